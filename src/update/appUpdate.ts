// The in-app update: an announcement leads to a prompt, a download with
// progress notifications, a stored pending update and the hand-over of the
// package to the system installer. Only the package this module downloaded
// itself (the stored pending update) is ever installed.
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { apkInstaller } from '../platform/apkInstaller';
import { appInfo } from '../platform/appInfo';
import { downloads } from '../platform/downloads';
import { localNotifications } from '../platform/localNotifications';
import type { PushMessage } from '../platform/push/types';
import {
  packagePath,
  readPendingUpdate,
  removePendingUpdate,
  storePendingUpdate,
  type PendingUpdate,
} from './pendingUpdate';
import { isNewerVersion, isSafeVersionName, progressStep } from './version';

const CHANNEL = { id: 'app-update', name: 'App Updates' };
const PROGRESS_ID = 'update-download';
const READY_ID = 'update-download-complete';
const STALL_TIMEOUT_MS = 60000;
const MISSING_MODULE = 'ApkInstaller native module not found.';

const isAndroid = () => appInfo.os === 'android';

function notSupported(): void {
  alerts.alert('Not Supported', 'In-app updates are only supported on Android.');
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

async function deletePackage(path: string, failureWarning: string): Promise<void> {
  try {
    if (await downloads.exists(path)) {
      await downloads.remove(path);
      log.info('Deleted pending APK file.');
    }
  } catch (error) {
    log.warn(failureWarning, error);
  }
}

async function cancelNotification(id: string): Promise<void> {
  try {
    await localNotifications.cancel(id);
  } catch (error) {
    log.warn(`Could not remove the notification ${id}:`, error);
  }
}

/**
 * Whether the native side refused the package itself (not this app's, not
 * signed by its key, unreadable, missing): its codes start with
 * "ERR_PACKAGE_". Any other failure leaves a package worth trying again.
 */
export function isPackageRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PACKAGE_');
}

function installationError(error: unknown): void {
  log.error('Error during installation attempt:', error);
  alerts.alert('Installation Error', 'Could not start the installation. Please try again.');
}

/** Installs the package at `filePath`, leading the user to the permission first when it is missing. */
export async function attemptInstall(filePath: string, versionName: string): Promise<void> {
  if (!isAndroid()) {
    notSupported();
    return;
  }
  let granted: boolean;
  try {
    granted = await apkInstaller.isInstallPermissionGranted();
  } catch (error) {
    if (error instanceof Error && error.message === MISSING_MODULE) {
      log.error(MISSING_MODULE);
      alerts.alert('Error', 'Update functionality is not available.');
    } else {
      installationError(error);
    }
    return;
  }
  if (!granted) {
    alerts.alert(
      'Install Unknown Apps Permission',
      'To install the app update, you need to grant permission to install apps from unknown sources. You will be taken to settings to enable this.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Go to Settings', onPress: () => void goToSettings(filePath, versionName) },
      ],
      { cancelable: false },
    );
    return;
  }
  log.info('Permission granted, initiating APK installation...');
  try {
    // Resolves once the native side has checked that the package is this
    // app's own (name and signing certificate) and the installer has started.
    await apkInstaller.install(filePath);
  } catch (error) {
    installationError(error);
    // Kept for another try (no installer activity, a lost context, ...),
    // unless the package itself was refused: that one is never offered again.
    if (!isPackageRefusal(error)) return;
    await deletePackage(filePath, 'Could not delete pending APK file:');
    await removePendingUpdate().catch((e: unknown) => log.warn('Could not remove the pending update:', e));
    await cancelNotification(READY_ID);
    return;
  }
  try {
    await removePendingUpdate();
    await localNotifications.cancel(READY_ID);
  } catch (error) {
    installationError(error);
  }
}

async function goToSettings(filePath: string, versionName: string): Promise<void> {
  // Subscribed before the settings page opens, so the return is never missed.
  let waiting = true;
  const unsubscribe = appInfo.onStateChange((state) => {
    if (!waiting || state !== 'active') return;
    waiting = false;
    unsubscribe();
    log.info('App has come to the foreground, re-attempting install...');
    void attemptInstall(filePath, versionName);
  });
  try {
    await apkInstaller.requestInstallPermission();
  } catch (error) {
    waiting = false;
    unsubscribe();
    installationError(error);
  }
}

/** Versions whose download is running: two downloads never write one file. */
const downloading = new Set<string>();

/** Downloads the package of `versionName` and, when the app is in the foreground, goes on to install it. */
export async function downloadAndInstall(downloadUrl: string, versionName: string): Promise<void> {
  if (!isAndroid() || !downloads.supported) {
    notSupported();
    return;
  }
  if (!isSafeVersionName(versionName)) {
    log.warn('Ignored an update with an unusable version name.');
    return;
  }
  if (downloading.has(versionName)) {
    log.info(`The update v${versionName} is already downloading.`);
    return;
  }
  downloading.add(versionName);
  const target = packagePath(versionName);
  // The package is written under a temporary name and moved into place only
  // on status 200: a failed download never replaces a good pending package.
  const temporary = `${target}.download`;
  try {
    if (!isHttpsUrl(downloadUrl)) throw new Error('The update package address is not an HTTPS address.');
    await localNotifications.createChannel(CHANNEL);
    await localNotifications.display({
      id: PROGRESS_ID,
      channelId: CHANNEL.id,
      title: 'Downloading Update',
      body: `Preparing to download v${versionName}...`,
      progress: { max: 100, current: 0 },
      onlyAlertOnce: true,
    });
    try {
      await downloads.remove(temporary);
    } catch (error) {
      log.warn('Could not clean up old APK file:', error);
    }
    const { status } = await downloads.download(downloadUrl, temporary, {
      stallTimeoutMs: STALL_TIMEOUT_MS,
      onBegin: () => log.info('Download has begun'),
      onProgress: (written, total) => {
        const percent = progressStep(written, total);
        if (percent === null) return;
        localNotifications
          .display({
            id: PROGRESS_ID,
            channelId: CHANNEL.id,
            title: 'Downloading Update',
            body: `v${versionName} - ${percent.toFixed(2)}%`,
            progress: { max: 100, current: Math.floor(percent) },
            onlyAlertOnce: true,
          })
          .catch((error: unknown) => log.warn('Could not update the download notification:', error));
      },
    });
    if (status !== 200) {
      await localNotifications.display({
        id: PROGRESS_ID,
        channelId: CHANNEL.id,
        title: 'Download Failed',
        body: 'Could not download the update. Please try again.',
        onlyAlertOnce: true,
      });
      log.error(`The update download ended with status ${status}.`);
      await downloads.remove(temporary).catch(() => undefined);
      alerts.alert('Download Failed', 'Could not download the update. Please try again later.');
      return;
    }
    await downloads.move(temporary, target);
    log.info('Download complete. File saved to:', target);
    await storePendingUpdate({ filePath: target, versionName });
    const inForeground = appInfo.currentState() === 'active';
    let readyError: unknown = null;
    try {
      // Shown before the install attempt starts, so its removal comes after it.
      await localNotifications.display({
        id: READY_ID,
        channelId: CHANNEL.id,
        title: 'Update Ready to Install',
        body: `Download complete. Tap to install v${versionName}.`,
        data: { action: 'install_update', filePath: target, versionName },
        opensApp: true,
      });
    } catch (error) {
      readyError = error;
    }
    if (inForeground) void attemptInstall(target, versionName);
    if (readyError) throw readyError;
  } catch (error) {
    await cancelNotification(PROGRESS_ID);
    log.error('Update process failed:', error);
    alerts.alert('Update Error', 'An error occurred during the update process.');
  } finally {
    downloading.delete(versionName);
  }
}

async function dontInstallAnnounced(versionName: string): Promise<void> {
  try {
    await removePendingUpdate();
  } catch (error) {
    log.warn('Could not remove the pending update:', error);
  }
  await deletePackage(packagePath(versionName), 'Could not delete pending APK file:');
  await cancelNotification(READY_ID);
  await cancelNotification(PROGRESS_ID);
}

/** An "install_update" request: only the stored pending update's own file is installed. */
async function installStored(filePath: string): Promise<void> {
  try {
    const pending = await readPendingUpdate();
    if (pending === null || pending === 'foreign' || pending.filePath !== filePath) {
      log.warn('Ignored a request to install a file that is not the downloaded update.');
      return;
    }
    await attemptInstall(pending.filePath, pending.versionName);
  } catch (error) {
    installationError(error);
  }
}

/** Acts on update announcements (data `type` "app_update"); every other message is ignored. */
export function handleAppUpdate(message: PushMessage | null | undefined): void {
  const data = message?.data;
  if (!data || data.type !== 'app_update') return;
  // A page is always the newest version: a browser has nothing to install.
  if (appInfo.os === 'web') {
    log.info('Ignored an update announcement in the browser.');
    return;
  }
  if (data.action === 'install_update' && data.filePath) {
    log.info('Notification clicked: Initiating installation from stored path.');
    void installStored(data.filePath);
    return;
  }
  const { versionName, downloadUrl, releaseNotes } = data;
  if (!downloadUrl || !isNewerVersion(versionName, appInfo.versionName())) return;
  if (!isSafeVersionName(versionName)) {
    log.warn('Ignored an update announcement with an unusable version name.');
    return;
  }
  alerts.alert(
    `Update to v${versionName}`,
    releaseNotes ? releaseNotes : 'A new version of the app is available. Would you like to update?',
    [
      { text: 'Later', style: 'cancel' },
      { text: 'Update Now', onPress: () => void downloadAndInstall(downloadUrl, versionName) },
      { text: "Don't Install", style: 'destructive', onPress: () => void dontInstallAnnounced(versionName) },
    ],
    { cancelable: true },
  );
}

async function discardPending(pending: PendingUpdate | null): Promise<void> {
  await removePendingUpdate();
  if (pending) await deletePackage(pending.filePath, 'Could not delete pending APK file:');
  await cancelNotification(READY_ID);
}

let readyPromptShown = false;
let checking: Promise<void> | null = null;

async function checkOnce(): Promise<void> {
  try {
    const pending = await readPendingUpdate();
    if (pending === null) return;
    if (pending === 'foreign') {
      log.warn('Discarded a pending update that is not a downloaded package of this app.');
      await discardPending(null);
      return;
    }
    if (!(await downloads.exists(pending.filePath))) {
      await removePendingUpdate();
      await localNotifications.cancel(READY_ID);
      return;
    }
    const installed = appInfo.versionName();
    if (installed && !isNewerVersion(pending.versionName, installed)) {
      log.info(`Discarded the pending update v${pending.versionName}: v${installed} is installed.`);
      await discardPending(pending);
      return;
    }
    readyPromptShown = true;
    const closed = () => {
      readyPromptShown = false;
    };
    alerts.alert(
      `Update v${pending.versionName} Ready`,
      'An app update has been downloaded and is ready to install.',
      [
        { text: 'Later', style: 'cancel', onPress: closed },
        {
          text: 'Install Now',
          onPress: () => {
            closed();
            void attemptInstall(pending.filePath, pending.versionName);
          },
        },
        {
          text: "Don't Install",
          style: 'destructive',
          onPress: () => {
            closed();
            void discardPending(pending).catch((error: unknown) =>
              log.warn('Could not discard the pending update:', error),
            );
          },
        },
      ],
      // Closed without a button (a newer alert replaces it): offered again at the next check.
      { cancelable: false, onDismiss: closed },
    );
  } catch (error) {
    log.error('Error checking for pending update:', error);
  }
}

/**
 * Offers the install of a previously downloaded package. Calls that overlap,
 * or come while its prompt is open (a tap that starts the app also runs the
 * start-up check), show one prompt.
 */
export function checkPendingUpdate(): Promise<void> {
  if (!isAndroid() || readyPromptShown) return Promise.resolve();
  checking ??= checkOnce().finally(() => {
    checking = null;
  });
  return checking;
}

let stopWatching: (() => void) | null = null;

/**
 * Taps on the ready notification lead to the pending update's prompt once the
 * app is in the foreground. Subscribes once per process; returns the stop.
 */
export function watchUpdateNotifications(): () => void {
  if (stopWatching) return stopWatching;
  const unsubscribe = localNotifications.onPress((data) => {
    if (data.action !== 'install_update') return;
    if (appInfo.currentState() === 'active') {
      void checkPendingUpdate();
      return;
    }
    const stop = appInfo.onStateChange((state) => {
      if (state !== 'active') return;
      stop();
      void checkPendingUpdate();
    });
  });
  stopWatching = () => {
    unsubscribe();
    stopWatching = null;
  };
  return stopWatching;
}

/** Forgets the prompt, the running downloads and the tap subscription (between tests). */
export function resetUpdateFlow(): void {
  stopWatching?.();
  readyPromptShown = false;
  checking = null;
  downloading.clear();
}
