import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { permissionState } from '../platform/fakes/permissions';
import { App } from './App';
import { runStartupTasks } from './startup';

// Stand-ins with state of their own, to see which tabs keep it.
function mockCounterScreen(label: string) {
  return function Counter() {
    const [count, setCount] = useState(0);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} add`}
        onPress={() => setCount(count + 1)}
      >
        <Text>{`${label} count ${count}`}</Text>
      </Pressable>
    );
  };
}
jest.mock('../map/MapScreen', () => ({ MapScreen: mockCounterScreen('Map') }));
jest.mock('../community/CommunityWatchScreen', () => ({
  CommunityWatchScreen: mockCounterScreen('Community'),
}));

async function startApp(): Promise<void> {
  await render(<App />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
}

describe('splash routing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows "Loading..." for 2 s, then sign-up when nothing is stored', async () => {
    await render(<App />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1999);
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Create Your Profile')).toBeTruthy();
  });

  it.each([
    ['an empty value', '', 'Auth'],
    ['any value', 'not even json', 'Main'],
    ['a user record', JSON.stringify({ id: 1, name: 'Night Watch' }), 'Main'],
  ])('routes %s under "user" to %s', async (_what, value, route) => {
    await AsyncStorage.setItem('user', value);
    await startApp();
    if (route === 'Main') {
      for (const label of ['Dashboard', 'Map', 'Community', 'Profile']) {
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

  it('keeps the map across tab switches and rebuilds the community tab', async () => {
    await AsyncStorage.setItem('user', '{"id":1}');
    await startApp();

    await fireEvent.press(screen.getByLabelText('Map'));
    await fireEvent.press(screen.getByLabelText('Map add'));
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
});

describe('start-up tasks', () => {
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
    expect(permissionState.requests[1].rationale).toBeUndefined();
  });

  it('does not ask for notifications below API level 33', async () => {
    permissionState.apiLevel = 32;
    await runStartupTasks();
    expect(permissionState.requests.map((r) => r.name)).toEqual(['location']);
  });

  it('asks for nothing off Android but still runs the other set-ups', async () => {
    permissionState.os = 'web';
    const pushSetUp = jest.fn(async () => undefined);
    await runStartupTasks([pushSetUp]);
    expect(permissionState.requests).toEqual([]);
    expect(pushSetUp).toHaveBeenCalledTimes(1);
  });

  it('logs a failed notification request and ignores a failed location request', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('boom');
    permissionState.answers = { location: new Error('no'), notifications: failure };
    await expect(runStartupTasks()).resolves.toBeDefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Failed to request notification permission:', failure);
    warn.mockRestore();
  });
});
