// Records what is shown: the current notification under each id, every
// display in order, channels and cancellations; tests tap by id.
import type { LocalNotification, LocalNotificationsService, NotificationChannel } from './types';

/**
 * `displays` grows with each successful display, while `shown` keeps just the latest notification
 * per id and loses it on cancel. `initialPress` and `failDisplay` are set by tests directly.
 */
export const notificationState = {
  channels: [] as NotificationChannel[],
  shown: new Map<string, LocalNotification>(),
  displays: [] as LocalNotification[],
  cancelled: [] as string[],
  listeners: new Set<(data: Record<string, string>) => void>(),
  initialPress: null as Record<string, string> | null,
  failDisplay: null as Error | null,
};

export const localNotifications: LocalNotificationsService = {
  async createChannel(channel) {
    notificationState.channels.push(channel);
  },
  async display(notification) {
    // Thrown before anything is recorded, and for each display until a test or the reset clears
    // it.
    if (notificationState.failDisplay) throw notificationState.failDisplay;
    notificationState.displays.push(notification);
    notificationState.shown.set(notification.id, notification);
  },
  async cancel(id) {
    // Recorded even when nothing is shown under this id.
    notificationState.cancelled.push(id);
    notificationState.shown.delete(id);
  },
  onPress(listener) {
    notificationState.listeners.add(listener);
    return () => notificationState.listeners.delete(listener);
  },
  async getInitialPress() {
    // Handed out once: the second call gives null unless a test sets it again.
    const data = notificationState.initialPress;
    notificationState.initialPress = null;
    return data;
  },
};

/** Taps the notification shown under `id`. */
export function pressNotification(id: string): void {
  const notification = notificationState.shown.get(id);
  if (!notification) throw new Error(`No notification "${id}" is shown`);
  // Goes through a copy, so a listener that subscribes or unsubscribes during the tap does not
  // change this round. The notification stays in `shown` afterwards.
  for (const listener of [...notificationState.listeners]) listener(notification.data ?? {});
}

/**
 * Puts new collections in place instead of emptying the old ones, so read them through
 * `notificationState` after a reset. Listeners are dropped as well.
 */
export function resetLocalNotifications(): void {
  notificationState.channels = [];
  notificationState.shown = new Map();
  notificationState.displays = [];
  notificationState.cancelled = [];
  notificationState.listeners = new Set();
  notificationState.initialPress = null;
  notificationState.failDisplay = null;
}
