/*
 * Draws the recent-activity screen from the state that one hook supplies, and hands presses,
 * scrolling and pull-to-refresh back to that hook. It keeps no state of its own beyond a reference
 * to the list. The hook delivers rows already filtered, sorted and cut to the current pages, so
 * the list draws them as they come. The load state and the number of rows together decide which
 * message, note or spinner appears.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Image, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { icons } from '../asset/icons';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { LoadingState, StaleNote } from '../components/LoaderStates';
import { PendingUploads } from '../map';
import { releaseListWheel } from '../platform/listWheel';
import { reportKey, type PointOfInterest } from '../reports/types';
import { FILTERS, type ActivityFilter } from './activity';
import { ActivityRow } from './ActivityRow';
import { useDashboard } from './useDashboard';

/**
 * Turns the filter's value into its button text, "local" into "Local". The value itself stays
 * lower case, as it is compared with a report's scope.
 */
const label = (filter: ActivityFilter) => filter.charAt(0).toUpperCase() + filter.slice(1);

/**
 * What shows depends on state and rows. Without rows: a loading view, a failure text or "No recent
 * activity." With rows: the out-of-date note after a failure, and a spinner below them while a
 * focus load runs. A pull-to-refresh uses the refresh control's own indicator instead, as it sets
 * a different flag.
 */
export function Dashboard(): React.JSX.Element {
  const d = useDashboard();
  const listRef = useRef<FlatList<PointOfInterest>>(null);
  // Runs once after the first render, when the reference is set because the list is drawn in every
  // state. Whatever the call returns is handed to React as the effect's cleanup, so keep the short
  // arrow form without braces.
  useEffect(() => releaseListWheel(listRef.current), []);
  return (
    <SafeAreaView style={styles.screen} edges={['top']} role="main">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Recent Activity
        </Text>
        <Button
          label="Notifications"
          icon={
            <>
              <Image source={icons.notification} style={styles.bellIcon} resizeMode="contain" />
              {d.newNotification ? <View style={styles.dot} testID="notification-dot" /> : null}
            </>
          }
          variant="text"
          onPress={d.openNotifications}
          style={styles.bell}
        />
      </View>
      <View style={styles.filters}>
        {FILTERS.map((filter) => {
          // Drives the button's selected state, fill and text colour together. For an inactive
          // filter the `active && …` entries are false, which React Native skips in a style array.
          const active = filter === d.filter;
          return (
            <Button
              key={filter}
              text={label(filter)}
              variant="text"
              selected={active}
              onPress={() => d.selectFilter(filter)}
              style={[styles.filter, active && styles.filterActive]}
              textStyle={[styles.filterText, active && styles.filterTextActive]}
            />
          );
        })}
      </View>
      <PendingUploads />
      {d.state === 'failed' && d.shown.length > 0 ? <StaleNote /> : null}
      <FlatList
        ref={listRef}
        testID="activity-list"
        data={d.shown}
        keyExtractor={(report) => reportKey(report.id)}
        renderItem={({ item }) => <ActivityRow report={item} onPress={d.openOnMap} />}
        // Not while the list loads: an end reached by the empty list would use up the list's one signal.
        onEndReached={d.loading ? undefined : d.showMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          d.state === 'loading' ? (
            <LoadingState label="Loading recent activity…" />
          ) : (
            <Text style={styles.empty}>
              {d.state === 'failed'
                ? 'Could not load recent activity. Pull down to try again.'
                : 'No recent activity.'}
            </Text>
          )
        }
        ListFooterComponent={
          d.loading && d.shown.length > 0 ? (
            <ActivityIndicator size="large" color={COLORS.primaryColor} style={styles.footer} />
          ) : null
        }
        refreshControl={
          <RefreshControl
            refreshing={d.refreshing}
            onRefresh={() => void d.refresh()}
            colors={[COLORS.primaryColor]}
            tintColor={COLORS.primaryColor}
          />
        }
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

/**
 * The list's content grows to the full height even with no rows. The filled header and the active
 * filter share the same light text colour, so a change of either fill has to keep that text
 * readable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: COLORS.primaryColor,
  },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold', color: COLORS.textOnFill },
  bell: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  bellIcon: { width: 24, height: 24, tintColor: COLORS.textOnFill },
  // Placed from the bell's corner: 4 inside the 36-wide button.
  dot: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: COLORS.red,
  },
  filters: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingVertical: 10,
    backgroundColor: COLORS.surface,
  },
  filter: {
    paddingHorizontal: 16,
    paddingVertical: 6,
    marginHorizontal: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.primaryColor,
  },
  filterActive: { backgroundColor: COLORS.primaryDark },
  filterText: { color: COLORS.primaryDark, fontWeight: '600' },
  filterTextActive: { color: COLORS.textOnFill },
  list: { paddingVertical: 6, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 16, color: COLORS.muted },
  footer: { marginVertical: 16 },
});
