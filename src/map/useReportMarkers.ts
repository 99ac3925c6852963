// The markers of the view scope for the map's region, and what a press on one
// does: a group opens (the map zooms to where it splits), a report is selected.
// Reports at one spot cannot be parted by any zoom: a press there offers the
// choice of them.
import { useCallback, useMemo, useState } from 'react';
import type { MapMarker, Region } from '../platform/mapView/types';
import type { ViewScope } from '../reports';
import { isPending, reportKey, type PointOfInterest } from '../reports/types';
import { buildMarkerIndex, markersFor, regionOpening, reportsAtOneSpot } from './clusters';
import { markerLook } from './markers';
import { useLatest } from './useLatest';

const GROUP_OPEN_MS = 500;

interface MarkerDeps {
  reports: PointOfInterest[];
  scope: ViewScope;
  userId: unknown;
  region: Region | null;
  select: (report: PointOfInterest) => void;
  animateTo: (region: Region, ms: number) => void;
}

export function reportMarker(report: PointOfInterest, userId: unknown): MapMarker {
  const pending = isPending(report);
  return {
    key: reportKey(report.id),
    coordinate: { latitude: report.latitude, longitude: report.longitude },
    pending,
    accessibilityLabel: `Report: ${report.description}${pending ? ' (waiting for upload)' : ''}`,
    ...markerLook(report, { id: userId }),
  };
}

export function useReportMarkers({ reports, scope, userId, region, select, animateTo }: MarkerDeps) {
  // The index is built once per change of list, scope or member, not per render or move.
  const markerIndex = useMemo(
    () =>
      buildMarkerIndex(
        reports.filter((report) => report.scope === scope).map((report) => reportMarker(report, userId)),
      ),
    [reports, scope, userId],
  );
  const markers = useMemo(() => markersFor(markerIndex, region), [markerIndex, region]);
  const shown = useLatest({ reports, markerIndex, markers, region });
  const [atOneSpot, setAtOneSpot] = useState<PointOfInterest[]>([]);
  const reportOf = useCallback(
    (key: string) => shown.current.reports.find((r) => reportKey(r.id) === key),
    [shown],
  );
  const selectByKey = useCallback(
    (key: string) => {
      const now = shown.current;
      const pressed = now.markers.find((m) => m.key === key);
      const together = pressed ? reportsAtOneSpot(now.markerIndex, pressed) : [];
      if (together.length > 1) {
        const found = together.map((m) => reportOf(m.key)).filter((r) => r !== undefined);
        if (found.length > 1) return setAtOneSpot(found);
      }
      if (pressed && (pressed.count ?? 1) > 1) {
        const opening = now.region ? regionOpening(now.markerIndex, pressed, now.region) : null;
        if (opening) animateTo(opening, GROUP_OPEN_MS);
        return;
      }
      const report = reportOf(key);
      if (report) select(report);
    },
    [shown, select, animateTo, reportOf],
  );
  const spot = {
    reports: atOneSpot,
    choose(report: PointOfInterest) {
      setAtOneSpot([]);
      select(report);
    },
    close: () => setAtOneSpot([]),
  };
  return { markers, selectByKey, spot };
}
