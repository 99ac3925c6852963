// The map on Android: react-native-maps with the Google provider.
import { forwardRef, memo, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import RNMapView, { Circle, Marker, Polygon, PROVIDER_GOOGLE } from 'react-native-maps';
import { COLORS } from '../../components/colors';
import type {
  MapCircleProps,
  MapDotProps,
  MapMarker,
  MapMarkersProps,
  MapPolygonProps,
  MapViewHandle,
  MapViewProps,
} from './types';

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const map = useRef<RNMapView>(null);
  const { onPress, onRegionChangeComplete } = props;
  // The ref is null until the map has mounted and after it is gone; a move asked for then is
  // dropped, not kept.
  useImperativeHandle(ref, () => ({
    animateToRegion: (region, durationMs) => map.current?.animateToRegion(region, durationMs),
  }));
  // The outer view takes the caller's style and the map fills it, so the attribution can lie over
  // the map as a later sibling.
  return (
    <View style={props.style}>
      <RNMapView
        ref={map}
        provider={PROVIDER_GOOGLE}
        style={StyleSheet.absoluteFill}
        initialRegion={props.initialRegion}
        showsUserLocation={props.showsUserLocation}
        onMapReady={props.onReady}
        onRegionChangeComplete={(region) => onRegionChangeComplete?.(region)}
        onPress={(event) => onPress?.(event.nativeEvent.coordinate)}
      >
        {props.children}
      </RNMapView>
      {props.dataAttribution ? (
        <Text style={styles.attribution} numberOfLines={2}>
          {props.dataAttribution}
        </Text>
      ) : null}
    </View>
  );
});

// The marker's view is turned into a bitmap once: tracking view changes stays
// on only until the dot has been drawn, and again after its look changes.
const DRAW_MS = 500;

export function MapDot({ coordinate, color, diameter, pending, accessibilityLabel, onPress }: MapDotProps) {
  // Holds just what the bitmap shows: red at 20 and not pending is "red|20|0", and turning pending
  // makes it "red|20|1". Position and label are left out because changing them needs no new
  // bitmap.
  const look = `${color}|${diameter}|${pending ? 1 : 0}`;
  // Starts as null, which equals no look, so the first render tracks.
  const [drawn, setDrawn] = useState<string | null>(null);
  useEffect(() => {
    // A new look within the wait cancels the old timer and starts a full one. With changes at 0
    // and 300 ms, tracking ends at about 800 ms.
    const timer = setTimeout(() => setDrawn(look), DRAW_MS);
    return () => clearTimeout(timer);
  }, [look]);
  // Tracking is worked out during render, so the render that brings a new look already has it on;
  // switching it on in an effect would come one render late.
  return (
    <Marker
      coordinate={coordinate}
      onPress={onPress}
      tracksViewChanges={drawn !== look}
      anchor={{ x: 0.5, y: 0.5 }}
      accessibilityLabel={accessibilityLabel}
    >
      <View
        style={[
          styles.dot,
          { backgroundColor: color, width: diameter, height: diameter, borderRadius: diameter / 2 },
          pending && styles.pending,
        ]}
      />
    </Marker>
  );
}

interface NativeMarkerProps {
  marker: MapMarker;
  tracksViewChanges: boolean;
  onPress: (key: string) => void;
}

/**
 * The default comparison looks at `marker` by reference: a list rebuilt with new objects renders
 * its markers again even when their values are equal.
 */
const NativeMarker = memo(function NativeMarker({
  marker: m,
  tracksViewChanges,
  onPress,
}: NativeMarkerProps) {
  const grouped = m.count !== undefined && m.count > 1;
  return (
    <Marker
      coordinate={m.coordinate}
      onPress={() => onPress(m.key)}
      tracksViewChanges={tracksViewChanges}
      anchor={{ x: 0.5, y: 0.5 }}
      accessibilityLabel={m.accessibilityLabel}
    >
      <View
        style={[
          styles.dot,
          { backgroundColor: m.color, width: m.diameter, height: m.diameter, borderRadius: m.diameter / 2 },
          m.pending && styles.pending,
          grouped && styles.group,
        ]}
      >
        {grouped ? <Text style={styles.count}>{m.count}</Text> : null}
      </View>
    </Marker>
  );
});

/**
 * The report markers as one layer. Their views become bitmaps once: the
 * layer tracks view changes for a moment after its set of markers changes
 * (one timer for all of them), then stops, so moving the map redraws nothing.
 */
export function MapMarkers({ markers, onPress }: MapMarkersProps) {
  // Keeps the newest handler in a ref so that the function given to the markers can stay the same.
  const press = useRef(onPress);
  // No dependency list, so the ref is brought up to date after each render of the layer.
  useEffect(() => {
    press.current = onPress;
  });
  // The initializer runs once, which gives one function for the layer's lifetime. It reads the ref
  // at the time of the press, so an inline `onPress` from the parent neither goes stale nor
  // defeats the markers' memo.
  const [stablePress] = useState(() => (key: string) => press.current(key));
  // Two markers may give "a|red|20|0|1;b|red|32|0|12"; a missing count is written as 1. The order
  // counts too, so a reordered list is tracked again. Coordinates are left out, so a marker that
  // only moves keeps its bitmap.
  const looks = useMemo(
    () =>
      markers.map((m) => `${m.key}|${m.color}|${m.diameter}|${m.pending ? 1 : 0}|${m.count ?? 1}`).join(';'),
    [markers],
  );
  const [drawn, setDrawn] = useState<string | null>(null);
  // The dependency is compared as text: a new array with the same looks does not restart the
  // timer.
  useEffect(() => {
    const timer = setTimeout(() => setDrawn(looks), DRAW_MS);
    return () => clearTimeout(timer);
  }, [looks]);
  // One flag for the whole layer: a change to one marker turns tracking on for all of them, and
  // each renders again when it goes on and when it goes off.
  const tracking = drawn !== looks;
  return (
    <>
      {markers.map((m) => (
        <NativeMarker key={m.key} marker={m} tracksViewChanges={tracking} onPress={stablePress} />
      ))}
    </>
  );
}

export function MapPolygon(props: MapPolygonProps) {
  // `tappable` comes after the spread, so it wins over a value in the props.
  return <Polygon {...props} tappable={false} />;
}

export function MapCircle(props: MapCircleProps) {
  return <Circle {...props} />;
}

const styles = StyleSheet.create({
  dot: { borderWidth: 2, borderColor: 'white' },
  pending: { opacity: 0.55, borderStyle: 'dashed' },
  group: { alignItems: 'center', justifyContent: 'center' },
  count: { color: COLORS.textOnFill, fontWeight: 'bold', fontSize: 13 },
  attribution: {
    position: 'absolute',
    left: 4,
    // Top left: the bottom of the map belongs to the screen's main button.
    top: 4,
    maxWidth: '70%',
    fontSize: 9,
    color: COLORS.textBody,
    backgroundColor: 'rgba(255,255,255,0.7)',
    paddingHorizontal: 3,
  },
});
