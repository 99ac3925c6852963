/*
 * Drives the app's update flow through the platform fakes, from the announcement over the download
 * and the permission to the installer. A test acts by pressing alert buttons, ending the fake
 * transfer or changing the app's state, then waits with settle and reads what the fakes recorded.
 * Three things have to stay in step along the way: the stored pending record, the package file and
 * the notifications. The flow remembers things between calls, and the shared set-up resets only
 * the fakes, so resetUpdateFlow has to run after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { lastAlert, pressAlertButton, recorded } from '../platform/alerts/fake';
import { apkInstaller, installerState } from '../platform/apkInstaller/fake';
import { appInfoState, setAppState } from '../platform/appInfo/fake';
import { downloadState } from '../platform/downloads/fake';
import { notificationState, pressNotification } from '../platform/localNotifications/fake';
import { checkPendingUpdate, handleAppUpdate, resetUpdateFlow, watchUpdateNotifications } from './appUpdate';

const CACHE = '/data/user/0/zw.kestrin.app/cache';
/**
 * The cache folder plus the version in the file name. For version 1.5.0 the flow accepts a record
 * with this path; the near misses further down are turned away.
 */
const PACKAGE = `${CACHE}/Pelmo-v1.5.0.apk`;
/**
 * Hides the global URL class in this module, so an address cannot be parsed with new URL here.
 */
const URL = 'https://updates.kestrin.example/Pelmo-v1.5.0.apk';
/**
 * Waits 10 ms on a real timer, which leaves room for the promise chains that a button press or a
 * finished transfer sets off. Under Jest's fake timers it would not end by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Also sends the "install_update" requests: the type stays "app_update" and the action field makes
 * the difference. A type given in data would win, because data is spread last.
 */
const announce = (data: Record<string, string>) =>
  handleAppUpdate({ messageId: 'u-1', data: { type: 'app_update', ...data } });
/**
 * 1.5.0 counts as newer because the tests take 1.4.1 as the installed version unless they set
 * another.
 */
const announce150 = (extra: Record<string, string> = {}) =>
  announce({ versionName: '1.5.0', downloadUrl: URL, ...extra });

/**
 * Answers null when no record is stored, so tests can tell a dropped record from a kept one.
 */
async function pending(): Promise<unknown> {
  const text = await AsyncStorage.getItem('@pending_app_update');
  return text === null ? null : JSON.parse(text);
}

/**
 * Goes only as far as starting the transfer, which then sits in downloadState.running. The test
 * has to finish it or break it off, and may change the app's state before that.
 */
async function updateNow(): Promise<void> {
  announce150();
  pressAlertButton('Update Now');
  await settle();
}

/**
 * In order of appearance. After updateNow the first entry is the announcement's own prompt, which
 * is why many tests compare from slice(1) on.
 */
const alertTexts = () => recorded.alerts.map((a) => [a.title, a.message]);

let logs: jest.SpyInstance;
beforeEach(() => {
  // Cleared for each test, so a line logged by an earlier test never counts.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // spyOn answers the existing spy when the method is already spied on, together with the calls it
  // has counted.
  logs.mockClear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => resetUpdateFlow());

describe('handleAppUpdate', () => {
  it('offers a newer version with its release notes and the three buttons', () => {
    // There is no settle before the alert is read: the prompt has to appear within the call
    // itself. updateNow depends on this too, as it presses the button straight away.
    announce150({ releaseNotes: 'Faster map' });
    const prompt = lastAlert()!;
    expect([prompt.title, prompt.message]).toEqual(['Update to v1.5.0', 'Faster map']);
    expect(prompt.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Update Now', undefined],
      ["Don't Install", 'destructive'],
    ]);
    expect(prompt.options).toEqual({ cancelable: true });
  });

  it('has a default message when the notes are missing or empty', () => {
    // Sends the empty text. Missing notes occur in the "Not Supported" test below, where the
    // prompt shows the same default message.
    announce150({ releaseNotes: '' });
    expect(lastAlert()!.message).toBe('A new version of the app is available. Would you like to update?');
  });

  // The version becomes part of the file name, so it must not contain path steps. With
  // "99.0/../../shared_prefs/x" the two ".." would undo "Pelmo-v99.0" and "cache", and the package
  // would land at /data/user/0/zw.kestrin.app/shared_prefs/x.apk. An equal version (1.4.1) is
  // refused just like an older one.
  it.each([
    ['without a download address', { versionName: '1.5.0' }],
    ['of the installed version', { versionName: '1.4.1', downloadUrl: URL }],
    ['of an older version', { versionName: '1.4.0', downloadUrl: URL }],
    [
      'with a version that climbs out of the cache directory',
      { versionName: '99.0/../../shared_prefs/x', downloadUrl: URL },
    ],
    ['with a version of two dots', { versionName: '9..9', downloadUrl: URL }],
  ])('ignores an announcement %s', (_what, data) => {
    announce(data);
    expect(recorded.alerts).toEqual([]);
  });

  it('ignores messages that are not update announcements', () => {
    // Newer version and download address are both present, so only the missing type can be the
    // reason to ignore it. The second message has no data at all, which must not throw.
    handleAppUpdate({ messageId: 'x', data: { versionName: '9.0.0', downloadUrl: URL } });
    handleAppUpdate({ messageId: 'y', notification: { title: 'Hi' } });
    expect(recorded.alerts).toEqual([]);
  });

  // All other conditions for an update are met: an old installed version, a stored record, its
  // file and the permission. Only the platform can hold the flow back, for the announcement as
  // well as for the install request.
  it.each([
    ['an announcement', { versionName: '1.5.0', downloadUrl: URL }],
    ['an "install_update" request', { action: 'install_update', filePath: PACKAGE, versionName: '1.5.0' }],
  ])('offers nothing in a browser on %s', async (_what, data) => {
    appInfoState.os = 'web';
    appInfoState.version = '1.0.0';
    downloadState.files.set(PACKAGE, 'package');
    await AsyncStorage.setItem(
      '@pending_app_update',
      JSON.stringify({ filePath: PACKAGE, versionName: '1.5.0' }),
    );
    installerState.granted = true;
    announce(data);
    await settle();
    expect(recorded.alerts).toEqual([]);
    expect(downloadState.running).toEqual([]);
    expect(installerState.installs).toEqual([]);
  });

  // Unlike the browser, another phone system still gets the announcement prompt. The platform is
  // turned away only when the button is pressed, before any transfer starts.
  it('shows "Not Supported" on "Update Now" on a phone other than Android', async () => {
    appInfoState.os = 'ios';
    appInfoState.version = '1.0.0';
    await updateNow();
    expect(alertTexts()).toEqual([
      ['Update to v1.5.0', 'A new version of the app is available. Would you like to update?'],
      ['Not Supported', 'In-app updates are only supported on Android.'],
    ]);
    expect(downloadState.running).toEqual([]);
  });

  // The file and the record stand for an earlier download of the same version. Refusing the new
  // announcement has to clear them, or the next check would offer the refused version again.
  it('"Don\'t Install" drops the record, the announced package and both notifications', async () => {
    downloadState.files.set(PACKAGE, 'old package');
    await AsyncStorage.setItem(
      '@pending_app_update',
      JSON.stringify({ filePath: PACKAGE, versionName: '1.5.0' }),
    );
    announce150();
    pressAlertButton("Don't Install");
    await settle();
    expect(await pending()).toBeNull();
    expect(downloadState.files.has(PACKAGE)).toBe(false);
    // Sorted because the order of cancelling does not matter. At this prompt a transfer may be
    // under way or complete, so both the progress and the ready notification go.
    expect(notificationState.cancelled.sort()).toEqual(['update-download', 'update-download-complete']);
  });
});

describe('downloadAndInstall', () => {
  it('shows progress at multiples of 5 with two decimals, stores the package and installs it in the foreground', async () => {
    installerState.granted = true;
    await updateNow();
    expect(notificationState.channels).toEqual([{ id: 'app-update', name: 'App Updates' }]);
    const [download] = downloadState.running;
    expect(download.url).toBe(URL);
    expect(download.options.stallTimeoutMs).toBe(60000);
    // The step is decided on the percentage rounded to two decimals, by its whole part. 499 of
    // 10000 is 4.99, whole part 4, and shows nothing; 500 gives 5.00; 573 gives 5.73, whole part
    // 5, and shows again; 499.6 is 4.996, which rounds to 5.00 and shows; 700 gives 7.00 and is
    // skipped; 1000 gives 10.00. The bar gets the whole part, the text both decimals.
    for (const written of [499, 500, 573, 499.6, 700, 1000]) download.options.onProgress!(written, 10000);
    download.finish(200, 'the package');
    await settle();

    const progress = notificationState.displays.filter((n) => n.id === 'update-download');
    expect(progress.map((n) => [n.title, n.body, n.progress?.current])).toEqual([
      ['Downloading Update', 'Preparing to download v1.5.0...', 0],
      ['Downloading Update', 'v1.5.0 - 5.00%', 5],
      ['Downloading Update', 'v1.5.0 - 5.73%', 5],
      ['Downloading Update', 'v1.5.0 - 5.00%', 5],
      ['Downloading Update', 'v1.5.0 - 10.00%', 10],
    ]);
    // The updates share one id and alert only once, so the phone does not sound again at each
    // step.
    expect(progress.every((n) => n.onlyAlertOnce && n.channelId === 'app-update')).toBe(true);
    // Looked up in displays, the history, because the notification is no longer in shown once the
    // installer has started. Its data has the form of an "install_update" request, so a tap
    // carries the path and version back into the flow.
    const ready = notificationState.displays.find((n) => n.id === 'update-download-complete')!;
    expect([ready.title, ready.body, ready.data, ready.opensApp]).toEqual([
      'Update Ready to Install',
      'Download complete. Tap to install v1.5.0.',
      { action: 'install_update', filePath: PACKAGE, versionName: '1.5.0' },
      true,
    ]);
    // The transfer writes to another path, and the package gets its final name only after a
    // complete download.
    expect(downloadState.files.get(PACKAGE)).toBe('the package');
    expect(logs).toHaveBeenCalledWith('Download has begun');
    expect(logs).toHaveBeenCalledWith('Download complete. File saved to:', PACKAGE);
    expect(installerState.installs).toEqual([PACKAGE]);
    // The installer has started: the record and the ready notification go.
    expect(await pending()).toBeNull();
    expect(notificationState.shown.has('update-download-complete')).toBe(false);
  });

  // Without a usable total there is no percentage: 500 of -1 would come out as -50000, itself a
  // multiple of 5, and 500 of 0 as Infinity. Both calls must pass without a notification, and the
  // download still completes.
  it('shows no progress steps when the total size is unknown', async () => {
    await updateNow();
    const [download] = downloadState.running;
    download.options.onProgress!(500, -1);
    download.options.onProgress!(500, 0);
    download.finish(200);
    await settle();
    expect(notificationState.displays.map((n) => n.body)).toEqual([
      'Preparing to download v1.5.0...',
      'Download complete. Tap to install v1.5.0.',
    ]);
  });

  it.each(['background', 'inactive'] as const)(
    'keeps the package for later when the download completes while the app is %s',
    async (state) => {
      await updateNow();
      // Changed after the transfer has started: what counts is where the app is when the download
      // ends, not when the button was pressed.
      appInfoState.state = state;
      downloadState.running[0].finish(200);
      await settle();
      expect(await pending()).toEqual({ filePath: PACKAGE, versionName: '1.5.0' });
      expect(notificationState.shown.get('update-download-complete')?.title).toBe('Update Ready to Install');
      expect(installerState.installs).toEqual([]);
      // The one alert is the announcement. The permission has not been granted, yet the flow must
      // not ask for it while the app is out of sight.
      expect(recorded.alerts).toHaveLength(1);
    },
  );

  it('keeps the earlier package and its record when a repeat download ends with 404', async () => {
    downloadState.files.set(PACKAGE, 'good package');
    const record = { filePath: PACKAGE, versionName: '1.5.0' };
    await AsyncStorage.setItem('@pending_app_update', JSON.stringify(record));
    await updateNow();
    // A repeat download must not write over the good package, since its record still points there
    // and the transfer may fail, as this one does.
    expect(downloadState.running[0].path).not.toBe(PACKAGE);
    downloadState.running[0].finish(404);
    await settle();
    expect(alertTexts().slice(1)).toEqual([
      ['Download Failed', 'Could not download the update. Please try again later.'],
    ]);
    // The failure reuses the progress notification's id and so takes its place; without a progress
    // value the bar disappears.
    const failed = notificationState.shown.get('update-download')!;
    expect([failed.title, failed.body, failed.progress, failed.onlyAlertOnce]).toEqual([
      'Download Failed',
      'Could not download the update. Please try again.',
      undefined,
      true,
    ]);
    expect(await pending()).toEqual(record);
    // Compares the whole file map, so a remainder left at the transfer's own path would fail the
    // test as well.
    expect([...downloadState.files]).toEqual([[PACKAGE, 'good package']]);
  });

  // A status that is no error is not enough: 206 carries only part of the file and 304 has no
  // body, so neither may be kept as a package.
  it.each([404, 206, 304])('stores no record when a first download ends with %i', async (status) => {
    await updateNow();
    downloadState.running[0].finish(status);
    await settle();
    expect(alertTexts().slice(1)).toEqual([
      ['Download Failed', 'Could not download the update. Please try again later.'],
    ]);
    expect(installerState.installs).toEqual([]);
    expect(await pending()).toBeNull();
    expect(downloadState.files.has(PACKAGE)).toBe(false);
  });

  // Here the transfer itself fails, with no status to judge, and the outcome differs from a 404:
  // another alert, and the progress notification is removed instead of being turned into a failure
  // notice. The step is a function because running[0] exists only after updateNow.
  it.each([
    ['a transfer that breaks off', () => downloadState.running[0].fail(new Error('stalled for 60000 ms'))],
  ])('ends %s in "Update Error" and removes the progress notification', async (_what, breakOff) => {
    await updateNow();
    breakOff();
    await settle();
    expect(alertTexts().slice(1)).toEqual([['Update Error', 'An error occurred during the update process.']]);
    expect(notificationState.shown.has('update-download')).toBe(false);
    expect(await pending()).toBeNull();
  });

  // The announcement is still offered; the address is refused on "Update Now", before a transfer
  // is created.
  it('refuses a package address that is not HTTPS', async () => {
    announce({ versionName: '1.5.0', downloadUrl: 'http://updates.kestrin.example/app.apk' });
    pressAlertButton('Update Now');
    await settle();
    expect(downloadState.running).toEqual([]);
    expect(lastAlert()!.title).toBe('Update Error');
  });

  it('never runs two downloads of one version at once', async () => {
    await updateNow();
    await updateNow();
    // Nothing has finished the first transfer yet, so the second press has to find it under way
    // and leave it alone.
    expect(downloadState.running).toHaveLength(1);
    downloadState.running[0].finish(200);
    await settle();
    // Once it has ended, a new announcement may download again.
    await updateNow();
    expect(downloadState.running).toHaveLength(1);
  });
});

describe('attemptInstall', () => {
  // Runs a download to its end with the app in front, so the install attempt follows at once. Set
  // installerState before calling it; if the permission is not granted, it stops at the permission
  // alert.
  async function downloaded(): Promise<void> {
    await updateNow();
    downloadState.running[0].finish(200);
    await settle();
  }

  it('leads through the settings page and asks again until the permission is granted', async () => {
    // A set cannot have the size -1, so the later check for 1 proves that the request ran and that
    // the listener was there by then.
    let listenersWhenAsked = -1;
    const request = jest.fn(async () => {
      listenersWhenAsked = appInfoState.listeners.size;
    });
    // Replaces the fake's request to note the number of app-state listeners at that moment; it
    // grants nothing. The listener has to come first, because opening the settings sends the app
    // to the background and a late listener could miss the return.
    jest.spyOn(apkInstaller, 'requestInstallPermission').mockImplementation(request);

    await downloaded();
    const ask = lastAlert()!;
    expect([ask.title, ask.message, ask.options]).toEqual([
      'Install Unknown Apps Permission',
      'To install the app update, you need to grant permission to install apps from unknown sources. You will be taken to settings to enable this.',
      { cancelable: false },
    ]);
    expect(ask.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Go to Settings', undefined],
    ]);
    pressAlertButton('Go to Settings');
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(listenersWhenAsked).toBe(1);

    // Back without granting: the same alert again, once the app is in front.
    setAppState('inactive');
    setAppState('background');
    await settle();
    // Leaving the app must not count as coming back: the second alert waits for "active".
    expect(recorded.alerts.filter((a) => a.title === 'Install Unknown Apps Permission')).toHaveLength(1);
    setAppState('active');
    await settle();
    expect(recorded.alerts.filter((a) => a.title === 'Install Unknown Apps Permission')).toHaveLength(2);
    expect(installerState.installs).toEqual([]);

    pressAlertButton('Go to Settings');
    await settle();
    installerState.granted = true;
    setAppState('active');
    await settle();
    expect(installerState.installs).toEqual([PACKAGE]);
    // The listener goes once the permission is settled. If it stayed, each return to the app would
    // start the installer again.
    expect(appInfoState.listeners.size).toBe(0);
    // A later return to the foreground starts nothing more.
    setAppState('active');
    await settle();
    expect(installerState.installs).toHaveLength(1);
  });

  // Builds an error with a code property. The flow judges a failed install by this code: the
  // ERR_PACKAGE_ codes below blame the file, while the other errors tried leave it usable.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  // The same file would be refused again, so keeping it would only bring back the same error. The
  // record, the file and the ready notification go together.
  it.each([
    ['not signed by this app', coded('ERR_PACKAGE_SIGNATURE', 'The package is not signed by this app')],
    ['another app', coded('ERR_PACKAGE_NAME', 'The package is another app')],
    ['unreadable', coded('ERR_PACKAGE_INVALID', 'The file is not a readable installation package.')],
  ])('shows "Installation Error" and forgets a package refused as %s', async (_what, error) => {
    installerState.granted = true;
    installerState.installError = error;
    await downloaded();
    expect(alertTexts().slice(-1)).toEqual([
      ['Installation Error', 'Could not start the installation. Please try again.'],
    ]);
    expect(await pending()).toBeNull();
    expect(downloadState.files.has(PACKAGE)).toBe(false);
    expect(notificationState.shown.has('update-download-complete')).toBe(false);
  });

  // These failures say nothing about the package itself, so record, file and notification all stay
  // and no second download is needed.
  it.each([
    ['no installer activity', coded('ERR_NO_INSTALLER', 'No package installer is available.')],
    ['a lost context', coded('ERR_REACT_CONTEXT_LOST', 'The React context has been lost.')],
    ['an error without a code', new Error('binder died')],
  ])('shows "Installation Error" and keeps the package for another try after %s', async (_what, error) => {
    installerState.granted = true;
    installerState.installError = error;
    await downloaded();
    expect(alertTexts().slice(-1)).toEqual([
      ['Installation Error', 'Could not start the installation. Please try again.'],
    ]);
    expect(await pending()).toEqual({ filePath: PACKAGE, versionName: '1.5.0' });
    expect(downloadState.files.has(PACKAGE)).toBe(true);
    expect(notificationState.shown.has('update-download-complete')).toBe(true);
    // The next check offers it again, and this time the installer starts.
    installerState.installError = null;
    await checkPendingUpdate();
    expect(lastAlert()!.title).toBe('Update v1.5.0 Ready');
    pressAlertButton('Install Now');
    await settle();
    // Two entries because the fake also records the attempt that failed; only the second one
    // started the installer and cleared the record.
    expect(installerState.installs).toEqual([PACKAGE, PACKAGE]);
    expect(await pending()).toBeNull();
  });

  it('shows "Installation Error" when the permission cannot be asked', async () => {
    // An Error in place of the flag makes the permission query itself fail. The flow must not take
    // that for a granted permission, so no install may be attempted.
    installerState.granted = new Error('package manager died');
    await downloaded();
    expect(alertTexts().slice(-1)).toEqual([
      ['Installation Error', 'Could not start the installation. Please try again.'],
    ]);
    expect(installerState.installs).toEqual([]);
  });

  // The app-state listener is added before the settings page is requested, so a failed request has
  // to take it away again. Otherwise the next return to the app would repeat the permission alert.
  it('shows "Installation Error" and stops waiting when the settings page cannot be opened', async () => {
    jest.spyOn(apkInstaller, 'requestInstallPermission').mockRejectedValueOnce(new Error('no settings app'));
    await downloaded();
    pressAlertButton('Go to Settings');
    await settle();
    expect(alertTexts().slice(-1)).toEqual([
      ['Installation Error', 'Could not start the installation. Please try again.'],
    ]);
    // A later return to the foreground asks nothing again.
    setAppState('background');
    setAppState('active');
    await settle();
    expect(recorded.alerts.filter((a) => a.title === 'Install Unknown Apps Permission')).toHaveLength(1);
    expect(appInfoState.listeners.size).toBe(0);
  });

  // Package, record and permission are all in place, so only the platform stops the install. The
  // request brings up no prompt of its own, which leaves this as the sole alert.
  it('shows "Not Supported" for an "install_update" request on a phone other than Android', async () => {
    appInfoState.os = 'ios';
    downloadState.files.set(PACKAGE, 'package');
    await AsyncStorage.setItem(
      '@pending_app_update',
      JSON.stringify({ filePath: PACKAGE, versionName: '1.5.0' }),
    );
    installerState.granted = true;
    announce({ action: 'install_update', filePath: PACKAGE, versionName: '1.5.0' });
    await settle();
    expect(alertTexts()).toEqual([['Not Supported', 'In-app updates are only supported on Android.']]);
    expect(installerState.installs).toEqual([]);
  });

  // The missing module is noticed at the install step, after the download has already completed.
  it('says the update is not available without the native module', async () => {
    installerState.present = false;
    await downloaded();
    expect(alertTexts().slice(-1)).toEqual([['Error', 'Update functionality is not available.']]);
  });

  it('installs on an "install_update" request only the stored package', async () => {
    installerState.granted = true;
    downloadState.files.set(PACKAGE, 'package');
    // The foreign file exists and the request names the right version, so only the difference from
    // the stored record's path can stop it. The refusal must leave that record usable: the second
    // request, with the stored path, still installs.
    downloadState.files.set('/sdcard/Download/other.apk', 'foreign');
    await AsyncStorage.setItem(
      '@pending_app_update',
      JSON.stringify({ filePath: PACKAGE, versionName: '1.5.0' }),
    );
    announce({ action: 'install_update', filePath: '/sdcard/Download/other.apk', versionName: '1.5.0' });
    await settle();
    expect(installerState.installs).toEqual([]);
    announce({ action: 'install_update', filePath: PACKAGE, versionName: '1.5.0' });
    await settle();
    expect(installerState.installs).toEqual([PACKAGE]);
  });
});

describe('checkPendingUpdate', () => {
  // Returns the promise of the write. Await it, or the check may run before the record is there.
  const store = (record: object) => AsyncStorage.setItem('@pending_app_update', JSON.stringify(record));

  it('offers a downloaded package with a prompt that cannot be dismissed', async () => {
    downloadState.files.set(PACKAGE, 'package');
    await store({ filePath: PACKAGE, versionName: '1.5.0' });
    await checkPendingUpdate();
    const prompt = lastAlert()!;
    // The prompt carries onDismiss even though it is not cancelable, because the flow has to learn
    // when it closes without a button; a test below calls it.
    expect([prompt.title, prompt.message, prompt.options]).toEqual([
      'Update v1.5.0 Ready',
      'An app update has been downloaded and is ready to install.',
      { cancelable: false, onDismiss: expect.any(Function) },
    ]);
    expect(prompt.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Install Now', undefined],
      ["Don't Install", 'destructive'],
    ]);
    // Granted only after the prompt is open: the permission is looked up when "Install Now" is
    // pressed.
    installerState.granted = true;
    pressAlertButton('Install Now');
    await settle();
    expect(installerState.installs).toEqual([PACKAGE]);
  });

  it('"Don\'t Install" drops the record, the file and the ready notification only', async () => {
    downloadState.files.set(PACKAGE, 'package');
    await store({ filePath: PACKAGE, versionName: '1.5.0' });
    await checkPendingUpdate();
    pressAlertButton("Don't Install");
    await settle();
    expect(await pending()).toBeNull();
    expect(downloadState.files.has(PACKAGE)).toBe(false);
    // Exactly one entry. With the download complete, the progress notification is left alone,
    // unlike with "Don't Install" on the announcement.
    expect(notificationState.cancelled).toEqual(['update-download-complete']);
  });

  // The second record is what remains once its update has been installed: version 1.4.1 is then
  // the installed one. In the third the version is fine, but the path is not the one that belongs
  // to it.
  it.each([
    ['whose file is missing', { filePath: PACKAGE, versionName: '1.5.0' }, false],
    [
      'that is no longer newer than the installed version',
      { filePath: `${CACHE}/Pelmo-v1.4.1.apk`, versionName: '1.4.1' },
      true,
    ],
    [
      'that names a file other than its own package',
      { filePath: '/sdcard/evil.apk', versionName: '1.5.0' },
      true,
    ],
  ])('silently discards a record %s', async (_what, record, fileThere) => {
    if (fileThere) downloadState.files.set(record.filePath, 'package');
    await store(record);
    await checkPendingUpdate();
    expect(recorded.alerts).toEqual([]);
    expect(await pending()).toBeNull();
    expect(notificationState.cancelled).toContain('update-download-complete');
    // Covers the records in the cache folder. For 1.4.1 the file was there under its proper name
    // and has to be deleted together with its record.
    if (record.filePath.startsWith(CACHE)) expect(downloadState.files.has(record.filePath)).toBe(false);
  });

  // The path has to match the version's package exactly; lying in the cache folder or beginning
  // with the right name is not enough. "Pelmo-v1.5.0.apk.download", for example, has the full name
  // as its start and still must not be installed.
  it.each([
    ['the package of another version', `${CACHE}/Pelmo-v1.4.0.apk`],
    ['a download still being written', `${CACHE}/Pelmo-v1.5.0.apk.download`],
    ['a file of another name', `${CACHE}/Other.apk`],
    ['a file in a folder below it', `${CACHE}/updates/Pelmo-v1.5.0.apk`],
  ])(
    'neither offers nor installs a record for version 1.5.0 that names %s in the cache folder',
    async (_what, filePath) => {
      installerState.granted = true;
      downloadState.files.set(filePath, 'package');
      await store({ filePath, versionName: '1.5.0' });
      // Tries both ways in with the same record. The install request comes first, while the record
      // is still stored, and the check after it must offer nothing and leave no record.
      announce({ action: 'install_update', filePath, versionName: '1.5.0' });
      await settle();
      expect(installerState.installs).toEqual([]);
      await checkPendingUpdate();
      expect(recorded.alerts).toEqual([]);
      expect(await pending()).toBeNull();
      // Not the app's own package: it is left where it is.
      expect(downloadState.files.has(filePath)).toBe(true);
    },
  );

  it('does nothing off Android', async () => {
    appInfoState.os = 'web';
    downloadState.files.set(PACKAGE, 'package');
    await store({ filePath: PACKAGE, versionName: '1.5.0' });
    await checkPendingUpdate();
    expect(recorded.alerts).toEqual([]);
    // Off Android the record is not judged at all, so it stays, whereas an unusable record on
    // Android is discarded.
    expect(await pending()).not.toBeNull();
  });

  it('shows the prompt when the ready notification is tapped, after the app is back in front', async () => {
    // Has to run before the tap: it adds the listener that receives the notification's data.
    watchUpdateNotifications();
    await updateNow();
    appInfoState.state = 'background';
    downloadState.running[0].finish(200);
    await settle();
    // The tap arrives while the app is still in the background. The flow has to remember it and
    // hold the prompt until the app is active, which the two title checks around setAppState show.
    pressNotification('update-download-complete');
    await settle();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update to v1.5.0']);
    setAppState('active');
    await settle();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update to v1.5.0', 'Update v1.5.0 Ready']);
    // One tap, one prompt: later returns to the foreground show nothing.
    pressAlertButton('Later');
    setAppState('background');
    setAppState('active');
    await settle();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update to v1.5.0', 'Update v1.5.0 Ready']);
  });

  it('offers the package again at the next check after its prompt closed without a button', async () => {
    downloadState.files.set(PACKAGE, 'package');
    await store({ filePath: PACKAGE, versionName: '1.5.0' });
    await checkPendingUpdate();
    // While it is open, a second check shows nothing more.
    await checkPendingUpdate();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update v1.5.0 Ready']);
    // Plays the system closing the prompt. The flow treats a prompt as open until a button or
    // onDismiss reports its end; without that report, later checks would stay silent.
    lastAlert()!.options!.onDismiss!();
    await checkPendingUpdate();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update v1.5.0 Ready', 'Update v1.5.0 Ready']);
  });

  it('shows one prompt when a tap starts the app', async () => {
    downloadState.files.set(PACKAGE, 'package');
    await store({ filePath: PACKAGE, versionName: '1.5.0' });
    watchUpdateNotifications();
    // The start-up check runs to its first await, then the tap fires, so both are under way at
    // once and must agree on a single prompt. The third check below finds it still open. The async
    // wrapper only turns the plain call into a promise for Promise.all.
    await Promise.all([checkPendingUpdate(), (async () => pressNotificationData())()]);
    await settle();
    await checkPendingUpdate();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update v1.5.0 Ready']);
  });
});

/**
 * Calls the listeners directly, because the test that uses it has shown no notification to press.
 * It goes through a copy, so a listener that is added or removed meanwhile does not change the
 * loop.
 */
function pressNotificationData(): void {
  for (const listener of [...notificationState.listeners]) {
    listener({ action: 'install_update', filePath: PACKAGE, versionName: '1.5.0' });
  }
}
