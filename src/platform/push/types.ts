/** A push message as the push service delivers it; stored whole in the inbox. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  /** Milliseconds as delivered; ISO text when the background handler filled it in. */
  sentTime?: number | string;
  [field: string]: unknown;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface PushService {
  /** Asks to deliver notifications; rejects when the request itself fails. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token ('' when the service has none). */
  getToken(): Promise<string>;
  /**
   * Gives up the device's push token and yields a fresh one, so that whatever
   * the old one is still linked to reaches this device no more.
   */
  renewToken(): Promise<string>;
  /** Messages that arrive while the app is in the foreground. Returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A tapped notification that brought the app back from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app, if one did. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Called for messages that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
