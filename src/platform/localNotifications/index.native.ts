/*
 * Passes notifee's press events on to a set of listeners kept at module level, and shows, cancels
 * and reads notifications through notifee. Foreground and background events go through one
 * handler, which drops anything but a press and hands the notification's data to the listeners
 * subscribed at that moment. A press that finds no listener is not kept for later ones.
 */
import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';
import type { LocalNotificationsService } from './types';

const listeners = new Set<(data: Record<string, string>) => void>();

function dataOf(event: Event): Record<string, string> {
  return (event.detail.notification?.data ?? {}) as Record<string, string>;
}

function onEvent(event: Event): void {
  if (event.type !== EventType.PRESS) return;
  const data = dataOf(event);
  // The loop runs over a copy, so a listener that unsubscribes or adds another during the call
  // does not change who hears this press.
  for (const listener of [...listeners]) listener(data);
}

notifee.onForegroundEvent(onEvent);
// A tap while the app is in the background arrives here. Registered when this
// module is first imported, which the entry point does before the root view.
notifee.onBackgroundEvent(async (event) => onEvent(event));

export const localNotifications: LocalNotificationsService = {
  async createChannel({ id, name }) {
    await notifee.createChannel({ id, name, importance: AndroidImportance.DEFAULT });
  },
  async display({ id, channelId, title, body, progress, onlyAlertOnce, data, opensApp }) {
    await notifee.displayNotification({
      id,
      title,
      body,
      data,
      android: {
        channelId,
        onlyAlertOnce,
        asForegroundService: false,
        ...(progress ? { progress } : {}),
        ...(opensApp ? { pressAction: { id: 'default' }, autoCancel: false } : {}),
      },
    });
  },
  cancel: (id) => notifee.cancelNotification(id),
  onPress(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // A notification without data gives {}, so null means only that no notification started the app.
  async getInitialPress() {
    const initial = await notifee.getInitialNotification();
    return initial ? ((initial.notification.data ?? {}) as Record<string, string>) : null;
  },
};
