// The in-memory database stands in for the real one in every app test, so
// the semantics those tests lean on are pinned here.
import { database } from '../platform/database';
import { fakeDb, resetDatabase } from '../platform/database/fake';

// The fake's tree, recorded writes and clock outlive a test, so each one starts from a reset; the
// null tree and empty write list expected below depend on it.
beforeEach(() => resetDatabase());

describe('the database fake', () => {
  it('orders children by a child like the database: null, false, true, numbers, strings, objects; ties by key', async () => {
    fakeDb.seed('/items', {
      s2: { v: 'b' },
      s1: { v: 'a' },
      o: { v: { x: 1 } },
      n10: { v: 10 },
      n2: { v: 2 },
      t: { v: true },
      f: { v: false },
      none: { w: 1 },
      '10': { v: 'a' },
      '9': { v: 'a' },
    });
    const snapshot = await database.get('items', { orderByChild: 'v' });
    // `none` has no `v`, so it ranks as null and comes first. Keys that look like integers break
    // ties as numbers, ahead of text keys: 9, 10, then s1, where plain text order would put 10
    // before 9.
    expect(snapshot.children.map((c) => c.key)).toEqual([
      'none',
      'f',
      't',
      'n2',
      'n10',
      '9',
      '10',
      's1',
      's2',
      'o',
    ]);

    const equal = await database.get('items/', { orderByChild: 'v', equalTo: 'a' });
    expect(equal.children.map((c) => c.key)).toEqual(['9', '10', 's1']);
    expect(equal.value).toEqual({ 9: { v: 'a' }, 10: { v: 'a' }, s1: { v: 'a' } });
    await expect(database.get('items', { orderByChild: 'v', equalTo: 'zzz' })).resolves.toMatchObject({
      exists: false,
      value: null,
    });
  });

  it('removes nodes written as null or empty and prunes the parents left empty', async () => {
    await database.set('a/b/c', 1);
    // An empty object stores nothing, so `x` never appears. Removing `c` empties `b` and then `a`,
    // which leaves the whole tree null.
    await database.update({ 'a/b/c': null, 'x/y': {} });
    expect(fakeDb.tree).toBeNull();
  });

  // In the second case "-" sorts before "/", so `chats/c1-x/id` lands between `chats/c1` and
  // `chats/c1/timestamp`; an overlap check that compares only sorted neighbours would miss the
  // conflict.
  it.each([
    [
      'overlapping paths',
      { 'chats/c1': { lastMessage: 'x' }, 'chats/c1/timestamp': 1, 'messages/c1/m': 'ok' },
    ],
    [
      'a path under another, with a sibling sorting in between',
      { 'chats/c1': { lastMessage: 'x' }, 'chats/c1-x/id': 'c1-x', 'chats/c1/timestamp': 1 },
    ],
    ['an undefined value', { 'messages/c1/m': { text: undefined }, 'chats/c1/lastMessage': 'x' }],
    ['an invalid key', { 'messages/c1/m': { 'a.b': 1 }, 'chats/c1/lastMessage': 'x' }],
  ])('rejects a multi-path update with %s and applies none of it', async (_case, values) => {
    await expect(database.update(values)).rejects.toThrow();
    // Each case also carries a valid path, so a partly applied update would show up here.
    expect(fakeDb.tree).toBeNull();
    expect(fakeDb.writes).toEqual([]);
  });

  it('delivers the value at subscribe time, then only after changes that touch the path', async () => {
    const seen: unknown[] = [];
    const stop = database.listen('/messages/c1', {}, (s) => seen.push(s.value));
    await Promise.resolve();
    await database.set('messages/c2/m', 'elsewhere');
    await database.update({ 'messages/c1/m1': 'one', 'chats/c1/lastMessage': 'one' });
    await database.set('messages', { c1: { m1: 'one' }, c2: { m: 'changed' } }); // same value at c1
    stop();
    await database.set('messages/c1/m2', 'two');

    // Of the three writes made while listening, only the second changes the value at c1; `m2`
    // comes after `stop()`.
    expect(seen).toEqual([null, { m1: 'one' }]);
    expect(fakeDb.listenerCount('messages/c1')).toBe(0);
  });

  it('reruns a transaction whose value changed before its commit, and declines when asked', async () => {
    const runs: unknown[] = [];
    fakeDb.interleaveNextTransaction(() => database.set('counter', 5));
    const result = await database.transaction('counter', (current) => {
      runs.push(current);
      return ((current as number | null) ?? 0) + 1;
    });
    // The first run turns null into 1, but the interleaved write of 5 discards that result; the
    // second run gets 5 and commits 6.
    expect(runs).toEqual([null, 5]);
    expect(result).toEqual({ committed: true, value: 6 });

    // Returning undefined declines the commit, and the result still carries the current value, 6.
    await expect(database.transaction('counter', () => undefined)).resolves.toEqual({
      committed: false,
      value: 6,
    });
  });

  it('resolves server timestamps on write with the fake clock', async () => {
    fakeDb.setNow(1234);
    await database.update({ 'chats/c1/timestamp': database.serverTimestamp() });
    expect(fakeDb.at('chats/c1')).toEqual({ timestamp: 1234 });
  });
});
