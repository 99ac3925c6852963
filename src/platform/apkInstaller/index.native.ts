import { getApkInstallerModule, type ApkInstallerNativeModule } from '../../../modules/apk-installer/src';
import type { ApkInstallerService } from './types';

function nativeModule(): ApkInstallerNativeModule {
  const module = getApkInstallerModule();
  if (!module) throw new Error('ApkInstaller native module not found.');
  return module;
}

/**
 * The file system library hands out file:// URIs; the native side takes absolute paths
 * and refuses anything else, so a URI with a host never becomes a path.
 */
export function toFilePath(pathOrUri: string): string {
  if (!pathOrUri.startsWith('file://')) return pathOrUri;
  return decodeURIComponent(pathOrUri.slice('file://'.length));
}

export const apkInstaller: ApkInstallerService = {
  async isInstallPermissionGranted() {
    return (await nativeModule().isInstallPermissionGranted()) === true;
  },
  async requestInstallPermission() {
    await nativeModule().requestInstallPermission();
  },
  async install(path) {
    await nativeModule().install(toFilePath(path));
  },
};
