// Scripted push service: tests set the permission answer and the token, then
// deliver messages on the foreground, tap and background paths.
import type { PushMessage, PushPermission, PushService } from './types';

export const pushState = {
  permission: 'authorized' as PushPermission | Error,
  token: 'fcm-token-1' as string | Error,
  initial: null as PushMessage | null,
  foreground: new Set<(message: PushMessage) => void>(),
  opened: new Set<(message: PushMessage) => void>(),
  background: null as ((message: PushMessage) => Promise<void>) | null,
  permissionRequests: 0,
  initialRequests: 0,
  /** Tokens handed out by renewToken, in order; an Error makes the next renewal fail. */
  renewals: [] as string[],
  renewFailure: null as Error | null,
};

export const push: PushService = {
  async requestPermission() {
    pushState.permissionRequests++;
    if (pushState.permission instanceof Error) throw pushState.permission;
    return pushState.permission;
  },
  async getToken() {
    if (pushState.token instanceof Error) throw pushState.token;
    return pushState.token;
  },
  async renewToken() {
    if (pushState.renewFailure) {
      const failure = pushState.renewFailure;
      pushState.renewFailure = null;
      throw failure;
    }
    const token = `fcm-token-renewed-${pushState.renewals.length + 1}`;
    pushState.renewals.push(token);
    pushState.token = token;
    return token;
  },
  onMessage(listener) {
    pushState.foreground.add(listener);
    return () => pushState.foreground.delete(listener);
  },
  onNotificationOpenedApp(listener) {
    pushState.opened.add(listener);
    return () => pushState.opened.delete(listener);
  },
  async getInitialNotification() {
    pushState.initialRequests++;
    return pushState.initial;
  },
  setBackgroundMessageHandler(handler) {
    pushState.background = handler;
  },
};

/** Delivers a message to every foreground listener, as the service does. */
export function deliverForeground(message: PushMessage): void {
  for (const listener of [...pushState.foreground]) listener(message);
}

/** Taps a notification while the app is in the background. */
export function openFromBackground(message: PushMessage): void {
  for (const listener of [...pushState.opened]) listener(message);
}

export function resetPush(): void {
  pushState.permission = 'authorized';
  pushState.token = 'fcm-token-1';
  pushState.initial = null;
  pushState.foreground = new Set();
  pushState.opened = new Set();
  pushState.background = null;
  pushState.permissionRequests = 0;
  pushState.initialRequests = 0;
  pushState.renewals = [];
  pushState.renewFailure = null;
}
