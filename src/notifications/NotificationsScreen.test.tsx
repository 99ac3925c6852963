/*
 * Runs the notifications screen inside a real stack navigator and checks what it shows and what it
 * leaves in storage. Each test prepares the stored inbox or the new-notification flag, opens the
 * screen from Home, then looks at the rendered text and often at the flag. A successful load
 * removes the flag, while a failed one must keep it. Loading and failing reads are produced by
 * replacing AsyncStorage.getItem, for a single call or until the test puts it back.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NotificationsScreen } from './NotificationsScreen';

const Stack = createNativeStackNavigator();

function Home(): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <>
      <Text>Home</Text>
      <Button title="Open inbox" onPress={() => navigation.navigate('Notifications' as never)} />
    </>
  );
}

function Other(): React.JSX.Element {
  return <Text>Other screen</Text>;
}

/**
 * Lets a test navigate from outside any component, which is how it reaches Other, a screen without
 * a button leading to it.
 */
const ref = createNavigationContainerRef();

/**
 * Starts on Home and presses the button instead of mounting the inbox directly, so there is a
 * screen to go back to and the Back button is shown.
 */
async function openInbox(): Promise<void> {
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Notifications" component={NotificationsScreen} />
        <Stack.Screen name="Other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => fireEvent.press(screen.getByText('Open inbox')));
}

/**
 * sentTime takes a number or text, because the list must handle both epoch milliseconds and ISO
 * dates.
 */
const entry = (messageId: string, title: string, sentTime: number | string) => ({
  messageId,
  notification: { title, body: `${title} body` },
  sentTime,
});

describe('NotificationsScreen', () => {
  beforeEach(() => {
    // Cleared for each test, so a line logged by an earlier test never counts.
    jest
      .spyOn(console, 'error')
      .mockImplementation(() => undefined)
      .mockClear();
  });

  it('says there are none and removes the flag when no inbox is stored', async () => {
    await AsyncStorage.setItem('hasNewNotification', 'true');
    await openInbox();
    expect(await screen.findByText('You have no notifications.')).toBeTruthy();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
  });

  it('lists the entries newest first with title, time and body', async () => {
    const now = Date.now();
    // Stored out of order on purpose, with ages of 3 days and 5 s, 90 s, and 45 s. Bravo's time is
    // ISO text, so sorting has to bring both forms to one scale. The last entry has no
    // notification or time and must not break the list.
    await AsyncStorage.setItem(
      '@notifications_storage',
      JSON.stringify([
        entry('a', 'Alpha', now - 3 * 86400 * 1000 - 5000),
        entry('b', 'Bravo', new Date(now - 90 * 1000).toISOString()),
        entry('c', 'Charlie', now - 45 * 1000),
        { messageId: 'd', data: { kind: 'data only' } },
      ]),
    );
    await openInbox();
    await screen.findByText('Charlie');
    const titles = screen.getAllByText(/^(Alpha|Bravo|Charlie)$/).map((node) => node.props.children);
    expect(titles).toEqual(['Charlie', 'Bravo', 'Alpha']);
    expect(screen.getByText('45s ago')).toBeTruthy();
    // Ages are cut down to whole units: Bravo's 90 s shows as 1m, and Alpha's 3 days and 5 s as
    // 3d.
    expect(screen.getByText('1m ago')).toBeTruthy();
    expect(screen.getByText('3d ago')).toBeTruthy();
    expect(screen.getByText('Alpha body')).toBeTruthy();
  });

  it('shows only the busy indicator, without the title bar, while loading', async () => {
    // Assigned inside the promise callback, which runs at once; the ! tells TypeScript that it is
    // set before use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The store's mock is itself a jest.fn: keep its own implementation.
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    const realGet = getItem.getMockImplementation()!;
    // Holds back only the inbox read; other keys go straight to the real mock.
    getItem.mockImplementation(async (key, ...rest) => {
      if (key === '@notifications_storage') await held;
      return realGet(key, ...rest);
    });
    await openInbox();
    // Neither the title nor the empty message may appear yet, or an inbox still being read would
    // look like an empty one.
    expect(screen.queryByText('Notifications')).toBeNull();
    expect(screen.queryByText('You have no notifications.')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('You have no notifications.')).toBeTruthy();
    // Put back by hand, so that later tests do not keep reading through this wrapper.
    getItem.mockImplementation(realGet);
  });

  it('keeps the flag and logs when the inbox cannot be read', async () => {
    await AsyncStorage.setItem('hasNewNotification', 'true');
    // Rejects one call only. The screen's inbox read uses it up, so the getItem at the end of the
    // test sees the real flag.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    await openInbox();
    await screen.findByText('You have no notifications.');
    expect(console.error).toHaveBeenCalledWith('Failed to load notifications:', expect.any(Error));
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
  });

  it('reloads at every gain of focus, keeping the list and the flag when a reload fails', async () => {
    const now = Date.now();
    await AsyncStorage.setItem('@notifications_storage', JSON.stringify([entry('a', 'Alpha', now - 5000)]));
    await openInbox();
    await screen.findByText('Alpha');
    // A screen opened over the inbox keeps it mounted; coming back is a gain of focus.
    await act(async () => ref.navigate('Other' as never));
    // Written while Other covers the inbox, so Bravo is in storage before the screen comes back
    // and reads again.
    await AsyncStorage.multiSet([
      [
        '@notifications_storage',
        JSON.stringify([entry('a', 'Alpha', now - 5000), entry('b', 'Bravo', now - 1000)]),
      ],
      ['hasNewNotification', 'true'],
    ]);
    // Set up just before goBack, so the reload on focus is the read that fails.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    await act(async () => ref.goBack());
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to load notifications:', expect.any(Error)),
    );
    // Alpha comes from the earlier load. Bravo is stored but absent, which shows that the failed
    // reload changed nothing on screen.
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.queryByText('Bravo')).toBeNull();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');

    // A second round trip with no failure planned: the list now catches up, and the flag is
    // removed.
    await act(async () => ref.navigate('Other' as never));
    await act(async () => ref.goBack());
    expect(await screen.findByText('Bravo')).toBeTruthy();
    expect(screen.getAllByText(/^(Alpha|Bravo)$/).map((node) => node.props.children)).toEqual([
      'Bravo',
      'Alpha',
    ]);
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
  });

  it('reloads and removes the flag again when it regains focus', async () => {
    await openInbox();
    await screen.findByText('You have no notifications.');
    // Back pops the inbox off the stack, so opening it again mounts a new screen, unlike the test
    // above, where it stayed mounted underneath.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await AsyncStorage.multiSet([
      ['@notifications_storage', JSON.stringify([entry('n', 'Newer', Date.now())])],
      ['hasNewNotification', 'true'],
    ]);
    await act(async () => fireEvent.press(screen.getByText('Open inbox')));
    expect(await screen.findByText('Newer')).toBeTruthy();
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
  });
});
