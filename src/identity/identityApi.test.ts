/*
 * Checks the identity requests from one table whose rows give the call, its path, its body and its
 * bearer token. Both tests run over every row, the first with a successful reply and the second
 * with an error status and then a broken connection, so a new endpoint only needs a new row.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  checkUserName,
  createUser,
  login,
  logout,
  profile,
  type Reply,
  resetUser,
  submitVerification,
  updateProfile,
} from '../api';
import { backend } from '../test/backend';

/**
 * The null fcm_token is part of the check: it has to arrive as null and not be left out.
 */
const account = {
  name: 'Night Watch',
  email: 'nightwatch_1714566600000@placeholder.example',
  phone: '4566600000',
  password: 'placeholder_password_',
  address: 'N/A',
  verify_otp: '1234',
  fcm_token: null,
};
const verification = {
  user_id: 31,
  email: 'a@b.example',
  phone: '0771234567',
  password: 'p w',
  password_confirmation: 'p w',
};

// Each endpoint: the request it makes, the path, the body and the bearer token it must carry.
const endpoints: [string, () => Promise<Reply>, string, unknown, string | null][] = [
  [
    'checkUserName',
    () => checkUserName('Night Watch'),
    '/api/check-user-name',
    { name: 'Night Watch' },
    null,
  ],
  [
    'checkUserName for a member',
    () => checkUserName('Night Watch', 31),
    '/api/check-user-name',
    { name: 'Night Watch', user_id: 31 },
    null,
  ],
  ['createUser', () => createUser(account), '/api/create-user', account, null],
  [
    'login',
    () => login(' 077 ', 'p w', 'push-1'),
    '/api/login',
    { phone: ' 077 ', password: 'p w', fcm_token: 'push-1' },
    null,
  ],
  ['profile', () => profile(31, 'tok-31'), '/api/profile', { user_id: 31 }, 'tok-31'],
  ['resetUser', () => resetUser('Quiet Owl', 'tok-32'), '/api/reset-user', { name: 'Quiet Owl' }, 'tok-32'],
  [
    'submitVerification',
    () => submitVerification(verification, 'tok-31'),
    '/api/submit-verification',
    verification,
    'tok-31',
  ],
  ['updateProfile', () => updateProfile({ name: 'N' }), '/api/update-profile', { name: 'N' }, 'tok-stored'],
  ['logout', () => logout('tok-31', 'push-1'), '/api/logout', { fcm_token: 'push-1' }, 'tok-31'],
];

beforeEach(async () => {
  // updateProfile reads the token the device keeps.
  await AsyncStorage.setItem('userToken', 'tok-stored');
});

describe('the identity requests', () => {
  it.each(endpoints)(
    '%s posts its fields as JSON with the right token',
    async (_name, request, path, body, token) => {
      const seen: { body?: unknown; authorization?: string; type?: string } = {};
      backend()
        .post(path, (sent) => {
          seen.body = sent;
          return true;
        })
        .reply(function () {
          // Not turned into a string, so that a missing header stays undefined and can be told
          // from a wrong one.
          seen.authorization = this.req.headers.authorization as string | undefined;
          seen.type = String(this.req.headers['content-type']);
          return [200, { status: true }];
        });
      await expect(request()).resolves.toEqual({ kind: 'answer', status: 200, data: { status: true } });
      // Compares the whole body: the phone ' 077 ' must keep its spaces, and a name check without
      // an id must carry no user_id.
      expect(seen.body).toEqual(body);
      expect(seen.authorization).toBe(token === null ? undefined : `Bearer ${token}`);
      // Only the beginning is compared, so a charset after the type is allowed.
      expect(seen.type).toMatch(/^application\/json/);
    },
  );

  it.each(endpoints)(
    '%s tells an HTTP error with its body and no reply apart',
    async (_name, request, path) => {
      // Each route answers one request, so the second is registered after the first was used. Both
      // failures must come back as resolved replies, not as rejections.
      backend().post(path).reply(422, { message: 'Nope.' });
      await expect(request()).resolves.toEqual({ kind: 'refused', status: 422, data: { message: 'Nope.' } });
      backend().post(path).replyWithError('connect ECONNREFUSED');
      // Leaves the error itself open, since its content depends on how the request was sent.
      await expect(request()).resolves.toMatchObject({ kind: 'unreachable' });
    },
  );
});
