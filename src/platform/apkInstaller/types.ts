export interface ApkInstallerService {
  /** Whether this app may install packages ("install unknown apps" granted). */
  isInstallPermissionGranted(): Promise<boolean>;
  /** Opens the system settings page where the user grants it for this app. */
  requestInstallPermission(): Promise<void>;
  /** Hands the package at `path` (in the app's cache directory) to the system installer; rejects when refused. */
  install(path: string): Promise<void>;
}
