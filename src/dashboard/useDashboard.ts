/*
 * Holds the state and actions behind the activity screen. Each focus or pull fetches the whole
 * report list, rewrites the store from it and puts the sorted result in `allActivity`; if that
 * fails, the stored reports are used. The visible rows are derived in two steps, first by filter
 * and then by page, so changing either needs no new request.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { hasNewNotification } from '../notifications/inbox';
import { sendTokenToServer } from '../notifications/pushNotifications';
import { readFcmToken } from '../notifications/pushToken';
import { readReports, rewriteFromServer } from '../reports/reportStore';
import { fetchReports } from '../reports/reportsApi';
import type { PointOfInterest } from '../reports/types';
import { newestFirst } from '../reports/time';
import { filterActivity, shownPage, type ActivityFilter } from './activity';

/**
 * The server's whole list (each record with `server_id` set to its `id`)
 * after the report store has been rewritten from it; [] when the body is not
 * a list. Rejects when the request or the store write fails.
 */
async function syncAllReports(): Promise<PointOfInterest[]> {
  const reply = await fetchReports({ scope: 'all' });
  // Both failure kinds become a throw, so the caller needs a single catch for its fallback to the
  // store.
  if (reply.kind !== 'answer')
    throw reply.kind === 'refused' ? new Error(`HTTP ${reply.status}`) : reply.error;
  // Returns before the store write, so a body that is not a list leaves the stored reports as they
  // are.
  if (!Array.isArray(reply.data)) return [];
  const received = (reply.data as PointOfInterest[]).map((report) => ({ ...report, server_id: report.id }));
  // Awaited so that a failed write also rejects and sends `fetchActivity` to its fallback.
  await rewriteFromServer(received);
  return received;
}

export function useDashboard() {
  const navigation = useNavigation();
  const [allActivity, setAllActivity] = useState<PointOfInterest[]>([]);
  const [filter, setFilter] = useState<ActivityFilter>('all');
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [newNotification, setNewNotification] = useState(false);

  const filtered = useMemo(() => filterActivity(allActivity, filter), [allActivity, filter]);
  const shown = useMemo(() => shownPage(filtered, page), [filtered, page]);

  const fetchActivity = useCallback(async () => {
    try {
      setAllActivity(newestFirst(await syncAllReports()));
    } catch {
      log.error('Failed to sync reports, loading from cache.');
      alerts.alert('Sync Error', 'Could not fetch latest data. Displaying cached activity.');
      try {
        const cached = await readReports();
        // An empty store does not replace the rows already on screen.
        if (cached.length > 0) setAllActivity(newestFirst(cached));
      } catch (error) {
        log.error('Could not read the stored reports:', error);
      }
    }
    // Every new list starts again at the first page.
    setPage(1);
  }, []);

  // Once per creation of the screen (not on focus): the device's push token to the back end.
  useEffect(() => {
    void (async () => {
      try {
        const token = await readFcmToken();
        if (token) await sendTokenToServer(token);
      } catch (error) {
        log.error('Could not read the push token:', error);
      }
    })();
  }, []);

  // The callback must keep its identity between renders, or the effect would run again on each
  // render while focused. `fetchActivity` has no dependencies, so it stays stable.
  useFocusEffect(
    useCallback(() => {
      void (async () => {
        setLoading(true);
        await fetchActivity();
        setLoading(false);
      })();
      void hasNewNotification()
        .then((set) => {
          // Only a set flag changes the state; the dot goes out in `openNotifications`.
          if (set) setNewNotification(true);
        })
        .catch((error: unknown) => log.error('Could not read the new-notification flag:', error));
    }, [fetchActivity]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await fetchActivity();
    setRefreshing(false);
  }, [fetchActivity]);

  const selectFilter = useCallback((next: ActivityFilter) => {
    setFilter(next);
    // Without this, a page count reached under the old filter would carry over to the new one.
    setPage(1);
  }, []);

  const showMore = useCallback(() => {
    // With 20 filtered reports the pages show 7, 14 and then 20 rows; after that this line stops
    // the count from growing.
    if (loading || shown.length >= filtered.length) return;
    setPage((current) => current + 1);
  }, [loading, shown.length, filtered.length]);

  const openNotifications = useCallback(() => {
    setNewNotification(false);
    navigation.navigate('Notifications');
  }, [navigation]);

  const openOnMap = useCallback(
    (report: PointOfInterest) => {
      // The position goes longitude first, for example [30.83, -20.07], and `Number` turns text
      // values into numbers.
      navigation.navigate('Main', {
        screen: 'Map',
        params: { centerOn: [Number(report.longitude), Number(report.latitude)] },
      });
    },
    [navigation],
  );

  return {
    shown,
    filter,
    loading,
    refreshing,
    newNotification,
    selectFilter,
    showMore,
    refresh,
    openNotifications,
    openOnMap,
  };
}
