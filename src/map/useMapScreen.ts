// The map screen's state and handlers, composed of its parts: location
// resolution, the camera, the markers, the sheets and the boundary outlines.
// Here: the focus routine with its run mark, the scope, the candidate pin and
// its 100 m rule, zoom, and what the screen says when location is off.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import type { MainTabParamList } from '../navigation/routes';
import { GEODATA_ATTRIBUTION, ringToCoordinates } from '../geodata';
import { readUser } from '../session/storedIdentity';
import type { StoredUser } from '../session/userRecord';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import type { LatLng, Region } from '../platform/mapView/types';
import { permissions } from '../platform/permissions';
import { getDistance, LOCATING_TEXT } from '../reports';
import { LOCATION_OFF_HEADER } from '../reports';
import type { ViewScope } from '../reports';
import { onReportsWritten } from '../reports';
import { loadAndSyncReports } from '../reports';
import type { PointOfInterest } from '../reports/types';
import { useLocationResolution } from '../reports';
import { useBoundaryOutlines } from './useBoundaryOutlines';
import { useMapCamera } from './useMapCamera';
import { useReportMarkers } from './useReportMarkers';
import { useReportSheets } from './useReportSheets';

export const INITIAL_REGION: Region = {
  latitude: -17.825,
  longitude: 31.053,
  latitudeDelta: 0.0922,
  longitudeDelta: 0.0421,
};
export const PIN_RADIUS_M = 100;
export const LOCATION_OFF_TEXT = 'Location is off for Kestrin, so the map cannot show where you are.';
export const TOO_FAR_TEXT = 'Too far from you: tap inside the blue circle, within 100 m of where you are.';
const ZOOM_MS = 200;
/**
 * While a pin is placed the map shows at most this span around the member, so that the
 * 100 m circle is a target a finger can hit: 200 m of about 420 m, half a phone's width.
 */
const PLACING_SPAN = 0.004;
const PLACING_MS = 400;

export function useMapScreen() {
  const location = useLocationResolution();
  const { startRun, clearRun, loadAndCheckLocation, recordRegion, setAnimateToRegion, setCurrentUser } =
    location;
  const centerOn = useRoute<RouteProp<MainTabParamList, 'Map'>>().params?.centerOn;

  const [reports, setReports] = useState<PointOfInterest[]>([]);
  // Writes the map did not start (an upload retried in the background) show too.
  useEffect(() => onReportsWritten((list) => setReports(list as PointOfInterest[])), []);
  const [candidate, setCandidate] = useState<LatLng | null>(null);
  const [tooFar, setTooFar] = useState(false);
  const [scope, setScope] = useState<ViewScope>('local');
  const [user, setUser] = useState<StoredUser | null>(null);
  // Until the map, its outlines and a first list of reports are there, a hint says the map is loading.
  const [mapShown, setMapShown] = useState(false);
  const [listShown, setListShown] = useState(false);
  const showList = useRef((list: PointOfInterest[]) => {
    setReports(list);
    setListShown(true);
  }).current;

  const camera = useMapCamera({ centerOn, recordRegion, setAnimateToRegion });
  const cameraReady = camera.onMapReady;
  const onMapReady = useCallback(() => {
    cameraReady();
    setMapShown(true);
  }, [cameraReady]);
  const sheets = useReportSheets({
    reports,
    setReports,
    scope,
    user,
    area: location.currentArea,
    setCandidate,
  });
  const { markers, selectByKey, spot } = useReportMarkers({
    reports,
    scope,
    userId: user?.id,
    region: location.region,
    select: sheets.select,
    animateTo: camera.animateTo,
  });
  const baseOutlines = useBoundaryOutlines();

  // The focus routine: a new run on focus and on each change of scope or area.
  const { suburb, province } = location.currentArea;
  useFocusEffect(
    useCallback(() => {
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
        void loadAndSyncReports({ user: stored, scope, area: { suburb, province }, onList: showList });
      })();
      return clearRun;
    }, [scope, suburb, province, startRun, clearRun, loadAndCheckLocation, setCurrentUser, showList]),
  );

  const position = location.currentPosition;
  const outline = useMemo(() => {
    const feature = scope === 'local' ? location.suburbHighlight : location.districtHighlight;
    return feature ? ringToCoordinates(feature.ring) : null;
  }, [scope, location.suburbHighlight, location.districtHighlight]);

  // Close enough in that the circle can be hit; a map already closer stays as it is.
  const closeInOn = (at: LatLng) => {
    const region = location.region;
    if (region && region.longitudeDelta <= PLACING_SPAN && region.latitudeDelta <= PLACING_SPAN) return;
    const next = { ...at, latitudeDelta: PLACING_SPAN, longitudeDelta: PLACING_SPAN };
    recordRegion(next);
    camera.animateTo(next, PLACING_MS);
  };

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
    // A fix had before still places the member: only with none is location off.
    headerText:
      location.locationOff && !position && location.headerText === LOCATING_TEXT
        ? LOCATION_OFF_HEADER
        : location.headerText,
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
    spot,
    outline,
    position,
    candidate,
    map: camera.map,
    onMapReady,
    loading: !mapShown || !listShown || baseOutlines === undefined,
    onRegionChangeComplete: recordRegion,
    dataAttribution: GEODATA_ATTRIBUTION,
    baseOutlines,
    tooFar,
    handleMapPress(point: LatLng) {
      if (!position) return locationUnknown();
      const metres = getDistance(position.latitude, position.longitude, point.latitude, point.longitude);
      const far = metres > PIN_RADIUS_M;
      setCandidate(far ? null : point);
      setTooFar(far);
      if (far) closeInOn(position);
    },
    zoom(factor: number) {
      // A map that is showing but has reported no move yet still shows where it started.
      const region = location.region ?? (camera.isReady() ? INITIAL_REGION : null);
      if (!region) return;
      const next = {
        ...region,
        latitudeDelta: region.latitudeDelta * factor,
        longitudeDelta: region.longitudeDelta * factor,
      };
      recordRegion(next);
      camera.animateTo(next, ZOOM_MS);
    },
    placePinAtUserLocation() {
      if (!position) return locationUnknown();
      setTooFar(false);
      setCandidate({ latitude: position.latitude, longitude: position.longitude });
      closeInOn(position);
    },
    handleConfirmReport() {
      setTooFar(false);
      if (candidate) sheets.openNewReport(candidate);
    },
    newReport: sheets.newReport,
    detail: sheets.detail,
    imageUrl: sheets.imageUrl,
    closeImage: sheets.closeImage,
  };
}
