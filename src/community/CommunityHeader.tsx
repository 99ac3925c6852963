// The parts above the selected tab's content: the watch box, the tab bar, the
// feed bar and (on the Feed tab) the information card.
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { LoadingState, StaleNote, type LoadState } from '../components/LoaderStates';
import { photoAddress } from '../reports';
import { statusLabel } from '../reports';
import { reportKey, type PointOfInterest } from '../reports/types';
import type { CommunityTab } from './useCommunityScreen';

/**
 * Drawn left to right in this order. The tab value is what onSelect receives and what selected is
 * compared with, while the label is both the visible text and the accessibility label, so "Direct"
 * is shown as "Direct Messages".
 */
const TABS: { tab: CommunityTab; label: string }[] = [
  { tab: 'Groups', label: 'Community Groups' },
  { tab: 'Direct', label: 'Direct Messages' },
  { tab: 'Feed', label: 'Feed' },
];

/**
 * Looks first at whether reports is empty and then at state. Rows already known stay visible while
 * state is "loading", and when it is "failed" they get a StaleNote above them. With no rows,
 * "loading" shows the loading line, "failed" the message to pull down, and any other state says
 * that nothing is being watched. Because state defaults to "answered", a caller that leaves it out
 * with an empty list gets that last message.
 */
export function WatchBox({
  reports,
  state = 'answered',
  onOpen,
}: {
  reports: readonly PointOfInterest[];
  /** Whether the server has answered; a list not answered is never called empty. */
  state?: LoadState;
  onOpen: (report: PointOfInterest) => void;
}): React.JSX.Element {
  return (
    <View style={styles.box}>
      <Text style={styles.boxTitle}>Community Watch List</Text>
      {state === 'failed' && reports.length > 0 ? <StaleNote /> : null}
      {reports.length === 0 ? (
        state === 'loading' ? (
          <LoadingState label="Loading the watch list…" />
        ) : (
          <Text style={styles.empty}>
            {state === 'failed'
              ? 'Could not load the watch list. Pull down to try again.'
              : 'No places are being watched yet. Add one from the Map screen.'}
          </Text>
        )
      ) : (
        // A long watch list scrolls inside its box instead of pushing the tabs and the feed off the screen.
        <ScrollView testID="watch-list" style={styles.watchList} nestedScrollEnabled>
          {reports.map((report) => (
            <Pressable
              key={reportKey(report.id)}
              accessibilityRole="button"
              accessibilityHint="Shows it on the map"
              style={styles.watchRow}
              onPress={() => onOpen(report)}
            >
              {report.image_path ? (
                <Image source={{ uri: photoAddress(report.image_path) }} style={styles.photo} />
              ) : null}
              <View style={styles.watchText}>
                <Text style={styles.description} numberOfLines={2}>
                  {report.description}
                </Text>
                <Text style={styles.status}>{`Status: ${statusLabel(report.status)}`}</Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Holds no selection of its own: a press just calls onSelect, and the highlight moves when the
 * caller passes the new selected value back.
 */
export function TabBar({
  selected,
  onSelect,
}: {
  selected: CommunityTab;
  onSelect: (tab: CommunityTab) => void;
}): React.JSX.Element {
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {TABS.map(({ tab, label }) => {
        const active = tab === selected;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            style={[styles.tab, active && styles.tabActive]}
            onPress={() => onSelect(tab)}
          >
            <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shared by the button's accessibility hint and the line under the bar, so that both give the same
 * reason.
 */
export const POSTING_REASON = 'Only verified champions can post.';

/**
 * The disabled button carries the reason as its hint whenever canPost is false, whatever
 * showReason says; showReason governs the visible line alone. With canPost true neither appears,
 * even if showReason is true.
 */
export function FeedBar({
  canPost,
  showReason,
  onNewPost,
}: {
  canPost: boolean;
  /** Says under the bar why "+ New Post" is greyed (the Feed tab's card says it there). */
  showReason: boolean;
  onNewPost: () => void;
}): React.JSX.Element {
  return (
    <View>
      <View style={styles.feedBar}>
        <Text style={styles.feedTitle}>Community Feed</Text>
        <Button
          text="+ New Post"
          hint={canPost ? undefined : POSTING_REASON}
          disabled={!canPost}
          onPress={onNewPost}
          style={styles.newPost}
        />
      </View>
      {!canPost && showReason ? <Text style={styles.reason}>{POSTING_REASON}</Text> : null}
    </View>
  );
}

/**
 * Has no condition of its own, so the caller must decide when the member should see it.
 */
export function VerifyCard({ onVerify }: { onVerify: () => void }): React.JSX.Element {
  return (
    <View style={styles.card}>
      <Text style={styles.cardText}>Verify your account to create posts and engage with the community.</Text>
      <Button text="Verify Now" onPress={onVerify} style={styles.verify} />
    </View>
  );
}

/**
 * watchRow's height and watchList's maxHeight belong together: 4 * 68 is 272, so a new row height
 * needs the same number there or a row is cut across. It is a maximum, so a list of two rows need
 * not fill the box. An inactive tab keeps a transparent border of the same width that tabActive
 * colours, which stops the labels from shifting when the selection changes.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.surface, margin: 12, borderRadius: 8, padding: 12, elevation: 1 },
  boxTitle: { fontSize: 17, fontWeight: 'bold', color: COLORS.text, marginBottom: 8 },
  empty: { fontSize: 14, color: COLORS.muted, textAlign: 'center', paddingVertical: 12 },
  // Rows of one height, so that the box shows four whole rows and scrolls the rest.
  watchRow: { flexDirection: 'row', alignItems: 'center', height: 68 },
  photo: { width: 48, height: 48, borderRadius: 6, marginRight: 10, backgroundColor: COLORS.surfaceMuted },
  watchText: { flex: 1 },
  description: { fontSize: 14, color: COLORS.text },
  status: { fontSize: 13, color: COLORS.muted, marginTop: 2 },
  tabs: { flexDirection: 'row', backgroundColor: COLORS.surface, marginTop: 4 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: COLORS.primaryColor },
  tabText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
  tabTextActive: { fontWeight: 'bold', color: COLORS.primaryDark },
  feedBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  watchList: { maxHeight: 4 * 68 },
  reason: {
    fontSize: 13,
    color: COLORS.muted,
    textAlign: 'right',
    paddingHorizontal: 12,
    marginTop: -4,
    marginBottom: 6,
  },
  feedTitle: { fontSize: 17, fontWeight: 'bold', color: COLORS.text },
  newPost: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18 },
  card: {
    backgroundColor: COLORS.notice,
    marginHorizontal: 12,
    marginBottom: 8,
    borderRadius: 8,
    padding: 12,
  },
  cardText: { fontSize: 14, color: COLORS.noticeText },
  verify: {
    alignSelf: 'flex-start',
    marginTop: 8,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
});
