// Records alerts and toasts; tests press an alert's buttons by label.
import type { AlertButton, AlertOptions, AlertsService } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

export const recorded = { alerts: [] as RecordedAlert[], toasts: [] as string[], toastsSupported: false };

export const alerts: AlertsService = {
  alert(title, message, buttons, options) {
    recorded.alerts.push({ title, message, buttons: buttons ?? [{ text: 'OK' }], options });
  },
  toast(text) {
    if (!recorded.toastsSupported) return false;
    recorded.toasts.push(text);
    return true;
  },
};

export function AlertHost(): null {
  return null;
}

export function resetAlerts(): void {
  recorded.alerts = [];
  recorded.toasts = [];
  recorded.toastsSupported = false;
}

/** The latest alert, or undefined. */
export function lastAlert(): RecordedAlert | undefined {
  return recorded.alerts[recorded.alerts.length - 1];
}

/** Presses the button labelled `text` on the latest alert that has one. */
export function pressAlertButton(text: string): void {
  for (let i = recorded.alerts.length - 1; i >= 0; i--) {
    const button = recorded.alerts[i].buttons.find((b) => b.text === text);
    if (button) {
      button.onPress?.();
      return;
    }
  }
  throw new Error(`No alert has a button "${text}"`);
}
