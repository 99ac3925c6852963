// The one owner of "fcmToken": the device's push token as the service gave it.
import { kvStore } from '../platform/kvStore/index';

const FCM_TOKEN_KEY = 'fcmToken';

/** The stored push token, or null. */
export function readFcmToken(): Promise<string | null> {
  return kvStore.getItem(FCM_TOKEN_KEY);
}

/** Replaces the stored push token. */
export function storeFcmToken(token: string): Promise<void> {
  return kvStore.setItem(FCM_TOKEN_KEY, token);
}
