export interface NotificationChannel {
  id: string;
  name: string;
}

export interface LocalNotification {
  /** A later notification with the same id replaces this one. */
  id: string;
  channelId: string;
  title: string;
  body: string;
  /** A progress bar at `current` of `max`. */
  progress?: { max: number; current: number };
  /** Sound and vibration only for the first notification under this id. */
  onlyAlertOnce?: boolean;
  /** Handed to the press listeners when the notification is tapped. */
  data?: Record<string, string>;
  /** A tap opens the app (and leaves the notification in place). */
  opensApp?: boolean;
}

export interface LocalNotificationsService {
  /** Creates the channel (default importance), or finds it again. */
  createChannel(channel: NotificationChannel): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  cancel(id: string): Promise<void>;
  /** Taps on the app's notifications while its process runs. Returns the unsubscribe. */
  onPress(listener: (data: Record<string, string>) => void): () => void;
  /** The data of the notification whose tap started the app, once; null otherwise. */
  getInitialPress(): Promise<Record<string, string> | null>;
}
