// The visible count of the member's reports that will still be sent, and a
// short note once the last of them has gone. It follows the stored list, so
// the map and the dashboard show the same figure.
import { StyleSheet, Text, View } from 'react-native';
import { useWaitingUploads } from '../reports';
import { COLORS } from '../components/colors';

export function pendingText(count: number): string {
  return `${count} ${count === 1 ? 'report' : 'reports'} waiting to upload`;
}
export const ALL_SENT_TEXT = 'All your reports have been uploaded.';

export function PendingUploads(): React.JSX.Element | null {
  const { count, allSent } = useWaitingUploads();
  if (count === 0 && !allSent) return null;
  return (
    <View style={styles.box} accessibilityRole="summary" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{count > 0 ? pendingText(count) : ALL_SENT_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    backgroundColor: COLORS.notice,
    borderRadius: 14,
    paddingVertical: 5,
    paddingHorizontal: 12,
    marginVertical: 4,
  },
  text: { color: COLORS.noticeText, fontSize: 13, fontWeight: 'bold' },
});
