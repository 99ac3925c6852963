import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { LoadState } from '../components/LoaderStates';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { hasNewNotification, onNewNotification } from '../notifications';
import { sendTokenToServer } from '../notifications';
import { readFcmToken } from '../session/pushToken';
import { readReports, rewriteFromServer } from '../reports';
import { fetchAllReports } from '../reports';
import type { PointOfInterest } from '../reports/types';
import { newestFirst } from '../lib/newestFirst';
import { createdTime } from '../reports';
import { filterActivity, shownPage, type ActivityFilter } from './activity';

export function useDashboard() {
  const navigation = useNavigation();
  const [allActivity, setAllActivity] = useState<PointOfInterest[]>([]);
  const [filter, setFilter] = useState<ActivityFilter>('all');
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [newNotification, setNewNotification] = useState(false);
  // Until the server answers or fails, the list is neither known nor empty.
  const [state, setState] = useState<LoadState>('loading');

  const filtered = useMemo(() => filterActivity(allActivity, filter), [allActivity, filter]);
  const shown = useMemo(() => shownPage(filtered, page), [filtered, page]);

  // Every load takes the next number, and so does every blur: a load whose
  // number is no longer the latest has been superseded (or its screen left),
  // so its answer is dropped and its failure is not shown.
  const latestLoad = useRef(0);

  const fetchActivity = useCallback(async (): Promise<boolean> => {
    const mine = ++latestLoad.current;
    const current = () => latestLoad.current === mine;
    try {
      const received = await fetchAllReports();
      if (!current()) return false;
      if (received) await rewriteFromServer(received);
      if (!current()) return false;
      setAllActivity(received ? newestFirst(received, createdTime) : []);
      setState('answered');
    } catch {
      if (!current()) return false;
      log.error('Failed to sync reports, loading from cache.');
      alerts.alert('Sync Error', 'Could not fetch latest data. Displaying cached activity.');
      setState('failed');
      try {
        const cached = await readReports();
        if (!current()) return false;
        if (cached.length > 0) setAllActivity(newestFirst(cached, createdTime));
      } catch (error) {
        log.error('Could not read the stored reports:', error);
      }
    }
    // Every new list starts again at the first page.
    setPage(1);
    return true;
  }, []);

  /** Runs a load under its busy flag; only the latest load clears the flags. */
  const load = useCallback(
    async (setBusy: (busy: boolean) => void) => {
      setBusy(true);
      if (await fetchActivity()) {
        setLoading(false);
        setRefreshing(false);
      }
    },
    [fetchActivity],
  );

  // A message that arrives while the screen is shown raises the dot at once.
  useEffect(() => onNewNotification(() => setNewNotification(true)), []);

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

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void load(setLoading);
      void hasNewNotification()
        .then((set) => {
          if (set && focused) setNewNotification(true);
        })
        .catch((error: unknown) => log.error('Could not read the new-notification flag:', error));
      return () => {
        focused = false;
        latestLoad.current += 1;
        setLoading(false);
        setRefreshing(false);
      };
    }, [load]),
  );

  const refresh = useCallback(() => load(setRefreshing), [load]);

  const selectFilter = useCallback((next: ActivityFilter) => {
    setFilter(next);
    setPage(1);
  }, []);

  const showMore = useCallback(() => {
    if (loading || shown.length >= filtered.length) return;
    setPage((current) => current + 1);
  }, [loading, shown.length, filtered.length]);

  const openNotifications = useCallback(() => {
    setNewNotification(false);
    navigation.navigate('Notifications');
  }, [navigation]);

  const openOnMap = useCallback(
    (report: PointOfInterest) => {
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
    state,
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
