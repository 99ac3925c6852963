/*
 * Passes alerts and toasts on to React Native's own `Alert` and `ToastAndroid`.
 */
import { Alert, Platform, ToastAndroid } from 'react-native';
import type { AlertsService } from './types';

export const alerts: AlertsService = {
  alert(title, message, buttons, options) {
    // An alert is cancelable unless the options say otherwise.
    Alert.alert(title, message, buttons, {
      cancelable: options?.cancelable ?? true,
      onDismiss: options?.onDismiss,
    });
  },
  toast(text) {
    // False tells the caller that no toast appeared.
    if (Platform.OS !== 'android') return false;
    ToastAndroid.show(text, ToastAndroid.SHORT);
    return true;
  },
};

/** Native alerts need no host view. */
export function AlertHost(): null {
  return null;
}
