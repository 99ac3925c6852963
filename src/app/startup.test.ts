/*
 * Runs resumeSession against device storage, a fake sign-in, a fake database and a stubbed back
 * end, each prepared with what an earlier run could have left. The tests then read the same fakes
 * to see what was sent, what was removed and what stayed untouched. Outgoing messages are
 * forgotten before and after each test, because that state lives in a module and outlasts a test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { forgetOutgoing } from '../chat/outgoing';
import { log } from '../log';
import { fakeAuth } from '../platform/auth/fake';
import { fakeDb } from '../platform/database/fake';
import { backend } from '../test/backend';
import { resumeSession } from './startup';

const KEPT = {
  _id: 'kept1',
  text: 'Sent before the app closed',
  createdAt: '2024-05-01T10:00:00.000Z',
  user: { _id: '31', name: 'Night Watch' },
};

beforeEach(() => {
  forgetOutgoing();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  forgetOutgoing();
  jest.restoreAllMocks();
});

describe('resuming what the last run left', () => {
  it('sends a logout the back end did not answer, and removes the identity still waiting for it', async () => {
    fakeAuth.signedInAs('anon-31');
    fakeDb.seed('users/anon-31', { appId: 31 });
    await AsyncStorage.setItem(
      '@pending_logout',
      JSON.stringify({ logouts: [{ apiToken: 'tok-31', fcmToken: 'push-1' }], identity: true }),
    );
    const seen: unknown[] = [];
    // The matcher records the body and accepts whatever it gets, so a wrong body shows up as a
    // readable difference in the later comparison, not as an unmatched request.
    const call = backend('tok-31')
      .post('/api/logout', (body) => (seen.push(body), true))
      .reply(200, { status: true });

    await resumeSession();

    expect(call.isDone()).toBe(true);
    expect(seen).toEqual([{ fcm_token: 'push-1' }]);
    expect(fakeDb.at('users/anon-31')).toBeNull();
    expect(fakeAuth.events).toEqual(['delete anon-31', 'signOut anon-31']);
    expect(await AsyncStorage.getItem('@pending_logout')).toBeNull();
  });

  it("sends the signed-in member's kept chat messages under their ids", async () => {
    await AsyncStorage.multiSet([
      ['user', JSON.stringify({ id: 31, name: 'Night Watch' })],
      ['@chat_outbox', JSON.stringify([{ conversationId: 'group_suburb_Mbare', message: KEPT }])],
    ]);

    await resumeSession();

    // resumeSession starts the outbox without waiting for it, so the send may still be running
    // here. The loop gives it up to 50 turns of the event loop and then lets the assertions fail
    // instead of hanging.
    for (let i = 0; i < 50 && (await AsyncStorage.getItem('@chat_outbox')); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(fakeDb.at('messages/group_suburb_Mbare')).toEqual({ kept1: KEPT });
    expect(await AsyncStorage.getItem('@chat_outbox')).toBeNull();
  });

  it('touches neither the database nor the sign-in when nothing was left', async () => {
    await AsyncStorage.setItem('user', JSON.stringify({ id: 31, name: 'Night Watch' }));
    // Matches a POST to whatever path, so isDone staying false means that none was made.
    const anyCall = backend().post(/.*/).reply(200, {});

    await resumeSession();

    expect(anyCall.isDone()).toBe(false);
    expect(fakeAuth.events).toEqual([]);
    expect(fakeDb.writes).toEqual([]);
  });
});
