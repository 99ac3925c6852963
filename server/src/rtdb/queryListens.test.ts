// Query listens at the wire: what one connection may hold on one path, and
// the frames each listen receives after a write when many hold the same query.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
} from 'firebase/database';
import { startRealtimeServer, type RealtimeServer } from './index';
import { rawClient, type RawClient } from '../test/rtdbWire';

let server: RealtimeServer;

beforeAll(async () => {
  server = await startRealtimeServer({ rules: 'open', port: 0, namespace: 'wire', log: () => {} });
});

afterAll(() => server.close());

const OK = { s: 'ok', d: {} };
const OVER = { s: 'too_many_listens', d: 'At most 16 query listens per path per connection' };
const SAME = { s: 'too_many_listens', d: 'This query is already listened to under another tag' };

type Pushed = { a: string; b: { p: string; d: unknown; t?: number } };

/** The data messages pushed (answering no request) since `from`. */
const pushes = (client: RawClient, from = 0): Pushed[] =>
  client.messages
    .slice(from)
    .map((m) => m.d as { r?: number } & Pushed)
    .filter((d) => d.r === undefined && d.a !== undefined)
    .map(({ a, b }) => ({ a, b }));

const lastOf = (k: number) => ({ i: 'n', l: k, vf: 'r' });

/** Holds 16 distinct queries on `p` (tags 1 to 16). */
async function fill(client: RawClient, p: string): Promise<void> {
  for (let k = 1; k <= 16; k++)
    expect(await client.request('q', { p, h: '', t: k, q: lastOf(k) })).toEqual(OK);
}

describe('query listens one connection may hold on one path', () => {
  it.each([
    ['a limit', { i: 'n', l: 17, vf: 'r' }],
    ['a range', { i: 'n', sp: 1, ep: 5 }],
    ['an order alone', { i: 'n' }],
    ['no query at all, only a tag', undefined],
  ])('refuses a 17th query whose query is %s, and pushes nothing for it', async (_kind, q) => {
    const p = `/budget/${String(_kind).replace(/ /g, '-')}`;
    const client = await rawClient(server.port);
    await fill(client, p);
    const before = server.listenerCount();
    expect(await client.request('q', { p, h: '', t: 17, ...(q ? { q } : {}) })).toEqual(OVER);
    expect(server.listenerCount()).toBe(before);
    const from = client.messages.length;
    const writer = await rawClient(server.port);
    expect(await writer.request('p', { p: `${p}/x`, d: { n: 3 } })).toEqual({ s: 'ok', d: '' });
    // Each held query has room for the new child; the refused tag receives nothing. The pushes
    // leave before the write is answered, so a round trip on the reader lets them all arrive.
    await client.request('echo', { d: 0 });
    expect(pushes(client, from).map(({ b }) => b.t)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    client.ws.close();
    writer.ws.close();
  });

  it('still takes the plain listen of the path, queries on other paths and another connection’s queries', async () => {
    const client = await rawClient(server.port);
    await fill(client, '/full');
    expect(await client.request('q', { p: '/full', h: '' })).toEqual(OK);
    expect(await client.request('q', { p: '/full/inner', h: '', t: 17, q: lastOf(1) })).toEqual(OK);
    expect(await client.request('q', { p: '/other', h: '', t: 18, q: lastOf(1) })).toEqual(OK);
    const other = await rawClient(server.port);
    expect(await other.request('q', { p: '/full', h: '', t: 1, q: lastOf(1) })).toEqual(OK);
    // The same tag again replaces its own listen, with a new query too, and is not counted twice.
    expect(await client.request('q', { p: '/full', h: '', t: 16, q: lastOf(40) })).toEqual(OK);
    expect(await client.request('q', { p: '/full', h: '', t: 19, q: lastOf(41) })).toEqual(OVER);
    client.ws.close();
    other.ws.close();
  });

  it('gives the budget back when a query is given up, and when its connection ends', async () => {
    const client = await rawClient(server.port);
    await fill(client, '/back');
    expect(await client.request('q', { p: '/back', h: '', t: 17, q: lastOf(17) })).toEqual(OVER);
    expect(await client.request('n', { p: '/back', t: 3, q: lastOf(3) })).toEqual(OK);
    expect(await client.request('q', { p: '/back', h: '', t: 17, q: lastOf(17) })).toEqual(OK);
    expect(await client.request('q', { p: '/back', h: '', t: 18, q: lastOf(18) })).toEqual(OVER);
    const before = server.listenerCount();
    client.ws.close();
    await client.closed;
    for (let i = 0; i < 50 && server.listenerCount() !== before - 16; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(server.listenerCount()).toBe(before - 16);
  });

  it('refuses the same query under a second tag, with its fields in any order, until the first is given up', async () => {
    const client = await rawClient(server.port);
    const q = { i: 'n', l: 1, vf: 'r' };
    expect(await client.request('q', { p: '/same', h: '', t: 1, q })).toEqual(OK);
    expect(await client.request('q', { p: '/same', h: '', t: 2, q })).toEqual(SAME);
    expect(await client.request('q', { p: '/same', h: '', t: 3, q: { vf: 'r', l: 1, i: 'n' } })).toEqual(
      SAME,
    );
    // One field different is another query; the same query again under its own tag replaces itself.
    expect(await client.request('q', { p: '/same', h: '', t: 2, q: { i: 'n', l: 1, vf: 'l' } })).toEqual(OK);
    expect(await client.request('q', { p: '/same', h: '', t: 1, q })).toEqual(OK);
    // A tag without a query asks for what the plain listen of the path already has.
    expect(await client.request('q', { p: '/same', h: '' })).toEqual(OK);
    expect(await client.request('q', { p: '/same', h: '', t: 4 })).toEqual(SAME);
    expect(await client.request('n', { p: '/same', t: 1, q })).toEqual(OK);
    expect(await client.request('q', { p: '/same', h: '', t: 5, q })).toEqual(OK);
    client.ws.close();
  });
});

describe('pushes when several listens hold the same query', () => {
  it('gives each listen its own tag around the data of its own query, as the results move', async () => {
    const writer = await rawClient(server.port);
    expect(await writer.request('p', { p: '/shared', d: { a: { n: 1 }, b: { n: 2 } } })).toEqual({
      s: 'ok',
      d: '',
    });
    const one = await rawClient(server.port);
    const two = await rawClient(server.port);
    expect(await one.request('q', { p: '/shared', h: '', t: 1, q: lastOf(1) })).toEqual(OK);
    expect(await two.request('q', { p: '/shared', h: '', t: 5, q: lastOf(1) })).toEqual(OK);
    expect(await two.request('q', { p: '/shared', h: '', t: 6, q: lastOf(2) })).toEqual(OK);
    // A tag without a query gets what a plain listen gets, with its tag.
    expect(await two.request('q', { p: '/shared', h: '', t: 7 })).toEqual(OK);
    expect(await one.request('q', { p: '/shared', h: '' })).toEqual(OK);
    const write = async (p: string, d: unknown) => {
      const [from1, from2] = [one.messages.length, two.messages.length];
      expect(await writer.request('p', { p, d })).toEqual({ s: 'ok', d: '' });
      // Pushes leave before the answer to the write; a round trip on each reader lets them arrive.
      await one.request('echo', { d: 0 });
      await two.request('echo', { d: 0 });
      return [pushes(one, from1), pushes(two, from2)];
    };

    expect(await write('/shared/x', { n: 3 })).toEqual([
      [
        { a: 'd', b: { p: '/shared', d: { x: { n: 3 } }, t: 1 } },
        { a: 'd', b: { p: '/shared/x', d: { n: 3 } } },
      ],
      [
        { a: 'd', b: { p: '/shared', d: { x: { n: 3 } }, t: 5 } },
        { a: 'd', b: { p: '/shared', d: { b: { n: 2 }, x: { n: 3 } }, t: 6 } },
        { a: 'd', b: { p: '/shared/x', d: { n: 3 }, t: 7 } },
      ],
    ]);
    // A child leaving the longer result only: the last one stays where it is.
    expect(await write('/shared/b', null)).toEqual([
      [{ a: 'd', b: { p: '/shared/b', d: null } }],
      [
        { a: 'd', b: { p: '/shared', d: { a: { n: 1 }, x: { n: 3 } }, t: 6 } },
        { a: 'd', b: { p: '/shared/b', d: null, t: 7 } },
      ],
    ]);
    // One listen of the shared query given up, another joining late: each keeps the right result.
    expect(await two.request('n', { p: '/shared', t: 5, q: lastOf(1) })).toEqual(OK);
    const late = await rawClient(server.port);
    expect(await late.request('q', { p: '/shared', h: '', t: 9, q: lastOf(1) })).toEqual(OK);
    expect(pushes(late)).toEqual([{ a: 'd', b: { p: '/shared', d: { x: { n: 3 } }, t: 9 } }]);
    const fromLate = late.messages.length;
    expect(await write('/shared/y', { n: 4 })).toEqual([
      [
        { a: 'd', b: { p: '/shared', d: { y: { n: 4 } }, t: 1 } },
        { a: 'd', b: { p: '/shared/y', d: { n: 4 } } },
      ],
      [
        { a: 'd', b: { p: '/shared', d: { x: { n: 3 }, y: { n: 4 } }, t: 6 } },
        { a: 'd', b: { p: '/shared/y', d: { n: 4 }, t: 7 } },
      ],
    ]);
    await late.request('echo', { d: 0 });
    expect(pushes(late, fromLate)).toEqual([{ a: 'd', b: { p: '/shared', d: { y: { n: 4 } }, t: 9 } }]);
    // The first holder of the query gone, the late one works out the result from what it kept:
    // the newest child falls back, so the query runs again.
    expect(await one.request('n', { p: '/shared', t: 1, q: lastOf(1) })).toEqual(OK);
    const fromLater = late.messages.length;
    expect(await write('/shared/y/n', 0)).toEqual([
      [{ a: 'd', b: { p: '/shared/y/n', d: 0 } }],
      [
        { a: 'd', b: { p: '/shared', d: { x: { n: 3 }, a: { n: 1 } }, t: 6 } },
        { a: 'd', b: { p: '/shared/y/n', d: 0, t: 7 } },
      ],
    ]);
    await late.request('echo', { d: 0 });
    expect(pushes(late, fromLater)).toEqual([{ a: 'd', b: { p: '/shared', d: { x: { n: 3 } }, t: 9 } }]);
    for (const client of [writer, one, two, late]) client.ws.close();
  });
});

describe('a query refused for the budget, with the real SDK', () => {
  it('cancels only that listener with its error; the others carry on over the same connection', async () => {
    const app = initializeApp(
      {
        apiKey: 'test-key',
        projectId: 'kestrin-test',
        databaseURL: `http://127.0.0.1:${server.port}?ns=wire`,
      },
      'budget-phone',
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    try {
      const latest: unknown[] = [];
      const errors: { code?: string; message: string }[] = [];
      const stops = Array.from({ length: 17 }, (_, k) =>
        onValue(
          query(ref(db, 'sdkBudget'), orderByChild('n'), limitToLast(k + 1)),
          (snapshot) => (latest[k] = snapshot.val()),
          (error) => errors.push({ code: (error as { code?: string }).code, message: error.message }),
        ),
      );
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      await until(() => errors.length > 0 && latest.filter((value) => value !== undefined).length === 16);
      expect(errors).toEqual([
        { code: 'TOO_MANY_LISTENS', message: 'too_many_listens at /sdkBudget: Unknown Error' },
      ]);
      await set(ref(db, 'sdkBudget/a'), { n: 1 });
      await until(() => latest.slice(0, 16).every((value) => value !== null));
      // The refused listener is never called with data.
      expect(latest).toEqual(Array.from({ length: 16 }, () => ({ a: { n: 1 } })));
      for (const stop of stops) stop();
    } finally {
      goOffline(db);
      await deleteApp(app);
    }
  });
});
