// Small navigation set-ups for the identity screens' component tests: the
// real screens under test, stand-ins for the routes around them.
import { act } from '@testing-library/react-native';
import { AuthNavigator } from '../app/AuthNavigator';
import type { StoredUser } from '../session/userRecord';
import { database } from '../platform/database/fake';
import { kvStore } from '../platform/kvStore/index';
import { mainTabs, renderStack, standIn, type RootRef } from './navigation';
import { Account } from '../identity/Account';
import { EditProfile } from '../identity/EditProfile';
import { VerifyAccountScreen } from '../identity/VerifyAccountScreen';

const MainStandIn = standIn('Main tabs');
const AuthStandIn = standIn('Sign-up flow');
const EditStandIn = standIn('Edit profile');
const VerifyStandIn = standIn('Verify account');
const MainWithAccount = mainTabs({ Account });

/** The sign-up stack as the app has it, over a stand-in for the main tabs. */
export function renderSignUp(): Promise<RootRef> {
  return renderStack({ Auth: AuthNavigator, Main: MainStandIn });
}

/** The account tab inside the main tabs, with stand-ins for the routes it opens. */
export function renderAccount(): Promise<RootRef> {
  return renderStack(
    { Auth: AuthStandIn, Main: MainWithAccount, EditProfile: EditStandIn, VerifyAccount: VerifyStandIn },
    { initial: 'Main' },
  );
}

/** Opens the editor or the verification over a stand-in for the account tab. */
export async function renderPushed(
  route: 'EditProfile' | 'VerifyAccount',
  user: StoredUser,
): Promise<RootRef> {
  const ref = await renderStack({ Main: MainStandIn, EditProfile, VerifyAccount: VerifyAccountScreen });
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
