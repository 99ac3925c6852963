/*
 * Renders the whole App with its real splash, navigators and tab bar, but with small mocks for the
 * tab screens and the notifications screen. Most of the setup is state put in place beforehand: a
 * value under "user", fake timers, and the fakes for history and permissions. A test then lets the
 * splash run out, presses labels and reads what is shown or which routes are mounted. The mocks
 * count presses, so a count that is back at 0 reveals a screen that was built anew. The last group
 * looks at the permission requests made at start-up.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { historyState, resetHistory } from '../platform/history/fake';
import { permissionState } from '../platform/permissions/fake';
import { App, navigationRef } from './App';
import type { RootStackParamList } from '../navigation/routes';
import { runStartupTasks } from './startup';

// Stand-ins with state of their own, to see which tabs keep it.
function mockCounterScreen(label: string) {
  // The label prefixes each text and accessible name ("Map add", "Map count 0"), so several mocks
  // can be told apart on one screen and from the tab buttons.
  return function Counter() {
    // Lives only as long as the mounted component, which is what makes it a probe for rebuilt
    // tabs.
    const [count, setCount] = useState(0);
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label} add`}
          onPress={() => setCount(count + 1)}
        >
          <Text>{`${label} count ${count}`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label} opens notifications`}
          onPress={() => navigation.navigate('Notifications')}
        >
          <Text>open</Text>
        </Pressable>
      </>
    );
  };
}
// Jest moves these calls above the imports and lets a factory use outer names only when they begin
// with "mock", in either case. The helpers are function declarations, so they already exist when
// importing App runs the factories.
jest.mock('../dashboard/Dashboard', () => ({ Dashboard: mockCounterScreen('Dashboard') }));
jest.mock('../map/MapScreen', () => ({ MapScreen: mockCounterScreen('Map') }));
jest.mock('../identity/Account', () => ({ Account: mockCounterScreen('Account') }));
jest.mock('../community/CommunityWatchScreen', () => ({
  CommunityWatchScreen: mockCounterScreen('Community'),
}));
function MockNotifications() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Go back" onPress={() => navigation.goBack()}>
      <Text>Notifications screen</Text>
    </Pressable>
  );
}
jest.mock('../notifications/NotificationsScreen', () => ({ NotificationsScreen: MockNotifications }));

/**
 * Needs fake timers switched on and the "user" value stored beforehand, since the route is chosen
 * during these 2000 ms. The async timer call also lets pending promises, such as storage reads,
 * settle along the way.
 */
async function startApp(): Promise<void> {
  await render(<App />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
}

/**
 * Names of the root stack only, not of the tabs inside "Main". Undefined while the navigation has
 * no state, which makes a comparison fail instead of throwing.
 */
const rootRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('splash routing', () => {
  // The history fake is shared module state; resetting it lets the `forgotten` count below cover
  // one start only.
  beforeEach(() => {
    jest.useFakeTimers();
    resetHistory();
  });
  afterEach(() => jest.useRealTimers());

  it('shows "Loading..." for 2 s, then sign-up when nothing is stored', async () => {
    await render(<App />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    // 1999 ms and then 1 ms more test both sides of the 2 s limit.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1999);
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Create Your Profile')).toBeTruthy();
    expect(rootRoutes()).toEqual(['Auth']);
  });

  // Only whether some text is stored decides the route: text that is not JSON still leads to
  // "Main", while an empty value counts as no member.
  it.each([
    ['an empty value', 'Auth', ''],
    ['any value', 'Main', 'not even json'],
    ['a user record', 'Main', JSON.stringify({ id: 1, name: 'Night Watch' })],
  ])('routes %s under "user" to %s', async (_what, route, value) => {
    await AsyncStorage.setItem('user', value);
    await startApp();
    // The splash replaced itself: nothing to go back to, in the stack or the browser.
    expect(rootRoutes()).toEqual([route]);
    expect(historyState.forgotten).toBe(1);
    if (route === 'Main') {
      for (const label of ['Dashboard', 'Map', 'Community', 'Profile']) {
        // One match or more is enough; `getByText` would throw if a label were found twice.
        expect(screen.getAllByText(label).length).toBeGreaterThan(0);
      }
    } else {
      expect(screen.getByText('Create Your Profile')).toBeTruthy();
    }
  });
});

describe('tabs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens on the Dashboard tab', async () => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();
    expect(screen.getByText('Dashboard count 0')).toBeTruthy();
    for (const other of ['Map', 'Community', 'Account']) {
      expect(screen.queryByText(`${other} count 0`)).toBeNull();
    }
  });

  // Columns: the mock's label, the tab's label, the tab to leave for. The first two differ for
  // Account, whose tab reads "Profile". Map has no row because it keeps its state.
  it.each([
    ['Dashboard', 'Dashboard', 'Map'],
    ['Community', 'Community', 'Map'],
    ['Account', 'Profile', 'Dashboard'],
  ])('rebuilds the %s tab after another tab was selected', async (name, tab, other) => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();
    await fireEvent.press(screen.getByLabelText(tab));
    await fireEvent.press(screen.getByLabelText(`${name} add`));
    expect(screen.getByText(`${name} count 1`)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText(other));
    expect(screen.queryByText(`${name} count 1`)).toBeNull();
    await fireEvent.press(screen.getByLabelText(tab));
    // The 0 after coming back is the proof of a rebuild; the missing text above only shows that
    // the screen was not on view.
    expect(screen.getByText(`${name} count 0`)).toBeTruthy();
  });

  it('keeps the map across tab switches and rebuilds the community tab', async () => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();

    // A string has to match the whole label, so this finds the tab and not the "Map add" button.
    await fireEvent.press(screen.getByLabelText('Map'));
    await fireEvent.press(screen.getByLabelText('Map add'));
    // Each press is awaited so that the mock renders in between: its handler adds 1 to the count
    // it was rendered with, and two presses on the same render would give 1, not 2.
    await fireEvent.press(screen.getByLabelText('Map add'));
    expect(screen.getByText('Map count 2')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Community'));
    await fireEvent.press(screen.getByLabelText('Community add'));
    expect(screen.getByText('Community count 1')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Map'));
    expect(screen.getByText('Map count 2')).toBeTruthy();
    expect(screen.queryByText('Community count 1')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Community'));
    expect(screen.getByText('Community count 0')).toBeTruthy();
  });

  it('keeps the selected tab while a route is pushed above the tabs', async () => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();
    await fireEvent.press(screen.getByLabelText('Community'));
    await fireEvent.press(screen.getByLabelText('Community add'));
    // Pushes a route on the stack above the tabs. No other tab gets selected, so the community
    // screen is not rebuilt and its count is still 1 on return.
    await fireEvent.press(screen.getByLabelText('Community opens notifications'));
    expect(screen.getByText('Notifications screen')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Go back'));
    expect(screen.getByText('Community count 1')).toBeTruthy();
  });
});

describe('tab bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /**
   * The host elements of `type` under `node` ("Image", "Text") that can be
   * seen: the tab bar draws each icon twice (selected and not) and fades one out.
   */
  function under(node: unknown, type: string): { props: Record<string, unknown> }[] {
    const found: { props: Record<string, unknown> }[] = [];
    const walk = (n: unknown) => {
      // Children can be plain strings, which have neither style nor children.
      if (!n || typeof n !== 'object') return;
      const element = n as { type?: unknown; props?: Record<string, unknown>; children?: unknown[] };
      const style = StyleSheet.flatten(element.props?.style as object) as { opacity?: number } | undefined;
      // Leaves out the whole subtree, so an image inside a faded wrapper is not found either. Only
      // an opacity of exactly 0 counts as hidden.
      if (style?.opacity === 0) return;
      // A parent is added before its children and siblings in order, so the first entry is the
      // first one drawn.
      if (element.type === type && element.props) found.push(element as { props: Record<string, unknown> });
      element.children?.forEach(walk);
    };
    walk(node);
    return found;
  }

  /** Each tab in bar order: its label, its label's tint, its icon's tint and size. */
  function tabBar() {
    // Serves only as a filter that drops the mocks' own buttons, such as "Dashboard add". The
    // order of the result comes from the rendered tree, so a reordered bar would fail the test.
    const labels = ['Dashboard', 'Map', 'Community', 'Profile'];
    const tabs = screen
      .getAllByRole('button')
      .filter((button) => labels.includes(button.props.accessibilityLabel as string));
    return tabs.map((tab) => {
      // Takes the first visible image, which is the icon copy for the tab's current state; with
      // none visible, reading its style below throws.
      const [icon] = under(tab, 'Image');
      const [label] = under(tab, 'Text');
      const iconStyle = StyleSheet.flatten(icon.props.style as object) as Record<string, unknown>;
      const labelStyle = StyleSheet.flatten(label.props.style as object) as Record<string, unknown>;
      return [
        label.props.children,
        labelStyle.color,
        iconStyle.tintColor,
        `${String(iconStyle.width)}x${String(iconStyle.height)}`,
        labelStyle.fontSize,
        labelStyle.fontWeight,
      ];
    });
  }

  it('shows the four tabs in order, the selected one in the dark green and the others dark grey (both readable on white)', async () => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();
    expect(tabBar()).toEqual([
      ['Dashboard', '#007A4A', '#007A4A', '25x25', 13, 'bold'],
      ['Map', '#6B6B6B', '#6B6B6B', '25x25', 13, 'bold'],
      ['Community', '#6B6B6B', '#6B6B6B', '25x25', 13, 'bold'],
      ['Profile', '#6B6B6B', '#6B6B6B', '22x22', 13, 'bold'],
    ]);
    // Selecting a tab fades the other copy of its icon, so `tabBar` has to be read again after the
    // press.
    await fireEvent.press(screen.getByLabelText('Profile'));
    expect(tabBar().map(([label, labelTint, iconTint]) => [label, labelTint, iconTint])).toEqual([
      ['Dashboard', '#6B6B6B', '#6B6B6B'],
      ['Map', '#6B6B6B', '#6B6B6B'],
      ['Community', '#6B6B6B', '#6B6B6B'],
      ['Profile', '#007A4A', '#007A4A'],
    ]);
  });
});

describe('start-up tasks', () => {
  it('are started by the root view as it is created', async () => {
    permissionState.apiLevel = 33;
    await render(<App />);
    // The order is part of the check: location is requested before notifications.
    expect(permissionState.requests.map((r) => r.name)).toEqual(['location', 'notifications']);
    expect(permissionState.requests[0].rationale?.title).toBe('Location Permission');
  });

  it('asks for location with its rationale and for notifications from API level 33', async () => {
    permissionState.apiLevel = 33;
    await runStartupTasks();
    expect(permissionState.requests.map((r) => r.name)).toEqual(['location', 'notifications']);
    expect(permissionState.requests[0].rationale).toEqual({
      title: 'Location Permission',
      message: 'This app needs access to your location to show you on the map.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    // The notification request goes out without an explanation of its own.
    expect(permissionState.requests[1].rationale).toBeUndefined();
  });

  it('does not ask for notifications below API level 33', async () => {
    // Android has a run-time permission for notifications from API level 33 on, so 32 is the
    // highest level where nothing may be asked.
    permissionState.apiLevel = 32;
    await runStartupTasks();
    expect(permissionState.requests.map((r) => r.name)).toEqual(['location']);
  });

  it('asks for nothing off Android but still runs the other set-ups', async () => {
    permissionState.os = 'web';
    // Stands where App passes its push set-up: tasks handed in must run even where no permission
    // is requested.
    const pushSetUp = jest.fn(async () => undefined);
    await runStartupTasks([pushSetUp]);
    expect(permissionState.requests).toEqual([]);
    expect(pushSetUp).toHaveBeenCalledTimes(1);
  });

  it('logs a failed notification request and ignores a failed location request', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('boom');
    // Two different errors, so that the single warning below can be traced to the notification
    // request.
    permissionState.answers = { location: new Error('no'), notifications: failure };
    // App starts the tasks without awaiting or catching them, so a rejection here would go
    // unhandled there.
    await expect(runStartupTasks()).resolves.toBeDefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Failed to request notification permission:', failure);
    warn.mockRestore();
  });
});
