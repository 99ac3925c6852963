// The map screen's state and handlers: the focus routine with its run mark,
// the report list and the scope filter, the candidate pin and its 100 m
// rule, zoom, centring, the sheets, and the report actions wired to them.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { MainTabParamList } from '../app/routes';
import { GEODATA_ATTRIBUTION, loadBoundaries, preloadBoundaries, ringToCoordinates } from '../geodata';
import { readUser } from '../identity/storedIdentity';
import { describeError, type StoredUser } from '../identity/userRecord';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import type { LatLng, MapMarker, MapViewHandle, Region } from '../platform/mapView.types';
import { createReportActions, type Draft, type ReportScreen } from '../reports/actions';
import { getDistance, LOCATING_TEXT } from '../reports/location';
import { permissions } from '../platform/permissions';
import type { ViewScope } from '../reports/reportsApi';
import { loadAndSyncReports } from '../reports/sync';
import { acceptsDescription } from '../reports/time';
import { isPending, reportKey, sameId, type PointOfInterest } from '../reports/types';
import { useLocationResolution } from '../reports/useLocationResolution';
import { buildMarkerIndex, markersFor, regionOpening } from './clusters';
import { markerLook } from './markers';

export const INITIAL_REGION: Region = {
  latitude: -17.825,
  longitude: 31.053,
  latitudeDelta: 0.0922,
  longitudeDelta: 0.0421,
};
export const PIN_RADIUS_M = 100;
export const LOCATION_OFF_TEXT = 'Location is off for Kestrin, so the map cannot show where you are.';

export function useMapScreen() {
  const location = useLocationResolution();
  const { startRun, clearRun, loadAndCheckLocation, recordRegion, setAnimateToRegion, setCurrentUser } =
    location;
  const navigation = useNavigation();
  const centerOn = useRoute<RouteProp<MainTabParamList, 'Map'>>().params?.centerOn;

  const [reports, setReports] = useState<PointOfInterest[]>([]);
  const [selected, setSelected] = useState<PointOfInterest | null>(null);
  const [editedDescription, setEditedDescription] = useState('');
  const [editedStatus, setEditedStatus] = useState('safe');
  const [candidate, setCandidate] = useState<LatLng | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [newReportShown, setNewReportShown] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [scope, setScope] = useState<ViewScope>('local');
  const [user, setUser] = useState<StoredUser | null>(null);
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

  // The actions read the latest committed values when they run.
  const latest = useRef({
    selected: current,
    editedDescription,
    editedStatus,
    draft,
    scope,
    user,
    area: location.currentArea,
  });
  useLayoutEffect(() => {
    latest.current = {
      selected: current,
      editedDescription,
      editedStatus,
      draft,
      scope,
      user,
      area: location.currentArea,
    };
  });

  // The map may not exist yet (the web map loads lazily): the latest wanted move waits for it.
  const map = useRef<MapViewHandle>(null);
  const mapReady = useRef(false);
  const wanted = useRef<{ region: Region; ms: number } | null>(null);
  const animateTo = useCallback((region: Region, ms: number) => {
    if (mapReady.current && map.current) map.current.animateToRegion(region, ms);
    else wanted.current = { region, ms };
  }, []);
  const onMapReady = useCallback(() => {
    mapReady.current = true;
    const move = wanted.current;
    wanted.current = null;
    if (move) map.current?.animateToRegion(move.region, move.ms);
  }, []);
  useEffect(() => {
    setAnimateToRegion(animateTo);
    return () => setAnimateToRegion(null);
  }, [animateTo, setAnimateToRegion]);
  useEffect(() => {
    if (centerOn) {
      const target = {
        latitude: centerOn[1],
        longitude: centerOn[0],
        latitudeDelta: 0.01,
        longitudeDelta: 0.01,
      };
      // Recorded at once: a first fix arriving during the move must not take the map elsewhere.
      recordRegion(target);
      animateTo(target, 1000);
    }
  }, [centerOn, animateTo, recordRegion]);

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
      setDraftPhoto: (photo) => setDraft((current) => (current ? { ...current, photo } : current)),
      closeNewReport: () => setNewReportShown(false),
      clearCandidateIf: (previous) => setCandidate((current) => (current === previous ? null : current)),
      setChatStarting,
      openChat: (params) => navigation.navigate('ChatScreen', params),
    };
    return createReportActions(screen);
  });

  // The focus routine: a new run on focus and on each change of scope or area.
  const { suburb, province } = location.currentArea;
  const boundariesAsked = useRef(false);
  const [baseOutlines, setBaseOutlines] = useState<readonly (readonly number[])[]>();
  useFocusEffect(
    useCallback(() => {
      if (!boundariesAsked.current) {
        boundariesAsked.current = true;
        preloadBoundaries();
        // The web map draws them as its base layer where no tile server answers.
        loadBoundaries()
          .then((sets) =>
            setBaseOutlines([...sets.districts, ...sets.suburbs].map((feature) => feature.ring)),
          )
          .catch(() => undefined);
      }
      const mark = startRun();
      void (async () => {
        let stored: StoredUser | null = null;
        try {
          stored = await readUser();
        } catch (error) {
          log.warn('Could not read the stored user.', describeError(error));
        }
        if (!mark.active) return;
        setUser(stored);
        setCurrentUser(stored);
        void loadAndCheckLocation(mark);
        void loadAndSyncReports({ user: stored, scope, area: { suburb, province }, onList: setReports });
      })();
      return clearRun;
    }, [scope, suburb, province, startRun, clearRun, loadAndCheckLocation, setCurrentUser]),
  );

  // The scope filter runs once per change of list, scope or member, not per render.
  const userId = user?.id;
  const markerIndex = useMemo(
    () =>
      buildMarkerIndex(
        reports
          .filter((report) => report.scope === scope)
          .map((report): MapMarker => {
            const pending = isPending(report);
            return {
              key: reportKey(report.id),
              coordinate: { latitude: report.latitude, longitude: report.longitude },
              pending,
              accessibilityLabel: `Report: ${report.description}${pending ? ' (waiting for upload)' : ''}`,
              ...markerLook(report, { id: userId }),
            };
          }),
      ),
    [reports, scope, userId],
  );
  const region = location.region;
  const markers = useMemo(() => markersFor(markerIndex, region), [markerIndex, region]);
  const reportsRef = useRef(reports);
  const shownRef = useRef({ markerIndex, markers, region });
  useLayoutEffect(() => {
    reportsRef.current = reports;
    shownRef.current = { markerIndex, markers, region };
  });
  const selectByKey = useCallback(
    (key: string) => {
      const shown = shownRef.current;
      const group = shown.markers.find((m) => m.key === key && (m.count ?? 1) > 1);
      if (group && shown.region) {
        const opening = regionOpening(shown.markerIndex, group, shown.region);
        if (opening) animateTo(opening, 500);
        return;
      }
      const report = reportsRef.current.find((r) => reportKey(r.id) === key);
      if (report) select(report);
    },
    [select, animateTo],
  );

  const position = location.currentPosition;
  const outline = useMemo(() => {
    const feature = scope === 'local' ? location.suburbHighlight : location.districtHighlight;
    return feature ? ringToCoordinates(feature.ring) : null;
  }, [scope, location.suburbHighlight, location.districtHighlight]);

  const wordLimitReached = () =>
    alerts.alert('Word Limit Reached', 'The description cannot exceed 30 words.');

  // Waiting for a first fix is not the same as having none to wait for.
  const locationUnknown = () =>
    location.locationOff
      ? alerts.alert(
          'Location Off',
          `${LOCATION_OFF_TEXT} Allow location for Kestrin, then press "Try Again".`,
        )
      : alerts.alert(
          'Location Unknown',
          'Cannot determine your current location. Please wait for the GPS to lock on.',
        );

  return {
    headerText:
      location.locationOff && location.headerText === LOCATING_TEXT ? 'Location is off' : location.headerText,
    locationOff: location.locationOff && !position,
    retryLocation() {
      void (async () => {
        try {
          await permissions.request('location');
        } catch (error) {
          log.warn('Could not ask for the location permission.', describeError(error));
        }
        void loadAndCheckLocation(startRun());
      })();
    },
    openAppSettings: permissions.openAppSettings
      ? () => void permissions.openAppSettings?.().catch(() => undefined)
      : undefined,
    scope,
    setScope,
    markers,
    selectByKey,
    outline,
    position,
    candidate,
    map,
    onMapReady,
    onRegionChangeComplete: recordRegion,
    dataAttribution: GEODATA_ATTRIBUTION,
    baseOutlines,
    handleMapPress(point: LatLng) {
      if (!position) return locationUnknown();
      const metres = getDistance(position.latitude, position.longitude, point.latitude, point.longitude);
      setCandidate(metres > PIN_RADIUS_M ? null : point);
    },
    zoom(factor: number) {
      // A map that is showing but has reported no move yet still shows where it started.
      const region = location.region ?? (mapReady.current ? INITIAL_REGION : null);
      if (!region) return;
      const next = {
        ...region,
        latitudeDelta: region.latitudeDelta * factor,
        longitudeDelta: region.longitudeDelta * factor,
      };
      recordRegion(next);
      animateTo(next, 200);
    },
    placePinAtUserLocation() {
      if (!position) return locationUnknown();
      setCandidate({ latitude: position.latitude, longitude: position.longitude });
    },
    handleConfirmReport() {
      if (!candidate) return;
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
        setDraft((current) => (current ? { ...current, ...patch } : current));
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
