/*
 * Connects the stored inbox to a screen's focus and hands the result over as React state.
 */
import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { log } from '../log';
import { takeNotifications, type StoredNotification } from './inbox';
import { newestFirst } from '../lib/newestFirst';
import { sentTimeMs } from './notificationTimes';

/** The inbox, newest first, loaded at every focus; the load removes the new-notification flag. */
export function useNotifications(): { loading: boolean; notifications: StoredNotification[] } {
  // Starts true, so the first render does not pass for an empty inbox.
  const [loading, setLoading] = useState(true);
  const [notifications, setNotifications] = useState<StoredNotification[]>([]);

  const loadNotifications = useCallback(async () => {
    setLoading(true);
    try {
      setNotifications(newestFirst(await takeNotifications(), sentTimeMs));
    } catch (error) {
      // After a failure the list from the previous load stays on show.
      log.error('Failed to load notifications:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  // The callback must keep its identity between renders; a new one would rerun the effect, and
  // each load sets state, which renders again.
  useFocusEffect(
    useCallback(() => {
      void loadNotifications();
    }, [loadNotifications]),
  );

  return { loading, notifications };
}
