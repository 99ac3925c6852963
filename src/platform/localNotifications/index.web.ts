// The browser's Notification API where the page may use it; otherwise
// nothing is shown (the in-app update, the only user, stops earlier there).
import type { LocalNotificationsService } from './types';

const shown = new Map<string, Notification>();
const listeners = new Set<(data: Record<string, string>) => void>();

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export const localNotifications: LocalNotificationsService = {
  createChannel: async () => undefined,
  async display({ id, title, body, data }) {
    if (!canNotify()) return;
    shown.get(id)?.close();
    const notification = new Notification(title, { body, tag: id });
    notification.onclick = () => {
      window.focus();
      for (const listener of [...listeners]) listener(data ?? {});
    };
    shown.set(id, notification);
  },
  async cancel(id) {
    shown.get(id)?.close();
    shown.delete(id);
  },
  onPress(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getInitialPress: async () => null,
};
