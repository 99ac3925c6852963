/*
 * Carries the app's push calls to Firebase Cloud Messaging, passing the messaging instance to the
 * library's functions. The numeric permission status becomes one of four words, and messages go
 * through unchanged, with the PushMessage type put on them. The two subscribing methods return the
 * library's own unsubscribe.
 */
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushMessage, PushPermission, PushService } from './types';

function permissionOf(status: number): PushPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    // A status outside the three above, such as one not yet decided, counts as undecided and does
    // not throw.
    default:
      return 'not_determined';
  }
}

// The library's message type is structurally a PushMessage with more fields.
const asMessage = (message: unknown): PushMessage => message as PushMessage;

export const push: PushService = {
  async requestPermission() {
    return permissionOf(await requestPermission(getMessaging()));
  },
  getToken: () => getToken(getMessaging()),
  async renewToken() {
    // The service hands out a new token once the old one is deleted.
    await deleteToken(getMessaging());
    return getToken(getMessaging());
  },
  onMessage: (listener) => onMessage(getMessaging(), (message) => listener(asMessage(message))),
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (message) => listener(asMessage(message))),
  async getInitialNotification() {
    const message = await getInitialNotification(getMessaging());
    // An empty answer of either kind, null or undefined, becomes null, as PushService promises.
    return message ? asMessage(message) : null;
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(asMessage(message)));
  },
};
