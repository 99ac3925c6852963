import { requireOptionalNativeModule } from 'expo';

/** The operations of the native module (android/…/ApkInstallerModule.kt). */
export interface ApkInstallerNativeModule {
  isInstallPermissionGranted(): Promise<boolean>;
  requestInstallPermission(): Promise<void>;
  /** Takes an absolute file path in the app's cache directory; rejects with a coded error when refused. */
  install(path: string): Promise<void>;
}

/** The native module, or null in a build that does not contain it. Looked up at each call. */
export function getApkInstallerModule(): ApkInstallerNativeModule | null {
  return requireOptionalNativeModule<ApkInstallerNativeModule>('ApkInstaller');
}
