/*
 * Exercises account creation from the typed name to the main tabs, with fake sign-in, database and
 * alerts and scripted HTTP replies. The flow under test signs in anonymously, asks whether the
 * name is taken, sends create-user, stores the record and token, links the database identity and
 * then replaces the root route. Tests register both replies before pressing the button, so the
 * replies left unused tell how far the flow got. The failure cases check what remains on the
 * device at the point where the flow stopped.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import nock from 'nock';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { fakeAuth, resetAuth } from '../platform/auth/fake';
import { fakeDb, resetDatabase } from '../platform/database/fake';
import { kvStore } from '../platform/kvStore/index';
import { backend } from '../test/backend';
import { rootRoutes, type RootRef } from '../test/navigation';
import { recordWrites, renderSignUp } from '../test/identityHarness';

/**
 * The placeholder e-mail and phone derive from this instant. The phone is its last ten digits:
 * 1718000123456 gives 8000123456.
 */
const NOW = 1718000123456;

beforeEach(() => {
  resetAuth();
  resetDatabase();
  // afterEach restores the real clock along with the other spies, so the time is frozen anew for
  // each test.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

async function typeName(name: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('User Name'), name);
}

async function pressCreate(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Create User' }));
}

/** Answers the name check and captures the create-user body. */
function backEnd(
  check: { exists?: boolean } | 'no reply',
  create: [number, Record<string, unknown>] | 'no reply',
): { body?: Record<string, unknown> } {
  const seen: { body?: Record<string, unknown> } = {};
  // Both replies are registered together, and each serves one request. Two pending mocks mean that
  // nothing was sent; one means that only the name check went out.
  const checkScope = backend().post('/api/check-user-name');
  if (check === 'no reply') checkScope.replyWithError('connect ECONNREFUSED');
  else checkScope.reply(200, check);
  const createScope = backend().post('/api/create-user', (body) => {
    seen.body = body;
    // Takes any body, so that the tests can compare the captured one themselves.
    return true;
  });
  if (create === 'no reply') createScope.replyWithError('connect ECONNREFUSED');
  else createScope.reply(...create);
  return seen;
}

/**
 * Has no isVerified on purpose of the comparison below: the '0' found in the stored record is
 * added by the app.
 */
const created: [number, Record<string, unknown>] = [
  200,
  { status: true, user: { id: 31, name: 'Night Watch' }, api_token: 'tok-31' },
];

describe('account creation', () => {
  let nav: RootRef;
  beforeEach(async () => {
    nav = await renderSignUp();
  });

  it('shows the form', () => {
    expect(screen.getByText('Create Your Profile')).toBeTruthy();
    expect(screen.getByText('Enter a unique name to represent yourself in the community.')).toBeTruthy();
    expect(screen.getByLabelText('User Name').props.autoCapitalize).toBe('words');
    expect(screen.getByText('Already have an account?')).toBeTruthy();
  });

  // The name is trimmed to 'Night Watch' for the request. For the e-mail it is also lowercased and
  // loses its inner space, giving nightwatch_1718000123456 before the @.
  it('creates the user from the trimmed name, stores it, links the identity and enters the tabs', async () => {
    fakeAuth.nextUid('uid-night');
    await AsyncStorage.setItem('fcmToken', 'push-abc');
    const seen = backEnd({ exists: false }, created);
    const writes = recordWrites();

    await typeName('  Night Watch  ');
    await pressCreate();

    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body).toEqual({
      name: 'Night Watch',
      email: `nightwatch_${NOW}@champions.kestrin.local`,
      phone: '8000123456',
      password: 'kestrin_placeholder_x',
      address: 'N/A',
      verify_otp: '4321',
      fcm_token: 'push-abc',
    });
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual({
      id: 31,
      name: 'Night Watch',
      isVerified: '0',
    });
    expect(await AsyncStorage.getItem('userToken')).toBe('tok-31');
    expect(fakeDb.at('users/uid-night')).toEqual({ appId: 31 });
    // Here the device store comes before the database link, so a failed link leaves both keys
    // behind; the failure table below relies on this order.
    expect(writes).toEqual(['store user', 'store userToken', 'database users/uid-night']);
    expect(lastAlert()?.title).toBe('User created successfully!');
    // The null stands for the route's params: Main is entered without any.
    expect(screen.getByText('Main tabs null')).toBeTruthy();
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  it('sends fcm_token as null when no push token is stored', async () => {
    const seen = backEnd({ exists: false }, created);
    await typeName('Night Watch');
    await pressCreate();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    // Checks that the field is present with the value null; an undefined value would have been
    // dropped from the JSON.
    expect(seen.body).toHaveProperty('fcm_token', null);
  });

  // A name check without a reply does not block sign-up. The back end can still refuse a taken
  // name in its create-user reply, a case covered further down.
  it('still creates the user when the name check gets no reply', async () => {
    const seen = backEnd('no reply', created);
    await typeName('Night Watch');
    await pressCreate();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body?.name).toBe('Night Watch');
  });

  // Several of these characters are invisible but are not removed by JavaScript's trim, among them
  // U+200B, U+2060, U+0085, U+00AD and U+3164. A check built on trim alone would accept them as
  // names.
  it.each(['', '   ', '\t\u00A0', '\u200B', '\u2060\uFEFF', ' \u0085 ', '\u200D\u00AD\u3164'])(
    'refuses the empty name %j without signing in',
    async (name) => {
      backEnd({ exists: false }, created);
      await typeName(name);
      await pressCreate();
      // Read without a wait: the refusal must already be shown when the press has been handled.
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'User name cannot be empty.' });
      expect(fakeAuth.signIns).toBe(0);
      expect(nock.pendingMocks()).toHaveLength(2); // neither the check nor create-user was sent
    },
  );

  it('takes at most 50 characters and says so before sending', async () => {
    const field = screen.getByLabelText('User Name');
    expect(field.props.maxLength).toBe(50);
    expect(screen.getByText('0/50 characters')).toBeTruthy();
    await typeName('Night Watch');
    expect(screen.getByText('11/50 characters')).toBeTruthy();

    // A value longer than the field allows (pasted past its limit) is refused before anything is sent.
    const seen = backEnd({ exists: false }, created);
    await typeName('N'.repeat(51));
    await pressCreate();
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'User name can have at most 50 characters.',
    });
    expect(fakeAuth.signIns).toBe(0);

    // With its two outer spaces this text has 52 characters, but the limit applies to the trimmed
    // name, which has exactly 50. The refused attempt sent nothing, so the replies registered for
    // it are still available to this one.
    await typeName(` ${'N'.repeat(50)} `);
    await pressCreate();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body?.name).toBe('N'.repeat(50));
  });

  it('stops at a taken name after the anonymous sign-in, storing nothing', async () => {
    backEnd({ exists: true }, created);
    await typeName('Night Watch');
    await pressCreate();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'This user name is already taken. Please choose another.',
      }),
    );
    // The sign-in precedes the name check, so a taken name still costs one anonymous sign-in.
    expect(fakeAuth.signIns).toBe(1);
    expect(nock.pendingMocks()).toHaveLength(1); // create-user never sent
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(rootRoutes(nav)).toEqual(['Auth']);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  // Rows give a title, the create-user reply and the expected message. The text 'true' is no
  // success, and as that reply has no message the fallback is shown. A success with a missing or
  // empty token, no user or no user.id is an unexpected server error.
  it.each([
    [
      'a refusal with a message',
      [422, { status: false, message: 'The name has already been taken.' }],
      'The name has already been taken.',
    ],
    ['a refusal without a message', [200, { status: false }], 'Failed to create user.'],
    [
      'status "true" as text',
      [200, { status: 'true', user: { id: 1 }, api_token: 't' }],
      'Failed to create user.',
    ],
    ['no reply', 'no reply', 'Failed to create user.'],
    [
      'a success without api_token',
      [200, { status: true, user: { id: 31 } }],
      'An unexpected server error occurred.',
    ],
    [
      'a success with an empty api_token',
      [200, { status: true, user: { id: 31 }, api_token: '' }],
      'An unexpected server error occurred.',
    ],
    [
      'a success without user.id',
      [200, { status: true, user: { name: 'Night Watch' }, api_token: 'tok-31' }],
      'An unexpected server error occurred.',
    ],
    [
      'a success without user',
      [200, { status: true, api_token: 'tok-31' }],
      'An unexpected server error occurred.',
    ],
  ] as const)('reports %s', async (_what, create, message) => {
    backEnd({ exists: false }, create as [number, Record<string, unknown>] | 'no reply');
    await typeName('Night Watch');
    await pressCreate();
    // Sign-up puts the text in the alert's message under the title 'Error', whereas login uses the
    // text itself as the title.
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message }));
    expect(recorded.alerts).toHaveLength(1);
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(fakeDb.tree).toBeNull();
    expect(rootRoutes(nav)).toEqual(['Auth']);
  });

  // The last column lists the keys left on the device. A failed link comes after both writes and
  // keeps them; a store that rejects its first write ends the flow before the token is written, so
  // nothing is kept.
  it.each([
    ['the anonymous sign-in', () => fakeAuth.failNext(new Error('auth/network-request-failed')), []],
    [
      'the database link',
      () => fakeDb.failNext('set', new Error('PERMISSION_DENIED')),
      ['user', 'userToken'],
    ],
    [
      'the device store',
      () => jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full')),
      [],
    ],
  ] as const)('turns a failure of %s into the avatar-creation alert', async (_what, fail, kept) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // No replies are registered for a failed sign-in, since the flow ends before the name check.
    if (_what !== 'the anonymous sign-in') backEnd({ exists: false }, created);
    fail();
    await typeName('Night Watch');
    await pressCreate();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'An unexpected error occurred during avatar creation.',
      }),
    );
    // The second argument must be text, so logging the raw Error object would fail here.
    expect(error).toHaveBeenCalledWith('Avatar creation error:', expect.any(String));
    const stored = [];
    // Reads the keys in a fixed order, so the comparison with kept does not depend on which was
    // written first.
    for (const key of ['user', 'userToken']) if (await AsyncStorage.getItem(key)) stored.push(key);
    expect(stored).toEqual(kept);
    expect(rootRoutes(nav)).toEqual(['Auth']);
    // Success may be announced only after the link: here a failed link suppresses it even though
    // the record and token are stored.
    expect(recorded.alerts.map((a) => a.title)).not.toContain('User created successfully!');
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  // An id of 0 differs from a missing one: the account is accepted and the tabs open, but
  // linkDatabaseIdentity returns early and writes nothing under users.
  it('does not link an id of zero', async () => {
    fakeAuth.nextUid('uid-zero');
    backEnd({ exists: false }, [200, { status: true, user: { id: 0 }, api_token: 't0' }]);
    await typeName('Zero');
    await pressCreate();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(fakeDb.tree).toBeNull();
  });

  it('opens the login screen from "Login Here"', async () => {
    await fireEvent.press(screen.getByRole('link', { name: 'Login Here' }));
    expect(screen.getByLabelText('Mobile Number')).toBeTruthy();
  });
});
