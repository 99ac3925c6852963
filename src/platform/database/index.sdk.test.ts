// The app's DatabaseService on the real Firebase SDK against the local
// realtime database, with a second SDK app standing for another phone.
import type { DatabaseService, Snapshot } from './types';
import { startLocalRealtime, type LocalRealtime } from '../../test/localRealtime';

/**
 * Assigned once in beforeAll and shared by the whole suite. Nothing clears the tree between tests,
 * so each test works on paths of its own; reusing a path would let data left by an earlier test
 * change the result.
 */
let local: LocalRealtime;
let database: DatabaseService;
let other: typeof import('firebase/database');
let otherDb: import('firebase/database').Database;

/**
 * Polls every 10 ms and checks before the first sleep, so a condition that already holds returns
 * at once. A condition written as an exact count must still hold when it is polled: if the count
 * jumps past it, the wait ends in the timeout error.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the children array, not the keys of value: a JavaScript object lists integer-like keys
 * first, whatever the query order was.
 */
const keys = (snapshot: Snapshot) => snapshot.children.map((child) => child.key);

beforeAll(async () => {
  // Has to finish before the requires below, because the database address and port exist only once
  // the server has started.
  local = await startLocalRealtime({ rules: 'open' });
  // Settings are read when src/config is first imported, so only now.
  ({ database } = require('./index') as typeof import('./index'));
  const { initializeApp } = require('firebase/app') as typeof import('firebase/app');
  other = require('firebase/database') as typeof import('firebase/database');
  // The second argument names the app. A named app is separate from the default one, with its own
  // connection and local cache, so it sees only what has reached the server.
  const app = initializeApp(
    { apiKey: 'k', projectId: 'p', databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL },
    'other-phone',
  );
  otherDb = other.getDatabase(app);
  // Must come before the first read or write on otherDb; the SDK refuses to switch to an emulator
  // once the instance is in use.
  other.connectDatabaseEmulator(otherDb, '127.0.0.1', local.rtdb.port);
});

afterAll(async () => {
  await local.close();
});

describe('the database module on the SDK', () => {
  it('answers the membership queries with matching nodes, in query order, keys as ids', async () => {
    await database.set('groups', {
      group_suburb_Avondale: {
        name: 'Avondale Community Watch',
        type: 'suburb',
        members: { '7': true, '12': true },
      },
      group_transformer_42: {
        name: 'Transformer: x...',
        type: 'transformer',
        report_id: 42,
        members: { '7': true },
      },
      group_suburb_Mabelreign: {
        name: 'Mabelreign Community Watch',
        type: 'suburb',
        members: { '12': true },
      },
    });
    // The ordering child is a nested path. Avondale and the transformer group hold true at
    // members/7, while Mabelreign has only member 12 and drops out. The two matches tie on true,
    // so their keys decide: "group_s" sorts before "group_t".
    const mine = await database.get('/groups', { orderByChild: 'members/7', equalTo: true });
    expect(keys(mine)).toEqual(['group_suburb_Avondale', 'group_transformer_42']);
    expect(mine.children[1].value).toEqual(
      expect.objectContaining({ report_id: 42, members: { '7': true } }),
    );
    // The groups node has data, yet a query without matches must look the same as an absent node.
    const none = await database.get('groups', { orderByChild: 'members/99', equalTo: true });
    expect(none).toEqual({ key: 'groups', exists: false, value: null, children: [] });
  });

  it('keeps number-keyed objects as objects (the SDK would make arrays of them)', async () => {
    await database.set('chats/user_1_user_2', { id: 'user_1_user_2', members: { '1': true, '2': true } });
    const members = await database.get('chats/user_1_user_2/members');
    expect(members.value).toEqual({ '1': true, '2': true });
    expect(keys(members)).toEqual(['1', '2']);
    // Without a cached copy the SDK first runs the step on null; the server
    // refuses that attempt and the step reruns on the stored node.
    const seen: unknown[] = [];
    const result = await database.transaction('chats/user_1_user_2', (current) => {
      seen.push(current);
      return current === null ? { id: 'user_1_user_2' } : undefined;
    });
    // Only the last run is checked, since the number of runs before it depends on what the SDK has
    // cached.
    expect(seen.at(-1)).toEqual({ id: 'user_1_user_2', members: { '1': true, '2': true } });
    expect(result).toEqual({
      committed: false,
      value: { id: 'user_1_user_2', members: { '1': true, '2': true } },
    });
  });

  it('writes a multi-path update at the root with server timestamps, seen whole by another phone', async () => {
    const before = Date.now();
    await database.update({
      'messages/c9/m1': {
        _id: 'm1',
        text: 'hello',
        createdAt: '2024-05-01T12:30:00.000Z',
        user: { _id: '7', name: 'Ann' },
      },
      'chats/c9/lastMessage': 'hello',
      'chats/c9/timestamp': database.serverTimestamp(),
    });
    // Read through the second app, so the values come from the server and not from the writer's
    // own cache.
    const chat = (await other.get(other.ref(otherDb, 'chats/c9'))).val();
    expect(chat.lastMessage).toBe('hello');
    expect(chat.timestamp).toBeGreaterThanOrEqual(before);
    expect((await other.get(other.ref(otherDb, 'messages/c9/m1/user/name'))).val()).toBe('Ann');
  });

  it('creates a node once by transaction: commit when absent, decline when present', async () => {
    const create = (who: string) =>
      database.transaction('groups/group_new', (current) =>
        current === null ? { name: `by ${who}`, members: { [who]: true } } : undefined,
      );
    const first = await create('5');
    expect(first).toEqual({ committed: true, value: { name: 'by 5', members: { '5': true } } });
    const second = await create('6');
    expect(second).toEqual({ committed: false, value: { name: 'by 5', members: { '5': true } } });
    // A third phone racing on another key: exactly one of the two wins.
    const [mine, theirs] = await Promise.all([
      database.transaction('groups/raced', (current) => (current === null ? { by: 'me' } : undefined)),
      other.runTransaction(other.ref(otherDb, 'groups/raced'), (current) =>
        current === null ? { by: 'them' } : undefined,
      ),
    ]);
    // Either side may win, so the test counts the commits instead of naming a winner.
    expect([mine.committed, theirs.committed].filter(Boolean)).toHaveLength(1);
  });

  it('delivers live values in the order asked for until unsubscribed', async () => {
    const deliveries: Snapshot[] = [];
    const stop = database.listen('messages/c1', { orderByChild: 'createdAt' }, (snapshot) =>
      deliveries.push(snapshot),
    );
    // The empty first delivery is awaited before anything is written. That fixes the later count:
    // one empty value plus one delivery for each of the two writes makes three.
    await waitFor(() => deliveries.length === 1);
    expect(deliveries[0].exists).toBe(false);
    await other.set(other.ref(otherDb, 'messages/c1/b'), { _id: 'b', createdAt: '2024-05-01T12:00:02.000Z' });
    await other.set(other.ref(otherDb, 'messages/c1/a'), { _id: 'a', createdAt: '2024-05-01T12:00:01.000Z' });
    await waitFor(() => deliveries.length === 3);
    // b was written first, but its createdAt ends in :02 and a's in :01, so a leads.
    expect(keys(deliveries[2])).toEqual(['a', 'b']);
    expect(deliveries[2].value).toEqual({
      a: { _id: 'a', createdAt: '2024-05-01T12:00:01.000Z' },
      b: { _id: 'b', createdAt: '2024-05-01T12:00:02.000Z' },
    });
    stop();
    await other.set(other.ref(otherDb, 'messages/c1/c'), { _id: 'c', createdAt: '2024-05-01T12:00:03.000Z' });
    // A delivery that must not happen cannot be polled for, so the test allows a fixed time for it
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deliveries).toHaveLength(3);
  });

  it('never subscribes a listener that was closed before the SDK had loaded', async () => {
    let fresh: DatabaseService | undefined;
    // A fresh module registry gives a copy of the module whose SDK load has not started; the
    // shared one has loaded it in earlier tests.
    jest.isolateModules(() => {
      ({ database: fresh } = require('./index') as typeof import('./index'));
    });
    const deliveries: Snapshot[] = [];
    const stop = (fresh as DatabaseService).listen('messages/closed', {}, (snapshot) =>
      deliveries.push(snapshot),
    );
    // Runs in the same tick as listen, before the load promise can settle, so the module finds the
    // listener closed and never attaches it.
    stop();
    await database.set('messages/closed/m1', { text: 'too late' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(deliveries).toEqual([]);
  });

  it('passes a refused write to the caller', async () => {
    // A dot is not allowed in a database key, so the write must reject.
    await expect(database.set('bad', { 'a.b': 1 })).rejects.toThrow();
    await expect(database.set('x', { ok: true })).resolves.toBeUndefined();
  });
});
