// The map's sheets and the report actions behind them: the detail view of the
// selected report with its editor values, the new-report dialog with its
// draft, and the photo viewer. The actions read the screen's latest values
// when they run, through one adapter.
import { useCallback, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { StoredUser } from '../session/userRecord';
import { alerts } from '../platform/alerts';
import type { LatLng } from '../platform/mapView/types';
import { createReportActions, type Draft, type ReportScreen } from '../reports';
import type { CurrentArea } from '../reports';
import type { ViewScope } from '../reports';
import { acceptsDescription } from '../reports';
import { sameId, type PointOfInterest } from '../reports/types';
import { useLatest } from './useLatest';

interface SheetDeps {
  reports: PointOfInterest[];
  setReports: (list: PointOfInterest[]) => void;
  scope: ViewScope;
  user: StoredUser | null;
  area: CurrentArea;
  setCandidate: Dispatch<SetStateAction<LatLng | null>>;
}

const wordLimitReached = () => alerts.alert('Word Limit Reached', 'The description cannot exceed 30 words.');

export function useReportSheets({ reports, setReports, scope, user, area, setCandidate }: SheetDeps) {
  const navigation = useNavigation();
  const [selected, setSelected] = useState<PointOfInterest | null>(null);
  const [editedDescription, setEditedDescription] = useState('');
  const [editedStatus, setEditedStatus] = useState('safe');
  const [draft, setDraft] = useState<Draft | null>(null);
  const [newReportShown, setNewReportShown] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [chatStarting, setChatStarting] = useState(false);

  const select = useCallback((report: PointOfInterest | null) => {
    setSelected(report);
    if (report) {
      setEditedDescription(report.description);
      setEditedStatus(report.status);
    }
  }, []);

  // The sheet shows the record as the list now holds it (an upload that ends while it is
  // open gives it its server id), keeping what the member has typed.
  const current = useMemo(
    () => (selected ? (reports.find((r) => sameId(r.id, selected.id)) ?? selected) : null),
    [selected, reports],
  );

  const latest = useLatest({ selected: current, editedDescription, editedStatus, draft, scope, user, area });
  const [actions] = useState(() => {
    const screen: ReportScreen = {
      selected: () => latest.current.selected,
      edited: () => ({ description: latest.current.editedDescription, status: latest.current.editedStatus }),
      draft: () => latest.current.draft,
      scope: () => latest.current.scope,
      area: () => latest.current.area,
      currentUser: () => latest.current.user,
      showList: setReports,
      select,
      setDraftPhoto: (photo) => setDraft((now) => (now ? { ...now, photo } : now)),
      closeNewReport: () => setNewReportShown(false),
      clearCandidateIf: (previous) => setCandidate((now) => (now === previous ? null : now)),
      setChatStarting,
      openChat: (params) => navigation.navigate('ChatScreen', params),
    };
    return createReportActions(screen);
  });

  return {
    select,
    /** Opens the new-report dialog for a candidate location. */
    openNewReport(candidate: LatLng) {
      // The default text is the field's placeholder, sent only when the field is left empty.
      setDraft({ candidate, description: '', photo: null, type: 'general_poi' });
      setNewReportShown(true);
    },
    newReport: {
      draft,
      visible: newReportShown,
      onChange: (patch: Partial<Pick<Draft, 'description' | 'type'>>) => {
        const previous = draft?.description ?? '';
        if (patch.description !== undefined && !acceptsDescription(previous, patch.description)) {
          wordLimitReached();
          return;
        }
        setDraft((now) => (now ? { ...now, ...patch } : now));
      },
      onTakePhoto: () => void actions.takePhotoForNewPin(),
      onCancel: () => {
        setNewReportShown(false);
        setCandidate(null);
      },
      onSave: () => void actions.submitPin(draft?.photo ?? null, draft?.description ?? ''),
      onRequestClose: () => setNewReportShown(false),
    },
    detail: {
      report: current,
      user,
      description: editedDescription,
      status: editedStatus,
      chatStarting,
      onDescriptionChange(text: string) {
        if (!acceptsDescription(editedDescription, text)) {
          wordLimitReached();
          return;
        }
        setEditedDescription(text);
      },
      onStatusChange: setEditedStatus,
      onClose: () => select(null),
      onSave: () => void actions.handleSaveChanges(),
      onDelete: actions.handleDeleteReport,
      onSubscribe: (report: PointOfInterest) =>
        void actions.handleSubscription(report.server_id as string | number, !report.is_subscribed),
      onMessage: (report: PointOfInterest) => void actions.handleStartOneOnOneChat(report.author),
      onOpenImage: setImageUrl,
    },
    imageUrl,
    closeImage: () => setImageUrl(null),
  };
}
