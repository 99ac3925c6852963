export { API_END_POINTS, imageUrl } from './endpoints';
export { clearKeptReplies, withTokenClient } from './client';
export { failureResponse } from './http';
export { readAnswer, replyData, replyError, type Reply } from './reply';
export * from './requests';
