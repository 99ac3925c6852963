// The local realtime database against the real Firebase JS SDK, with two
// separate app instances standing for two phones.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { startRealtimeServer, type RealtimeServer } from './index';

/**
 * The app is kept next to its database because closing needs both: `goOffline` takes the database,
 * `deleteApp` the app.
 */
type Phone = { app: FirebaseApp; db: Database };

let server: RealtimeServer;
/**
 * Filled by `phone()` and emptied by `closePhones()`, so a test need not close the clients it
 * opens.
 */
let phones: Phone[] = [];
/**
 * Never reset, so app names stay unique over the whole run; `initializeApp` rejects a name that is
 * in use with a different config.
 */
let appCount = 0;
let namespaceCount = 0;
let ns = '';

/**
 * The defaults are evaluated at call time, so they pick up the server and namespace `beforeEach`
 * has just set; calling this outside a running test would find no server. The namespace travels in
 * the URL's `ns` parameter, since `connectDatabaseEmulator` takes just host and port.
 */
function phone(port = server.port, namespace = ns): Phone {
  const app = initializeApp(
    {
      apiKey: 'test-key',
      projectId: 'kestrin-test',
      databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`,
    },
    `phone-${++appCount}`,
  );
  const db = getDatabase(app);
  // Has to come before the first read or write on this instance, because the SDK fixes its
  // connection target on first use.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const created = { app, db };
  phones.push(created);
  return created;
}

async function closePhones(): Promise<void> {
  for (const { app, db } of phones) {
    goOffline(db);
    await deleteApp(app);
  }
  // Emptying the list makes a second call harmless: the restart test closes its phones itself, and
  // `afterEach` then finds nothing left to close.
  phones = [];
}

/**
 * Polls every 10 ms. The check runs before the first sleep, so a condition that already holds
 * returns without delay, and an exception thrown by the check rejects at once instead of being
 * retried.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    // Looked at only after a failed check, so a condition that turns true during the last sleep
    // still passes.
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The children of a snapshot in the order the SDK delivers them. */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // Order has to be read through `forEach`: the object from `val()` puts integer-like keys first,
  // and `toEqual` ignores key order. The callback's braces matter too, since its return value can
  // stop the iteration and `push` returns a number.
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** Records every value a live listener delivers. */
function record(target: Parameters<typeof onValue>[0]): {
  values: unknown[];
  keys: string[][];
  stop: () => void;
} {
  const values: unknown[] = [];
  const keys: string[][] = [];
  // `onValue` delivers the full current value each time, starting with the initial state (null for
  // an empty location). Both arrays grow in step, so index i in `values` and in `keys` belongs to
  // the same delivery; its return value is the unsubscribe function.
  const stop = onValue(target, (snapshot) => {
    values.push(snapshot.val());
    keys.push(keysOf(snapshot));
  });
  return { values, keys, stop };
}

beforeEach(async () => {
  // A fresh server per test, serving its own namespace, keeps the cases independent.
  ns = `t${++namespaceCount}`;
  // Port 0 lets the system pick a free port, which `phone()` then reads from `server.port`. With
  // "open" rules no client has to sign in.
  server = await startRealtimeServer({ port: 0, rules: 'open', namespace: ns });
});

afterEach(async () => {
  // Clients go first; otherwise the SDK would see its connection drop and keep trying to reach a
  // server that is gone.
  await closePhones();
  await server.close();
});

describe('reads and queries', () => {
  // The last two entries are the edge cases: the group has no `members` at all, and `odd_one`
  // holds the string 'true' where the others hold a boolean. The member ids are sparse on purpose
  // of the comparison: `val()` turns densely numbered keys into an array, which would not equal
  // these objects.
  const chats = {
    user_1_user_5: { id: 'user_1_user_5', lastMessage: 'hello', members: { '1': true, '5': true } },
    user_5_user_9: { id: 'user_5_user_9', lastMessage: 'Chat created.', members: { '5': true, '9': true } },
    user_2_user_9: { id: 'user_2_user_9', lastMessage: 'other', members: { '2': true, '9': true } },
    group_suburb_Avondale: { lastMessage: 'group text', timestamp: 5 },
    odd_one: { members: { '5': 'true' } },
  };

  it('reads once what another client wrote', async () => {
    const a = phone();
    const b = phone();
    // The promise resolves once the server has acknowledged the write, so the other client's read
    // below cannot overtake it.
    await set(ref(a.db, 'chats'), chats);
    expect((await get(ref(b.db, 'chats/user_1_user_5'))).val()).toEqual(chats.user_1_user_5);
    expect((await get(ref(b.db, 'chats/none'))).exists()).toBe(false);
  });

  it.each([
    ['members/5 = true', 'members/5', true, ['user_1_user_5', 'user_5_user_9']],
    ['members/9 = true', 'members/9', true, ['user_2_user_9', 'user_5_user_9']],
    ['members/5 = "true" (a string is not true)', 'members/5', 'true', ['odd_one']],
    ['members/7 = true (no member)', 'members/7', true, []],
    ['members/5 = null (the child is absent)', 'members/5', null, ['group_suburb_Avondale', 'user_2_user_9']],
  ])('orderByChild + equalTo: %s', async (_name, child, value, expected) => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'chats'), chats);
    const result = await get(query(ref(b.db, 'chats'), orderByChild(child), equalTo(value)));
    // Matches share the same child value, so their order comes from the key: user_2_user_9
    // precedes user_5_user_9 although the fixture lists them the other way round.
    expect(keysOf(result)).toEqual(expected);
    // The filter selects by one nested child, but the whole chat must come back.
    for (const key of expected) expect(result.child(key).val()).toEqual(chats[key as keyof typeof chats]);
  });

  it('orders values null < false < true < numbers < strings < objects, ties by key', async () => {
    const a = phone();
    // Three nodes tie on 2, and their keys decide: '9' before '10' numerically, then 'n2' as a
    // non-integer key. `none` has no `v` and so sorts as null.
    const items = {
      s_b: { v: 'b' },
      s_a: { v: 'a' },
      obj: { v: { x: 1 } },
      n10: { v: 10 },
      n2: { v: 2 },
      neg: { v: -1.5 },
      t: { v: true },
      f: { v: false },
      none: { w: 1 },
      '10': { v: 2 },
      '9': { v: 2 },
    };
    await set(ref(a.db, 'items'), items);
    const b = phone();
    // The first six end between '10' and 'n2', in the middle of the tie on 2, so a server that
    // ignored keys in ties could return the wrong set.
    const ordered = ['none', 'f', 't', 'neg', '9', '10', 'n2', 'n10', 's_a', 's_b', 'obj'];
    // Ranges and limits are applied on the server, so these check its ordering.
    expect(keysOf(await get(query(ref(b.db, 'items'), orderByChild('v'), limitToFirst(6))))).toEqual(
      ordered.slice(0, 6),
    );
    expect(keysOf(await get(query(ref(b.db, 'items'), orderByChild('v'), limitToLast(4))))).toEqual(
      ordered.slice(-4),
    );
    // Both bounds are inclusive and may differ in type: everything from the number 2 up to the
    // string 'a' matches, which takes in n10 but leaves out s_b and the object.
    expect(keysOf(await get(query(ref(b.db, 'items'), orderByChild('v'), startAt(2), endAt('a'))))).toEqual([
      '9',
      '10',
      'n2',
      'n10',
      's_a',
    ]);
    // Without a key, `startAfter(2)` skips every node whose value is 2, not just the first of
    // them.
    expect(keysOf(await get(query(ref(b.db, 'items'), orderByChild('v'), startAfter(2))))).toEqual([
      'n10',
      's_a',
      's_b',
      'obj',
    ]);
    expect(
      keysOf(await get(query(ref(b.db, 'items'), orderByChild('v'), startAt(2, '10'), limitToFirst(2)))),
    ).toEqual(['10', 'n2']);
  });

  it('orders keys integer-like first, numerically, then by code units', async () => {
    const a = phone();
    // '007' counts as the integer 7 and so lands between '-3' and '9'; compared as text it would
    // follow '10'. 2147483648 is one above the largest signed 32-bit integer.
    const keys = ['b', '10', '-3', 'A', '9', '007', '2147483648', 'a'];
    await set(ref(a.db, 'k'), Object.fromEntries(keys.map((key) => [key, true])));
    const b = phone();
    expect(keysOf(await get(query(ref(b.db, 'k'), orderByKey(), limitToFirst(8))))).toEqual([
      '-3',
      '007',
      '9',
      '10',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });
});

describe('live listeners', () => {
  it('delivers a conversation ordered by createdAt as messages arrive out of order', async () => {
    const a = phone();
    const b = phone();
    const live = record(query(ref(b.db, 'messages/c1'), orderByChild('createdAt')));
    // The empty state must arrive before the first write, or the exact sequence of deliveries
    // checked at the end could lack its opening entry.
    await waitFor(() => live.values.length === 1);
    expect(live.values[0]).toBeNull();
    // The timestamps are ISO strings of equal length in UTC, so comparing them as text gives time
    // order.
    const message = (id: string, createdAt: string) => ({ _id: id, text: id, createdAt, user: { _id: '1' } });
    await set(ref(a.db, 'messages/c1/m2'), message('m2', '2024-05-01T12:00:02.000Z'));
    await set(ref(a.db, 'messages/c1/m3'), message('m3', '2024-05-01T12:00:03.000Z'));
    await set(ref(a.db, 'messages/c1/m1'), message('m1', '2024-05-01T12:00:01.000Z'));
    await waitFor(() => live.keys.at(-1)?.length === 3);
    expect(live.keys.at(-1)).toEqual(['m1', 'm2', 'm3']);
    // Each write was awaited, giving one delivery apiece; m1, written last, enters at the front.
    expect(live.keys).toEqual([[], ['m2'], ['m2', 'm3'], ['m1', 'm2', 'm3']]);
    live.stop();
  });

  it('follows a membership query as nodes join, change and leave it', async () => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'groups'), {
      g1: { name: 'One', members: { '5': true } },
      g2: { name: 'Two', members: { '6': true } },
    });
    const live = record(query(ref(b.db, 'groups'), orderByChild('members/5'), equalTo(true)));
    await waitFor(() => live.values.length === 1);
    expect(live.values[0]).toEqual({ g1: { name: 'One', members: { '5': true } } });

    // Joining: the node enters the result whole, not just the member flag.
    await set(ref(a.db, 'groups/g2/members/5'), true);
    await waitFor(() => live.values.length === 2);
    expect(live.values[1]).toEqual({
      g1: { name: 'One', members: { '5': true } },
      g2: { name: 'Two', members: { '5': true, '6': true } },
    });

    await set(ref(a.db, 'groups/g1/name'), 'Renamed');
    await waitFor(() => live.values.length === 3);
    expect((live.values[2] as Record<string, { name: string }>).g1.name).toBe('Renamed');

    // Writing null deletes the flag, so g1 stops matching and leaves the result although the group
    // itself still exists.
    await set(ref(a.db, 'groups/g1/members/5'), null);
    await waitFor(() => live.values.length === 4);
    expect(live.values[3]).toEqual({ g2: { name: 'Two', members: { '5': true, '6': true } } });

    // A change outside the result is not delivered at all.
    await set(ref(a.db, 'groups/g3'), { name: 'Three', members: { '7': true } });
    // This read also acts as a barrier: it uses the listener's connection, so a delivery sent
    // ahead of the answer would already be recorded when the count is checked.
    expect((await get(ref(b.db, 'groups/g3/name'))).val()).toBe('Three');
    expect(live.values).toHaveLength(4);
    live.stop();
  });

  it('shows a multi-path update at the root whole, in one delivery', async () => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'chats/c1'), { lastMessage: 'Chat created.', timestamp: 1, members: { '15': true } });
    const chat = record(ref(b.db, 'chats/c1'));
    const all = record(ref(b.db, 'messages'));
    await waitFor(() => chat.values.length === 1 && all.values.length === 1);

    // Each slashed key replaces just the node at that path, which is why `members` survives. The
    // listeners sit on the other client because the writer would also raise local events with an
    // estimated timestamp.
    await update(ref(a.db), {
      'messages/c1/m1': { _id: 'm1', text: 'hi', createdAt: '2024-05-01T12:00:00.000Z', user: { _id: '1' } },
      'chats/c1/lastMessage': 'hi',
      'chats/c1/timestamp': serverTimestamp(),
    });
    await waitFor(() => chat.values.length === 2 && all.values.length === 2);
    const after = chat.values[1] as { lastMessage: string; timestamp: number; members: object };
    expect(after.lastMessage).toBe('hi');
    expect(after.timestamp).toBeGreaterThan(1);
    expect(after.members).toEqual({ '15': true });
    expect(all.values[1]).toEqual({ c1: { m1: expect.objectContaining({ text: 'hi' }) } });
    // Nothing else arrives: no intermediate state with only one of the fields changed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.values).toHaveLength(2);
    chat.stop();
    all.stop();
  });

  it('keeps a limited result full as children leave it and pulls the next one in', async () => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'queue'), { a: 1, b: 2, c: 3, d: 4 });
    const first = record(query(ref(b.db, 'queue'), orderByKey(), limitToFirst(2)));
    const last = record(query(ref(b.db, 'queue'), orderByKey(), limitToLast(2)));
    await waitFor(() => first.values.length === 1 && last.values.length === 1);
    expect([first.keys[0], last.keys[0]]).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    await set(ref(a.db, 'queue/a'), null);
    await set(ref(a.db, 'queue/d'), null);
    // Removing a pulls c into the first window, and removing d pulls b into the last, so both end
    // at b,c. The wait is on the final keys because the number of deliveries in between is not
    // fixed here.
    await waitFor(() => first.keys.at(-1)?.join() === 'b,c' && last.keys.at(-1)?.join() === 'b,c');
    expect([first.values.at(-1), last.values.at(-1)]).toEqual([
      { b: 2, c: 3 },
      { b: 2, c: 3 },
    ]);
    first.stop();
    last.stop();
  });

  it('resolves server timestamps anywhere in a written value to server milliseconds', async () => {
    const a = phone();
    // The server runs in this process and reads the same machine clock, so the two bounds need no
    // tolerance.
    const before = Date.now();
    await set(ref(a.db, 'chats/c1'), { timestamp: serverTimestamp(), nested: { at: serverTimestamp() } });
    await update(ref(a.db), { 'chats/c2/timestamp': serverTimestamp() });
    const after = Date.now();
    const b = phone();
    const stored = (await get(ref(b.db, 'chats'))).val();
    for (const value of [stored.c1.timestamp, stored.c1.nested.at, stored.c2.timestamp]) {
      expect(typeof value).toBe('number');
      expect(value).toBeGreaterThanOrEqual(before);
      expect(value).toBeLessThanOrEqual(after);
    }
    // Placeholders within one write resolve to one and the same number.
    expect(stored.c1.nested.at).toBe(stored.c1.timestamp);
  });
});

describe('transactions', () => {
  // Returning undefined aborts a transaction: nothing is written and `committed` is false. The
  // node is therefore created only by a run that sees null.
  const create = (db: Database, key: string, who: string) =>
    runTransaction(ref(db, `groups/${key}`), (current) =>
      current === null ? { name: `made by ${who}`, members: { [who]: true } } : undefined,
    );

  it('lets exactly one of two clients create an absent node', async () => {
    const a = phone();
    const b = phone();
    // Both start before either has finished, and neither client has read the node, so both can
    // propose a creation.
    const [ra, rb] = await Promise.all([create(a.db, 'g', 'a'), create(b.db, 'g', 'b')]);
    expect([ra.committed, rb.committed].filter(Boolean)).toHaveLength(1);
    const winner = ra.committed ? 'a' : 'b';
    // A new client has nothing cached, so this is the server's state rather than either
    // contender's view of it.
    const stored = (await get(ref(phone().db, 'groups/g'))).val();
    expect(stored).toEqual({ name: `made by ${winner}`, members: { [winner]: true } });
    // The loser's transaction saw the winner's value.
    expect((ra.committed ? rb : ra).snapshot.val()).toEqual(stored);
  });

  it('has one winner per key when two clients race over 20 keys', async () => {
    const a = phone();
    const b = phone();
    const keys = Array.from({ length: 20 }, (_, i) => `g${i}`);
    const results = await Promise.all(
      keys.flatMap((key) => [
        create(a.db, key, 'a').then((r) => ['a', key, r] as const),
        create(b.db, key, 'b').then((r) => ['b', key, r] as const),
      ]),
    );
    const stored = (await get(ref(phone().db, 'groups'))).val();
    for (const key of keys) {
      // The 40 results are tagged with client and key; per key exactly one may be committed, and
      // the stored name must be that client's.
      const winners = results.filter(([, k, r]) => k === key && r.committed).map(([who]) => who);
      expect(winners).toHaveLength(1);
      expect(stored[key].name).toBe(`made by ${winners[0]}`);
    }
  });

  it('commits on the first attempt when the client holds the current value (hash matches)', async () => {
    const a = phone();
    // Values chosen to exercise the hash: floats, negatives, large and integer-like keys, unicode.
    const value = {
      '10': 0.1,
      '9': -2.5e-300,
      '2147483648': 8,
      a: 'héllo ✓ 😀',
      b: true,
      c: false,
      d: { e: 123456789012, f: 'x' },
      n: 1e21,
      s: '',
    };
    await set(ref(a.db, 'tx/node'), value);
    const b = phone();
    // The active listener keeps the value cached on b, so the transaction starts from it rather
    // than from null.
    const live = record(ref(b.db, 'tx/node'));
    await waitFor(() => live.values.length === 1);
    let runs = 0;
    const result = await runTransaction(ref(b.db, 'tx/node'), (current: typeof value | null) => {
      runs += 1;
      return current === null ? null : { ...current, b: false };
    });
    expect(result.committed).toBe(true);
    // A hash that differed from the server's would have the attempt refused and the function run
    // again, giving 2 or more.
    expect(runs).toBe(1);
    expect((await get(ref(a.db, 'tx/node/b'))).val()).toBe(false);
    live.stop();
  });

  it('reruns a transaction whose value was stale and commits on the new value', async () => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'counter'), 1);
    const seen: unknown[] = [];
    // b has not read the counter: its first attempt runs on null and must be refused.
    const result = await runTransaction(ref(b.db, 'counter'), (current: number | null) => {
      seen.push(current);
      // The first run turns null into 10, which must not be stored; the rerun sees 1 and yields
      // 11.
      return (current ?? 0) + 10;
    });
    expect(result.committed).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect((await get(ref(a.db, 'counter'))).val()).toBe(11);
  });
});

describe('connections', () => {
  it('removes listeners on unsubscribe and when a client goes away', async () => {
    // Clients of earlier cases may still be closing.
    await waitFor(() => server.connectionCount() === 0);
    const a = phone();
    const one = record(ref(a.db, 'x/one'));
    // A filtered query on the parent does not cover the listen on its child, so the server counts
    // two.
    const two = record(query(ref(a.db, 'x'), orderByChild('k'), equalTo(1)));
    await waitFor(() => one.values.length === 1 && two.values.length === 1);
    expect(server.listenerCount()).toBe(2);
    one.stop();
    // The unsubscribe reaches the server asynchronously, hence polling instead of a direct check.
    await waitFor(() => server.listenerCount() === 1);
    goOffline(a.db);
    await waitFor(() => server.connectionCount() === 0 && server.listenerCount() === 0);
    two.stop();
  });

  it("runs a client's on-disconnect writes when its connection ends", async () => {
    const a = phone();
    const b = phone();
    await set(ref(a.db, 'presence/a'), 'online');
    // Awaited so that the server holds the write before the connection is cut.
    await onDisconnect(ref(a.db, 'presence/a')).set('offline');
    const live = record(ref(b.db, 'presence/a'));
    await waitFor(() => live.values.at(-1) === 'online');
    goOffline(a.db);
    await waitFor(() => live.values.at(-1) === 'offline');
    live.stop();
  });

  it('merges an on-disconnect update into the node and drops a cancelled on-disconnect write', async () => {
    const a = phone();
    await set(ref(a.db, 'presence'), { m: { state: 'online', since: 1 }, c: 'online' });
    await onDisconnect(ref(a.db, 'presence/m')).update({ state: 'offline' });
    const cancelled = onDisconnect(ref(a.db, 'presence/c'));
    await cancelled.set('offline');
    await cancelled.cancel();
    goOffline(a.db);
    const b = phone();
    const live = record(ref(b.db, 'presence'));
    // b connects after a has left and may first see the state before or after the disconnect
    // writes; the wait accepts either.
    await waitFor(() => (live.values.at(-1) as { m?: { state?: string } } | null)?.m?.state === 'offline');
    // The disconnect writes run together; give a wrongly kept one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(live.values.at(-1)).toEqual({ m: { state: 'offline', since: 1 }, c: 'online' });
    live.stop();
  });

  it('carries values larger than one frame in both directions', async () => {
    const a = phone();
    const b = phone();
    const live = record(ref(b.db, 'big'));
    await waitFor(() => live.values.length === 1);
    // The text has 70,000 characters but 110,000 bytes in UTF-8, so sizes counted in characters
    // and in bytes differ.
    const big = {
      text: 'é'.repeat(40000) + 'x'.repeat(30000),
      items: Object.fromEntries(
        Array.from({ length: 500 }, (_, i) => [`k${i}`, { n: i, s: 'abc'.repeat(20) }]),
      ),
    };
    await set(ref(a.db, 'big'), big);
    await waitFor(() => live.values.length === 2);
    expect(live.values[1]).toEqual(big);
    expect((await get(ref(phone().db, 'big'))).val()).toEqual(big);
    // Written in small pieces, read in one large message: emoji survive the server's frame split.
    const emoji = Array.from({ length: 8 }, (_, i) => 'a😀'.repeat(3000 + i));
    // The texts run from 9,000 to 9,021 UTF-16 units in steps of three, with each emoji taking two
    // units.
    await Promise.all(emoji.map((text, i) => set(ref(a.db, `emoji/${i}`), text)));
    // Keys 0 to 7 make `val()` return an array; `Object.values` gives the texts in index order
    // either way.
    expect(Object.values((await get(ref(phone().db, 'emoji'))).val())).toEqual(emoji);
    live.stop();
  });
});

describe('restarts', () => {
  it('keeps the data across a restart and the SDK reconnects by itself', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-'));
    let own = await startRealtimeServer({ port: 0, rules: 'open', namespace: ns, dataDir });
    // Kept for the second start, since the old client reconnects to the address it already knows.
    const port = own.port;
    try {
      const a = phone(port);
      const live = record(ref(a.db, 'chats/c1/lastMessage'));
      await set(ref(a.db, 'chats/c1'), { lastMessage: 'before', members: { '15': true } });
      await waitFor(() => live.values.at(-1) === 'before');

      // `close()` resolves after the database itself has closed, so the next server can open the
      // same folder.
      await own.close();
      own = await startRealtimeServer({ port, rules: 'open', namespace: ns, dataDir });

      // A fresh client reads the persisted data; the old one gets new writes on its listener.
      const b = phone(port);
      expect((await get(ref(b.db, 'chats/c1'))).val()).toEqual({
        lastMessage: 'before',
        members: { '15': true },
      });
      // b holds no listener, so a count of one means the old client has reconnected and listened
      // again. The longer limit leaves room for the SDK's pause between attempts.
      await waitFor(() => own.listenerCount() >= 1, 10000);
      await set(ref(b.db, 'chats/c1/lastMessage'), 'after');
      await waitFor(() => live.values.at(-1) === 'after', 10000);
      live.stop();
    } finally {
      await closePhones();
      // `own` is whichever server was started last, so this works whether the test failed before
      // or after the restart; the folder is removed only afterwards.
      await own.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20000);
});
