/*
 * Exercises the login screen end to end: the real form runs against fake sign-in, database and
 * alerts, while HTTP replies are scripted per test. Before each test the fakes are reset, the
 * sign-up flow is rendered and its link to the login form is pressed. A test that logs in
 * registers its reply first, fills in and submits the form, then waits for an alert or for the
 * root route to change. Only after that wait are the request body, the stored keys and the
 * database tree compared.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { fakeAuth, resetAuth } from '../platform/auth/fake';
import { fakeDb, resetDatabase } from '../platform/database/fake';
import { kvStore } from '../platform/kvStore/index';
import { backend } from '../test/backend';
import { rootRoutes, type RootRef } from '../test/navigation';
import { recordWrites, renderSignUp } from '../test/identityHarness';

/**
 * The success test expects this record back from the device store field for field. Login keeps
 * isVerified as the number 1 it received, whereas sign-up adds its own text '0'.
 */
const member = {
  id: 31,
  name: 'Night Watch',
  isVerified: 1,
  email: 'night@watch.example',
  phone: '0771234567',
  national_id: '63-123456-A-42',
  role: 'champion',
  is_admin: 0,
  avatar: '',
  suburb: 'Avondale',
};

beforeEach(() => {
  resetAuth();
  resetDatabase();
});
afterEach(() => jest.restoreAllMocks());

let nav: RootRef;
// Hooks run in the order they are declared, so the fakes are already reset when the screens
// render.
beforeEach(async () => {
  nav = await renderSignUp();
  await fireEvent.press(screen.getByRole('link', { name: 'Login Here' }));
});

async function fill(phone: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Mobile Number'), phone);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function pressLogin(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * The returned holder starts empty and gets its body only when the request goes out, so read it
 * after a wait.
 */
function loginReply(reply: [number, Record<string, unknown>] | 'no reply'): { body?: unknown } {
  const seen: { body?: unknown } = {};
  const scope = backend().post('/api/login', (body) => {
    seen.body = body;
    // Accepting whatever body arrives lets a wrong one show up as a difference in the test's own
    // comparison, not as an unmatched request.
    return true;
  });
  // The request fails without any HTTP status, unlike a refusal, which has a status and a JSON
  // body.
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else scope.reply(...reply);
  return seen;
}

function borderOf(label: string): unknown {
  // The input row, which carries the border, is the parent of the input.
  const row = screen.getByLabelText(label).parent;
  // As text, the style can be searched for a colour however deeply its arrays are nested. Without
  // a row the result is undefined, and toContain then fails even when negated.
  return JSON.stringify(row?.props.style);
}

describe('login form', () => {
  it('hides the password and marks a missing phone first, then a missing password', async () => {
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mobile Number').props.keyboardType).toBe('number-pad');

    await pressLogin();
    // Both fields are empty here, yet one message appears: checking stops at the phone, and the
    // password is marked only once a phone is there.
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    expect(borderOf('Mobile Number')).toContain('#ff0000');
    expect(borderOf('Password')).not.toContain('#ff0000');

    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '0771234567');
    // Typing alone clears the mark, with no second press of the button.
    expect(screen.queryByText('Field is required')).toBeNull();

    await pressLogin();
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    expect(borderOf('Password')).toContain('#ff0000');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    expect(screen.queryByText('Field is required')).toBeNull();
    expect(fakeAuth.signIns).toBe(0);
  });
});

describe('login', () => {
  it('sends a phone of spaces and the password unchanged, links first and stores the record whole', async () => {
    // Fixes the uid in advance so that the database path users/uid-login can be named below.
    fakeAuth.nextUid('uid-login');
    await AsyncStorage.setItem('fcmToken', 'push-xyz');
    const seen = loginReply([
      200,
      { status: true, message: 'Welcome back!', user: member, api_token: 'tok-l' },
    ]);
    const writes = recordWrites();
    const logs = jest.spyOn(console, 'log');

    await fill('   ', ' pass word ');
    await pressLogin();

    // The checks after this do not wait, so the link, both stored keys and the alert must be
    // complete once Main is showing.
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body).toEqual({ phone: '   ', password: ' pass word ', fcm_token: 'push-xyz' });
    // The link comes before the device store, the reverse of sign-up. A failed link therefore
    // leaves no member on the device, as the failure table below expects.
    expect(writes).toEqual(['database users/uid-login', 'store userToken', 'store user']);
    expect(fakeDb.at('users/uid-login')).toEqual({ appId: 31 });
    expect(await AsyncStorage.getItem('userToken')).toBe('tok-l');
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(member);
    expect(lastAlert()?.title).toBe('Welcome back!');
    // Proves that the spy really sees the app's log lines; otherwise the next check would pass on
    // an empty list.
    expect(logs.mock.calls.some((call) => call[0] === '[Auth] Signed in anonymously with uid:')).toBe(true);
    expect(JSON.stringify(logs.mock.calls)).not.toContain('pass word');
  });

  it('sends fcm_token null when no push token is stored', async () => {
    const seen = loginReply([200, { status: true, message: 'Hi', user: member, api_token: 't' }]);
    await fill('0771234567', 'secret');
    await pressLogin();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    expect(seen.body).toEqual({ phone: '0771234567', password: 'secret', fcm_token: null });
  });

  // Rows give a title, the reply and the expected alert. A refusal shows its own message or a
  // fallback. Only the JSON value true counts as success, so status 1 is a refusal and shows 'Hi'.
  // A success lacking the token, the user or its id is an unexpected server error; the undefined
  // id simply vanishes from the JSON.
  it.each([
    [
      'a refusal with a message',
      [401, { status: false, message: 'Invalid credentials.' }],
      'Invalid credentials.',
    ],
    ['a refusal without a message', [200, { status: false }], 'Login failed. Please try again.'],
    ['no reply', 'no reply', 'Login failed. Please try again.'],
    [
      'status 1, which is not the JSON value true',
      [200, { status: 1, message: 'Hi', user: member, api_token: 't' }],
      'Hi',
    ],
    [
      'a success without api_token',
      [200, { status: true, message: 'Hi', user: member }],
      'An unexpected server error occurred.',
    ],
    [
      'a success without user.id',
      [200, { status: true, message: 'Hi', user: { ...member, id: undefined }, api_token: 't' }],
      'An unexpected server error occurred.',
    ],
    [
      'a success without user',
      [200, { status: true, message: 'Hi', api_token: 't' }],
      'An unexpected server error occurred.',
    ],
  ] as const)('shows %s and stores nothing', async (_what, reply, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeAuth.nextUid('uid-login');
    loginReply(reply as [number, Record<string, unknown>] | 'no reply');
    await fill('0771234567', 'secret');
    await pressLogin();
    await waitFor(() => expect(lastAlert()?.title).toBe(message));
    // Comparing the whole list catches a second alert, which lastAlert alone would hide.
    expect(recorded.alerts.map((a) => a.title)).toEqual([message]);
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(fakeDb.tree).toBeNull();
    expect(rootRoutes(nav)).toEqual(['Auth']);
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  // The failures are functions because the table is built before the tests run: a spy set up at
  // that point would be undone by the first afterEach.
  it.each([
    ['the anonymous sign-in', () => fakeAuth.failNext(), []],
    ['the database link', () => fakeDb.failNext('set'), []],
    [
      'the device store',
      () => jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full')),
      [],
    ],
  ] as const)(
    'turns a failure of %s into "An unexpected server error occurred."',
    async (what, fail, kept) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      // When the sign-in fails, the flow is expected to end before any request, so a reply
      // registered for it would stay unused.
      if (what !== 'the anonymous sign-in') {
        loginReply([200, { status: true, message: 'Hi', user: member, api_token: 't' }]);
      }
      // The store's rejection is spent on the first setItem call, which in login is the token. The
      // flow stops there, so "user" is not written either.
      fail();
      await fill('0771234567', 'secret');
      await pressLogin();
      await waitFor(() => expect(lastAlert()?.title).toBe('An unexpected server error occurred.'));
      expect(recorded.alerts.map((a) => a.title)).toEqual(['An unexpected server error occurred.']);
      // multiGet yields key and value pairs, with null for a missing key; the filter leaves just
      // the keys that hold something.
      expect((await AsyncStorage.multiGet(['user', 'userToken'])).filter(([, v]) => v)).toEqual(kept);
      expect(rootRoutes(nav)).toEqual(['Auth']);
    },
  );

  it('covers the screen while the request runs', async () => {
    // The 200 ms delay holds the request open long enough for the first wait to find the loader,
    // and stays well within waitFor's default limit of one second.
    backend().post('/api/login').delay(200).reply(200, { status: false });
    await fill('0771234567', 'secret');
    await pressLogin();
    await waitFor(() => expect(screen.getByTestId('loader-indicator')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('loader-indicator')).toBeNull());
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Login failed. Please try again.']);
  });
});

describe('the way back to sign-up', () => {
  it('returns from login to the sign-up screen', async () => {
    expect(screen.getByText('New to the community?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'Create a Profile' }));
    expect(await screen.findByText('Create Your Profile')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Mobile Number')).toBeNull();
    // The first root route is Auth, whose nested state holds the sign-up stack. A single
    // InitialSetup shows that the link went back instead of pushing a second sign-up screen on top
    // of login.
    expect(nav.getRootState()?.routes[0].state?.routes.map((route) => route.name)).toEqual(['InitialSetup']);
  });
});
