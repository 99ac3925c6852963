// The "Map" tab: the member's area with its reports, the candidate pin and
// the sheets to create, read, edit and discuss reports.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { MapCircle, MapDot, MapMarkers, MapPolygon, MapView } from '../platform/mapView';
import { DetailSheet } from './DetailSheet';
import { ImageViewer } from './ImageViewer';
import { NewReportSheet } from './NewReportSheet';
import { PendingUploads } from './PendingUploads';
import { SpotChoiceSheet } from './SpotChoiceSheet';
import { INITIAL_REGION, LOCATION_OFF_TEXT, PIN_RADIUS_M, TOO_FAR_TEXT, useMapScreen } from './useMapScreen';

/**
 * Each pair holds the value given to s.setScope and the text on its button, in the order shown
 * from left to right. "as const" keeps the values as the literals 'local' and 'provincial' instead
 * of widening them to string. The value is also the React key of its button, so it must stay
 * unique.
 */
const SCOPES = [
  ['local', 'Local'],
  ['provincial', 'Provincial'],
] as const;

/**
 * Holds no state of its own: a press calls a handler from useMapScreen, and the next render shows
 * the outcome. Which notes, pins and button texts appear follows from the values of that one hook,
 * so a change in behaviour usually belongs there and a change in layout here.
 */
export function MapScreen(): React.JSX.Element {
  // Called once and before any branch, as React requires of hooks. The map, the notes and the
  // sheets below read this same result, so within one render they agree on the scope, the
  // candidate and the position. PendingUploads is the exception: it gets no props from here.
  const s = useMapScreen();
  // Only 'local' is tested, so any other scope takes the provincial colours and the wider line, 3
  // instead of 2. The object is spread into MapPolygon, so its keys must be prop names of that
  // component, and it goes unused while s.outline is empty.
  const outlineStyle =
    s.scope === 'local'
      ? { strokeColor: COLORS.localOutline, strokeWidth: 2, fillColor: COLORS.localFill }
      : { strokeColor: COLORS.provincialOutline, strokeWidth: 3, fillColor: COLORS.provincialFill };
  // Within mapArea, later siblings lie over the map, so MapView has to come first. The loading
  // note has pointerEvents "none" so that touches pass through it to the map. A zoom factor below
  // 1 zooms in, and 0.5 and 2 cancel out: 0.5 × 2 = 1. The two notes share one style and place, so
  // the too-far note waits until s.locationOff is false. The bottom button picks both its text and
  // its handler by s.candidate; keep the two tests alike, or the text would promise another action
  // than the press performs.
  return (
    <SafeAreaView style={styles.screen} edges={['top']} role="main">
      <View style={styles.header}>
        <Text style={styles.place} accessibilityRole="header">
          {s.headerText}
        </Text>
        <View style={styles.toggle}>
          {SCOPES.map(([scope, label]) => (
            <Button
              key={scope}
              text={label}
              variant="text"
              selected={s.scope === scope}
              onPress={() => s.setScope(scope)}
              style={[styles.scope, s.scope === scope && styles.scopeOn]}
              textStyle={s.scope === scope ? styles.scopeTextOn : styles.scopeText}
            />
          ))}
        </View>
        <PendingUploads />
      </View>
      <View style={styles.mapArea}>
        <MapView
          ref={s.map}
          style={StyleSheet.absoluteFill}
          initialRegion={INITIAL_REGION}
          showsUserLocation
          userPosition={s.position}
          onReady={s.onMapReady}
          onRegionChangeComplete={s.onRegionChangeComplete}
          onPress={s.handleMapPress}
          dataAttribution={s.dataAttribution}
          baseOutlines={s.baseOutlines}
        >
          {s.outline ? <MapPolygon coordinates={s.outline} {...outlineStyle} /> : null}
          {s.position ? (
            <MapCircle
              center={s.position}
              radius={PIN_RADIUS_M}
              strokeColor={COLORS.positionOutline}
              strokeWidth={1}
              fillColor={COLORS.localFill}
            />
          ) : null}
          <MapMarkers markers={s.markers} onPress={s.selectByKey} />
          {s.candidate ? (
            <MapDot
              coordinate={s.candidate}
              color={COLORS.newReportPin}
              diameter={20}
              accessibilityLabel="New report location"
            />
          ) : null}
        </MapView>
        {s.loading ? (
          <View style={styles.loading} accessibilityLiveRegion="polite" pointerEvents="none">
            <Text style={styles.loadingText}>Loading the map…</Text>
          </View>
        ) : null}
        <View style={styles.zoom}>
          {(
            [
              ['+', 'Zoom in', 0.5],
              ['-', 'Zoom out', 2],
            ] as const
          ).map(([text, label, factor]) => (
            <Button
              key={text}
              text={text}
              label={label}
              variant="secondary"
              fill={COLORS.surface}
              onPress={() => s.zoom(factor)}
              style={styles.zoomButton}
              textStyle={styles.zoomText}
            />
          ))}
        </View>
        {s.locationOff ? (
          <View style={styles.off} accessibilityRole="alert">
            <Text style={styles.offText}>{LOCATION_OFF_TEXT}</Text>
            <View style={styles.offButtons}>
              <OffButton label="Try Again" onPress={s.retryLocation} />
              {s.openAppSettings ? <OffButton label="Open Settings" onPress={s.openAppSettings} /> : null}
            </View>
          </View>
        ) : null}
        {s.tooFar && !s.locationOff ? (
          <View style={styles.off} accessibilityRole="alert">
            <Text style={styles.offText}>{TOO_FAR_TEXT}</Text>
          </View>
        ) : null}
        <Button
          text={s.candidate ? 'Confirm Report at this Location' : 'Place Pin at My Location'}
          onPress={s.candidate ? s.handleConfirmReport : s.placePinAtUserLocation}
          style={styles.bottomButton}
          textStyle={styles.bottomText}
        />
      </View>
      <SpotChoiceSheet reports={s.spot.reports} onChoose={s.spot.choose} onClose={s.spot.close} />
      <DetailSheet {...s.detail} />
      <NewReportSheet {...s.newReport} />
      <ImageViewer url={s.imageUrl} onClose={s.closeImage} />
    </SafeAreaView>
  );
}

/** A button of the location-off note: its text is its name. */
function OffButton({ label, onPress }: { label: string; onPress: () => void }): React.JSX.Element {
  // onPress is required here, so the caller renders "Open Settings" only when s.openAppSettings
  // exists. Unlike the zoom buttons, whose '+' and '-' need a spoken label, this one passes only
  // its text.
  return (
    <Button
      text={label}
      variant="secondary"
      fill={COLORS.surfaceMuted}
      onPress={onPress}
      style={styles.offButton}
      textStyle={styles.offButtonText}
    />
  );
}

/**
 * Some numbers depend on each other. The toggle's radius of 20 less its padding of 3 gives the 17
 * of the scope buttons, which keeps the corners parallel. The notes start at bottom 84 to clear
 * the bottom button: its offset of 20 and twice its padding of 14 make 48, leaving 36 for its line
 * of text and the gap. Raise 84 if that button grows. The zoom buttons set padding to 0 so that
 * the 22-point sign has the full 40 by 40 box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  header: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    backgroundColor: COLORS.surface,
  },
  place: { fontWeight: 'bold', fontSize: 18, marginBottom: 8 },
  toggle: { flexDirection: 'row', borderRadius: 20, backgroundColor: COLORS.surfaceMuted, padding: 3 },
  scope: { paddingVertical: 6, paddingHorizontal: 18, borderRadius: 17 },
  scopeOn: { backgroundColor: COLORS.primaryDark },
  scopeText: { color: COLORS.textBody, fontWeight: 'normal' },
  scopeTextOn: { color: COLORS.textOnFill, fontWeight: 'bold' },
  mapArea: { flex: 1 },
  zoom: { position: 'absolute', top: 12, right: 12, gap: 8 },
  loading: {
    position: 'absolute',
    top: 40,
    alignSelf: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    paddingVertical: 6,
    paddingHorizontal: 14,
    elevation: 3,
  },
  loadingText: { color: COLORS.textBody, fontSize: 14 },
  zoomButton: { width: 40, height: 40, padding: 0, elevation: 3 },
  zoomText: { fontSize: 22 },
  bottomButton: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 20,
    padding: 14,
    borderRadius: 10,
  },
  bottomText: { fontSize: 16 },
  off: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 84,
    backgroundColor: COLORS.surface,
    borderRadius: 10,
    padding: 12,
    gap: 8,
    elevation: 3,
  },
  offText: { color: COLORS.textBody, fontSize: 14 },
  offButtons: { flexDirection: 'row', gap: 12 },
  offButton: { paddingVertical: 8, paddingHorizontal: 14 },
  offButtonText: { color: COLORS.primaryDark },
});
