/*
 * Checks what the Android service hands to notifee and how it passes taps back to its listeners.
 * The mock records the calls for channels and displays, and collects the event handlers that the
 * service registers while it loads. Tests then call those handlers with made-up events, as the
 * platform would on a tap, a dismissal or a delivery.
 */
import notifee, { EventType } from '@notifee/react-native';
import { localNotifications } from './index.native';

// Jest hoists this above the imports. The handler list lives inside the factory and is exposed on
// the default export, because the service registers its handlers before the test's own variables
// exist.
jest.mock('@notifee/react-native', () => {
  const handlers: ((event: unknown) => unknown)[] = [];
  return {
    __esModule: true,
    default: {
      handlers,
      onForegroundEvent: jest.fn((handler) => handlers.push(handler)),
      onBackgroundEvent: jest.fn((handler) => handlers.push(handler)),
      createChannel: jest.fn(async () => 'app-update'),
      displayNotification: jest.fn(async () => 'id'),
      cancelNotification: jest.fn(async () => undefined),
      getInitialNotification: jest.fn(async () => null),
    },
    AndroidImportance: { DEFAULT: 3, HIGH: 4 },
    EventType: { DISMISSED: 0, PRESS: 1, DELIVERED: 3 },
  };
});

/**
 * The cast is needed because `handlers` exists on the mock but not in notifee's types.
 */
const mocked = notifee as unknown as {
  handlers: ((event: unknown) => unknown)[];
  createChannel: jest.Mock;
  displayNotification: jest.Mock;
};
/**
 * Taken in the order of registration, foreground first. Both must be registered on import, or
 * these are undefined.
 */
const [foreground, background] = mocked.handlers;
const event = (type: number, data: Record<string, string>) => ({
  type,
  detail: { notification: { id: 'update-download-complete', data } },
});

describe('the Android local notifications', () => {
  it('creates the channel at default importance', async () => {
    await localNotifications.createChannel({ id: 'app-update', name: 'App Updates' });
    // 3 is the mock's `AndroidImportance.DEFAULT`; the caller gives no importance, so the service
    // adds it.
    expect(mocked.createChannel).toHaveBeenCalledWith({
      id: 'app-update',
      name: 'App Updates',
      importance: 3,
    });
  });

  it('shows a progress notification that alerts once and is no foreground service', async () => {
    await localNotifications.display({
      id: 'update-download',
      channelId: 'app-update',
      title: 'Downloading Update',
      body: 'v1.5.0 - 5.00%',
      progress: { max: 100, current: 5 },
      onlyAlertOnce: true,
    });
    // Takes the latest call, so displays made by earlier tests do not matter. The flat
    // `channelId`, `onlyAlertOnce` and `progress` are expected under `android`.
    expect(mocked.displayNotification.mock.calls.at(-1)[0]).toEqual({
      id: 'update-download',
      title: 'Downloading Update',
      body: 'v1.5.0 - 5.00%',
      data: undefined,
      android: {
        channelId: 'app-update',
        onlyAlertOnce: true,
        asForegroundService: false,
        progress: { max: 100, current: 5 },
      },
    });
  });

  it('makes a notification that opens the app stay after its tap', async () => {
    const data = { action: 'install_update', filePath: '/cache/Pelmo-v1.5.0.apk', versionName: '1.5.0' };
    await localNotifications.display({
      id: 'update-download-complete',
      channelId: 'app-update',
      title: 'Update Ready to Install',
      body: 'Download complete. Tap to install v1.5.0.',
      data,
      opensApp: true,
    });
    const shown = mocked.displayNotification.mock.calls.at(-1)[0];
    expect(shown.data).toEqual(data);
    // `toMatchObject` compares just the named fields. `autoCancel: false` keeps the notification
    // in place after the tap, and the press action is what lets the tap open the app.
    expect(shown.android).toMatchObject({ pressAction: { id: 'default' }, autoCancel: false });
    expect(shown.android).not.toHaveProperty('progress');
  });

  it.each([
    ['in the foreground', () => foreground],
    ['in the background', () => background],
  ])('hands the data of a tap %s to the listeners, and nothing for other events', async (_what, handler) => {
    const taps: Record<string, string>[] = [];
    const stop = localNotifications.onPress((data) => taps.push(data));
    // Delivered and dismissed events carry the same data as the tap, so only the event type can
    // tell them apart.
    await handler()(event(EventType.DELIVERED, { action: 'install_update' }));
    await handler()(event(EventType.DISMISSED, { action: 'install_update' }));
    await handler()(event(EventType.PRESS, { action: 'install_update' }));
    stop();
    // Sent after unsubscribing and with different data, so a listener that was still attached
    // would add a second entry.
    await handler()(event(EventType.PRESS, { action: 'later' }));
    expect(taps).toEqual([{ action: 'install_update' }]);
  });
});
