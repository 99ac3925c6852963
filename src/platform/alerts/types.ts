export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** When false, tapping outside or the back key does not close the alert. */
  cancelable?: boolean;
  /** Called when the alert closes without a button (on Android a newer alert replaces it). */
  onDismiss?: () => void;
}

export interface AlertsService {
  /** Shows a modal alert; with no buttons it has a single "OK". */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** A short message: a toast on Android. Returns undefined when the platform has no toast. */
  toast(text: string): boolean;
}
