// What the other features use of the reports' store, location and actions (the report
// record itself is public in types.ts).
export { NEW_REPORT_DESCRIPTION, createReportActions } from './actions';
export type { Draft, DraftType, ReportScreen } from './actions';
export { LOCATING_TEXT, clearLastKnownLocation, getDistance, readLastKnownLocation } from './location';
export type { CurrentArea } from './location';
export { LOCATION_OFF_HEADER, useLocationOff } from './locationOff';
export { photoAddress } from './photo';
export { forgetMemberMarks, onReportsWritten, readReports, rewriteFromServer } from './reportStore';
export { fetchAllReports } from './reportsApi';
export type { ViewScope } from './reportsApi';
export { loadAndSyncReports } from './sync';
export { statusLabel } from './statusLabel';
export { createdTime } from './time';
export { useLocationResolution } from './useLocationResolution';
export { acceptsDescription, wordsRemainingText } from './wordLimit';
export { refusedText } from './upload';
export { useWaitingUploads } from './useWaitingUploads';
