// The browser has no package installer (the update flow stops before it).
import type { ApkInstallerService } from './types';

const missing = async (): Promise<never> => {
  throw new Error('ApkInstaller native module not found.');
};

export const apkInstaller: ApkInstallerService = {
  isInstallPermissionGranted: missing,
  requestInstallPermission: missing,
  install: missing,
};
