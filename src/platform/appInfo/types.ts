/** The app's foreground state as the platform names it ("active" in the foreground). */
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppInfoService {
  /** The operating system: 'android', 'ios' or 'web'. */
  readonly os: string;
  /** The installed version name (for example 1.4.1), or null when the platform has none. */
  versionName(): string | null;
  currentState(): AppStateName;
  /** Changes of the foreground state. Returns the unsubscribe. */
  onStateChange(listener: (state: AppStateName) => void): () => void;
}
