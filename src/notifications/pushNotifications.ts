// Push messages: permission and device token, the token upload, and the
// handlers for messages in the foreground, taps that open the app, and
// messages in the background. Ordinary messages go to the inbox; update
// announcements go to the in-app update.
import { updateFcmToken } from '../api/accountRequests';
import { readToken, readUser } from '../session/storedIdentity';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { push } from '../platform/push';
import type { PushMessage } from '../platform/push/types';
import { checkPendingUpdate, handleAppUpdate, watchUpdateNotifications } from '../update';
import { appendNotification } from './inbox';
import { storeFcmToken } from '../session/pushToken';

const isUpdateAnnouncement = (message: PushMessage) => message.data?.type === 'app_update';

/** Asks the service for the device's push token and keeps a non-empty one under "fcmToken". */
export async function getFcmToken(): Promise<void> {
  try {
    const token = await push.getToken();
    if (token) await storeFcmToken(token);
  } catch (error) {
    log.error('Failed to get the push token:', error);
  }
}

/** Asks for permission to deliver notifications; when granted, fetches the token (not waited for). */
export async function requestUserPermission(): Promise<void> {
  const status = await push.requestPermission();
  if (status === 'authorized' || status === 'provisional') {
    log.info('Authorization status:', status);
    void getFcmToken();
  }
}

/** Sends the push token to the back end for the stored member. Failures are only logged. */
export async function sendTokenToServer(fcm_token: string | null | undefined): Promise<void> {
  try {
    const user = await readUser();
    if (!user || !fcm_token) {
      log.info('User not logged in or no token found, skipping send to server.');
      return;
    }
    const userToken = await readToken();
    await updateFcmToken(fcm_token, userToken);
  } catch (error) {
    log.error('Failed to send the push token to the server:', error);
  }
}

async function onForegroundMessage(message: PushMessage): Promise<void> {
  log.info('A new push message arrived:', JSON.stringify(message));
  if (isUpdateAnnouncement(message)) {
    handleAppUpdate(message);
    return;
  }
  try {
    await appendNotification(message);
  } catch (error) {
    log.error('Failed to store the notification:', error);
    return;
  }
  if (message.notification) {
    alerts.alert(message.notification.title || 'New Notification', message.notification.body);
  }
}

/** Messages that arrive while the app is in the background or not running: stored only. */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  if (isUpdateAnnouncement(message)) return;
  const copy = { ...message, sentTime: message.sentTime ? message.sentTime : new Date().toISOString() };
  try {
    await appendNotification(copy);
  } catch (error) {
    log.error('Failed to store the notification:', error);
  }
}

let stopListening: (() => void) | null = null;

/**
 * Subscribes to foreground messages and to taps that open the app, and asks
 * once for the message that started it. Once per process: the root view can
 * be created again (Android does after a back-exit), and a second set of
 * listeners would store and alert every message twice.
 */
export function notificationListener(): void {
  if (stopListening) return;
  const unsubscribes = [
    push.onMessage((message) => void onForegroundMessage(message)),
    push.onNotificationOpenedApp((message) => {
      log.info('Notification caused app to open from background state:', message);
      handleAppUpdate(message);
    }),
    watchUpdateNotifications(),
  ];
  stopListening = () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    stopListening = null;
  };
  push
    .getInitialNotification()
    .then((message) => {
      if (!message) return;
      log.info('Notification caused app to open from quit state:', message);
      handleAppUpdate(message);
    })
    .catch((error: unknown) => log.error('Failed to read the notification that opened the app:', error));
}

/** Ends the subscriptions, so the next `notificationListener` makes them again (between tests). */
export function stopNotificationListener(): void {
  stopListening?.();
}

/**
 * The root view's push set-up: the permission request to its end, then the
 * listeners, whatever the answer and even when the request failed; then the
 * offer of an update downloaded earlier.
 */
export async function setUpPushNotifications(): Promise<void> {
  try {
    await requestUserPermission();
  } catch (error) {
    log.error('The notification permission request failed:', error);
  }
  notificationListener();
  await checkPendingUpdate();
}

/** At process start, before the root view: the handler for background messages. */
export function registerBackgroundHandlers(): void {
  push.setBackgroundMessageHandler(backgroundMessageHandler);
}
