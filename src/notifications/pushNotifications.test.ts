/*
 * Runs the push handlers against fake platform services and checks the three places their effects
 * show: AsyncStorage, the recorded alerts and the stubbed back end. A test delivers a message or
 * tap through the push fake, lets the unawaited work finish with `settle`, then reads the results.
 * The listener guard in pushNotifications is module state, so each test must end its subscriptions
 * before the next one can subscribe.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { pressAlertButton, recorded } from '../platform/alerts/fake';
import { downloadState } from '../platform/downloads/fake';
import { notificationState } from '../platform/localNotifications/fake';
import { deliverForeground, openFromBackground, pushState } from '../platform/push/fake';
import { backend } from '../test/backend';
import { resetUpdateFlow } from '../update/appUpdate';
import {
  backgroundMessageHandler,
  notificationListener,
  registerBackgroundHandlers,
  requestUserPermission,
  sendTokenToServer,
  setUpPushNotifications,
  stopNotificationListener,
} from './pushNotifications';

/**
 * Foreground delivery and taps start promises that the test never receives, so there is nothing to
 * await. The 10 ms timer gives those chains time to finish before the assertions read storage.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Reads the raw key rather than going through the inbox module, so null (never written) stays
 * distinct from a stored empty list, and the new-notification flag is left alone.
 */
async function inbox(): Promise<unknown[] | null> {
  const text = await AsyncStorage.getItem('@notifications_storage');
  return text === null ? null : JSON.parse(text);
}

const ordinary = {
  messageId: 'm-1',
  notification: { title: 'Transformer alert', body: 'Hughes Street transformer reported stolen' },
  data: { report: '12' },
  sentTime: 1738343109123,
};
/**
 * Only `data.type` of "app_update" makes this an announcement; it also carries a `notification`,
 * so a missed check would store it and alert it like an ordinary message.
 */
const announcement = {
  messageId: 'm-2',
  notification: { title: 'Update', body: 'New version' },
  data: { type: 'app_update', versionName: '1.5.0', downloadUrl: 'https://example.org/app.apk' },
  sentTime: 1738343109123,
};

let logs: jest.SpyInstance;
beforeEach(() => {
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Cleared for each test, so a line logged by an earlier test never counts.
  logs.mockClear();
  // Some tests cause failures on purpose; silencing errors and warnings keeps their output out of
  // the test run.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this, `stopListening` would stay set and the next `notificationListener` call would
  // return at once without subscribing.
  stopNotificationListener();
  resetUpdateFlow();
});

describe('foreground messages', () => {
  beforeEach(() => notificationListener());

  it('stores the message unchanged as the last entry, raises the flag and alerts its title and body', async () => {
    // The seeded entry makes the order visible: the new message must come after it, not replace
    // it.
    await AsyncStorage.setItem('@notifications_storage', JSON.stringify([{ messageId: 'm-0' }]));
    const withoutTime = { ...ordinary, sentTime: undefined };
    deliverForeground(withoutTime);
    await settle();
    expect(await inbox()).toEqual([{ messageId: 'm-0' }, { ...ordinary, sentTime: undefined }]);
    // `toEqual` treats an undefined property and a missing one as equal, so absence needs its own
    // check. JSON drops the undefined `sentTime`, and the foreground handler, unlike the
    // background one, does not fill it in.
    expect((await inbox())![1]).not.toHaveProperty('sentTime');
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
    expect(recorded.alerts).toEqual([
      expect.objectContaining({
        title: 'Transformer alert',
        message: 'Hughes Street transformer reported stolen',
      }),
    ]);
  });

  it.each([
    ['absent', { body: 'Body only' }],
    ['empty', { title: '', body: 'Body only' }],
  ])('titles the alert "New Notification" when the title is %s', async (_what, notification) => {
    // The fallback title is chosen with `||`, so an empty title is replaced just like an absent
    // one.
    deliverForeground({ messageId: 'm-3', notification });
    await settle();
    expect(recorded.alerts.map((a) => [a.title, a.message])).toEqual([['New Notification', 'Body only']]);
  });

  it('stores a data-only message and raises the flag without an alert', async () => {
    // The alert depends on `message.notification`, which is missing here; storing does not.
    deliverForeground({ messageId: 'm-4', data: { report: '9' }, sentTime: 5 });
    await settle();
    expect(await inbox()).toEqual([{ messageId: 'm-4', data: { report: '9' }, sentTime: 5 }]);
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
    expect(recorded.alerts).toEqual([]);
  });

  it('hands an update announcement to the update prompt without storing it or raising the flag', async () => {
    deliverForeground(announcement);
    await settle();
    expect(await inbox()).toBeNull();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update to v1.5.0']);
  });

  it('shows no alert when the message could not be stored', async () => {
    // One rejected write is enough: `appendNotification` writes the flag before the list, so the
    // append stops at its first step. The handler logs the error and returns before it reaches the
    // alert.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    deliverForeground(ordinary);
    await settle();
    expect(recorded.alerts).toEqual([]);
  });

  it('subscribes once per process, so a re-created root view stores and alerts a message once', async () => {
    // The group's `beforeEach` has already subscribed, so this call and the one inside
    // `setUpPushNotifications` both meet the guard. A second subscription would show up as two
    // entries and two alerts.
    notificationListener();
    await setUpPushNotifications();
    deliverForeground(ordinary);
    await settle();
    expect(await inbox()).toEqual([ordinary]);
    expect(recorded.alerts).toHaveLength(1);
    // The guard also covers the question about the message that started the app, which is asked
    // once per subscription.
    expect(pushState.initialRequests).toBe(1);
  });
});

describe('taps that open the app', () => {
  it.each([
    ['from the background', () => openFromBackground(ordinary)],
    [
      'from the quit state',
      () => {
        pushState.initial = ordinary;
      },
    ],
  ])('store nothing for an ordinary notification %s', async (_what, tap) => {
    // For the quit state the message has to be in place before the listener starts, because
    // `getInitialNotification` is called just once, during `notificationListener`.
    tap();
    notificationListener();
    await settle();
    expect(await inbox()).toBeNull();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
    expect(recorded.alerts).toEqual([]);
  });

  it.each([
    [
      'background',
      'Notification caused app to open from background state:',
      () => openFromBackground(announcement),
    ],
    [
      'quit',
      'Notification caused app to open from quit state:',
      () => {
        pushState.initial = announcement;
      },
    ],
  ])('from the %s state pass an announcement to the update prompt', async (_what, line, tap) => {
    // A background tap reaches only listeners that already exist, so the subscription comes before
    // the tap.
    notificationListener();
    tap();
    // In the quit case the first subscription asked for the initial message before the tap set it.
    // Stopping and subscribing again makes the listener ask once more and find the announcement.
    if (pushState.initial) {
      stopNotificationListener();
      notificationListener();
    }
    await settle();
    expect(logs).toHaveBeenCalledWith(line, announcement);
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update to v1.5.0']);
    expect(await inbox()).toBeNull();
  });
});

describe('background messages', () => {
  it('registers the handler at process start', () => {
    registerBackgroundHandlers();
    // `toBe` checks for the very same function, so the handler tests below, which call
    // `backgroundMessageHandler` directly, exercise what the platform would call.
    expect(pushState.background).toBe(backgroundMessageHandler);
  });

  // Both values are falsy, and the handler's truthiness test replaces either with the current
  // time.
  it.each([
    ['absent', undefined],
    ['zero', 0],
  ])('fill in the time of receipt as ISO text when sentTime is %s', async (_what, sentTime) => {
    const before = Date.now();
    await backgroundMessageHandler({ ...ordinary, sentTime });
    const [entry] = (await inbox()) as { sentTime: string }[];
    expect(entry.sentTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One millisecond of slack is allowed between the two clock readings.
    expect(Date.parse(entry.sentTime)).toBeGreaterThanOrEqual(before - 1);
    // Taking the generated time from the entry itself leaves every other field to be compared
    // exactly with the input.
    expect(entry).toEqual({ ...ordinary, sentTime: entry.sentTime });
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
  });

  it('store a numeric sentTime unchanged and show nothing', async () => {
    await backgroundMessageHandler(ordinary);
    expect(await inbox()).toEqual([ordinary]);
    expect(recorded.alerts).toEqual([]);
  });

  it('ignore an update announcement', async () => {
    // The background handler returns before the inbox and never calls the update flow, so no
    // prompt is expected, unlike in the foreground.
    await backgroundMessageHandler(announcement);
    expect(await inbox()).toBeNull();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
    expect(recorded.alerts).toEqual([]);
  });
});

describe('permission and token', () => {
  it.each(['authorized', 'provisional'] as const)(
    'fetches and stores the token when the answer is %s',
    async (answer) => {
      pushState.permission = answer;
      await requestUserPermission();
      // `requestUserPermission` resolves without waiting for the token fetch, so the token may not
      // be stored yet when it returns.
      await settle();
      expect(logs).toHaveBeenCalledWith('Authorization status:', answer);
      expect(await AsyncStorage.getItem('fcmToken')).toBe('fcm-token-1');
    },
  );

  // Neither answer passes the status check, so `getFcmToken` is not called at all.
  it.each(['denied', 'not_determined'] as const)('fetches no token when the answer is %s', async (answer) => {
    pushState.permission = answer;
    await requestUserPermission();
    await settle();
    expect(await AsyncStorage.getItem('fcmToken')).toBeNull();
  });

  // Two separate paths protect the stored token: an empty one fails the `if (token)` test before
  // storing, and a failed fetch throws past the store into the catch. An Error set as the fake's
  // token stands for the failed fetch.
  it.each([
    ['an empty token', ''],
    ['a failed fetch', new Error('SERVICE_NOT_AVAILABLE')],
  ])('keeps the earlier token after %s', async (_what, token) => {
    await AsyncStorage.setItem('fcmToken', 'earlier');
    pushState.token = token;
    await requestUserPermission();
    await settle();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('earlier');
  });

  it('offers an update downloaded earlier at start, and again when its ready notification is tapped', async () => {
    const pkg = '/data/user/0/zw.kestrin.app/cache/Pelmo-v1.5.0.apk';
    // The offer is set up from two parts, the package file in the downloads fake and the stored
    // record that names the same path.
    downloadState.files.set(pkg, 'package');
    await AsyncStorage.setItem(
      '@pending_app_update',
      JSON.stringify({ filePath: pkg, versionName: '1.5.0' }),
    );
    // `checkPendingUpdate` is awaited as the last step of the set-up, so the first offer is
    // already recorded here without a `settle`.
    await setUpPushNotifications();
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update v1.5.0 Ready']);
    pressAlertButton('Later');
    // The ready notification's tap, as the local-notification library reports it.
    for (const listener of [...notificationState.listeners]) {
      listener({ action: 'install_update', filePath: pkg, versionName: '1.5.0' });
    }
    await settle();
    // Pressing a button does not remove an alert from the record, so the same title twice means
    // one offer at start and one for the tap.
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Update v1.5.0 Ready', 'Update v1.5.0 Ready']);
  });

  it.each([
    ['is denied', 'denied' as const],
    ['fails', new Error('permission service down')],
  ])('installs the listeners when the permission request %s', async (_what, answer) => {
    // An Error as the permission answer makes the request itself fail. `setUpPushNotifications`
    // catches that and goes on to the listeners, so a refusal and a failure end alike: one
    // foreground and one tap subscription.
    pushState.permission = answer;
    await setUpPushNotifications();
    expect(pushState.foreground.size).toBe(1);
    expect(pushState.opened.size).toBe(1);
  });
});

describe('sendTokenToServer', () => {
  it('posts the token through ApiCall with the bearer token', async () => {
    // The upload needs both keys: without a stored `user` it is skipped, and `userToken` supplies
    // the bearer token.
    await AsyncStorage.multiSet([
      ['user', JSON.stringify({ id: 7, name: 'Ann' })],
      ['userToken', 'api-7'],
    ]);
    let body: unknown;
    const scope = backend('api-7')
      .post('/api/update-fcm-token', (b) => {
        // The matcher keeps the body and accepts anything, so a wrong body fails at the comparison
        // below with a readable difference instead of as an unmatched request.
        body = b;
        return true;
      })
      .reply(200, { status: true });
    await sendTokenToServer('fcm-token-1');
    expect(scope.isDone()).toBe(true);
    expect(body).toEqual({ fcm_token: 'fcm-token-1' });
  });

  // Each row lacks just one half of the `!user || !fcm_token` condition, showing that either alone
  // is enough to skip.
  it.each([
    ['no stored user', null, 'fcm-token-1'],
    ['an empty token', JSON.stringify({ id: 7 }), ''],
  ])('skips the request with %s', async (_what, user, token) => {
    await AsyncStorage.setItem('userToken', 'api-7');
    if (user) await AsyncStorage.setItem('user', user);
    // The route is stubbed although no call is expected: the scope staying not done is the proof
    // that no request was sent.
    const scope = backend().post('/api/update-fcm-token').reply(200, { status: true });
    await sendTokenToServer(token);
    expect(logs).toHaveBeenCalledWith('User not logged in or no token found, skipping send to server.');
    expect(scope.isDone()).toBe(false);
  });

  it('passes an error status by unnoticed', async () => {
    await AsyncStorage.multiSet([
      ['user', JSON.stringify({ id: 7 })],
      ['userToken', 'api-7'],
    ]);
    backend().post('/api/update-fcm-token').reply(500, { message: 'down' });
    // `sendTokenToServer` catches what its steps throw, so callers may leave its promise without
    // an error handler.
    await expect(sendTokenToServer('fcm-token-1')).resolves.toBeUndefined();
    expect(recorded.alerts).toEqual([]);
  });
});
