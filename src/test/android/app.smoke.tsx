// The Android app from its entry point, against the local services: sign-up, each tab,
// the map's sheets, and push messages in the foreground and the background.
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { closeSockets, deliverForegroundMessage, device, pressDialogButton } from './nativeModules';
import { startLocalServices, type LocalServices } from './localServices';

// Covers the slow waits below: the services may take 30 seconds to start, and single waits in the
// tests run up to 30 seconds, far beyond Jest's default limit of 5.
jest.setTimeout(120000);

let services: LocalServices;
/**
 * Root component providers by app key, filled by the spy in beforeAll and read by rootComponent.
 */
const registered = new Map<string, () => ComponentType>();

beforeAll(async () => {
  // Must finish before the app is loaded, because it writes the chosen ports into process.env as
  // the app's settings.
  services = await startLocalServices();
  // In place before the entry point runs, so the registration is kept here instead of reaching
  // React Native.
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    registered.set(key, provider as () => ComponentType);
    return key;
  });
  // A require, because an import would be hoisted above this hook and load the app before its
  // settings exist.
  require('../../../index');
});

afterAll(async () => {
  // As a process end would: the database connection and the sign-in's refresh timer stop.
  // The services stop even when that fails: left running, they would keep the run from ending.
  try {
    const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
    const { getAuth, signOut } = require('firebase/auth') as typeof import('firebase/auth');
    // Signing out comes first for each app, since getAuth needs an app that has not been deleted.
    for (const app of getApps()) {
      await signOut(getAuth(app));
      await deleteApp(app);
    }
    // This also drops later native events, so it follows the sign-outs, which may still use the
    // connection.
    closeSockets();
  } finally {
    // When the start itself failed, services is still undefined and there is nothing to close.
    await services?.close();
  }
});

/**
 * Calls the kept provider for the component. Each test renders it as a new tree, while the loaded
 * modules, the local services and the device record carry over from test to test.
 */
function rootComponent(): ComponentType {
  const provider = registered.get('Kestrin');
  if (!provider) throw new Error('Nothing is registered under "Kestrin"');
  return provider();
}

/** The native map view reports that it has loaded, as Google Maps does on a phone. */
async function mapIsReady(): Promise<void> {
  // Host nodes have a string as their type, so this skips the React components that merely pass
  // onMapReady down. With no match, view is undefined and the next line throws.
  const [view] = screen.container.queryAll(
    (node) => typeof node.type === 'string' && typeof node.props.onMapReady === 'function',
  );
  if (!view) throw new Error('No native map view is shown');
  await fireEvent(view, 'mapReady');
}

describe('the Android app', () => {
  // Runs first: the later tests expect the dashboard without signing up, and the Profile tab must
  // show the name entered here.
  it('signs up a new champion and reaches the dashboard', async () => {
    const Root = rootComponent();
    await render(<Root />);
    // Checked without waiting, so the loading text has to be there as soon as the first render
    // settles.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText('Create Your Profile', {}, { timeout: 15000 })).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('User Name'), 'Tendai Smoke');
    await fireEvent.press(screen.getByText('Create User'));
    await waitFor(() => expect(screen.getByText('Recent Activity')).toBeTruthy(), { timeout: 30000 });
    expect(device.toasts).toContain('User created successfully!');
    // Alerts are recorded in device.dialogs, so an empty list means that sign-up raised none.
    expect(device.dialogs).toEqual([]);
  });

  it("shows each tab and the map's sheets", async () => {
    // Beside a seeded report in Masvingo.
    device.position = { latitude: -20.0885, longitude: 30.8155, accuracy: 5 };
    const Root = rootComponent();
    // Rendered after the position is set, because the geolocation module reads device.position at
    // the moment it is asked.
    await render(<Root />);
    expect(await screen.findByText('Recent Activity', {}, { timeout: 15000 })).toBeTruthy();
    expect(
      await screen.findByText('Transformer beside the Mucheke bus terminus', {}, { timeout: 20000 }),
    ).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Map'));
    // No real map exists here to report loading, so the test sends the event before it looks for
    // markers.
    await mapIsReady();
    const marker = await screen.findByLabelText(
      'Report: Transformer beside the Mucheke bus terminus',
      {},
      { timeout: 20000 },
    );
    await fireEvent.press(marker);
    expect(await screen.findByText('Point of Interest Details')).toBeTruthy();
    // Someone else's report: its status is shown, not offered for change.
    expect(screen.getByText(/^Status: /)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    // queryByText gives null for absent text where getByText would throw, which lets the wait end
    // once the sheet is gone.
    await waitFor(() => expect(screen.queryByText('Point of Interest Details')).toBeNull());

    // The position arrives after the map's wait; then a pin can be placed at it.
    await waitFor(() => expect(screen.queryByText('Locating...')).toBeNull(), { timeout: 20000 });
    await fireEvent.press(screen.getByLabelText('Place Pin at My Location'));
    await fireEvent.press(await screen.findByLabelText('Confirm Report at this Location'));
    expect(await screen.findByText('Create New Point of Interest')).toBeTruthy();
    // Nothing has been typed, so the whole allowance is left.
    expect(screen.getByText('30 words remaining')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Spotlight'));
    expect(screen.getByText('A photo is required for spotlight reports.')).toBeTruthy();
    // Cancelled rather than submitted, so the test does not send the report.
    await fireEvent.press(screen.getByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Create New Point of Interest')).toBeNull());

    await fireEvent.press(screen.getByLabelText('Community'));
    expect(await screen.findByText('Community Watch List', {}, { timeout: 15000 })).toBeTruthy();
    await fireEvent.press(screen.getByText('Feed'));
    // The account made in the first test has not been verified, so the feed shows this prompt.
    expect(
      await screen.findByText('Verify your account to create posts and engage with the community.'),
    ).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Profile'));
    expect(await screen.findByText('Community Member', {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.getByText('Tendai Smoke')).toBeTruthy();
    expect(screen.getByText('Verify Your Account')).toBeTruthy();
    // The next test compares the whole dialog list, so none may be left over from here.
    expect(device.dialogs).toEqual([]);
  });

  it('stores a push message that arrives in the background and alerts one in the foreground', async () => {
    // With no view alive, Android hands the message to the headless task the library registered.
    await act(async () => {
      AppRegistry.startHeadlessTask(7, 'ReactNativeFirebaseMessagingHeadlessTask', {
        messageId: 'm-background',
        notification: { title: 'Transformer alert', body: 'Eastvale transformer is at risk' },
        data: {},
      });
    });
    // The 7 is the task id passed above; the native module records its end as "finished:7".
    // Waiting for it lets the background handler finish before the app is rendered.
    await waitFor(() => expect(device.started).toContain('finished:7'));

    const Root = rootComponent();
    await render(<Root />);
    expect(await screen.findByText('Recent Activity', {}, { timeout: 15000 })).toBeTruthy();
    // Sent only once the dashboard is up, because the event reaches just the listeners attached at
    // that moment.
    await act(async () => {
      deliverForegroundMessage({
        messageId: 'm-foreground',
        notification: { title: 'Watch meeting', body: 'Chikanga meeting at six' },
        data: {},
        sentTime: Date.now(),
      });
    });
    // Comparing the whole list also shows that the background message raised no alert.
    await waitFor(() =>
      expect(device.dialogs.map((dialog) => [dialog.title, dialog.message])).toEqual([
        ['Watch meeting', 'Chikanga meeting at six'],
      ]),
    );
    // Takes the dialog off the list and reports the press to the app through its onAction.
    pressDialogButton('OK');

    await fireEvent.press(screen.getByLabelText('Notifications'));
    expect(await screen.findByText('Watch meeting', {}, { timeout: 15000 })).toBeTruthy();
    // Matches come in tree order, so the comparison checks that the later message, Watch meeting,
    // stands above the earlier one.
    const titles = screen
      .getAllByText(/^(Watch meeting|Transformer alert)$/)
      .map((node) => node.props.children);
    expect(titles).toEqual(['Watch meeting', 'Transformer alert']);
    expect(screen.getByText('Eastvale transformer is at risk')).toBeTruthy();
  });
});
