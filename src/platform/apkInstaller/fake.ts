// Scripted installer: the permission answer, whether the module is present
// and whether `install` is refused; every call is recorded.
import type { ApkInstallerService } from './types';

export const installerState = {
  present: true,
  granted: false as boolean | Error,
  installError: null as Error | null,
  installs: [] as string[],
  permissionRequests: 0,
};

/**
 * Throws the same message as the real implementations do. The callers are async, so it reaches
 * them as a rejection.
 */
function present(): void {
  if (!installerState.present) throw new Error('ApkInstaller native module not found.');
}

export const apkInstaller: ApkInstallerService = {
  async isInstallPermissionGranted() {
    present();
    // An Error kept in `granted` makes the question itself reject, which is a different outcome
    // from an answer of false.
    if (installerState.granted instanceof Error) throw installerState.granted;
    return installerState.granted;
  },
  async requestInstallPermission() {
    present();
    installerState.permissionRequests++;
  },
  async install(path) {
    present();
    // Recorded before the scripted refusal, so a refused install still appears in `installs`; a
    // missing module leaves no entry.
    installerState.installs.push(path);
    if (installerState.installError) throw installerState.installError;
  },
};

export function resetApkInstaller(): void {
  installerState.present = true;
  installerState.granted = false;
  installerState.installError = null;
  installerState.installs = [];
  installerState.permissionRequests = 0;
}
