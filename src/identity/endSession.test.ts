import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import { log } from '../log';
import { auth } from '../platform/auth';
import { fakeAuth } from '../platform/fakes/auth';
import { pushState } from '../platform/fakes/push';
import { kvStore } from '../platform/kvStore';
import { API_END_POINTS, withTokenClient } from '../api';
import { endSession } from './endSession';
import { backend } from '../test/backend';

const REPORTS = JSON.stringify([{ id: 'pin_1', description: 'Waiting for upload' }]);
const PENDING_UPDATE = JSON.stringify({ versionName: '1.4.2', path: '/cache/kestrin-1.4.2.apk' });

/** Every key a member leaves on the device after a while of use. */
async function storeMemberDevice(): Promise<void> {
  await AsyncStorage.multiSet([
    ['user', JSON.stringify({ id: 31, name: 'Night Watch', isVerified: '1' })],
    ['userToken', 'tok-31'],
    ['@user_name', 'Night Watch'],
    ['fcmToken', 'push-1'],
    ['@notifications_storage', JSON.stringify([{ messageId: 'm-1', notification: { title: 'For 31' } }])],
    ['hasNewNotification', 'true'],
    ['@notifications_storage_backup_1714566600000', 'not a list'],
    ['@last_known_location', JSON.stringify({ suburb: 'Mbare', latitude: -17.86, longitude: 31.03 })],
    ['@points_of_interest_storage', REPORTS],
    ['@pending_app_update', PENDING_UPDATE],
  ]);
}

async function everything(): Promise<Record<string, string | null>> {
  const keys = [...(await AsyncStorage.getAllKeys())].sort();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/** Answers the logout route, capturing the body and the bearer header it was sent with. */
function logoutRoute(reply: [number, nock.Body] | 'no reply'): { body?: unknown; authorization?: string } {
  const seen: { body?: unknown; authorization?: string } = {};
  const scope = backend().post('/api/logout', (body) => {
    seen.body = body;
    return true;
  });
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else
    scope.reply(function () {
      seen.authorization = String(this.req.headers.authorization);
      return reply;
    });
  return seen;
}

beforeEach(() => {
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  fakeAuth.signedInAs('anon-31');
});

afterEach(() => jest.restoreAllMocks());

describe('ending the session on this device', () => {
  it('forgets the lists kept for revalidation, so the next member is never answered from them', async () => {
    await AsyncStorage.setItem('userToken', 'tok-31');
    const asked: (string | undefined)[] = [];
    backend()
      .get('/api/reports')
      .times(2)
      .reply(function () {
        asked.push(this.req.headers['if-none-match'] as string | undefined);
        return [200, [{ id: 1 }], { ETag: '"v1"' }];
      });
    await withTokenClient.get(API_END_POINTS.getAllReports);
    logoutRoute([200, { status: true, message: 'Logged out.' }]);
    await endSession();
    // Same device key, same address: only a kept body would be revalidated.
    await AsyncStorage.setItem('userToken', 'tok-31');
    await withTokenClient.get(API_END_POINTS.getAllReports);
    expect(asked).toEqual([undefined, undefined]);
  });

  it('tells the back end with the member token and the push token, then leaves only device-wide keys', async () => {
    await storeMemberDevice();
    // The member's own follow marks go; the reports stay.
    await AsyncStorage.setItem(
      '@points_of_interest_storage',
      JSON.stringify([
        { id: 'pin_1', description: 'Waiting for upload' },
        { id: 7, server_id: 7, description: 'Followed', is_subscribed: true },
      ]),
    );
    const seen = logoutRoute([200, { status: true, message: 'Logged out.' }]);

    await endSession();

    expect(seen.authorization).toBe('Bearer tok-31');
    expect(seen.body).toEqual({ fcm_token: 'push-1' });
    expect(await everything()).toEqual({
      '@pending_app_update': PENDING_UPDATE,
      '@points_of_interest_storage': JSON.stringify([
        { id: 'pin_1', description: 'Waiting for upload' },
        { id: 7, server_id: 7, description: 'Followed' },
      ]),
      fcmToken: 'fcm-token-renewed-1',
    });
    expect(pushState.renewals).toEqual(['fcm-token-renewed-1']);
    expect(auth.currentUid()).toBeNull();
    expect(fakeAuth.signOuts).toBe(1);
  });

  it('sends the push token as null when none was granted', async () => {
    await AsyncStorage.multiSet([
      ['user', '{"id":5}'],
      ['userToken', 'tok-5'],
    ]);
    const seen = logoutRoute([200, { status: true }]);
    await endSession();
    expect(seen).toEqual({ body: { fcm_token: null }, authorization: 'Bearer tok-5' });
  });

  it('sends nothing without a stored token and still clears the rest', async () => {
    await AsyncStorage.multiSet([
      ['user', '{"id":5}'],
      ['hasNewNotification', 'true'],
    ]);
    const anyCall = backend().post(/.*/).reply(200, {});
    await endSession();
    expect(anyCall.isDone()).toBe(false);
    expect(await everything()).toEqual({ fcmToken: 'fcm-token-renewed-1' });
  });

  it.each([
    ['an HTTP error', [500, { message: 'boom' }] as [number, nock.Body]],
    ['a refused token', [401, { message: 'Unauthenticated.' }] as [number, nock.Body]],
    ['no reply', 'no reply' as const],
  ])('ends the session all the same on %s', async (_what, reply) => {
    await storeMemberDevice();
    logoutRoute(reply);
    await endSession();
    expect(Object.keys(await everything())).toEqual([
      '@pending_app_update',
      '@points_of_interest_storage',
      'fcmToken',
    ]);
    expect(log.warn).toHaveBeenCalledWith(
      'The back end did not confirm the logout; the session ends on this device all the same:',
      expect.stringMatching(reply === 'no reply' ? /ECONNREFUSED/ : `status ${reply[0]}`),
    );
  });

  it('ends the session when the back end does not answer within 5 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await storeMemberDevice();
      backend().post('/api/logout').delay(60_000).reply(200, { status: true });
      let done = false;
      const ending = endSession().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      expect(await AsyncStorage.getItem('userToken')).toBe('tok-31');
      await jest.advanceTimersByTimeAsync(1);
      await ending;
      expect(await AsyncStorage.getItem('userToken')).toBeNull();
      expect(await AsyncStorage.getItem('@notifications_storage')).toBeNull();
    } finally {
      nock.abortPendingRequests();
      jest.useRealTimers();
    }
  });

  it('clears everything it can when one removal fails, then reports the failure', async () => {
    await storeMemberDevice();
    logoutRoute([200, { status: true }]);
    const removeItem = kvStore.removeItem;
    jest.spyOn(kvStore, 'removeItem').mockImplementation(async (key) => {
      if (key === '@user_name') throw new Error('disk error');
      return removeItem(key);
    });
    await expect(endSession()).rejects.toThrow('disk error');
    expect(Object.keys(await everything())).toEqual([
      '@pending_app_update',
      '@points_of_interest_storage',
      '@user_name',
      'fcmToken',
    ]);
  });

  it('keeps the old push token when a new one cannot be had, and ends the session', async () => {
    await storeMemberDevice();
    logoutRoute([200, { status: true }]);
    pushState.renewFailure = new Error('SERVICE_NOT_AVAILABLE');
    await endSession();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('push-1');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Could not renew the push token:', 'SERVICE_NOT_AVAILABLE');
  });
});
