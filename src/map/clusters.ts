// Which markers the map draws for a region: every report of the view scope
// goes into one spatial index (built once per change of list, scope or
// member); a region then asks it for the reports and groups in and around
// the view. Far out, nearby reports fold into numbered groups; from street
// level in, every report has its own dot, unless that would be more dots than
// a phone's browser can move smoothly: then the groups stay until few are left.
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { LatLng, MapMarker, Region } from '../platform/mapView/types';
import { COLORS } from '../components/colors';

/** Zoom levels up to this one group nearby reports; closer in, each report is drawn alone. */
export const CLUSTER_MAX_ZOOM = 11;
const CLUSTER_RADIUS_PX = 50;
/** Closer in than this, a dense neighbourhood too is drawn a dot a report. */
const DENSE_MAX_ZOOM = 17;
/** The most single dots drawn in and around the view; more are grouped. */
export const MARKER_LIMIT = 250;

interface PointProps {
  index: number;
}

export interface MarkerIndex {
  markers: readonly MapMarker[];
  tree: Supercluster<PointProps>;
}

export function buildMarkerIndex(markers: readonly MapMarker[]): MarkerIndex {
  const tree = new Supercluster<PointProps>({ radius: CLUSTER_RADIUS_PX, maxZoom: DENSE_MAX_ZOOM });
  tree.load(
    markers.map((marker, index) => ({
      type: 'Feature' as const,
      properties: { index },
      geometry: {
        type: 'Point' as const,
        coordinates: [marker.coordinate.longitude, marker.coordinate.latitude],
      },
    })),
  );
  return { markers, tree };
}

/** The web map's zoom level for a region of this longitude span (256-pixel tiles, a phone-wide view). */
export function zoomOf(region: Region): number {
  return Math.max(0, Math.min(20, Math.log2(360 / region.longitudeDelta)));
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The markers for a region: the view and half a view's width and height around it, so
 * that a short pan shows markers at once. Without a region yet, every report alone, or
 * when they are too many, the closest grouping that keeps to the limit.
 */
export function markersFor(index: MarkerIndex, region: Region | null): MapMarker[] {
  if (!region) {
    if (index.markers.length <= MARKER_LIMIT) return [...index.markers];
    let fitting: MapMarker[] = [];
    for (let zoom = 0; zoom <= DENSE_MAX_ZOOM; zoom++) {
      const level = markersAt(index, [-180, -85, 180, 85], zoom);
      if (level.length > MARKER_LIMIT && zoom > 0) break;
      fitting = level;
    }
    return fitting;
  }
  const zoom = Math.floor(zoomOf(region));
  const halfLat = region.latitudeDelta;
  const halfLng = region.longitudeDelta;
  const bbox: [number, number, number, number] = [
    clamp(region.longitude - halfLng, -180, 180),
    clamp(region.latitude - halfLat, -85, 85),
    clamp(region.longitude + halfLng, -180, 180),
    clamp(region.latitude + halfLat, -85, 85),
  ];
  const alone = markersAt(index, bbox, zoom <= CLUSTER_MAX_ZOOM ? zoom : DENSE_MAX_ZOOM + 1);
  if (zoom > CLUSTER_MAX_ZOOM && zoom <= DENSE_MAX_ZOOM && alone.length > MARKER_LIMIT)
    return markersAt(index, bbox, zoom);
  return alone;
}

function markersAt(index: MarkerIndex, bbox: [number, number, number, number], zoom: number): MapMarker[] {
  return index.tree.getClusters(bbox, zoom).map((feature) => markerOf(index, feature));
}

function markerOf(
  index: MarkerIndex,
  feature: ReturnType<MarkerIndex['tree']['getClusters']>[number],
): MapMarker {
  const props = feature.properties as Partial<ClusterProperties> & Partial<PointProps>;
  if (props.cluster && props.cluster_id !== undefined) {
    const count = props.point_count ?? 0;
    const [longitude, latitude] = feature.geometry.coordinates;
    return {
      key: `cluster:${props.cluster_id}`,
      coordinate: { latitude, longitude },
      color: COLORS.primaryDark,
      diameter: count < 100 ? 32 : count < 1000 ? 38 : 44,
      accessibilityLabel: `${count} reports here. Zoom in`,
      count,
    };
  }
  return index.markers[props.index as number];
}

const sameSpot = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * The markers of reports that no zoom can part: the group's reports when all stand at
 * one spot, or those at the pressed report's spot. Fewer than two: none.
 */
export function reportsAtOneSpot(index: MarkerIndex, marker: MapMarker): MapMarker[] {
  let here: MapMarker[];
  if (marker.key.startsWith('cluster:')) {
    let leaves;
    try {
      leaves = index.tree.getLeaves(Number(marker.key.slice('cluster:'.length)), Infinity);
    } catch {
      return [];
    }
    here = leaves.map((leaf) => index.markers[leaf.properties.index]);
    if (!here.every((m) => sameSpot(m.coordinate, here[0].coordinate))) return [];
  } else {
    here = index.markers.filter((m) => sameSpot(m.coordinate, marker.coordinate));
  }
  return here.length > 1 ? here : [];
}

/** The region that opens a group: centred on it, at the zoom where it splits. */
export function regionOpening(index: MarkerIndex, marker: MapMarker, current: Region): Region | null {
  if (!marker.key.startsWith('cluster:')) return null;
  const id = Number(marker.key.slice('cluster:'.length));
  let zoom: number;
  try {
    zoom = index.tree.getClusterExpansionZoom(id);
  } catch {
    // The group belongs to an index built before the list changed.
    return null;
  }
  const longitudeDelta = 360 / 2 ** zoom;
  const latitudeDelta = longitudeDelta * (current.latitudeDelta / current.longitudeDelta);
  return { ...marker.coordinate, latitudeDelta, longitudeDelta };
}
