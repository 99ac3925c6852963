/*
 * Checks when `recoverDatabaseIdentity` replaces the anonymous database identity and when it
 * leaves it alone. The fakes stand for the sign-in service and the database; `fakeAuth.events`
 * keeps the calls in order, so a test proves the steps that were skipped as well as those taken.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../log';
import { fakeAuth } from '../platform/auth/fake';
import { fakeDb } from '../platform/database/fake';
import { recoverDatabaseIdentity } from './databaseIdentity';

beforeEach(() => {
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('a new database identity when the old one is no longer taken', () => {
  // Without a stored member the recovery returns before it checks the identity.
  beforeEach(async () => {
    await AsyncStorage.setItem('user', JSON.stringify({ id: 31, name: 'Night Watch' }));
  });

  // Only the refused identity is signed out first, as the SDK would otherwise hand it back; one
  // that is gone leaves nothing to sign out.
  it.each([
    [
      'refused (its refresh token is gone)',
      () => {
        fakeAuth.signedInAs('anon-old');
        fakeAuth.refuse('anon-old');
      },
      ['check anon-old', 'signOut anon-old', 'signIn anon-new'],
      '[Auth] The database identity was refused; signing in again.',
    ],
    [
      'gone (the SDK signed it out)',
      () => undefined,
      ['check none', 'signIn anon-new'],
      '[Auth] The database identity was gone; signing in again.',
    ],
  ])('signs in again and links the new identity when it is %s', async (_case, arrange, events, line) => {
    arrange();
    fakeAuth.nextUid('anon-new');
    fakeDb.seed('users/anon-old', { appId: 31 });

    expect(await recoverDatabaseIdentity()).toBe(true);

    expect(fakeAuth.events).toEqual(events);
    expect(fakeDb.at('users/anon-new')).toEqual({ appId: 31 });
    expect(log.warn).toHaveBeenCalledWith(line);
  });

  it.each([
    ['still taken', () => fakeAuth.signedInAs('anon-31')],
    [
      'not known (no answer)',
      () => {
        // Refused and unreachable together: no answer must win, or an outage would cost the member
        // a working identity.
        fakeAuth.signedInAs('anon-31');
        fakeAuth.refuse('anon-31');
        fakeAuth.setUnreachable(true);
      },
    ],
  ])('keeps the identity when it is %s', async (_case, arrange) => {
    arrange();
    expect(await recoverDatabaseIdentity()).toBe(false);
    expect(fakeAuth.events).toEqual(['check anon-31']);
    expect(fakeDb.writes).toEqual([]);
  });

  it('does nothing for a device where nobody is signed in to the app', async () => {
    await AsyncStorage.removeItem('user');
    expect(await recoverDatabaseIdentity()).toBe(false);
    expect(fakeAuth.events).toEqual([]);
  });

  it('renews once when several sends ask at the same moment', async () => {
    fakeAuth.nextUid('anon-new');
    // The calls run one after the other. The second checks only once the first has signed in,
    // finds `anon-new` accepted and returns false.
    const results = await Promise.all([recoverDatabaseIdentity(), recoverDatabaseIdentity()]);
    expect(results).toEqual([true, false]);
    expect(fakeAuth.events).toEqual(['check none', 'signIn anon-new', 'check anon-new']);
  });
});
