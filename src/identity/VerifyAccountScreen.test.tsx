/*
 * Tests account verification at two levels: the pure check verificationProblem with plain values,
 * and the whole screen with a faked back end. Screen tests fill the four fields, submit, and then
 * look at the request, the alert, the stored record and the navigation stack. Before each test,
 * storage holds a token and an unverified member, so a changed record can only come from a
 * successful submission.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import nock from 'nock';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { kvStore } from '../platform/kvStore/index';
import { backend, capturePost } from '../test/backend';
import { rootRoutes } from '../test/navigation';
import { renderPushed } from '../test/identityHarness';
import { verificationProblem } from './useVerifyAccount';

/**
 * Has no e-mail or phone, which is what the form adds; verifiedRecord is the same member as the
 * server returns it afterwards.
 */
const member = { id: 32, name: 'Quiet Owl', isVerified: '0' };
const verifiedRecord = { ...member, isVerified: '1', email: 'owl@watch.example', phone: '0771112222' };

// The token has to match the one verificationReply expects, or the request would not be answered.
beforeEach(async () => {
  await AsyncStorage.multiSet([
    ['userToken', 'tok-32'],
    ['user', JSON.stringify(member)],
  ]);
});
// Restores the console and kvStore spies that the last test installs.
afterEach(() => jest.restoreAllMocks());

/**
 * Sets the fields one after another and awaits each, so the form's state is up to date before
 * submit is pressed.
 */
async function fill(email: string, phone: string, password: string, confirmation: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  await fireEvent.changeText(screen.getByLabelText('Phone Number'), phone);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
}

async function submit(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Submit for Verification' }));
}

/**
 * The reply is a status with a body, or 'no reply' for a failed connection; the returned object
 * exposes the body that was sent.
 */
const verificationReply = (reply: [number, nock.Body] | 'no reply') =>
  capturePost<unknown>('/api/submit-verification', 'tok-32', reply);

describe('verification form checks', () => {
  // The rows fix the order of the checks: contact details first, then an empty password, then a
  // mismatch. So four fields of '', '', '' and 'different' report the missing contact details.
  // Blanks count as empty for e-mail and phone but not for the password, where three spaces pass.
  it.each([
    [['   ', '0771112222', 'pw', 'pw'], 'Email and phone number cannot be empty.'],
    [['owl@watch.example', ' \t ', 'pw', 'pw'], 'Email and phone number cannot be empty.'],
    [['', '', '', 'different'], 'Email and phone number cannot be empty.'],
    [['owl@watch.example', '0771112222', '', ''], 'Password cannot be empty.'],
    [['owl@watch.example', '0771112222', '', 'x'], 'Password cannot be empty.'],
    [['owl@watch.example', '0771112222', 'Secret', 'secret'], 'Passwords do not match.'],
    [['owl@watch.example', '0771112222', '   ', '   '], null],
  ] as const)('%j gives %j', ([email, phone, password, confirmation], problem) => {
    expect(verificationProblem({ email, phone, password, confirmation })).toBe(problem);
  });

  it('shows the first problem as an "Error" alert and sends nothing', async () => {
    await renderPushed('VerifyAccount', member);
    // The endpoint would accept the request, so an undone scope shows that the form check stopped
    // it and not the server.
    const call = backend().post('/api/submit-verification').reply(200, { status: true });
    await fill('owl@watch.example', '0771112222', 'Secret', 'secret');
    await submit();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Passwords do not match.' });
    expect(call.isDone()).toBe(false);
  });
});

describe('verification', () => {
  // Trimming stops at the contact details: ' pass word ' must reach the server with its spaces, or
  // the user could not log in later with what was typed.
  it('sends trimmed e-mail and phone with the password as typed, stores the record and goes back', async () => {
    const nav = await renderPushed('VerifyAccount', member);
    const seen = verificationReply([200, { status: true, data: verifiedRecord }]);
    await fill('  owl@watch.example ', ' 0771112222 ', ' pass word ', ' pass word ');
    await submit();
    await waitFor(() => expect(rootRoutes(nav)).toEqual(['Main']));
    // toEqual compares the whole body, so an extra field with a value would fail as well. The user
    // id comes from the member passed to the screen.
    expect(seen.body).toEqual({
      user_id: 32,
      email: 'owl@watch.example',
      phone: '0771112222',
      password: ' pass word ',
      password_confirmation: ' pass word ',
    });
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(verifiedRecord);
    expect(lastAlert()?.title).toBe('Account verified successfully!');
  });

  it('stops with "Authentication Error" when no token is stored', async () => {
    // Takes back what beforeEach stored, and does so before the screen is rendered, so the
    // submission finds no token at any point.
    await AsyncStorage.removeItem('userToken');
    await renderPushed('VerifyAccount', member);
    const call = backend().post('/api/submit-verification').reply(200, { status: true });
    await fill('owl@watch.example', '0771112222', 'pw', 'pw');
    await submit();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Authentication Error',
        message: 'User token not found. Please log in again.',
      }),
    );
    expect(call.isDone()).toBe(false);
    // This early exit must also take the overlay down, or the form would stay covered.
    expect(screen.queryByTestId('loader-indicator')).toBeNull();
  });

  // A 200 reply needs status to be the boolean true. The server's message is shown where there is
  // one, with HTTP errors too; a lost connection gives the general text, unlike profile editing,
  // which shows the error's own message.
  it.each([
    [
      'a refusal with a message',
      [200, { status: false, message: 'This phone is already verified.' }],
      'This phone is already verified.',
    ],
    ['a refusal without a message', [200, { status: false }], 'An error occurred.'],
    ['status "true" as text', [200, { status: 'true', data: verifiedRecord }], 'An error occurred.'],
    [
      'an HTTP error with a message',
      [422, { message: 'The email must be a valid email address.' }],
      'The email must be a valid email address.',
    ],
    ['no connection', 'no reply', 'An error occurred.'],
  ] as const)('reports %s as "Verification Failed"', async (_what, reply, message) => {
    const nav = await renderPushed('VerifyAccount', member);
    verificationReply(reply as [number, nock.Body] | 'no reply');
    await fill('owl@watch.example', '0771112222', 'pw', 'pw');
    await submit();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Verification Failed', message }));
    // After a refusal the stored member, the open screen and the typed e-mail are unchanged, so
    // the user can correct the form and submit again.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(member);
    expect(rootRoutes(nav)).toEqual(['Main', 'VerifyAccount']);
    expect(screen.getByLabelText('Email Address').props.value).toBe('owl@watch.example');
    expect(recorded.alerts).toHaveLength(1);
  });

  it('turns any other failure into "An unexpected error occurred." without logging the password', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderPushed('VerifyAccount', member);
    verificationReply([200, { status: true, data: verifiedRecord }]);
    // The server accepts, but storing the record fails once. This is neither a refusal nor a
    // connection problem, so it takes the separate path with the title "Error".
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await fill('owl@watch.example', '0771112222', 'hunter22', 'hunter22');
    await submit();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'An unexpected error occurred.' }),
    );
    expect(recorded.alerts).toHaveLength(1); // no "Account verified successfully!" before the failure
    expect(error).toHaveBeenCalledWith('Verification error:', 'disk full');
    // Searches the arguments of each console.error call, so the password would also be found
    // inside a logged object.
    expect(JSON.stringify(error.mock.calls)).not.toContain('hunter22');
  });
});
