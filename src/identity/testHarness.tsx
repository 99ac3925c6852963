// Small navigation set-ups for the identity screens' component tests: the
// real screens under test, stand-ins for the routes around them.
import { Text } from 'react-native';
import nock from 'nock';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, render } from '@testing-library/react-native';
import { AuthNavigator } from '../app/AuthNavigator';
import type { RootStackParamList, UserRecord } from '../app/routes';
import { database } from '../platform/fakes/database';
import { kvStore } from '../platform/kvStore';
import { Account } from './Account';
import { EditProfile } from './EditProfile';
import { VerifyAccountScreen } from './VerifyAccountScreen';

export const ORIGIN = 'http://127.0.0.1:8080';

/**
 * Answers one POST to `path` that carries the bearer header of `token` with
 * `reply` (or no reply at all) and captures the body it was sent.
 */
export function capturePost<T = Record<string, unknown>>(
  path: string,
  token: string,
  reply: [number, nock.Body] | 'no reply',
): { body?: T } {
  const seen: { body?: T } = {};
  const scope = nock(ORIGIN, { reqheaders: { authorization: `Bearer ${token}` } }).post(path, (body) => {
    seen.body = body as T;
    return true;
  });
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else scope.reply(...reply);
  return seen;
}

const Root = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator();

function Stand(label: string) {
  return function StandIn({ route }: { route: { params?: unknown } }) {
    return <Text>{`${label} ${JSON.stringify(route.params ?? null)}`}</Text>;
  };
}
const MainStandIn = Stand('Main tabs');
const AuthStandIn = Stand('Sign-up flow');
const EditStandIn = Stand('Edit profile');
const VerifyStandIn = Stand('Verify account');

function MainWithAccount() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Account" component={Account} />
    </Tabs.Navigator>
  );
}

export type RootRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** Route names of the root stack, bottom first. */
export function rootRoutes(ref: RootRef): string[] {
  return (ref.getRootState()?.routes ?? []).map((route) => route.name);
}

/** The sign-up stack as the app has it, over a stand-in for the main tabs. */
export async function renderSignUp(): Promise<RootRef> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={ref}>
      <Root.Navigator initialRouteName="Auth" screenOptions={{ headerShown: false }}>
        <Root.Screen name="Auth" component={AuthNavigator} />
        <Root.Screen name="Main" component={MainStandIn} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/** The account tab inside the main tabs, with stand-ins for the routes it opens. */
export async function renderAccount(): Promise<RootRef> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={ref}>
      <Root.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Root.Screen name="Auth" component={AuthStandIn} />
        <Root.Screen name="Main" component={MainWithAccount} />
        <Root.Screen name="EditProfile" component={EditStandIn} />
        <Root.Screen name="VerifyAccount" component={VerifyStandIn} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/** Opens the editor or the verification over a stand-in for the account tab. */
export async function renderPushed(
  route: 'EditProfile' | 'VerifyAccount',
  user: UserRecord,
): Promise<RootRef> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={ref}>
      <Root.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Root.Screen name="Main" component={MainStandIn} />
        <Root.Screen name="EditProfile" component={EditProfile} />
        <Root.Screen name="VerifyAccount" component={VerifyAccountScreen} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {
    ref.navigate(route, { user });
  });
  return ref;
}

/** Records the device-store writes and database sets in the order they happen. */
export function recordWrites(): string[] {
  const writes: string[] = [];
  const setItem = kvStore.setItem;
  jest.spyOn(kvStore, 'setItem').mockImplementation(async (key, value) => {
    writes.push(`store ${key}`);
    return setItem(key, value);
  });
  const set = database.set;
  jest.spyOn(database, 'set').mockImplementation(async (path, value) => {
    writes.push(`database ${path}`);
    return set(path, value);
  });
  return writes;
}
