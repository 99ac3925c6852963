// The visible count of reports made on this device that the back end does not
// have yet, and a short note once the last of them has gone. It follows the
// stored list, so the map and the dashboard show the same figure.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { log } from '../log';
import { onReportsWritten, readReports } from '../reports';
import { isPending, type PointOfInterest } from '../reports/types';
import { COLORS } from '../components/colors';

const NOTE_MS = 4000;

export function pendingText(count: number): string {
  return `${count} ${count === 1 ? 'report' : 'reports'} waiting to upload`;
}
export const ALL_SENT_TEXT = 'All your reports have been uploaded.';

const countPending = (list: readonly PointOfInterest[]) => list.filter(isPending).length;

export function PendingUploads(): React.JSX.Element | null {
  const [count, setCount] = useState(0);
  const [note, setNote] = useState(false);
  const last = useRef(0);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (next: number) => {
      if (!live) return;
      if (last.current > 0 && next === 0) {
        setNote(true);
        clearTimeout(timer);
        timer = setTimeout(() => setNote(false), NOTE_MS);
      } else if (next > 0) {
        setNote(false);
      }
      last.current = next;
      setCount(next);
    };
    const stop = onReportsWritten((list) => show(countPending(list)));
    readReports()
      .then((list) => show(countPending(list)))
      .catch((error: unknown) => log.warn('Could not count the reports waiting to upload.', String(error)));
    return () => {
      live = false;
      clearTimeout(timer);
      stop();
    };
  }, []);
  if (count === 0 && !note) return null;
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
