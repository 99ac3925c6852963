// Compare-and-set puts (a transaction's put with the hash of the value it
// expects) sent as raw frames by signed-in members and strangers: a place the
// writer may not read is refused before anything is hashed, with the answer of
// a refused plain write, whether it holds data or not.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startRealtimeServer, type RealtimeServer } from './index';
import { signIdToken } from './idToken';
import { rawClient, type RawClient } from '../test/rtdbWire';
import * as tree from './tree';

/**
 * These replies are compared whole with toEqual, so a refusal with an extra field or another
 * wording fails a row. Hashed and plain writes are held to the very same object, which is how the
 * rows show that a refusal does not tell the two apart.
 */
const denied = { s: 'permission_denied', d: 'Permission denied' };
const ok = { s: 'ok', d: '' };
const stale = { s: 'datastale', d: 'Transaction hash does not match' };
/**
 * `exp` counts whole seconds while Date.now() gives milliseconds, hence the division. The time is
 * read at each call, so a token is good for 600 s from the moment it is made.
 */
const token = (sub: string) => signIdToken({ sub, exp: Math.floor(Date.now() / 1000) + 600 });

/**
 * The fixed `createdAt` makes two calls with the same arguments give equal values. The hash in
 * `existingHash` and the comparisons with what the server returns both depend on that.
 */
const message = (id: string, sender: string) => ({
  _id: id,
  text: 'private words',
  createdAt: '2024-05-01T12:30:00.000Z',
  user: { _id: sender, name: 'Ann' },
});

/** Data pushes (`d` actions) among the messages received since `from`. */
const pushesSince = (client: RawClient, from: number) =>
  client.messages.slice(from).filter((m) => (m.d as { a?: string }).a === 'd');

/**
 * Signs in before writing the link, as the write is made in the name of `uid`. Leave out `appId`
 * where the rules have no /users, as in the second suite, whose rules name just `drop` and
 * `shared`.
 */
async function member(port: number, ns: string, uid: string, appId?: number): Promise<RawClient> {
  const client = await rawClient(port, { ns });
  expect((await client.request('auth', { cred: token(uid) })).s).toBe('ok');
  if (appId !== undefined)
    expect(await client.request('p', { p: `/users/${uid}`, d: { appId } })).toEqual(ok);
  return client;
}

describe('hashed writes under the shipped rules', () => {
  let server: RealtimeServer;
  let ann: RawClient;
  let cal: RawClient;
  let stranger: RawClient;
  const chat = 'user_1_user_3';

  beforeAll(async () => {
    server = await startRealtimeServer({ port: 0, namespace: 'hashed', log: () => {} });
    ann = await member(server.port, 'hashed', 'u1', 1);
    cal = await member(server.port, 'hashed', 'u4', 4);
    stranger = await rawClient(server.port, { ns: 'hashed' });
    // The refusal rows expect the conversation to hold m1 alone after each attempt. A test that
    // adds to it, as the last one does with m2, has to run after them.
    expect(await ann.request('p', { p: `/messages/${chat}/m1`, d: message('m1', '1') })).toEqual(ok);
  });
  afterAll(() => server.close());

  const existing = `/messages/${chat}`;
  const absent = '/messages/user_1_user_2';
  // The hash is of the whole conversation, so the message sits under its key m1, and it goes
  // through `normalize` first to be hashed in the form the tree works with.
  const existingHash = () => tree.hashValue(tree.normalize({ m1: message('m1', '1') }));

  // The table is built while the describe body runs, before beforeAll has connected anyone. The
  // clients are therefore wrapped in functions; named directly they would still be undefined.
  it.each<[string, () => RawClient, string, () => Record<string, unknown>]>([
    ['a stranger, at the root, wrong hash', () => stranger, '/', () => ({ d: 1, h: 'x' })],
    ['a stranger, at the root, plain', () => stranger, '/', () => ({ d: 1 })],
    ['an outsider, existing conversation, wrong hash', () => cal, existing, () => ({ d: null, h: 'x' })],
    [
      'an outsider, existing conversation, its true hash',
      () => cal,
      existing,
      () => ({ d: null, h: existingHash() }),
    ],
    ['an outsider, existing conversation, plain', () => cal, existing, () => ({ d: null })],
    ['an outsider, absent conversation, wrong hash', () => cal, absent, () => ({ d: null, h: 'x' })],
    ['an outsider, absent conversation, the empty hash', () => cal, absent, () => ({ d: { a: 1 }, h: '' })],
    ['an outsider, absent conversation, plain', () => cal, absent, () => ({ d: { a: 1 } })],
  ])('%s: refused alike, nothing sent, nothing changed', async (_name, who, p, body) => {
    const client = who();
    const from = client.messages.length;
    expect(await client.request('p', { p, ...body() })).toEqual(denied);
    expect(pushesSince(client, from)).toEqual([]);
    // Read through ann, who may see both places: a refusal that had still written something would
    // show here even though the refused client cannot read it.
    expect(await ann.request('g', { p: existing })).toEqual({ s: 'ok', d: { m1: message('m1', '1') } });
    expect(await ann.request('g', { p: absent })).toEqual({ s: 'ok', d: null });
  });

  it('does not hash an unreadable place, however large', async () => {
    // The server runs in this process, so a spy on the tree module can see its hashing.
    // `existingHash()` must not be called while the spy is in place, as it would count as a call
    // itself. The restore sits in `finally` so that a failed expectation does not leave the spy to
    // later tests.
    const hash = jest.spyOn(tree, 'hashValue');
    try {
      expect(await stranger.request('p', { p: '/', d: 1, h: 'x' })).toEqual(denied);
      expect(await cal.request('p', { p: existing, d: null, h: 'x' })).toEqual(denied);
      expect(hash).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
    }
  });

  it("lets a participant's transaction see the current value and rerun", async () => {
    const from = ann.messages.length;
    expect(await ann.request('p', { p: `/messages/${chat}/m1`, d: message('m1', '1'), h: '' })).toEqual(
      stale,
    );
    // The push carries the value the transaction lost against, so the client can compute its next
    // attempt without a separate read.
    expect(pushesSince(ann, from).map((m) => m.d)).toEqual([
      { a: 'd', b: { p: `/messages/${chat}/m1`, d: message('m1', '1') } },
    ]);
    // The right hash of an absent message: the rules then decide, and allow a new one.
    expect(await ann.request('p', { p: `/messages/${chat}/m2`, d: message('m2', '1'), h: '' })).toEqual(ok);
    expect((await ann.request('g', { p: `/messages/${chat}/m2` })).d).toEqual(message('m2', '1'));
  });
});

describe('hashed writes on a place that may be written but not read', () => {
  let server: RealtimeServer;
  let writer: RawClient;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hashed-rules-'));
    const file = path.join(dir, 'database.rules.json');
    // `drop` grants writing and says nothing of reading, which leaves reading refused; `shared`
    // grants both and serves as the control.
    fs.writeFileSync(
      file,
      JSON.stringify({
        rules: {
          drop: { $k: { '.write': 'auth != null' } },
          shared: { $k: { '.read': 'auth != null', '.write': 'auth != null' } },
        },
      }),
    );
    server = await startRealtimeServer({ port: 0, rules: file, namespace: 'drop', log: () => {} });
    writer = await member(server.port, 'drop', 'w1');
    expect(await writer.request('p', { p: '/drop/box', d: 'the secret' })).toEqual(ok);
    expect(await writer.request('p', { p: '/shared/box', d: 'visible' })).toEqual(ok);
  });
  afterAll(() => server.close());

  it.each<[string, string, unknown]>([
    ['a wrong hash', 'x', 'guess'],
    ['the true hash', tree.hashValue('the secret'), 'guess'],
    ['the empty hash', '', 'guess'],
  ])('with %s is refused and never sends back the value', async (_name, h, d) => {
    const from = writer.messages.length;
    expect(await writer.request('p', { p: '/drop/box', d, h })).toEqual(denied);
    expect(pushesSince(writer, from)).toEqual([]);
    // Searches the text of everything received, the answer included, so the value would also be
    // found outside a data push. The next line expects the same refusal for an empty place, so the
    // answer does not tell whether data is there.
    expect(JSON.stringify(writer.messages.slice(from))).not.toContain('the secret');
    expect(await writer.request('p', { p: '/drop/absent', d, h })).toEqual(denied);
  });

  it('still takes a plain write there, and a readable place answers a wrong hash with its value', async () => {
    expect(await writer.request('p', { p: '/drop/other', d: 'plain' })).toEqual(ok);
    const from = writer.messages.length;
    expect(await writer.request('p', { p: '/shared/box', d: 'next', h: 'x' })).toEqual(stale);
    expect(pushesSince(writer, from).map((m) => m.d)).toEqual([
      { a: 'd', b: { p: '/shared/box', d: 'visible' } },
    ]);
    // The second half of a transaction: the hash of the value just pushed matches what is stored,
    // so the same write now goes through.
    expect(await writer.request('p', { p: '/shared/box', d: 'next', h: tree.hashValue('visible') })).toEqual(
      ok,
    );
    expect(await writer.request('g', { p: '/shared/box' })).toEqual({ s: 'ok', d: 'next' });
  });
});
