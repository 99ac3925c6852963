// What a list shows before the server has answered, and the line over a list
// that came from the device because the server could not be reached: a list
// is called empty only when the server said so.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { connectivity } from '../platform/connectivity';
import { COLORS } from './colors';
import { STILL_WAITING_MS, STILL_WAITING_TEXT } from './Loader';

/** A list's first load: not answered yet, answered by the server, or failed. */
export type LoadState = 'loading' | 'answered' | 'failed';

/** An indicator with what is loading; after a few seconds it says it is still waiting. */
export function LoadingState({ label }: { label: string }): React.JSX.Element {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), STILL_WAITING_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.loading} role="status">
      <ActivityIndicator
        size="large"
        color={COLORS.primaryColor}
        accessibilityRole="progressbar"
        accessibilityLabel={label}
      />
      <Text style={styles.label}>{label}</Text>
      {long ? <Text style={styles.label}>{STILL_WAITING_TEXT}</Text> : null}
    </View>
  );
}

/** Why the list shown may be old: the device is offline, or the server did not answer. */
export function staleText(): string {
  return connectivity.isOnline()
    ? 'Could not reach the server: this list may be out of date.'
    : 'You are offline: this list may be out of date.';
}

export function StaleNote(): React.JSX.Element {
  return (
    <Text style={styles.stale} role="status" accessibilityLiveRegion="polite">
      {staleText()}
    </Text>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  label: { marginTop: 8, fontSize: 15, color: COLORS.muted, textAlign: 'center' },
  stale: {
    backgroundColor: COLORS.notice,
    color: COLORS.noticeText,
    fontSize: 13,
    paddingVertical: 6,
    paddingHorizontal: 12,
    textAlign: 'center',
  },
});
