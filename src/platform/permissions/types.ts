export type PermissionName = 'location' | 'notifications' | 'camera';
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface Rationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface PermissionsService {
  /** The operating system: 'android', 'ios' or 'web'. */
  readonly os: string;
  /** Android's API level; 0 elsewhere. */
  readonly apiLevel: number;
  /** Asks for a runtime permission; platforms without runtime permissions grant at once. */
  request(name: PermissionName, rationale?: Rationale): Promise<PermissionResult>;
  /** Opens the app's page of the system settings, where a refused permission can be given; absent where there is none. */
  openAppSettings?: () => Promise<void>;
}
