/*
 * Drives the account screen through its rendered tree, with AsyncStorage holding the signed-in
 * record and nock standing in for the back end. A test stores a user, registers the replies it
 * expects, renders the tab, then checks the screen, the request bodies, the root routes or what is
 * left in storage. Replies have to be registered before rendering, because the profile request of
 * a verified member goes out without any press. The first group covers which record is shown, the
 * second the routes opened from it, and the last two the ways of ending a session, including a
 * failing back end and a failing device store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import nock from 'nock';
import { lastAlert, pressAlertButton } from '../platform/alerts/fake';
import { kvStore } from '../platform/kvStore/index';
import { backend } from '../test/backend';
import { rootRoutes, type RootRef } from '../test/navigation';
import { renderAccount } from '../test/identityHarness';

/**
 * The flag is the string '1', the form that gets the member card and the profile request; the
 * number 1 and true are tested separately below. The e-mail and role differ from those in the
 * fetched profile, so a test can tell which record is on screen.
 */
const verified = {
  id: 31,
  name: 'Night Watch',
  isVerified: '1',
  email: 'stored@watch.example',
  phone: '0770000000',
  national_id: '63-000000-A-00',
  role: 'champion',
};
/**
 * The back end's answer for the same member. Overriding email and role in a spread keeps their key
 * positions, with avatar added last, which matters where a test compares the record as JSON text.
 */
const profile = { ...verified, email: 'fresh@watch.example', role: 'coordinator', avatar: '' };
const community = { id: 32, name: 'Quiet Owl', isVerified: '0' };

async function storeUser(user: unknown): Promise<void> {
  // A string is written as it stands, so a test can store text that does not parse, such as
  // '{"id":'; anything else is stored as JSON.
  await AsyncStorage.setItem('user', typeof user === 'string' ? user : JSON.stringify(user));
}

/** Renders the tab and waits until the record is shown. */
async function openAccount(): Promise<RootRef> {
  const nav = await renderAccount();
  // This heading does not show that the profile request has been answered. Tests that depend on
  // the reply wait for one of its values afterwards, such as the fresh e-mail.
  await waitFor(() => expect(screen.getByText('Profile')).toBeTruthy());
  return nav;
}

/**
 * Registers the answer to the profile request and returns a record that the interceptor fills in
 * later. Read its fields after the screen has made the request; until then calls is 0 and body is
 * undefined.
 */
function profileReply(
  reply: [number, nock.Body] | 'no reply',
  token?: string,
): { body?: unknown; calls: number } {
  const seen: { body?: unknown; calls: number } = { calls: 0 };
  const scope = backend(token)
    .post('/api/profile', (body) => {
      // The matcher accepts whatever body arrives and keeps it, so a wrong body shows up as a
      // readable difference in the test's own assertion instead of as an unmatched request.
      seen.body = body;
      seen.calls += 1;
      // Up to three requests are answered, so a repeated request is counted in calls rather than
      // failing for want of an interceptor.
      return true;
    })
    .times(3);
  // An error here fails the request itself, with no HTTP status at all, unlike a [500, …] reply,
  // which arrives as a response.
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else scope.reply(...reply);
  return seen;
}

/** An interceptor that must stay unused. */
function untouched(path: string): nock.Scope {
  // The scope counts as done once its one interceptor has been used, so isDone() being false
  // proves that no request reached this path.
  return backend().post(path).reply(200, { status: true, data: profile });
}

function expectCommunityView(): void {
  expect(screen.getByText('Community Member')).toBeTruthy();
  // The absent parts are looked up with queryBy, which returns null when nothing matches; getBy
  // would throw before the assertion ran.
  expect(screen.queryByText('Verified Member')).toBeNull();
  expect(screen.queryByText('Member Details')).toBeNull();
  expect(screen.queryByLabelText('Edit Profile')).toBeNull();
}

describe('what the account screen shows', () => {
  it('shows a community member without asking the back end', async () => {
    await storeUser(community);
    const profileCall = untouched('/api/profile');
    await openAccount();
    expect(screen.getByText('Quiet Owl')).toBeTruthy();
    expect(profileCall.isDone()).toBe(false);
    expectCommunityView();
    expect(screen.getByRole('button', { name: 'Verify Your Account' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change User' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });

  it('asks for the profile of a verified member with the bearer token and shows it', async () => {
    await storeUser(verified);
    await AsyncStorage.setItem('userToken', 'tok-31');
    const seen = profileReply([200, { status: true, data: profile }], 'tok-31');
    await openAccount();
    await waitFor(() => expect(screen.getByText('fresh@watch.example')).toBeTruthy());
    // The request identifies the member by the id of the stored record, 31, under the key user_id.
    expect(seen.body).toEqual({ user_id: 31 });
    expect(screen.getByText('Verified Member')).toBeTruthy();
    expect(screen.getByText('Member Details')).toBeTruthy();
    expect(screen.getByText('0770000000')).toBeTruthy();
    expect(screen.getByText('63-000000-A-00')).toBeTruthy();
    expect(screen.getByText('Role: coordinator')).toBeTruthy();
    expect(screen.getByLabelText('Edit Profile')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change User' })).toBeNull();
  });

  it('while the profile request stalls: the busy overlay says it is still waiting, and the answer replaces it', async () => {
    await storeUser(verified);
    await AsyncStorage.setItem('userToken', 'tok-31');
    // Does nothing until the request reaches nock, which then puts the real reply function here.
    // The test must therefore see the request under way before it calls answer.
    let answer: (reply: [number, nock.Body]) => void = () => undefined;
    backend('tok-31')
      .post('/api/profile')
      .reply(function (_uri, _body, callback) {
        answer = (reply) => callback(null, reply);
      });
    // Timers are faked so that the wait can be skipped, but setImmediate, nextTick and
    // queueMicrotask stay real, because promises and the mocked request need them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await renderAccount();
      await waitFor(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      await act(async () => {
        // The async variant lets pending promises run between timers, and act applies the state
        // updates they cause before the next assertion.
        await jest.advanceTimersByTimeAsync(5000);
      });
      expect(screen.getByText('Still waiting for the server…')).toBeTruthy();
      await act(async () => answer([200, { status: true, data: profile }]));
      await waitFor(() => expect(screen.getByText('fresh@watch.example')).toBeTruthy());
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      expect(screen.queryByLabelText('Loading')).toBeNull();
    } finally {
      // Placed in finally so that a failed assertion does not leave the following tests on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('lets a long name and e-mail wrap on the card instead of running off it', async () => {
    // The name has 50 characters and the e-mail 74 (12 times 5, plus 14), neither with a space
    // where a line could break.
    const long = { ...verified, name: 'N'.repeat(50), email: `${'night'.repeat(12)}@watch.example` };
    await storeUser(verified);
    profileReply([200, { status: true, data: long }]);
    await openAccount();
    const email = await screen.findByText(long.email);
    expect(email).toHaveStyle({ flexShrink: 1, maxWidth: '100%' });
    expect(screen.getByText(long.name)).toHaveStyle({ flexShrink: 1, maxWidth: '100%' });
  });

  it.each([1, 'success'])('takes the profile on the true-like status %j', async (status) => {
    await storeUser(verified);
    profileReply([200, { status, data: profile }]);
    await openAccount();
    await waitFor(() => expect(screen.getByText('fresh@watch.example')).toBeTruthy());
    expect(screen.getByText('Role: coordinator')).toBeTruthy();
  });

  // The status 0 case carries a complete profile, so it shows that the status decides and that
  // data sent with a false-like status is ignored.
  it.each([
    ['a refusal', [200, { status: false }]],
    ['status 0', [200, { status: 0, data: profile }]],
    ['an HTTP error', [500, { message: 'boom' }]],
    ['no reply', 'no reply'],
  ] as const)('falls back to the stored record on %s', async (_what, reply) => {
    await storeUser(verified);
    // The table is declared as const, which makes its tuples readonly; the cast gives the mutable
    // tuple type that profileReply accepts.
    const seen = profileReply(reply as [number, nock.Body] | 'no reply');
    await openAccount();
    // Waiting for the request first shows that the stored record appears in spite of an attempt to
    // fetch, not because none was made.
    await waitFor(() => expect(seen.calls).toBe(1));
    await waitFor(() => expect(screen.getByText('stored@watch.example')).toBeTruthy());
    expect(screen.getByText('Role: champion')).toBeTruthy();
  });

  it('shows a verified member without an id as stored, with no request', async () => {
    const { id: _id, ...withoutId } = verified;
    await storeUser(withoutId);
    const profileCall = untouched('/api/profile');
    await openAccount();
    expect(screen.getByText('stored@watch.example')).toBeTruthy();
    expect(screen.getByText('Verified Member')).toBeTruthy();
    expect(profileCall.isDone()).toBe(false);
  });

  it('fills the missing details with "N/A", "-" and "Role: N/A"', async () => {
    await storeUser({ id: 31, name: 'Night Watch', isVerified: '1' });
    // The empty e-mail in the reply counts as missing, just like the keys that are left out.
    profileReply([200, { status: true, data: { id: 31, name: 'Night Watch', isVerified: '1', email: '' } }]);
    await openAccount();
    await waitFor(() => expect(screen.getByText('Role: N/A')).toBeTruthy());
    // A string query matches an element's whole text, so "Role: N/A" is not among these two.
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    expect(screen.getByText('-')).toBeTruthy();
  });

  // The card and the menu test the flag differently: 1 and true give the community card and no
  // profile request, yet the menu offers "Logout" in place of "Verify Your Account".
  it.each([
    ['the number 1', 1],
    ['true', true],
  ])('treats isVerified as %s as verified only in the menu', async (_what, flag) => {
    await storeUser({ ...verified, isVerified: flag });
    const profileCall = untouched('/api/profile');
    await openAccount();
    expectCommunityView();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Verify Your Account' })).toBeNull();
    expect(profileCall.isDone()).toBe(false);
  });

  it.each([
    ['nothing stored', null],
    ['a record that does not parse', '{"id":'],
  ])('shows the fallback record for %s', async (_what, stored) => {
    if (stored !== null) await storeUser(stored);
    await openAccount();
    expect(screen.getByText('Anonymous')).toBeTruthy();
    expectCommunityView();
    expect(screen.getByRole('button', { name: 'Change User' })).toBeTruthy();
  });

  it('loads the record again at every focus', async () => {
    await storeUser(community);
    const nav = await openAccount();
    await act(async () => nav.navigate('VerifyAccount', { user: community }));
    // The name changes in storage while another screen is on top, so the new name can appear only
    // if returning reads the record again.
    await storeUser({ ...community, name: 'Renamed Owl' });
    await act(async () => nav.goBack());
    await waitFor(() => expect(screen.getByText('Renamed Owl')).toBeTruthy());
  });
});

describe('moving on from the account screen', () => {
  it('opens the editor and the verification with the shown record', async () => {
    await storeUser(verified);
    profileReply([200, { status: true, data: profile }]);
    const nav = await openAccount();
    await waitFor(() => expect(screen.getByText('fresh@watch.example')).toBeTruthy());
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    expect(rootRoutes(nav)).toEqual(['Main', 'EditProfile']);
    // The opened screen's text contains its route parameters as JSON, so this compares the whole
    // fetched record, key order included, and not just the name.
    expect(screen.getByText(`Edit profile ${JSON.stringify({ user: profile })}`)).toBeTruthy();
  });

  it('opens the verification with the stored record', async () => {
    await storeUser(community);
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Verify Your Account' }));
    expect(rootRoutes(nav)).toEqual(['Main', 'VerifyAccount']);
    expect(screen.getByText(`Verify account ${JSON.stringify({ user: community })}`)).toBeTruthy();
  });
});

describe('logout', () => {
  beforeEach(async () => {
    // The number 1 gives the "Logout" button without a profile request, so these tests need no
    // reply for /api/profile.
    await storeUser({ ...verified, isVerified: 1 });
    await AsyncStorage.multiSet([
      ['userToken', 'tok-31'],
      ['@user_name', 'Night Watch'],
      ['fcmToken', 'push-1'],
      ['@notifications_storage', '[]'],
    ]);
  });

  it('asks first and does nothing on "Cancel"', async () => {
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(lastAlert()).toMatchObject({ title: 'Logout', message: 'Are you sure you want to log out?' });
    // Reduces each button to its label and style, which leaves the handlers out of the comparison
    // while still checking the order.
    expect(lastAlert()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    await act(async () => pressAlertButton('Cancel'));
    expect(await AsyncStorage.getItem('user')).not.toBeNull();
    expect(rootRoutes(nav)).toEqual(['Main']);
  });

  it('tells the back end, clears the member from the device and resets the root stack to "Auth"', async () => {
    const seen: { body?: unknown } = {};
    const logoutCall = backend('tok-31')
      .post('/api/logout', (body) => {
        seen.body = body;
        return true;
      })
      .reply(200, { status: true, message: 'Logged out.' });
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => pressAlertButton('Logout'));
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    // The back end is told in the background, after the sign-up screen shows.
    await waitFor(() => expect(logoutCall.isDone()).toBe(true));
    // The body carries the push token from before the logout, although storage ends up with a
    // renewed one; the old value has to be read before it is replaced.
    expect(seen.body).toEqual({ fcm_token: 'push-1' });
    // Polls because the clean-up and the new push token may still be on their way when the "Auth"
    // route appears. The pairs come back in the order the keys were asked for.
    await waitFor(async () =>
      expect(
        await AsyncStorage.multiGet([
          'user',
          '@user_name',
          'userToken',
          'fcmToken',
          '@notifications_storage',
        ]),
      ).toEqual([
        ['user', null],
        ['@user_name', null],
        ['userToken', null],
        ['fcmToken', 'fcm-token-renewed-1'],
        ['@notifications_storage', null],
      ]),
    );
  });

  it('logs out when the back end cannot be reached', async () => {
    backend().post('/api/logout').replyWithError('connect ECONNREFUSED');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => pressAlertButton('Logout'));
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    expect(await AsyncStorage.multiGet(['user', 'userToken'])).toEqual([
      ['user', null],
      ['userToken', null],
    ]);
  });

  it('says so and stays when the member cannot be cleared from the device', async () => {
    backend().post('/api/logout').reply(200, { status: true });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects just the first removal; later calls reach the real store again.
    const removeItem = jest.spyOn(kvStore, 'removeItem').mockRejectedValueOnce(new Error('disk error'));
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => pressAlertButton('Logout'));
    // The confirmation dialog was the last alert until now, so this polls until the error alert
    // has taken its place.
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not log out. Please try again.' }),
    );
    expect(rootRoutes(nav)).toEqual(['Main']);
    removeItem.mockRestore();
  });
});

describe('change of user', () => {
  // Answers the reset with success by default; another status, such as 500, also changes the body
  // to status false with a message. The returned record receives the request body once the request
  // is made.
  function resetReply(token?: string, status = 200): { body?: unknown } {
    const seen: { body?: unknown } = {};
    backend(token)
      .post('/api/reset-user', (body) => {
        seen.body = body;
        return true;
      })
      .reply(status, status === 200 ? { status: true } : { status: false, message: 'Server error' });
    return seen;
  }

  async function confirmChange(): Promise<void> {
    await fireEvent.press(screen.getByRole('button', { name: 'Change User' }));
    expect(lastAlert()).toMatchObject({
      title: 'Change User',
      message:
        'Are you sure you want to change your user profile? This will clear your current identity and return you to the setup screen.',
    });
    expect(lastAlert()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', 'destructive'],
    ]);
    // Returns once the press has been handled. The caller waits for the outcome, since that may be
    // the "Auth" route or an error alert.
    await act(async () => pressAlertButton('Confirm'));
  }

  it('resets the stored name, ends the session and returns to sign-up; the accepted reset revoked the token, so no logout follows', async () => {
    await storeUser(community);
    await AsyncStorage.multiSet([
      ['userToken', 'tok-32'],
      ['@user_name', 'Quiet Owl'],
      ['hasNewNotification', 'true'],
    ]);
    const requests: string[] = [];
    // Catches requests that no interceptor accepts, so a logout sent in an unexpected form would
    // still be noticed by the check for an empty list.
    nock.emitter.on('no match', () => requests.push('unmatched'));
    const seen = resetReply('tok-32');
    backend('tok-32')
      .post('/api/logout', () => {
        // seen.body is set when the reset request arrives, so its presence tells which of the two
        // requests came first.
        requests.push(seen.body ? 'logout after reset-user' : 'logout first');
        return true;
      })
      .reply(200, { status: true });
    // Spies without replacing the function, so the keys are really removed while their order is
    // recorded.
    const removed = jest.spyOn(kvStore, 'removeItem');
    const nav = await openAccount();
    await confirmChange();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    expect(seen.body).toEqual({ name: 'Quiet Owl' });
    expect(requests).toEqual([]);
    // Drops the logout interceptor that stayed unused, so it cannot answer a request made later.
    nock.cleanAll();
    // "user" first: should a later removal fail, no member is left stored half-cleared.
    expect(removed.mock.calls.map(([key]) => key).slice(0, 3)).toEqual(['user', '@user_name', 'userToken']);
    expect(await AsyncStorage.multiGet(['user', '@user_name', 'userToken', 'hasNewNotification'])).toEqual([
      ['user', null],
      ['@user_name', null],
      ['userToken', null],
      ['hasNewNotification', null],
    ]);
    // The emitter is shared by all of nock, so a listener left on it would go on recording in
    // later tests.
    nock.emitter.removeAllListeners('no match');
  });

  it('after a refused reset still tells the back end the session ended, with the bearer token', async () => {
    await storeUser(community);
    await AsyncStorage.multiSet([
      ['userToken', 'tok-33'],
      ['@user_name', 'Quiet Owl'],
    ]);
    const requests: string[] = [];
    const seen = resetReply('tok-33', 500);
    backend('tok-33')
      .post('/api/logout', () => {
        requests.push(seen.body ? 'logout after reset-user' : 'logout first');
        return true;
      })
      .reply(200, { status: true });
    const nav = await openAccount();
    await confirmChange();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    // Comparing the whole list checks two things at once: exactly one logout was sent, and it came
    // after the refused reset.
    expect(requests).toEqual(['logout after reset-user']);
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
  });

  it('goes on when "reset-user" fails', async () => {
    await storeUser(community);
    backend().post('/api/reset-user').replyWithError('connect ECONNREFUSED');
    const nav = await openAccount();
    await confirmChange();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  // The reset request is made from the stored name, so a missing record, a missing name and an
  // empty name all skip it, while the identity is still cleared and sign-up shown.
  it.each([
    ['no stored user', null],
    ['a stored user without a name', { id: 40, isVerified: '0' }],
    ['a stored user with an empty name', { id: 40, name: '', isVerified: '0' }],
  ])('sends no request for %s', async (_what, stored) => {
    if (stored) await storeUser(stored);
    const resetCall = untouched('/api/reset-user');
    const nav = await openAccount();
    await confirmChange();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Auth']));
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(resetCall.isDone()).toBe(false);
  });

  it('does nothing on "Cancel"', async () => {
    await storeUser(community);
    const nav = await openAccount();
    await fireEvent.press(screen.getByRole('button', { name: 'Change User' }));
    await act(async () => pressAlertButton('Cancel'));
    expect(rootRoutes(nav)).toEqual(['Main']);
    expect(await AsyncStorage.getItem('user')).not.toBeNull();
  });

  it('reports a failure to clear the identity and stays', async () => {
    await storeUser(community);
    // The back end accepts the reset here, so the error alert must come from the failed removal on
    // the device.
    resetReply();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const removeItem = jest.spyOn(kvStore, 'removeItem').mockRejectedValueOnce(new Error('disk error'));
    const nav = await openAccount();
    await confirmChange();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'Could not change user profile. Please try again.',
      }),
    );
    expect(rootRoutes(nav)).toEqual(['Main']);
    removeItem.mockRestore();
  });
});
