// Hostile input at the wire against a running realtime database and push
// feed: raw frames and raw HTTP, each row followed by a check that both
// services still answer.
import http from 'http';
import type { AddressInfo } from 'net';
import WebSocket from 'ws';
import { createPushHub, type PushHub } from '../push';
import { startRealtimeServer, type RealtimeServer } from './index';
import { toFrames } from './frames';
import { signIdToken } from './idToken';
import { rawClient, rawExchange, rawGet, upgradeStatus, type RawClient } from '../test/rtdbWire';

let server: RealtimeServer;
let pushServer: http.Server;
let hub: PushHub;
let pushPort: number;
/**
 * Both services log through closures that look up this variable at each call. That is why
 * beforeEach can replace the array and the next lines land in the new one; handing out a bound
 * `logs.push` would keep filling the old array.
 */
let logs: string[];

const TOKEN = 'web-device-0001';

beforeAll(async () => {
  logs = [];
  // Open rules, so that a refusal in the tests on this server comes from the checks on frames,
  // queries and data and not from permissions. The one entry in `corsOrigins` is what the origin
  // tests below rely on.
  server = await startRealtimeServer({
    rules: 'open',
    port: 0,
    namespace: 'wire',
    corsOrigins: 'https://watch.example.org',
    log: (line) => logs.push(line),
  });
  pushServer = http.createServer((_req, res) => res.end());
  hub = createPushHub(pushServer, undefined, (line) => logs.push(line));
  // Port 0 lets the system choose a free port, which is known once listening has begun;
  // `address()` read earlier would give null.
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  pushPort = (pushServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // The hub goes first: an HTTP server's close callback waits until its connections have ended,
  // and sockets upgraded for the feed are among them. One left open would hold up the end of the
  // suite.
  hub.close();
  await new Promise((resolve) => pushServer.close(resolve));
  await server.close();
});

beforeEach(() => {
  logs = [];
});

/** Resolves once `check` holds, polling the client's messages as they arrive. */
const until = async (check: () => boolean) => {
  // Tries up to 200 times, 10 ms apart, so about two seconds at most; a condition that already
  // holds returns without waiting. The expectation after the loop turns a timeout into a failed
  // test instead of letting it pass silently.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

/**
 * Numbers the checks so that each one writes and reads a path of its own: a value left by an
 * earlier check cannot pass for a fresh answer.
 */
let aliveCount = 0;

/** Both services still answer: a write and a read over a fresh connection, an HTTP read, a push delivery. */
async function expectAlive(): Promise<void> {
  const n = ++aliveCount;
  const client = await rawClient(server.port);
  expect(await client.request('p', { p: `/alive/${n}`, d: { n } })).toEqual({ s: 'ok', d: '' });
  expect(await client.request('g', { p: `/alive/${n}` })).toEqual({ s: 'ok', d: { n } });
  client.ws.close();
  const read = await rawGet(server.port, `/alive/${n}.json?ns=wire`);
  expect([read.status, read.body]).toEqual([200, JSON.stringify({ n })]);

  // The message listener is attached before the send, or a quick delivery could be missed. `send`
  // is expected to return 1, so the socket is dropped at the end and does not linger under the
  // shared token.
  const feed = new WebSocket(`ws://127.0.0.1:${pushPort}/push?token=${TOKEN}`);
  await new Promise((resolve, reject) => feed.once('open', resolve).once('error', reject));
  const arriving = new Promise<string>((resolve) => feed.once('message', (data) => resolve(String(data))));
  expect(hub.send([TOKEN], { messageId: `m${n}`, sentTime: n })).toBe(1);
  expect(JSON.parse(await arriving)).toEqual({ messageId: `m${n}`, sentTime: n });
  feed.terminate();
}

/**
 * Wraps the leaf from the inside out: nested(2) is {a: {a: 1}}, two keys deep. The depth limit
 * also counts the keys of the path written to, so a row's total is path keys plus `levels`.
 */
const nested = (levels: number, leaf: unknown = 1): unknown => {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

/** The JSON text of `levels` nested objects, built without recursion. */
const nestedText = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

const KEY_RULE = 'keys must not contain ".", "#", "$", "/", "[", "]" or control characters';
const tooDeep = (where: string) => `Data at ${where} is nested deeper than the maximum depth of 32`;

describe('frames that close only their own connection', () => {
  // The two codes are the WebSocket ones for a protocol error (1002) and for a message too big
  // (1009). Malformed rows are sent as raw text because a client that builds its messages itself
  // could not produce them.
  it.each<[string, (client: RawClient) => void, number, string]>([
    ['a text frame null', (c) => c.frame('null'), 1002, 'Malformed message: not an object'],
    ['a frame that is not JSON', (c) => c.frame('{"t":'), 1002, 'Malformed message: not JSON'],
    [
      'a put whose body is a text',
      (c) => c.frame('{"t":"d","d":{"r":1,"a":"p","b":"x"}}'),
      1002,
      'Malformed request: body is not an object',
    ],
    [
      'a request without an action',
      (c) => c.frame('{"t":"d","d":{"r":1,"b":{}}}'),
      1002,
      'Malformed request: action is not a text',
    ],
    [
      'a put whose path is a number',
      (c) => c.frame('{"t":"d","d":{"r":1,"a":"p","b":{"p":5,"d":1}}}'),
      1002,
      'Malformed request: path is not a text',
    ],
    ['a frame count of 999,999', (c) => c.frame('999999'), 1009, 'Message too big (over 1024 frames)'],
    [
      'pieces beyond 16 MB after a frame count',
      (c) => {
        // A count of 1024 is still accepted, as just more than that is refused. Each piece stays
        // below the 64 KiB allowed for a single frame, so the total is what trips: 279 pieces make
        // 16,740,000 bytes, and the 280th brings 16,800,000, over 16,777,216. With 300 pieces of
        // the 1024 announced, the message is never complete.
        c.frame('1024');
        const piece = 'x'.repeat(60000);
        for (let i = 0; i < 300; i++) c.frame(piece);
      },
      1009,
      'Message too big (over 16777216 bytes)',
    ],
  ])('%s', async (_name, send, code, reason) => {
    const client = await rawClient(server.port);
    send(client);
    expect(await client.closed).toEqual({ code, reason });
    // The whole array is compared, so the connection must be logged once and nothing else may be.
    // This relies on beforeEach having emptied `logs`.
    expect(logs).toEqual([`Realtime database: closed a connection (${reason})`]);
    await expectAlive();
  });

  // 70,000 bytes exceed the 65,536 a single frame may have, so the WebSocket library itself
  // refuses the frame before the message layer sees it. Just the code is compared on the client;
  // the library's wording is checked in the log.
  it('a single frame over 64 KiB', async () => {
    const client = await rawClient(server.port);
    client.frame('x'.repeat(70000));
    expect((await client.closed).code).toBe(1009);
    expect(logs).toEqual(['Realtime database: closed a connection (Max payload size exceeded)']);
    await expectAlive();
  });
});

describe('queries that cannot be served, answered on a connection that stays open', () => {
  let client: RawClient;
  // The rows share this connection: one that closed it would fail the rows after it as well. They
  // also rely on /q keeping these two children, since each row ends by reading /q/a.
  beforeAll(async () => {
    client = await rawClient(server.port);
    expect(await client.request('p', { p: '/q', d: { a: { n: 1 }, b: { n: 2 } } })).toEqual({
      s: 'ok',
      d: '',
    });
  });
  afterAll(() => client.ws.close());

  // Kept as text from start to end: JSON.stringify works recursively and would run out of stack on
  // an object nested this deep, before anything reached the server.
  const deep = nestedText(100_000);
  it.each<[string, string, string]>([
    ['an unknown field', '{"i":"n","l":1,"x":1}', 'Invalid query: unknown field'],
    [
      'an unknown field nested 100,000 levels',
      `{"i":"n","l":1,"zz":${deep}}`,
      'Invalid query: unknown field',
    ],
    [
      'a start nested 100,000 levels',
      `{"i":"n","sp":${deep}}`,
      'Invalid query: "sp" is not a text, number, boolean or null',
    ],
    [
      'an end that is a list',
      '{"i":"n","ep":[1]}',
      'Invalid query: "ep" is not a text, number, boolean or null',
    ],
    ['an index that is a number', '{"i":5,"l":1}', 'Invalid query: "i" is not a text'],
    ['a start key that is a number', '{"i":"n","sp":1,"sn":2}', 'Invalid query: "sn" is not a text'],
    [
      'an end flag that is a text',
      '{"i":"n","ep":1,"ein":"yes"}',
      'Invalid query: "ein" is not true or false',
    ],
    ['a negative limit', '{"i":"n","l":-1,"vf":"l"}', 'Invalid query: the limit is not a whole number'],
    ['a limit of 1.5', '{"i":"n","l":1.5,"vf":"l"}', 'Invalid query: the limit is not a whole number'],
    ['a side other than l or r', '{"i":"n","l":1,"vf":"x"}', 'Invalid query: "vf" is not "l" or "r"'],
    ['an index with a bad key', '{"i":"a#b","l":1}', 'Invalid query: the index is not a valid path'],
    ['a list', '[1]', 'Invalid query: not an object'],
  ])('%s', async (_name, query, reason) => {
    const before = client.messages.length;
    // Counted before the refused listen, so the later comparison shows that a query turned down
    // leaves no listener behind. The same query is then sent as a plain read, which must give the
    // same reason.
    const listens = server.listenerCount();
    expect(await client.requestText('q', `{"p":"/q","q":${query},"t":5,"h":""}`)).toEqual({
      s: 'invalid_query',
      d: reason,
    });
    expect(await client.requestText('g', `{"p":"/q","q":${query}}`)).toEqual({
      s: 'invalid_query',
      d: reason,
    });
    // Nothing was kept or pushed for it, and the connection serves on.
    expect(server.listenerCount()).toBe(listens);
    expect(client.messages.slice(before).filter((m) => (m.d as { a?: string }).a === 'd')).toEqual([]);
    expect(await client.request('g', { p: '/q/a' })).toEqual({ s: 'ok', d: { n: 1 } });
    await expectAlive();
  });

  it('serves a query with every field the SDK sends', async () => {
    // The range starts at value 1, key a, inclusive, and ends at value 2, key b, exclusive. Child
    // a has n = 1 and is the start itself, so it is in; child b has n = 2 and is the end itself,
    // so it is out. The limit of 5 cuts nothing.
    const q = { i: 'n', sp: 1, sn: 'a', sin: true, ep: 2, en: 'b', ein: false, l: 5, vf: 'l' };
    expect(await client.request('g', { p: '/q', q })).toEqual({ s: 'ok', d: { a: { n: 1 } } });
  });
});

describe('writes the hosted database refuses, answered on a connection that stays open', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await rawClient(server.port);
  });
  afterAll(() => client.ws.close());

  // Depth counts the keys of the path and of the data together: /d is one and nested(32) adds 32,
  // which makes 33. A long path with a plain number at its end reaches the same total. A `.value`
  // wrapper is not a level and does not appear in the reported place. For a bad key, the place
  // named is its parent, so a key inside `ok` is reported at /k/ok.
  it.each<[string, string, unknown, string]>([
    ['33 levels', '/d', nested(32), tooDeep('/d' + '/a'.repeat(32))],
    ['33 levels of path', '/p' + '/a'.repeat(32), 1, tooDeep('/p' + '/a'.repeat(32))],
    ...['.', '#', '$', '/', '[', ']'].map((c): [string, string, unknown, string] => [
      `a key with ${c}`,
      '/k',
      { ok: { [`a${c}b`]: 1 } },
      `Invalid key "a${c}b": ${KEY_RULE} at /k/ok`,
    ]),
    ['a key with a control character', '/k', { 'a\u0001b': 1 }, `Invalid key "a\u0001b": ${KEY_RULE} at /k`],
    ['a key with DEL (U+007F)', '/k', { 'a\u007fb': 1 }, `Invalid key "a\u007fb": ${KEY_RULE} at /k`],
    ['an empty key', '/k', { '': 1 }, 'Invalid key "": keys must be non-empty at /k'],
    [
      'a key over 768 bytes (385 two-byte letters)',
      '/k',
      { ['é'.repeat(385)]: 1 },
      `Invalid key "${'é'.repeat(40)}…": keys must be at most 768 bytes (this one has 770) at /k`,
    ],
    ['a path key with $', '/a$b', 1, `Invalid key "a$b": ${KEY_RULE}`],
    ['33 levels inside a .value wrapper', '/w', { '.value': nested(32) }, tooDeep('/w' + '/a'.repeat(32))],
    [
      'a bad key inside a .value wrapper',
      '/w',
      { '.value': { 'a#b': 1 } },
      `Invalid key "a#b": ${KEY_RULE} at /w`,
    ],
  ])('%s', async (_name, p, d, message) => {
    expect(await client.request('p', { p, d })).toEqual({ s: 'invalid_data', d: message });
    // Reads the root and looks for the first key of the path, such as "k" for /k. Even an empty or
    // partial branch left by the refused write would show up there.
    const root = (await client.request('g', { p: '/' })).d as Record<string, unknown>;
    expect(Object.keys(root)).not.toContain(p.split('/')[1]);
    await expectAlive();
  });

  it('an 8,000-level nested write', async () => {
    // The place in the answer ends at the 33rd key although the data goes on for thousands more,
    // so the reply stays short however deep the input is.
    expect(await client.requestText('p', `{"p":"/deep","d":${nestedText(8000)}}`)).toEqual({
      s: 'invalid_data',
      d: tooDeep('/deep' + '/a'.repeat(32)),
    });
    await expectAlive();
  });

  it('refuses a multi-path update with one bad path whole, and a disconnect write when it is set', async () => {
    // The first path is valid and the second is not. /u must read as null afterwards, which shows
    // that the paths are checked together before the first one is applied.
    expect(await client.request('m', { p: '/', d: { 'u/fine': 1, 'u/ba#d': 2 } })).toEqual({
      s: 'invalid_data',
      d: `Invalid key "ba#d": ${KEY_RULE}`,
    });
    expect((await client.request('g', { p: '/u' })).d).toBeNull();
    // A disconnect write is checked when it is set, while there is still a client to tell. Left
    // until the connection ends, the refusal would reach nobody.
    expect(await client.request('o', { p: '/od', d: nested(40) })).toEqual({
      s: 'invalid_data',
      d: tooDeep('/od' + '/a'.repeat(32)),
    });
  });

  it('keeps keys named __proto__ (a plain assignment would lose them)', async () => {
    const listen = await rawClient(server.port);
    await listen.request('q', { p: '/proto', h: '' });
    // Sent as text because `__proto__` in an object literal sets the prototype instead of making a
    // key, whereas JSON.parse on the server makes an ordinary own key. The results are compared as
    // JSON text for the same reason: it shows own keys.
    expect(await client.requestText('p', '{"p":"/proto","d":{"__proto__":{"x":1},"y":2}}')).toEqual({
      s: 'ok',
      d: '',
    });
    expect(await client.request('p', { p: '/proto/__proto__/z', d: 3 })).toEqual({ s: 'ok', d: '' });
    expect(JSON.stringify((await client.request('g', { p: '/proto' })).d)).toBe(
      '{"__proto__":{"x":1,"z":3},"y":2}',
    );
    expect((await rawGet(server.port, '/proto/__proto__.json?ns=wire')).body).toBe('{"x":1,"z":3}');
    // The listener was told of both writes, the second as just its change.
    const pushes = listen.messages
      .filter((m) => (m.d as { a?: string }).a === 'd')
      .map((m) => JSON.stringify(m.d));
    // The last two pushes are taken because the listen itself may have been answered with a first
    // push for the place as it was.
    expect(pushes.slice(-2)).toEqual([
      '{"a":"d","b":{"p":"/proto","d":{"__proto__":{"x":1},"y":2}}}',
      '{"a":"d","b":{"p":"/proto/__proto__/z","d":3}}',
    ]);
    listen.ws.close();
  });

  it.each<[string, string, (text: string) => unknown, string]>([
    ['a put', 'p', (text) => ({ p: '/big', d: { text } }), '/big/text'],
    ['a merge', 'm', (text) => ({ p: '/', d: { 'big/a': 1, 'big/text': text } }), '/big/text'],
    ['a disconnect write', 'o', (text) => ({ p: '/big', d: text }), '/big'],
  ])(
    'refuses a text over 10 MB of UTF-8 in %s, and takes one of exactly 10 MB',
    async (_name, a, body, at) => {
      const limit = 10 * 1024 * 1024;
      // Two bytes a letter: the limit is in bytes of UTF-8, not in letters.
      const over = 'é'.repeat(limit / 2) + 'x';
      expect(await client.request(a, body(over))).toEqual({
        s: 'invalid_data',
        d: `Invalid data at ${at}: a text may be at most 10485760 bytes (this one has 10485761)`,
      });
      expect((await client.request('g', { p: '/big' })).d).toBeNull();
      expect(await client.request(a, body('é'.repeat(limit / 2)))).toEqual({ s: 'ok', d: '' });
      // Nothing of it is left, nor left to run when the connection ends.
      expect(await client.request('oc', { p: '/big' })).toEqual({ s: 'ok', d: '' });
      expect(await client.request('p', { p: '/big', d: null })).toEqual({ s: 'ok', d: '' });
    },
  );

  it('takes exactly 32 levels and a key of 768 bytes', async () => {
    const deep = nested(30, 'leaf'); // /edge/deep and 30 more keys: 32
    const key = 'é'.repeat(384);
    // The counterpart of the refused rows above: 32 levels where 33 fail, and 384 two-byte
    // letters, 768 bytes, where 385 fail. Together they pin both limits to the exact value.
    expect(await client.request('p', { p: '/edge', d: { deep, [key]: 1 } })).toEqual({ s: 'ok', d: '' });
    expect((await client.request('g', { p: '/edge' })).d).toEqual({ deep, [key]: 1 });
    const path = '/edgepath' + '/a'.repeat(31); // 32 keys
    expect(await client.request('p', { p: path, d: 'leaf' })).toEqual({ s: 'ok', d: '' });
    expect(await client.request('g', { p: path })).toEqual({ s: 'ok', d: 'leaf' });
  });

  // A short unknown action is named in the answer. The long one, 33 times "<b>" plus an x and so
  // 100 characters, is answered without its name, so the reply does not carry arbitrary text back.
  it.each<[string, string, unknown, { s: string; d: unknown }]>([
    ['an unknown action', 'zz', { p: '/x' }, { s: 'invalid_request', d: 'Unknown action zz' }],
    [
      'an unknown action of 100 letters and marks',
      '<b>'.repeat(33) + 'x',
      { p: '/x' },
      { s: 'invalid_request', d: 'Unknown action' },
    ],
    [
      'a merge of a list',
      'm',
      { p: '/x', d: [1, 2] },
      { s: 'invalid_data', d: 'Merge data must be an object' },
    ],
    [
      'a merge of a text',
      'm',
      { p: '/x', d: 'text' },
      { s: 'invalid_data', d: 'Merge data must be an object' },
    ],
    [
      'a disconnect merge of a list',
      'om',
      { p: '/x', d: [1] },
      { s: 'invalid_data', d: 'Merge data must be an object' },
    ],
    ['an echo', 'echo', { d: { a: [1, 'b'] } }, { s: 'ok', d: { a: [1, 'b'] } }],
  ])('%s', async (_name, action, body, answer) => {
    expect(await client.request(action, body)).toEqual(answer);
    // The merges and the unknown actions name /x, so a value there would mean that one of them had
    // been applied before it was refused.
    expect((await client.request('g', { p: '/x' })).d).toBeNull();
    await expectAlive();
  });
});

describe('malformed writes, refused with nothing written', () => {
  let client: RawClient;
  let own: RealtimeServer;
  const kept = { kept: { a: 1, n: { b: 2 } } };
  beforeAll(async () => {
    // A server of its own, since beforeEach replaces the whole root and would wipe what other
    // suites keep on the shared one. Starting each row from `kept` means that a row which did
    // delete something cannot spoil the next.
    own = await startRealtimeServer({ rules: 'open', port: 0, namespace: 'malformed', log: () => {} });
    client = await rawClient(own.port, { ns: 'malformed' });
  });
  beforeEach(async () => {
    expect(await client.request('p', { p: '/', d: kept })).toEqual({ s: 'ok', d: '' });
  });
  afterAll(async () => {
    client.ws.close();
    await own.close();
  });

  const finite = (where: string) => `Invalid number at ${where}: numbers must be finite`;

  // The bodies are texts because the cases cannot be built from objects: JSON.parse reads 1e999 as
  // Infinity, but JSON.stringify writes Infinity as null, which means a deletion here. For the
  // same reason missing data has to be told apart from null, or a put without `d` would erase its
  // place.
  it.each<[string, string, string, { s: string; d: string }]>([
    ['a put without path or data', 'p', '{}', { s: 'invalid_request', d: 'Missing path' }],
    ['a put without data', 'p', '{"p":"/kept"}', { s: 'invalid_request', d: 'Missing data' }],
    ['a put without path', 'p', '{"d":null}', { s: 'invalid_request', d: 'Missing path' }],
    ['a merge without path', 'm', '{"d":{"kept":null}}', { s: 'invalid_request', d: 'Missing path' }],
    ['a merge without data', 'm', '{"p":"/kept"}', { s: 'invalid_request', d: 'Missing data' }],
    ['a disconnect put without data', 'o', '{"p":"/kept"}', { s: 'invalid_request', d: 'Missing data' }],
    [
      'a disconnect merge without path',
      'om',
      '{"d":{"kept":null}}',
      { s: 'invalid_request', d: 'Missing path' },
    ],
    ['1e999 as the value', 'p', '{"p":"/kept","d":1e999}', { s: 'invalid_data', d: finite('/kept') }],
    [
      '-1e999 inside the value',
      'p',
      '{"p":"/kept","d":{"a":{"x":-1e999}}}',
      { s: 'invalid_data', d: finite('/kept/a/x') },
    ],
    [
      '1e999 under a .value wrapper',
      'p',
      '{"p":"/kept/a","d":{".value":1e999}}',
      { s: 'invalid_data', d: finite('/kept/a') },
    ],
    [
      '1e999 in one path of a merge',
      'm',
      '{"p":"/","d":{"kept/a":3,"kept/n":1e999}}',
      { s: 'invalid_data', d: finite('/kept/n') },
    ],
    [
      'an increment by 1e999',
      'p',
      '{"p":"/kept/a","d":{".sv":{"increment":1e999}}}',
      { s: 'invalid_data', d: finite('/kept/a') },
    ],
    [
      '1e999 in a transaction put',
      'p',
      '{"p":"/kept/n","d":1e999,"h":""}',
      { s: 'invalid_data', d: finite('/kept/n') },
    ],
    [
      '1e999 in a disconnect write',
      'o',
      '{"p":"/kept","d":{"a":1e999}}',
      { s: 'invalid_data', d: finite('/kept/a') },
    ],
  ])('%s', async (_name, action, bodyText, answer) => {
    expect(await client.requestText(action, bodyText)).toEqual(answer);
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: kept });
  });

  it('ignores a put without path or data that asks for no answer, and deletes nothing', async () => {
    // These frames carry no `r`, so no reply can be awaited. The read that follows on the same
    // connection takes their place as a signal: it is sent after them, and its answer shows that
    // the connection is still open and that `kept` was left alone.
    client.frame('{"t":"d","d":{"a":"p"}}');
    client.frame('{"t":"d","d":{"a":"m","b":{"d":{"kept":null}}}}');
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: kept });
  });

  it('runs no refused disconnect write when the connection ends', async () => {
    const leaving = await rawClient(own.port, { ns: 'malformed' });
    expect(await leaving.requestText('o', '{"p":"/kept/a","d":1e999}')).toEqual({
      s: 'invalid_data',
      d: finite('/kept/a'),
    });
    expect(await leaving.requestText('o', '{"p":"/kept"}')).toEqual({
      s: 'invalid_request',
      d: 'Missing data',
    });
    leaving.ws.close();
    await leaving.closed;
    // That something does not happen cannot be polled for. The pause gives the server time to
    // handle the close and to run a disconnect write, had one been kept.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: kept });
    await expectAlive();
  });
});

describe('limits of one connection', () => {
  let limited: RealtimeServer;
  beforeAll(async () => {
    // Small limits make both cases quick to reach: three listens, and 262,144 unsent bytes. It
    // bears the same namespace name as the shared server because the clients here connect without
    // naming one, but its data and connections are its own.
    limited = await startRealtimeServer({
      rules: 'open',
      port: 0,
      namespace: 'wire',
      maxListens: 3,
      maxUnsentBytes: 256 * 1024,
      log: (line) => logs.push(line),
    });
  });
  afterAll(() => limited.close());

  it('refuses a listen beyond the limit and pushes nothing for it; a listen given up makes room', async () => {
    const client = await rawClient(limited.port);
    for (const p of ['/l/1', '/l/2', '/l/3'])
      expect(await client.request('q', { p, h: '' })).toEqual({ s: 'ok', d: {} });
    const refused = { s: 'too_many_listens', d: 'At most 3 listens per connection' };
    expect(await client.request('q', { p: '/l/4', h: '' })).toEqual(refused);
    // The same listen again replaces itself and is not counted twice.
    expect(await client.request('q', { p: '/l/3', h: '' })).toEqual({ s: 'ok', d: {} });
    // The same path with a query and a tag is a listen of its own and also needs a free place, so
    // it is refused as well.
    expect(await client.request('q', { p: '/l/4', q: { i: 'n', sp: 1, ep: 1 }, t: 7, h: '' })).toEqual(
      refused,
    );
    expect(limited.listenerCount()).toBe(3);
    const before = client.messages.length;
    expect(await client.request('p', { p: '/l/4', d: 'x' })).toEqual({ s: 'ok', d: '' });
    // Exactly one message may follow the put, and it is the answer: an answer has no `a`, hence
    // the undefined. A push for the refused listen would appear as a second entry, "d".
    expect(client.messages.slice(before).map((m) => (m.d as { a?: string }).a)).toEqual([undefined]);
    // Giving up /l/1 brings the count from three to two, so /l/4 now fits and the count is back at
    // three.
    expect(await client.request('n', { p: '/l/1' })).toEqual({ s: 'ok', d: {} });
    expect(await client.request('q', { p: '/l/4', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(limited.listenerCount()).toBe(3);
    client.ws.close();
  });

  it('closes a connection that stops reading once its unsent data passes the limit, and only that one', async () => {
    const reader = await rawClient(limited.port);
    expect(await reader.request('q', { p: '/flood', h: '' })).toEqual({ s: 'ok', d: {} });
    // Reaches into the WebSocket for its TCP socket and stops reading from it. What the server
    // sends then fills the system's buffers first and piles up on the server after that, which is
    // why the test needs many large writes and not just one above the limit.
    (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const writer = await rawClient(limited.port);
    const big = 'x'.repeat(1024 * 1024);
    const answers: string[] = [];
    // Goes on while both connections are counted and stops as soon as the reader has been dropped.
    // 40 MB is the ceiling: if the server has not closed the reader by then, the expectation after
    // the loop fails.
    for (let n = 0; n < 40 && limited.connectionCount() === 2; n++) {
      // The wait is set up before the frames go out, so the answer cannot slip past it. The writer
      // listens to nothing, so the next message it receives is the answer to this put.
      const answered = new Promise<void>((resolve) => {
        const seen = writer.messages.length;
        const check = setInterval(() => {
          if (writer.messages.length > seen) {
            clearInterval(check);
            answers.push((writer.messages[writer.messages.length - 1].d as { b: { s: string } }).b.s);
            resolve();
          }
        }, 1);
      });
      // The message is a little over 1,048,576 characters, 64 full pieces of 16,384 and a short
      // one, so it goes out as 65 pieces after the frame with their count.
      const frames = toFrames(
        JSON.stringify({ t: 'd', d: { r: 90_000 + n, a: 'p', b: { p: `/flood/${n}`, d: big } } }),
      );
      for (const frame of frames) writer.frame(frame);
      await answered;
    }
    expect(limited.connectionCount()).toBe(1);
    expect(logs).toContain('Realtime database: closed a connection (over 262144 bytes unsent)');
    // Comparing sets proves two things at once: each answer was ok, and there was at least one, as
    // an empty set would not match.
    expect(new Set(answers)).toEqual(new Set(['ok']));
    expect(await writer.request('g', { p: '/flood/0' })).toEqual({ s: 'ok', d: big });
    writer.ws.close();
    // The paused reader never reads the server's close: drop its socket here.
    reader.ws.terminate();
  });
});

describe('key ordering', () => {
  it('orders integer-like keys beyond 32 bits as texts', async () => {
    const client = await rawClient(server.port);
    const keys = ['b', '2147483648', '1a', '99', '5', '-2147483649', '-2147483648'];
    await client.request('p', { p: '/order', d: Object.fromEntries(keys.map((key) => [key, true])) });
    // Key order: -2147483648, 5, 99 (32-bit integers), then "-2147483649" < "1a" < "2147483648" < "b".
    const first = await client.request('g', { p: '/order', q: { i: '.key', l: 5, vf: 'l' } });
    // Sorted on both sides, because a JSON object does not keep the server's order for
    // integer-like keys. What is tested is which keys fall inside the limit: the first five and,
    // from the other end, the last three, with "1a" in both.
    expect(Object.keys(first.d as object).sort()).toEqual(['-2147483648', '-2147483649', '1a', '5', '99']);
    const last = await client.request('g', { p: '/order', q: { i: '.key', l: 3, vf: 'r' } });
    expect(Object.keys(last.d as object).sort()).toEqual(['1a', '2147483648', 'b']);
    client.ws.close();
  });

  it('counts both 32-bit ends and ten digits as integers, eleven digits as text', async () => {
    const client = await rawClient(server.port);
    const keys = ['1a', '12345678901', '2147483647', '5', '-2147483648', '1234567890'];
    await client.request('p', { p: '/bounds', d: Object.fromEntries(keys.map((key) => [key, true])) });
    // A JSON object shows integer keys in its own order, so the order is read off growing limits.
    const order: string[] = [];
    // Each page is one key longer than the one before, so the single key not seen yet is the next
    // in order. With l = 1 that is -2147483648, with l = 2 it is 5, and so on until all six are
    // placed.
    for (let l = 1; l <= keys.length; l++) {
      const page = await client.request('g', { p: '/bounds', q: { i: '.key', l, vf: 'l' } });
      order.push(...Object.keys(page.d as object).filter((key) => !order.includes(key)));
    }
    expect(order).toEqual(['-2147483648', '5', '1234567890', '2147483647', '12345678901', '1a']);
    client.ws.close();
  });
});

describe('HTTP reads', () => {
  // The first path breaks off inside a percent escape and cannot be decoded at all. The second
  // decodes correctly to a#b and fails later, on the rule for keys, which is why the two messages
  // differ.
  it.each<[string, string, Record<string, string>, number, string]>([
    [
      'a path that is not correctly encoded',
      '/%E0%A4%A.json',
      {},
      400,
      'Invalid path: the URL is not correctly encoded',
    ],
    ['a path with a key the database refuses', '/a%23b.json', {}, 400, 'Invalid path: Invalid token in path'],
    ['a disallowed origin', '/alive.json', { Origin: 'http://evil.example' }, 403, 'Origin not allowed'],
  ])('%s', async (_name, path, headers, status, error) => {
    const reply = await rawGet(server.port, path, headers);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([status, { error }]);
    // No origin header may accompany an error, so a page in a browser cannot read the reply.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    await expectAlive();
  });

  it.each(['POST', 'PUT'])('answers a %s 404: the HTTP side only reads', async (method) => {
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: server.port, path: '/alive.json?ns=wire', method },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      // Had the body been taken as a write, `taken` would appear under /alive. The read after the
      // reply expects the text null, so the method is refused without touching the data.
      request.end('{"taken":true}');
    });
    expect(reply).toEqual({ status: 404, body: 'Not found' });
    expect((await rawGet(server.port, '/alive/taken.json?ns=wire')).body).toBe('null');
    await expectAlive();
  });

  // The first origin is accepted without being configured, as a page on this machine; the second
  // comes from `corsOrigins` in beforeAll.
  it.each(['http://localhost:8081', 'https://watch.example.org'])(
    'names the allowed origin %s instead of *',
    async (origin) => {
      const reply = await rawGet(server.port, '/alive.json?ns=wire', { Origin: origin });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    },
  );
});

describe('request targets that cannot be parsed', () => {
  const upgrade =
    'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
  // Two targets open a bracket for an IPv6 host and do not close it, and the third names a port
  // above 65535. The requests are written out by hand so that the target reaches the server
  // exactly as it stands here. `Connection: close` asks the server to end the connection after its
  // answer.
  const rows = ['//[', '//x:99999/a.json', 'http://[::1'].flatMap((target) => [
    [`GET ${target}`, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'json'],
    [
      `POST ${target}`,
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
      'json',
    ],
    [`an upgrade to ${target}`, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`, 'empty'],
  ]);

  it.each(rows)('%s answers 400', async (_name, request, body) => {
    const answer = await rawExchange(server.port, request);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // The upgrade rows have no body to compare, so the logged line shows instead that the refusal
    // came from the check of the URL.
    if (body === 'json') expect(answer).toContain('{"error":"Invalid URL"}');
    else expect(logs).toEqual(['Realtime database: refused a connection (invalid URL)']);
    await expectAlive();
  });
});

describe('WebSocket origins', () => {
  // 101 means that the upgrade was accepted. In the Android row the Origin and the Host name the
  // same address, which is enough for it to pass although neither the setting nor a loopback name
  // covers it.
  it.each<[string, Record<string, string>, number]>([
    ['a page of another site', { Origin: 'http://evil.example' }, 403],
    ['a page on this machine', { Origin: 'http://127.0.0.1:8081' }, 101],
    ['a site the setting names', { Origin: 'https://watch.example.org' }, 101],
    // React Native on Android names the server's own address.
    [
      'the server itself, as Android sends it',
      { Origin: 'http://10.0.2.2:9000', Host: '10.0.2.2:9000' },
      101,
    ],
    ['no origin (not a browser)', {}, 101],
  ])('%s', async (_name, headers, status) => {
    expect(await upgradeStatus(server.port, '/.ws?v=5&ns=wire', headers)).toBe(status);
    await expectAlive();
  });
});

describe('namespaces other than the one served', () => {
  const unknown =
    'Firebase error. Please ensure that you have the URL of your Firebase Realtime Database instance configured correctly.';

  /** Everything a WebSocket to `path` receives until it is closed. */
  const wholeConnection = (path: string) =>
    new Promise<{ messages: unknown[]; code: number }>((resolve, reject) => {
      // Listens from the moment the socket is created and gathers everything up to the close. The
      // exact list is what matters: the one message about the unknown database, with no handshake
      // before it and nothing after.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`);
      const messages: unknown[] = [];
      ws.on('message', (data) => messages.push(JSON.parse(String(data))));
      ws.on('close', (code) => resolve({ messages, code }));
      ws.on('error', reject);
    });

  // "WIRE" shows that case matters, and "wire2" that a name which merely begins with the served
  // one does not match.
  it.each(['stranger', 'WIRE', 'wire2'])(
    'a WebSocket naming %s is told the database is unknown and kept nothing',
    async (ns) => {
      const namespaces = server.namespaceCount();
      const before = server.connectionCount();
      expect(await wholeConnection(`/.ws?v=5&ns=${ns}`)).toEqual({
        messages: [{ t: 'c', d: { t: 's', d: unknown } }],
        code: 1000,
      });
      expect(server.namespaceCount()).toBe(namespaces);
      // The client can see the close before the server has dropped the connection from its count,
      // so the count is polled and not read once.
      await until(() => server.connectionCount() === before);
      await expectAlive();
    },
  );

  it('answers HTTP reads of other namespaces 404, even with the secret, and keeps nothing for them', async () => {
    const namespaces = server.namespaceCount();
    // Fifty different names, so that keeping a little for each would show clearly in the count
    // compared at the end.
    for (let n = 0; n < 50; n++) {
      const reply = await rawGet(server.port, `/alive.json?ns=stranger${n}`);
      expect([reply.status, reply.body]).toEqual([404, JSON.stringify({ error: unknown })]);
    }
    // The secret opens the data of the served namespace, but it does not bring another one into
    // being: the answer is the same 404.
    const secret = await rawGet(server.port, `/alive.json?ns=other&auth=${server.adminToken}`);
    expect([secret.status, JSON.parse(secret.body)]).toEqual([404, { error: unknown }]);
    expect(server.namespaceCount()).toBe(namespaces);
  });

  it('serves the configured namespace to a connection and a read that name none', async () => {
    const named = await rawClient(server.port);
    // One connection writes and the others read the same path, which shows that they share one
    // namespace and do not each get an empty one.
    expect(await named.request('p', { p: '/unnamed', d: 'here' })).toEqual({ s: 'ok', d: '' });
    const unnamed = await rawClient(server.port, { ns: '' });
    expect(await unnamed.request('g', { p: '/unnamed' })).toEqual({ s: 'ok', d: 'here' });
    expect((await rawGet(server.port, '/unnamed.json')).body).toBe('"here"');
    named.ws.close();
    unnamed.ws.close();
  });
});

describe('a socket handler that fails', () => {
  it('ends only its own connection, after running its disconnect writes', async () => {
    const lines: string[] = [];
    // Timers that cannot be cancelled make the end of a signed-in connection fail.
    const clock = {
      now: () => Date.now(),
      // `after` hands back the function that cancels the timer, and this one throws. Signing in
      // sets a timer for the token's expiry and closing cancels it, so the error arises inside the
      // close handler. The timer itself never runs.
      after: () => () => {
        throw new Error('cancel failed');
      },
    };
    const own = await startRealtimeServer({
      port: 0,
      rules: 'open',
      namespace: 'failing',
      clock,
      log: (line) => lines.push(line),
    });
    try {
      const client = await rawClient(own.port, { ns: 'failing' });
      const cred = signIdToken({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 60 });
      expect((await client.request('auth', { cred })).s).toBe('ok');
      // This write is what proves the order: /left can be true afterwards only if the disconnect
      // writes ran even though the handler failed.
      expect(await client.request('o', { p: '/left', d: true })).toEqual({ s: 'ok', d: '' });
      client.ws.close();
      await client.closed;
      // The log line comes from the server's side of the close, which may follow the client's, so
      // the test waits for it before comparing.
      await until(() => lines.length > 0);
      expect(lines).toEqual(['Realtime database: a connection failed in its close handler (cancel failed)']);
      const other = await rawClient(own.port, { ns: 'failing' });
      expect(await other.request('g', { p: '/left' })).toEqual({ s: 'ok', d: true });
      other.ws.close();
    } finally {
      await own.close();
    }
  });
});

describe('the handshake', () => {
  // The address in the handshake is the one a client is told to use, so a Host header is repeated
  // there just when it looks like a plain host. One with quotes in it, or one of 400 letters, is
  // replaced by the server's own address and port.
  it.each<[string, string, (port: number) => string]>([
    ['the address the client reached, as Android sends it', '10.0.2.2:9000', () => '10.0.2.2:9000'],
    ['its own address for a Host that is no plain host', 'evil"},"x":"y', (port) => `127.0.0.1:${port}`],
    ['its own address for a Host that is too long', 'a'.repeat(400), (port) => `127.0.0.1:${port}`],
  ])('names %s', async (_name, host, expected) => {
    const client = await rawClient(server.port, { headers: { Host: host } });
    // The handshake is the first message on a connection, before any request. The outer `d` holds
    // its type, "h", and the inner one the host and the protocol version.
    const handshake = client.messages[0] as { d: { t: string; d: { h: string; v: string } } };
    expect([handshake.d.t, handshake.d.d.h, handshake.d.d.v]).toEqual(['h', expected(server.port), '5']);
    client.ws.close();
  });
});

describe('push feed', () => {
  it('closes a socket that sends a 5,000-byte frame, and only that one', async () => {
    // Uses the token that `expectAlive` connects with as well, so the check after the close also
    // shows that the token itself is still served.
    const feed = new WebSocket(`ws://127.0.0.1:${pushPort}/push?token=${TOKEN}`);
    await new Promise((resolve) => feed.once('open', resolve));
    const closed = new Promise<number>((resolve) => feed.once('close', resolve));
    feed.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
    expect(logs).toEqual(['Push feed: closed a connection (Max payload size exceeded)']);
    await expectAlive();
  });

  // Each refusal has a status of its own: 403 for the origin, 400 for the token, 404 for the path.
  // A row would fail if one check answered in place of another.
  it.each<[string, string, Record<string, string>, number]>([
    ['a disallowed origin', `/push?token=${TOKEN}`, { Origin: 'http://evil.example' }, 403],
    ['an allowed origin', `/push?token=${TOKEN}`, { Origin: 'http://localhost:8081' }, 101],
    ['a token that is too short', '/push?token=abc', {}, 400],
    ['another path', '/elsewhere', {}, 404],
  ])('%s', async (_name, path, headers, status) => {
    expect(await upgradeStatus(pushPort, path, headers)).toBe(status);
    await expectAlive();
  });
});

describe('access rules at the wire', () => {
  let guarded: RealtimeServer;
  // The default for `exp` is worked out at each call, so a token made late in the run still has
  // its 600 s. The expired case below passes a time one second in the past instead.
  const token = (sub: string, exp = Math.floor(Date.now() / 1000) + 600) => signIdToken({ sub, exp });
  const denied = { s: 'permission_denied', d: 'Permission denied' };
  const ok = { s: 'ok', d: '' };
  const chat = 'user_1_user_3';

  /** A raw connection signed in as `uid`, linked to `appId`. */
  async function member(uid: string, appId: number): Promise<RawClient> {
    const client = await rawClient(guarded.port, { ns: 'guarded' });
    expect((await client.request('auth', { cred: token(uid) })).s).toBe('ok');
    expect(await client.request('p', { p: `/users/${uid}`, d: { appId } })).toEqual(ok);
    return client;
  }

  const message = (id: string, sender: string) => ({
    _id: id,
    text: 'hello',
    createdAt: '2024-05-01T12:30:00.000Z',
    user: { _id: sender, name: 'Someone' },
  });

  // Who may do what follows from the set-up. ann (1) shares the conversation with user 3, cal (4)
  // is outside it but starts the group, and dee (5) has joined that group. The rows and later
  // tests reuse these connections, so a test that signs one out has to sign it in again.
  let ann: RawClient;
  let cal: RawClient;
  let dee: RawClient;

  // The steps build on one another: members link themselves first, then ann creates the
  // conversation and writes into it, then cal creates the group and dee adds herself. User 3 is
  // linked too, although no connection is kept for that member.
  beforeAll(async () => {
    guarded = await startRealtimeServer({ port: 0, namespace: 'guarded', log: (line) => logs.push(line) });
    ann = await member('u1', 1);
    await member('u3', 3);
    cal = await member('u4', 4);
    dee = await member('u5', 5);
    expect(
      await ann.request('p', {
        p: `/chats/${chat}`,
        d: {
          id: chat,
          lastMessage: 'Chat created.',
          timestamp: { '.sv': 'timestamp' },
          members: { '1': true, '3': true },
        },
      }),
    ).toEqual(ok);
    expect(await ann.request('p', { p: `/messages/${chat}/m1`, d: message('m1', '1') })).toEqual(ok);
    expect(
      await cal.request('p', {
        p: '/groups/group_transformer_Wire',
        d: { name: 'Transformer: Wire...', type: 'transformer', report_id: 9, members: { '4': true } },
        h: '',
      }),
    ).toEqual(ok);
    expect(await dee.request('p', { p: '/groups/group_transformer_Wire/members/5', d: true })).toEqual(ok);
  });
  afterAll(() => guarded.close());

  // The clients are given as functions because the table is built before beforeAll has run. They
  // return promises so that the signed-out rows can open a new connection while the others reuse
  // cal or ann.
  it.each<[string, () => Promise<RawClient>, string, unknown, { s: string; d: unknown }]>([
    [
      'an outsider reads a one-to-one conversation',
      () => Promise.resolve(cal),
      'g',
      { p: `/messages/${chat}` },
      denied,
    ],
    ['an outsider listens to it', () => Promise.resolve(cal), 'q', { p: `/messages/${chat}`, h: '' }, denied],
    [
      "an outsider queries another member's conversations",
      () => Promise.resolve(cal),
      'g',
      { p: '/chats', q: { i: 'members/1', sp: true, ep: true } },
      denied,
    ],
    [
      'an outsider writes a message into it',
      () => Promise.resolve(cal),
      'p',
      { p: `/messages/${chat}/m2`, d: message('m2', '4') },
      denied,
    ],
    [
      'an outsider changes its last message in a multi-path update',
      () => Promise.resolve(cal),
      'm',
      { p: '/', d: { [`chats/${chat}/lastMessage`]: 'pwned', 'users/u4/appId': 4 } },
      denied,
    ],
    [
      'a participant forges the sender',
      () => Promise.resolve(ann),
      'p',
      { p: `/messages/${chat}/m3`, d: message('m3', '3') },
      denied,
    ],
    [
      'a participant edits a sent message',
      () => Promise.resolve(ann),
      'p',
      { p: `/messages/${chat}/m1/text`, d: 'changed' },
      denied,
    ],
    [
      "a member rewrites another member's link",
      () => Promise.resolve(cal),
      'p',
      { p: '/users/u1', d: { appId: 4 } },
      denied,
    ],
    [
      'a member removes another from a group',
      () => Promise.resolve(cal),
      'p',
      { p: '/groups/group_transformer_Wire/members/5', d: null },
      denied,
    ],
    [
      'a member removes a whole group',
      () => Promise.resolve(cal),
      'p',
      { p: '/groups/group_transformer_Wire', d: null },
      denied,
    ],
    [
      "a disconnect write into others' conversation",
      () => Promise.resolve(cal),
      'o',
      { p: `/chats/${chat}/lastMessage`, d: 'bye' },
      denied,
    ],
    [
      'a signed-out read of a group',
      () => rawClient(guarded.port, { ns: 'guarded' }),
      'g',
      { p: '/groups/group_transformer_Wire' },
      denied,
    ],
    [
      'a signed-out write of a link',
      () => rawClient(guarded.port, { ns: 'guarded' }),
      'p',
      { p: '/users/u9', d: { appId: 9 } },
      denied,
    ],
  ])('%s is refused and changes nothing', async (_name, who, action, body, answer) => {
    const client = await who();
    const before = client.messages.length;
    expect(await client.request(action, body)).toEqual(answer);
    // No data of the refused place was pushed before the answer.
    expect(client.messages.slice(before).filter((m) => (m.d as { a?: string }).a === 'd')).toEqual([]);
    // All four places are read again after each row by someone who may see them. The multi-path
    // row needs this most: it mixes a path cal may write with one cal may not, and must apply
    // neither. The conversation is matched in part because its timestamp is set by the server.
    expect((await ann.request('g', { p: `/chats/${chat}` })).d).toMatchObject({
      lastMessage: 'Chat created.',
    });
    expect((await ann.request('g', { p: `/messages/${chat}` })).d).toEqual({ m1: message('m1', '1') });
    expect((await ann.request('g', { p: '/users/u1' })).d).toEqual({ appId: 1 });
    expect((await cal.request('g', { p: '/groups/group_transformer_Wire/members' })).d).toEqual({
      '4': true,
      '5': true,
    });
  });

  it.each<[string, string]>([
    [
      'unsigned, as the official emulator issues them',
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'u1', exp: 9999999999 })).toString('base64url')}.`,
    ],
    [
      'signed, then changed to name another uid',
      (() => {
        // Keeps the header and the signature of a real token for u4 and swaps the part between
        // them. The expiry lies far ahead, so the signature no longer fitting is the one reason
        // left to refuse it.
        const [h, , sig] = token('u4').split('.');
        return `${h}.${Buffer.from(JSON.stringify({ sub: 'u1', exp: 9999999999 })).toString('base64url')}.${sig}`;
      })(),
    ],
    ['expired', token('u1', Math.floor(Date.now() / 1000) - 1)],
  ])('takes no uid from a token %s', async (_name, cred) => {
    const client = await rawClient(guarded.port, { ns: 'guarded' });
    expect(await client.request('auth', { cred })).toEqual({
      s: 'invalid_token',
      d: 'Invalid claim or expired token',
    });
    // The connection stays open after the refusal but is signed in as nobody, so even u1's own
    // link can be neither read nor written.
    expect(await client.request('g', { p: '/users/u1' })).toEqual(denied);
    expect(await client.request('p', { p: '/users/u1', d: { appId: 99 } })).toEqual(denied);
    client.ws.close();
  });

  /** What the secret reads at `path` over HTTP. */
  const stored = async (path: string) =>
    JSON.parse((await rawGet(guarded.port, `${path}.json?ns=guarded&auth=${guarded.adminToken}`)).body);

  describe('merges whose paths overlap', () => {
    const suburb = 'group_suburb_Wire';
    const ancestor = (a: string, b: string) => ({
      s: 'invalid_data',
      d: `Invalid merge: contains a path ${a} that is ancestor of another path ${b}`,
    });
    beforeAll(async () => {
      expect(await ann.request('p', { p: `/chats/${suburb}`, d: { lastMessage: 'Chat created.' } })).toEqual(
        ok,
      );
    });

    // Each row names two paths where one contains the other or both are the same. In the first,
    // the message names its true sender and the second path changes it to 3, so the outcome would
    // depend on how the two were judged and applied. In the last two, the extra slashes drop out
    // and the paths become equal, which is why the error shows the same path twice.
    it.each<[string, Record<string, unknown>, string, string, string, unknown]>([
      [
        'a message and its sender',
        { [`messages/${chat}/f1`]: message('f1', '1'), [`messages/${chat}/f1/user/_id`]: '3' },
        `/messages/${chat}/f1`,
        `/messages/${chat}/f1/user/_id`,
        `/messages/${chat}/f1`,
        null,
      ],
      [
        'a new group and another member inside it',
        {
          'groups/group_transformer_Ann': {
            name: 'Transformer: Ann...',
            type: 'transformer',
            members: { '1': true },
          },
          'groups/group_transformer_Ann/members/3': true,
        },
        '/groups/group_transformer_Ann',
        '/groups/group_transformer_Ann/members/3',
        '/groups/group_transformer_Ann',
        null,
      ],
      [
        "a suburb's conversation and the same path with a trailing /",
        { [`chats/${suburb}`]: { lastMessage: 'x' }, [`chats/${suburb}/`]: null },
        `/chats/${suburb}`,
        `/chats/${suburb}`,
        `/chats/${suburb}`,
        { lastMessage: 'Chat created.' },
      ],
      [
        'the same path written with a double /',
        { [`chats/${suburb}//lastMessage`]: 'a', [`chats/${suburb}/lastMessage`]: 'b' },
        `/chats/${suburb}/lastMessage`,
        `/chats/${suburb}/lastMessage`,
        `/chats/${suburb}`,
        { lastMessage: 'Chat created.' },
      ],
    ])('refuses %s, as a merge and as a disconnect merge', async (_name, d, first, second, check, before) => {
      expect(await ann.request('m', { p: '/', d })).toEqual(ancestor(first, second));
      expect(await stored(check)).toEqual(before);
      // A second connection for u1, as closing it is the only way to make a disconnect merge run;
      // `ann` is needed afterwards. The place is read again after the close to show that the
      // refused merge was not kept.
      const leaving = await member('u1', 1);
      expect(await leaving.request('om', { p: '/', d })).toEqual(ancestor(first, second));
      leaving.ws.close();
      await leaving.closed;
      expect(await stored(check)).toEqual(before);
    });

    it('takes sibling paths whose names begin alike', async () => {
      // "p1" is the beginning of the text "p10" but not a parent of it. The overlap has to be
      // judged key by key; comparing the paths as plain texts would refuse this merge.
      const d = {
        [`messages/${chat}/p1`]: message('p1', '1'),
        [`messages/${chat}/p10`]: message('p10', '1'),
      };
      expect(await ann.request('m', { p: '/', d })).toEqual(ok);
      expect(await stored(`/messages/${chat}/p10`)).toEqual(message('p10', '1'));
    });
  });

  it('refuses a listen with a 100,000-level query field; a disconnect write revoking listens leaves it serving', async () => {
    // Two connections for the same member: one holds the listen, the other sets the disconnect
    // write and leaves. The revocation therefore reaches a connection that did nothing itself.
    const fay = await member('u7', 7);
    const fayElsewhere = await member('u7', 7);
    const group = '/chats/group_transformer_Wire';
    expect(await fay.request('p', { p: '/groups/group_transformer_Wire/members/7', d: true })).toEqual(ok);
    expect(
      await fay.requestText(
        'q',
        `{"p":"${group}","t":9,"h":"","q":{"i":".key","l":5,"zz":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`,
      ),
    ).toEqual({ s: 'invalid_query', d: 'Invalid query: unknown field' });
    expect(await fay.request('q', { p: group, t: 8, h: '', q: { i: '.key', l: 5 } })).toEqual({
      s: 'ok',
      d: {},
    });
    // Leaving the group and saying so in one disconnect write takes the listen's right away.
    const leave = {
      'groups/group_transformer_Wire/members/7': null,
      'chats/group_transformer_Wire/lastMessage': 'Fay left',
    };
    expect(await fayElsewhere.request('om', { p: '/', d: leave })).toEqual(ok);
    const before = fay.messages.length;
    fayElsewhere.ws.close();
    const revoked = () => fay.messages.slice(before).filter((m) => (m.d as { a?: string }).a === 'c');
    await until(() => revoked().length > 0);
    // The notice repeats the query, so the client can tell which of several listens on the same
    // path has ended. The read that follows shows that the connection itself goes on.
    expect(revoked().map((m) => m.d)).toEqual([{ a: 'c', b: { p: group, q: [{ i: '.key', l: 5 }] } }]);
    expect(await fay.request('g', { p: '/users/u7' })).toEqual({ s: 'ok', d: { appId: 7 } });
    expect(await stored('/groups/group_transformer_Wire/members/7')).toBeNull();
    expect(await stored(`${group}/lastMessage`)).toBe('Fay left');
    fay.ws.close();
    await expectAlive();
  });

  it('cancels a listen once the reader leaves the group, and after sign-out', async () => {
    const eve = await member('u6', 6);
    expect(await eve.request('p', { p: '/groups/group_transformer_Wire/members/6', d: true })).toEqual(ok);
    expect(await eve.request('q', { p: '/messages/group_transformer_Wire', h: '' })).toEqual({
      s: 'ok',
      d: {},
    });
    // A second listen on the same path, told apart by its query and tag. Both must be revoked,
    // each with a notice of its own.
    expect(
      await eve.request('q', {
        p: '/messages/group_transformer_Wire',
        h: '',
        t: 3,
        q: { i: 'createdAt', l: 5 },
      }),
    ).toEqual({ s: 'ok', d: {} });
    const before = eve.messages.length;
    expect(await eve.request('p', { p: '/groups/group_transformer_Wire/members/6', d: null })).toEqual(ok);
    expect(
      await dee.request('p', { p: '/messages/group_transformer_Wire/g1', d: message('g1', '5') }),
    ).toEqual(ok);
    const revoked = eve.messages.slice(before).filter((m) => (m.d as { a?: string }).a === 'c');
    expect(revoked.map((m) => m.d)).toEqual([
      { a: 'c', b: { p: '/messages/group_transformer_Wire' } },
      { a: 'c', b: { p: '/messages/group_transformer_Wire', q: [{ i: 'createdAt', l: 5 }] } },
    ]);
    // Searches everything received since before eve left, not just data pushes: the message
    // written after her departure must not reach her in any form.
    expect(eve.messages.slice(before).some((m) => JSON.stringify(m).includes('"g1"'))).toBe(false);

    expect(await ann.request('q', { p: `/messages/${chat}`, h: '' })).toEqual({ s: 'ok', d: {} });
    const beforeOut = ann.messages.length;
    expect(await ann.request('unauth', {})).toEqual(ok);
    expect(ann.messages.slice(beforeOut).map((m) => m.d)).toContainEqual({
      a: 'c',
      b: { p: `/messages/${chat}` },
    });
    // Signs ann in again, since the connection is shared by the whole suite.
    expect(await ann.request('auth', { cred: token('u1') })).toMatchObject({ s: 'ok' });
  });

  it.each<[string, string, number, string]>([
    ['no credential', '', 401, JSON.stringify({ error: 'Permission denied' })],
    ["another member's token", `&auth=${'TOKEN:u4'}`, 401, JSON.stringify({ error: 'Permission denied' })],
    ["the owner's token", `&auth=${'TOKEN:u1'}`, 200, JSON.stringify({ appId: 1 })],
    ['the secret', '&auth=ADMIN', 200, JSON.stringify({ appId: 1 })],
  ])('answers an HTTP read with %s', async (_name, query, status, body) => {
    // The rows carry markers because the secret is not known while the table is built: the server
    // starts later, in beforeAll. Each marker is replaced here, when the row runs.
    const credential = query
      .replace(/TOKEN:(\w+)/, (_m, uid: string) => token(uid))
      .replace('ADMIN', guarded.adminToken);
    const reply = await rawGet(guarded.port, `/users/u1.json?ns=guarded${credential}`);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });
});

describe('a token that expires on an open connection', () => {
  /** A clock the test moves: timers run when their time is reached, or not at all when asked. */
  function testClock(start: number) {
    // Time stands still until `advance` is called. Each timer stores the moment it is due, and the
    // returned function cancels it by removing that very object, so two timers due at the same
    // time do not get mixed up.
    let now = start;
    let timers: { at: number; run: () => void }[] = [];
    return {
      now: () => now,
      after(ms: number, run: () => void) {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return () => {
          timers = timers.filter((t) => t !== timer);
        };
      },
      advance(ms: number, runTimers = true) {
        // Time moves first, so a timer that runs sees the new time. The due ones leave the list
        // before they run, in order of their time, so a callback may set a new timer without
        // losing it. With `runTimers` false they stay in the list, overdue, like a timer the
        // system has not got round to yet.
        now += ms;
        if (!runTimers) return;
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
        timers = timers.filter((t) => t.at > now);
        for (const timer of due) timer.run();
      },
    };
  }

  // On a whole second, so that a token of now + 60 s expires 60,000 ms from now.
  const clock = testClock(Math.floor(Date.now() / 1000) * 1000);
  let expiring: RealtimeServer;
  const ok = { s: 'ok', d: '' };
  const denied = { s: 'permission_denied', d: 'Permission denied' };
  // Reads the test clock, not the real one. The clock is shared and moves just forward, so a test
  // must work out its expiry at its own start. Each test here advances by whole seconds in total,
  // which keeps the clock on a whole second for the next.
  const seconds = (s: number) => Math.floor(clock.now() / 1000) + s;
  // Picks the notices that a sign-in ("ac") or a listen ("c") has ended. Answers to requests have
  // no `a`, hence the fallback to an empty text.
  const revokes = (client: RawClient, from: number) =>
    client.messages.slice(from).filter((m) => ['c', 'ac'].includes((m.d as { a?: string }).a ?? ''));

  beforeAll(async () => {
    expiring = await startRealtimeServer({ port: 0, namespace: 'expiring', clock, log: () => {} });
  });
  afterAll(() => expiring.close());

  /** A connection signed in as `uid` until `exp`, linked and listening to its own link. */
  async function signedIn(uid: string, exp: number): Promise<RawClient> {
    // The token must be valid on the test clock when this is called. The listen on the own link is
    // there to be revoked: it depends on the sign-in, so its end shows when the server stopped
    // honouring the token.
    const client = await rawClient(expiring.port, { ns: 'expiring' });
    expect(await client.request('auth', { cred: signIdToken({ sub: uid, exp }) })).toEqual({
      s: 'ok',
      d: { auth: { sub: uid, exp }, expires: exp },
    });
    expect(await client.request('p', { p: `/users/${uid}`, d: { appId: 7 } })).toEqual(ok);
    expect(await client.request('q', { p: `/users/${uid}`, h: '' })).toEqual({ s: 'ok', d: {} });
    return client;
  }

  it('revokes its listens and refuses its writes from the second it expires until a fresh token comes', async () => {
    const client = await signedIn('x1', seconds(60));
    const from = client.messages.length;
    // One millisecond before the 60 s are over, the write is still taken and nothing has been
    // revoked; the next advance of 1 ms reaches the limit exactly.
    clock.advance(59_999);
    expect(await client.request('p', { p: '/users/x1/appId', d: 8 })).toEqual(ok);
    expect(revokes(client, from)).toEqual([]);

    clock.advance(1);
    const told = [
      { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
      { a: 'c', b: { p: '/users/x1' } },
    ];
    // The notices come from a timer and not in reply to a request, so they are waited for. The end
    // of the sign-in is told first, then the listen that depended on it.
    await until(() => revokes(client, from).length === 2);
    expect(revokes(client, from).map((m) => m.d)).toEqual(told);
    expect(await client.request('p', { p: '/users/x1/appId', d: 9 })).toEqual(denied);
    expect(await client.request('g', { p: '/users/x1' })).toEqual(denied);

    const fresh = seconds(3600);
    expect(await client.request('auth', { cred: signIdToken({ sub: 'x1', exp: fresh }) })).toMatchObject({
      s: 'ok',
    });
    // The value is 8: the write of 9, sent while the token was expired, left nothing behind. The
    // fresh token restores reading and writing, and the list of notices is the same as before.
    expect(await client.request('g', { p: '/users/x1' })).toEqual({ s: 'ok', d: { appId: 8 } });
    expect(await client.request('p', { p: '/users/x1/appId', d: 10 })).toEqual(ok);
    expect(revokes(client, from).map((m) => m.d)).toEqual(told);
    client.ws.close();
  });

  it('signs out at the next request when the timer has not run yet', async () => {
    const client = await signedIn('x2', seconds(60));
    const from = client.messages.length;
    // The time is up but the timer has not run, so the request itself has to notice the expiry.
    // The notices are read without waiting because they come ahead of the refusal on the same
    // connection.
    clock.advance(60_000, false);
    expect(await client.request('p', { p: '/users/x2/appId', d: 9 })).toEqual(denied);
    expect(revokes(client, from).map((m) => (m.d as { a: string }).a)).toEqual(['ac', 'c']);
    client.ws.close();
  });

  it('keeps a connection whose token was replaced by a later one before the first expired', async () => {
    const client = await signedIn('x3', seconds(60));
    const from = client.messages.length;
    expect(
      await client.request('auth', { cred: signIdToken({ sub: 'x3', exp: seconds(600) }) }),
    ).toMatchObject({
      s: 'ok',
    });
    // 61 s are past the first token's 60 and well within the second's 600. The timer of the first
    // must have been cancelled by the second sign-in, or it would end the session here.
    clock.advance(61_000);
    expect(await client.request('p', { p: '/users/x3/appId', d: 9 })).toEqual(ok);
    expect(revokes(client, from)).toEqual([]);
    client.ws.close();
  });

  it('runs the disconnect writes of a connection whose token has expired as signed out', async () => {
    const client = await signedIn('x5', seconds(60));
    expect(await client.request('o', { p: '/users/x5/appId', d: 99 })).toEqual(ok);
    // The write was accepted under a valid token, but rights are judged again when it runs. By
    // then the token has expired, so the link keeps 7 and does not become 99. The secret is used
    // to read it, as no signed-in connection is left.
    clock.advance(60_000, false);
    client.ws.close();
    await client.closed;
    const read = () => rawGet(expiring.port, `/users/x5.json?ns=expiring&auth=${expiring.adminToken}`);
    // The connection is forgotten in the same step that runs its disconnect writes.
    await until(() => expiring.connectionCount() === 0);
    expect(JSON.parse((await read()).body)).toEqual({ appId: 7 });
  });

  it('refuses a token expiring exactly now when it is sent', async () => {
    const client = await rawClient(expiring.port, { ns: 'expiring' });
    // The clock stands on a whole second here, so `exp` equals the present time exactly. A token
    // counts as expired from that second on, the same limit at which the first test sees an open
    // session end.
    expect(
      await client.request('auth', { cred: signIdToken({ sub: 'x4', exp: clock.now() / 1000 }) }),
    ).toEqual({
      s: 'invalid_token',
      d: 'Invalid claim or expired token',
    });
    expect(await client.request('p', { p: '/users/x4', d: { appId: 4 } })).toEqual(denied);
    client.ws.close();
  });
});
