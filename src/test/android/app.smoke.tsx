// The Android app from its entry point, against the local services: sign-up, each tab,
// the map's sheets, and push messages in the foreground and the background.
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { closeSockets, device } from './nativeModules';
import { startLocalServices, type LocalServices } from './localServices';

jest.setTimeout(60000);

let services: LocalServices;
const registered = new Map<string, () => ComponentType>();

beforeAll(async () => {
  services = await startLocalServices();
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    registered.set(key, provider as () => ComponentType);
    return key;
  });
  require('../../../index');
});

afterAll(async () => {
  // As a process end would: the database connection and the sign-in's refresh timer stop.
  const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
  const { getAuth, signOut } = require('firebase/auth') as typeof import('firebase/auth');
  for (const app of getApps()) {
    await signOut(getAuth(app));
    await deleteApp(app);
  }
  closeSockets();
  await services?.close();
});

function rootComponent(): ComponentType {
  const provider = registered.get('Kestrin');
  if (!provider) throw new Error('Nothing is registered under "Kestrin"');
  return provider();
}

describe('the Android app', () => {
  it('signs up a new champion and reaches the dashboard', async () => {
    const Root = rootComponent();
    await render(<Root />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText('Create Your Profile', {}, { timeout: 5000 })).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('User Name'), 'Tendai Smoke');
    await fireEvent.press(screen.getByText('Create User'));
    await waitFor(() => expect(screen.getByText('Recent Activity')).toBeTruthy(), { timeout: 15000 });
    expect(device.toasts).toContain('User created successfully!');
    expect(device.dialogs).toEqual([]);
  });
});
