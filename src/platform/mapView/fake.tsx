// Plain views in place of the map: markers are buttons named by their label,
// outlines and circles carry their props. The map view answers `mapPress` and
// `regionChangeComplete` events fired on it, records animations, and counts
// how often marker views render.
import { forwardRef, memo, useEffect, useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';
import type {
  MapCircleProps,
  MapDotProps,
  MapMarker,
  MapMarkersProps,
  MapPolygonProps,
  MapViewHandle,
  MapViewProps,
} from './types';

/**
 * Lives outside React: changing it renders nothing, and its values last from one test to the next
 * in the same test file until `resetMapView` is called.
 */
export const mapViewState = {
  dotRenders: 0,
  layerRenders: 0,
  animations: [] as { region: MapViewProps['initialRegion']; durationMs: number }[],
  /** When false the map is not ready until `makeMapReady` (as the web map loads lazily). */
  readyAtOnce: true,
  onReady: undefined as (() => void) | undefined,
};

export function resetMapView(): void {
  mapViewState.dotRenders = 0;
  mapViewState.layerRenders = 0;
  // A new array instead of an emptied one, so a list that a test took earlier keeps its entries.
  mapViewState.animations = [];
  mapViewState.readyAtOnce = true;
  mapViewState.onReady = undefined;
}

/**
 * Does nothing unless a map has mounted with `readyAtOnce` false. The callback stays stored, so a
 * second call runs it again.
 */
export function makeMapReady(): void {
  mapViewState.onReady?.();
}

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  useImperativeHandle(ref, () => ({
    // Only records the request; no `regionChangeComplete` follows, so a test that needs one fires
    // it itself.
    animateToRegion: (region, durationMs) => mapViewState.animations.push({ region, durationMs }),
  }));
  const { onReady } = props;
  // `readyAtOnce` is read when the effect runs, so set it before rendering. The effect depends on
  // the callback's identity: an inline `onReady` is called again after each render of the parent.
  useEffect(() => {
    if (mapViewState.readyAtOnce) onReady?.();
    else mapViewState.onReady = onReady;
  }, [onReady]);
  // The map props go in as a spread object because View's own types do not declare them; on the
  // host view, fired events find their handlers by these names.
  return (
    <View
      testID="map"
      style={props.style}
      {...{
        onMapPress: props.onPress,
        onRegionChangeComplete: props.onRegionChangeComplete,
        initialRegion: props.initialRegion,
        dataAttribution: props.dataAttribution,
      }}
    >
      {props.children}
    </View>
  );
});

export function MapDot(props: MapDotProps) {
  // Counted in the render body, in the same counter as the markers of `MapMarkers`.
  mapViewState.dotRenders++;
  return (
    <Pressable
      testID="map-dot"
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      style={{
        backgroundColor: props.color,
        width: props.diameter,
        height: props.diameter,
        opacity: props.pending ? 0.55 : 1,
      }}
      {...{ coordinate: props.coordinate, pending: props.pending }}
    />
  );
}

/**
 * With three markers and one new colour, a render adds 1 to `dotRenders`. A new `onPress` function
 * makes it 3, since the comparison below includes the handler's identity.
 */
const FakeMarker = memo(
  function FakeMarker({ marker: m, onPress }: { marker: MapMarker; onPress: (key: string) => void }) {
    mapViewState.dotRenders++;
    // A missing count and a count of 1 are both a plain dot; a group starts at 2.
    const grouped = m.count !== undefined && m.count > 1;
    return (
      <Pressable
        testID={grouped ? 'map-cluster' : 'map-dot'}
        accessibilityRole="button"
        accessibilityLabel={m.accessibilityLabel}
        onPress={() => onPress(m.key)}
        style={{
          backgroundColor: m.color,
          width: m.diameter,
          height: m.diameter,
          opacity: m.pending ? 0.55 : 1,
        }}
        {...{ coordinate: m.coordinate, pending: m.pending, count: m.count }}
      />
    );
  },
  // Like the real layers: a marker is drawn again only when what it shows changes.
  (a, b) =>
    a.onPress === b.onPress &&
    a.marker.key === b.marker.key &&
    a.marker.color === b.marker.color &&
    a.marker.diameter === b.marker.diameter &&
    a.marker.pending === b.marker.pending &&
    a.marker.count === b.marker.count &&
    a.marker.accessibilityLabel === b.marker.accessibilityLabel &&
    a.marker.coordinate.latitude === b.marker.coordinate.latitude &&
    a.marker.coordinate.longitude === b.marker.coordinate.longitude,
);

export function MapMarkers({ markers, onPress }: MapMarkersProps) {
  // The layer itself is not memoized, so this rises with each render of its parent even when no
  // marker is drawn again.
  mapViewState.layerRenders++;
  return (
    <>
      {markers.map((m) => (
        <FakeMarker key={m.key} marker={m} onPress={onPress} />
      ))}
    </>
  );
}

export function MapPolygon(props: MapPolygonProps) {
  return <View testID="map-polygon" {...props} />;
}

export function MapCircle(props: MapCircleProps) {
  return <View testID="map-circle" {...props} />;
}
