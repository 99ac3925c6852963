/*
 * Runs the end of a session against fakes of sign-in, database and push, with the back end's HTTP
 * routes answered by nock. A typical test fills the device storage, registers the logout reply,
 * calls endSession, waits for the background part and then compares storage, requests and fake
 * events. The order counts: the route has to exist before endSession starts the sending, and what
 * the services were told can only be checked after settled, because endSession resolves earlier.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import { log } from '../log';
import { auth } from '../platform/auth';
import { fakeAuth } from '../platform/auth/fake';
import { pushState } from '../platform/push/fake';
import { kvStore } from '../platform/kvStore/index';
import { API_END_POINTS, withTokenClient } from '../api';
import { fakeDb } from '../platform/database/fake';
import { endSession, finishPendingLogout, pendingLogoutSettled } from './endSession';
import { signInAnonymously } from '../session/databaseIdentity';
import { backend } from '../test/backend';

const REPORTS = JSON.stringify([{ id: 'pin_1', description: 'Waiting for upload' }]);
const PENDING_UPDATE = JSON.stringify({ versionName: '1.4.2', path: '/cache/kestrin-1.4.2.apk' });

/** Every key a member leaves on the device after a while of use. */
async function storeMemberDevice(): Promise<void> {
  // The backup key carries a number in its name and holds text that is not JSON; the tests that
  // compare all remaining keys expect it to be gone as well.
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
  // Sorted, so that tests can compare Object.keys of the result with a fixed list: "@" sorts
  // before letters, which puts fcmToken last.
  const keys = [...(await AsyncStorage.getAllKeys())].sort();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/** Answers the logout route, capturing the body and the bearer header it was sent with. */
function logoutRoute(reply: [number, nock.Body] | 'no reply'): { body?: unknown; authorization?: string } {
  // Handed back empty and filled in when the request arrives, so a test may read it only after the
  // background part has run.
  const seen: { body?: unknown; authorization?: string } = {};
  // Accepts whatever body was sent, so that a wrong one shows up as a difference in the test's own
  // expectation and not as an unmatched request.
  const scope = backend().post('/api/logout', (body) => {
    seen.body = body;
    return true;
  });
  // Here the request fails without a response: the body is still captured, but authorization stays
  // unset.
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else
    scope.reply(function () {
      // Needs a `function`, not an arrow, because nock passes the request through `this`.
      seen.authorization = String(this.req.headers.authorization);
      return reply;
    });
  return seen;
}

beforeEach(() => {
  // Keeps the output quiet and lets the tests check which warnings were logged.
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  fakeAuth.signedInAs('anon-31');
  fakeDb.seed('users/anon-31', { appId: 31 });
});

/** Lets the background part of a logout run to its end. */
async function settled(): Promise<void> {
  // Two waits are needed: endSession chains the push renewal after the run that
  // pendingLogoutSettled covers, so the renewal may still be open when that promise resolves.
  await pendingLogoutSettled();
  await waitForPushRenewal();
}

async function waitForPushRenewal(): Promise<void> {
  // Stops at the first renewal, or at once when the test has arranged a failure, since no renewal
  // will come then. After 50 turns it gives up without an error and leaves it to the test's
  // expectations to fail.
  for (let i = 0; i < 50 && pushState.renewals.length === 0 && !pushState.renewFailure; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A missing key is parsed from the text 'null', so "nothing is owed" reads as null in the
 * expectations.
 */
const pendingLogout = async () => JSON.parse((await AsyncStorage.getItem('@pending_logout')) ?? 'null');

/**
 * Stands for a deletion that got no answer, which is kept for another try; a code such as
 * auth/operation-not-allowed counts as a refusal and is not. A function, so that each use gets its
 * own error object.
 */
const networkFailure = () => Object.assign(new Error('network'), { code: 'auth/network-request-failed' });

// Puts back the real removeItem and deleteIdentity as well as the log functions, so that a failure
// arranged in one test does not reach the next.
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
    await settled();
    // Same device key, same address: only a kept body would be revalidated.
    await AsyncStorage.setItem('userToken', 'tok-31');
    await withTokenClient.get(API_END_POINTS.getAllReports);
    // Had the first reply been kept, the second request would have carried its ETag and the list
    // would read [undefined, '"v1"'].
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
    await settled();

    // userToken is already gone from storage when this request is sent, so the header can only
    // come from the copy in the pending record.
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

  it("removes the member's unsent chat messages with them", async () => {
    await storeMemberDevice();
    await AsyncStorage.setItem(
      '@chat_outbox',
      JSON.stringify([
        {
          conversationId: 'group_suburb_Mbare',
          message: {
            _id: 'm1',
            text: 'Unsent',
            createdAt: '2024-05-01T10:00:00.000Z',
            user: { _id: '31', name: 'N' },
          },
        },
      ]),
    );
    logoutRoute([200, { status: true }]);
    await endSession();
    // Checked before settled on purpose: the outbox is cleared within endSession and must not
    // depend on the background part.
    expect(await AsyncStorage.getItem('@chat_outbox')).toBeNull();
    await settled();
  });

  it('sends the push token as null when none was granted', async () => {
    await AsyncStorage.multiSet([
      ['user', '{"id":5}'],
      ['userToken', 'tok-5'],
    ]);
    const seen = logoutRoute([200, { status: true }]);
    await endSession();
    await settled();
    // The field has to be sent as null: an undefined value would be dropped from the JSON and the
    // body would be empty.
    expect(seen).toEqual({ body: { fcm_token: null }, authorization: 'Bearer tok-5' });
  });

  it('sends nothing without a stored token and still clears the rest', async () => {
    await AsyncStorage.multiSet([
      ['user', '{"id":5}'],
      ['hasNewNotification', 'true'],
    ]);
    // Matches a POST to whatever path, so isDone staying false proves that no such request was
    // made.
    const anyCall = backend().post(/.*/).reply(200, {});
    await endSession();
    await settled();
    expect(anyCall.isDone()).toBe(false);
    // Without a token no logout is owed, but the run still takes place for the database identity,
    // and the push renewal follows it.
    expect(await everything()).toEqual({ fcmToken: 'fcm-token-renewed-1' });
  });

  it('ends the session on the device at once, while the back end has not answered', async () => {
    await storeMemberDevice();
    // Set once the request reaches nock. Until the test calls it the reply stays open, which holds
    // the background run at its first step.
    let answer: ((reply: [number, object]) => void) | null = null;
    backend()
      .post('/api/logout')
      .reply(() => new Promise<[number, object]>((resolve) => (answer = resolve)));

    await endSession();
    // The back end has the request and has not answered it.
    for (let i = 0; i < 100 && !answer; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(answer).not.toBeNull();

    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
    expect(await AsyncStorage.getItem('@notifications_storage')).toBeNull();
    // What the services are still owed is written down, the token only for the back end's logout.
    expect(await pendingLogout()).toEqual({
      logouts: [{ apiToken: 'tok-31', fcmToken: 'push-1' }],
      identity: true,
    });
    // The renewed push token waits for the back end, which is told the old one.
    expect(pushState.renewals).toEqual([]);
    answer!([200, { status: true }]);
    await settled();
    expect(await pendingLogout()).toBeNull();
    expect(pushState.renewals).toEqual(['fcm-token-renewed-1']);
  });

  it.each([
    [
      'an HTTP error',
      [500, { message: 'boom' }] as [number, nock.Body],
      'The back end refused the logout:',
      'status 500',
    ],
    [
      'a refused token',
      [401, { message: 'Unauthenticated.' }] as [number, nock.Body],
      'The back end refused the logout:',
      'status 401',
    ],
  ])('does not send the logout again after %s', async (_what, reply, line, detail) => {
    await storeMemberDevice();
    logoutRoute(reply);
    await endSession();
    await settled();
    // A refusal is logged but counts as answered, so the entry is dropped: a status of 500 or 401
    // both leave no pending logout.
    expect(log.warn).toHaveBeenCalledWith(line, detail);
    expect(await pendingLogout()).toBeNull();
    expect(Object.keys(await everything())).toEqual([
      '@pending_app_update',
      '@points_of_interest_storage',
      'fcmToken',
    ]);
  });

  it('sends an unanswered logout again at the next start, with the same tokens', async () => {
    await storeMemberDevice();
    logoutRoute('no reply');
    await endSession();
    await settled();
    expect(log.warn).toHaveBeenCalledWith(
      'The back end did not confirm the logout; it is sent again at the next start:',
      expect.stringMatching(/ECONNREFUSED/),
    );
    // The two parts are settled separately: the database identity was removed, so only the back
    // end's entry stays, with the tokens it needs.
    expect(await pendingLogout()).toEqual({
      logouts: [{ apiToken: 'tok-31', fcmToken: 'push-1' }],
      identity: false,
    });
    expect(await AsyncStorage.getItem('userToken')).toBeNull();

    // The first route was used up by the failed request, so the second try needs one of its own.
    const seen = logoutRoute([200, { status: true }]);
    // Plays the part of the next start. The tokens sent come from the pending record, as storage
    // no longer holds userToken.
    await finishPendingLogout();
    expect(seen).toEqual({ body: { fcm_token: 'push-1' }, authorization: 'Bearer tok-31' });
    expect(await pendingLogout()).toBeNull();
  });

  it('clears everything it can when one removal fails, then reports the failure', async () => {
    await storeMemberDevice();
    logoutRoute([200, { status: true }]);
    const removeItem = kvStore.removeItem;
    jest.spyOn(kvStore, 'removeItem').mockImplementation(async (key) => {
      if (key === '@user_name') throw new Error('disk error');
      return removeItem(key);
    });
    // The rejection comes last: the other clean-up steps have run and the background part has been
    // started, which is why settled still has something to wait for.
    await expect(endSession()).rejects.toThrow('disk error');
    await settled();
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
    // Queued behind the run that endSession started, so it ends after that one and finds nothing
    // owed. The setImmediate turn then lets the failed renewal reach its warning.
    await finishPendingLogout();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await AsyncStorage.getItem('fcmToken')).toBe('push-1');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Could not renew the push token:', 'SERVICE_NOT_AVAILABLE');
  });
});

describe('removing the database identity at the end of a session', () => {
  // Runs after the outer beforeEach and lets the back end accept the logout, so that only the
  // identity part differs between these tests.
  beforeEach(() => {
    logoutRoute([200, { status: true }]);
  });

  it('removes the /users link, then deletes the anonymous account, then signs out', async () => {
    await storeMemberDevice();
    // fakeAuth.events does not include database writes, so the order is proved by reading the link
    // at the moment of deletion: null means it was already removed, while { appId: 31 } would mean
    // the deletion came first.
    const linkAtDeletion: unknown[] = [];
    const deleteIdentity = auth.deleteIdentity;
    jest.spyOn(auth, 'deleteIdentity').mockImplementation(async () => {
      linkAtDeletion.push(fakeDb.at('users/anon-31'));
      return deleteIdentity();
    });
    await endSession();
    await settled();
    expect(linkAtDeletion).toEqual([null]);
    expect(fakeAuth.events).toEqual(['delete anon-31', 'signOut anon-31']);
    expect(fakeDb.writes).toEqual([{ op: 'set', path: 'users/anon-31', value: null }]);
    expect(await pendingLogout()).toBeNull();
  });

  it.each([
    [
      'the link cannot be removed',
      () => fakeDb.failNext('set', fakeDb.permissionDenied('users/anon-31')),
      ['delete anon-31', 'signOut anon-31'],
      'Could not remove the database identity link:',
    ],
    [
      'the sign-in service refuses the deletion',
      () =>
        fakeAuth.failNextDelete(
          Object.assign(new Error('Firebase: Error (auth/operation-not-allowed).'), {
            code: 'auth/operation-not-allowed',
          }),
        ),
      ['delete failed anon-31', 'signOut anon-31'],
      'Could not delete the database identity:',
    ],
  ])('logs it and still signs out when %s', async (_case, arrange, events, line) => {
    await storeMemberDevice();
    arrange();
    await endSession();
    await settled();
    expect(fakeAuth.events).toEqual(events);
    expect(log.warn).toHaveBeenCalledWith(`[Auth] ${line}`, expect.any(String));
    expect(auth.currentUid()).toBeNull();
    // Both cases are refusals, not silence, so nothing is kept for a later try.
    expect(await pendingLogout()).toBeNull();
  });

  it('keeps an identity whose deletion got no answer for the next start, and finishes it then', async () => {
    await storeMemberDevice();
    fakeAuth.failNextDelete(networkFailure());
    await endSession();
    await settled();
    // Signed in on this device only, so that the deletion can be tried again.
    expect(auth.currentUid()).toBe('anon-31');
    expect(await AsyncStorage.getItem('user')).toBeNull();
    // The back end has answered, so its list is empty; only the identity is still owed.
    expect(await pendingLogout()).toEqual({ logouts: [], identity: true });

    await finishPendingLogout();
    // The first event belongs to endSession, the other two to the second run, which signs out only
    // after the deletion has worked.
    expect(fakeAuth.events).toEqual(['delete failed anon-31', 'delete anon-31', 'signOut anon-31']);
    expect(auth.currentUid()).toBeNull();
    expect(await pendingLogout()).toBeNull();
  });

  it('never hands an identity still waiting for its removal to the next member who signs in', async () => {
    await storeMemberDevice();
    fakeAuth.failNextDelete(networkFailure());
    await endSession();
    await settled();
    // Makes the second try fail too, the one signInAnonymously makes before it signs in.
    fakeAuth.failNextDelete(networkFailure());
    fakeAuth.nextUid('anon-next');

    expect(await signInAnonymously()).toBe('anon-next');
    // This time the failed deletion is followed by a sign-out: anon-31 is given up so that the new
    // member gets anon-next, and the pending record goes with it.
    expect(fakeAuth.events).toEqual([
      'delete failed anon-31',
      'delete failed anon-31',
      'signOut anon-31',
      'signIn anon-next',
    ]);
    expect(await pendingLogout()).toBeNull();
  });

  it('gives up waiting for the link removal after 15 s and goes on', async () => {
    // The three functions left real keep promise chains and storage calls moving while setTimeout
    // stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // No userToken is stored, so no logout request is made and the run goes straight to the
      // identity.
      await AsyncStorage.setItem('user', '{"id":31}');
      fakeDb.setConnected(false);
      await endSession();
      const finishing = pendingLogoutSettled();
      // One millisecond short of the limit nothing may be logged; the single millisecond after it
      // completes the 15,000.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(log.warn).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await finishing;
      expect(log.warn).toHaveBeenCalledWith(
        '[Auth] Could not remove the database identity link:',
        'Removing the identity link: no answer within 15 s',
      );
      // No answer: the removal is tried again later, so the identity stays on this device.
      expect(fakeAuth.events).toEqual(['delete anon-31']);
      // The account was deleted but the link's removal got no answer, so there is no sign-out
      // event and the identity stays owed.
      expect(await pendingLogout()).toEqual({ logouts: [], identity: true });
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock on for later tests.
      jest.useRealTimers();
    }
  });
});
