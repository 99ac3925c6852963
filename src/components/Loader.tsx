import { useEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { log } from '../log';
import { COLORS } from './colors';

interface LoaderProps {
  loading: boolean;
}

/** How long a wait may last before the overlay says it is still waiting. */
export const STILL_WAITING_MS = 5000;
export const STILL_WAITING_TEXT = 'Still waiting for the server…';

/**
 * Busy overlay: dims its own screen's content and swallows every touch there
 * while `loading` is true. It lies over the screen it is rendered in, never
 * over the tab bar, so the member can always go elsewhere; a wait of more than
 * a few seconds says so.
 */
export function Loader({ loading }: LoaderProps) {
  const [long, setLong] = useState(false);
  useEffect(() => {
    setLong(false);
    if (!loading) return undefined;
    const timer = setTimeout(() => setLong(true), STILL_WAITING_MS);
    // The back key must not leave the screen under the overlay: the work behind it is still running.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      log.info('close modal');
      return true;
    });
    return () => {
      clearTimeout(timer);
      back.remove();
    };
  }, [loading]);
  if (!loading) return null;
  return (
    <View style={styles.backdrop} testID="loader" aria-busy>
      <View style={styles.box}>
        <ActivityIndicator
          size="large"
          color={COLORS.primaryColor}
          accessibilityRole="progressbar"
          accessibilityLabel="Loading"
          testID="loader-indicator"
        />
      </View>
      {long ? (
        <Text style={styles.waiting} accessibilityLiveRegion="polite" role="status">
          {STILL_WAITING_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.busyOverlay,
  },
  box: {
    width: 100,
    height: 100,
    borderRadius: 10,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: {
    marginTop: 12,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: COLORS.surface,
    color: COLORS.textBody,
    fontSize: 15,
  },
});
