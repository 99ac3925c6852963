// A listen's right to read is decided once and kept until a write touches what
// the rules looked at: raw members who leave a group or change their link in
// every way a client can must stop receiving its conversation at once.
import { startRealtimeServer, type RealtimeServer } from './index';
import { signIdToken } from './idToken';
import { rawClient, type RawClient } from '../test/rtdbWire';

/**
 * The answer to a served write or to `s`. A served listen answers with `d: {}` instead, so those
 * checks spell it out.
 */
const ok = { s: 'ok', d: '' };
/**
 * Good for ten minutes: `exp` counts seconds, so the millisecond clock is divided by 1000 and 600
 * is added.
 */
const token = (sub: string) => signIdToken({ sub, exp: Math.floor(Date.now() / 1000) + 600 });
const group = 'group_transformer_Grants';
const suburb = 'group_suburb_Grants';

const message = (id: string, sender: string) => ({
  _id: id,
  text: `words of ${id}`,
  createdAt: '2024-05-01T12:30:00.000Z',
  user: { _id: sender, name: 'Dee' },
});

let server: RealtimeServer;
let dee: RawClient;
let fay: RawClient;
/**
 * Shared by every test and never reset, so no two posts carry the same id and a search for one
 * cannot find an earlier message.
 */
let sent = 0;

/**
 * Connects, signs in as `uid` and links that uid to `appId` under `/users`. Group members are
 * keyed by the app id, not the uid: `u5` is member `5`. The connection then joins `readers`, from
 * which closed ones are dropped, since `post` waits for an answer from each.
 */
async function member(uid: string, appId: number): Promise<RawClient> {
  const client = await rawClient(server.port, { ns: 'grants' });
  expect((await client.request('auth', { cred: token(uid) })).s).toBe('ok');
  expect(await client.request('p', { p: `/users/${uid}`, d: { appId } })).toEqual(ok);
  readers = [...readers.filter((reader) => reader.ws.readyState === reader.ws.OPEN), client];
  return client;
}

/**
 * Declared below `member`, which is fine because `member` first runs in `beforeAll`, after the
 * whole module has been evaluated.
 */
let readers: RawClient[] = [];

/**
 * Dee posts a message into `chat`; resolves to its id once acknowledged and
 * once every reader has had a round trip since, so that all it was sent has arrived.
 */
async function post(chat: string): Promise<string> {
  const id = `g${++sent}`;
  expect(await dee.request('p', { p: `/messages/${chat}/${id}`, d: message(id, '5') })).toEqual(ok);
  // `s` changes nothing and is simply answered. Answers and pushes share one ordered socket, so
  // once this one is back, whatever was pushed before it is already in `messages`.
  for (const reader of readers) expect(await reader.request('s', {})).toEqual(ok);
  return id;
}

/**
 * The id is searched with its quotes, so `g1` is not found inside `g10` or in the text `words of
 * g1`.
 */
const received = (client: RawClient, from: number, id: string) =>
  client.messages.slice(from).some((m) => JSON.stringify(m).includes(`"${id}"`));
/**
 * The cancel frames (`a: 'c'`) pushed since `from`. Answers to requests carry no `a`, so they drop
 * out.
 */
const revoked = (client: RawClient, from: number) =>
  client.messages
    .slice(from)
    .filter((m) => (m.d as { a?: string }).a === 'c')
    .map((m) => m.d);

beforeAll(async () => {
  server = await startRealtimeServer({ port: 0, namespace: 'grants', log: () => {} });
  dee = await member('u5', 5);
  // Fay joins the group and stays in it throughout, the control who must go on receiving while
  // others lose access.
  fay = await member('u8', 8);
  expect(
    await dee.request('p', {
      p: `/groups/${group}`,
      d: { name: 'Transformer: grants...', type: 'transformer', report_id: 3, members: { '5': true } },
    }),
  ).toEqual(ok);
  expect(await fay.request('p', { p: `/groups/${group}/members/8`, d: true })).toEqual(ok);
  expect(await fay.request('q', { p: `/messages/${group}`, h: '' })).toEqual({ s: 'ok', d: {} });
});
afterAll(() => server.close());

describe('a member who loses the right to read a conversation', () => {
  // Each case takes the next number, 60 to 64, for a fresh uid and link, apart from the fixed ids
  // 5, 8, 70 to 72 and the 99 that links are changed to.
  let next = 60;

  it.each<[string, string, (client: RawClient, uid: string, appId: number) => Promise<unknown>]>([
    [
      'leaves the group',
      group,
      (c, _uid, id) => c.request('p', { p: `/groups/${group}/members/${id}`, d: null }),
    ],
    [
      'leaves the group in a multi-path update',
      group,
      (c, _uid, id) => c.request('m', { p: `/groups/${group}`, d: { [`members/${id}`]: null } }),
    ],
    [
      'changes the app id of its link',
      group,
      (c, uid) => c.request('p', { p: `/users/${uid}/appId`, d: 99 }),
    ],
    ['rewrites its whole link', group, (c, uid) => c.request('p', { p: `/users/${uid}`, d: { appId: 99 } })],
    [
      'removes its link, in a suburb conversation',
      suburb,
      (c, uid) => c.request('p', { p: `/users/${uid}`, d: null }),
    ],
  ])('%s: its listens end before the next message and it never receives it', async (_name, chat, lose) => {
    const appId = next++;
    const uid = `u${appId}`;
    const eve = await member(uid, appId);
    // The suburb case writes no membership: its listens are accepted with the link alone, so
    // removing the link is what ends them.
    if (chat === group) {
      expect(await eve.request('p', { p: `/groups/${group}/members/${appId}`, d: true })).toEqual(ok);
    }
    expect(await eve.request('q', { p: `/messages/${chat}`, h: '' })).toEqual({ s: 'ok', d: {} });
    // A second listen on the same path, with a query and a tag, so that both kinds must be
    // cancelled.
    const query = { i: 'createdAt', l: 5, vf: 'r' };
    expect(await eve.request('q', { p: `/messages/${chat}`, h: '', t: 4, q: query })).toEqual({
      s: 'ok',
      d: {},
    });
    // A first message is delivered, so its read grant is in use.
    const first = await post(chat);
    expect(received(eve, 0, first)).toBe(true);

    expect(await lose(eve, uid, appId)).toEqual(ok);
    // Taken after the losing write is answered: the cancels are expected with the next message,
    // not before that answer.
    const from = eve.messages.length;
    const fayFrom = fay.messages.length;
    const second = await post(chat);
    // Exactly one cancel per listen, the plain one first; the other is identified by its query,
    // echoed field for field, without its tag.
    expect(revoked(eve, from)).toEqual([
      { a: 'c', b: { p: `/messages/${chat}` } },
      { a: 'c', b: { p: `/messages/${chat}`, q: [query] } },
    ]);
    expect(received(eve, from, second)).toBe(false);
    // Fay listens to the group only, so there is nothing to compare in the suburb case.
    if (chat === group) expect(received(fay, fayFrom, second)).toBe(true);
    eve.ws.close();
  });

  it('reads again once it rejoins, and loses it again when it leaves again', async () => {
    const eve = await member('u70', 70);
    // Writing `true` adds member 70 and writing null deletes the entry.
    const join = (value: true | null) => eve.request('p', { p: `/groups/${group}/members/70`, d: value });
    expect(await join(true)).toEqual(ok);
    expect(await eve.request('q', { p: `/messages/${group}`, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(received(eve, 0, await post(group))).toBe(true);
    expect(await join(null)).toEqual(ok);
    let from = eve.messages.length;
    expect(received(eve, from, await post(group))).toBe(false);
    expect(revoked(eve, from)).toEqual([{ a: 'c', b: { p: `/messages/${group}` } }]);

    expect(await join(true)).toEqual(ok);
    // The cancelled listen does not come back with the membership; the client has to ask again.
    expect(await eve.request('q', { p: `/messages/${group}`, h: '' })).toEqual({ s: 'ok', d: {} });
    from = eve.messages.length;
    expect(received(eve, from, await post(group))).toBe(true);
    expect(await join(null)).toEqual(ok);
    // Moved past the first cancel, so the check below counts only the second one.
    from = eve.messages.length;
    expect(received(eve, from, await post(group))).toBe(false);
    expect(revoked(eve, from)).toEqual([{ a: 'c', b: { p: `/messages/${group}` } }]);
    eve.ws.close();
  });

  it('keeps receiving when another member leaves or another link changes', async () => {
    const eve = await member('u71', 71);
    expect(await eve.request('p', { p: `/groups/${group}/members/71`, d: true })).toEqual(ok);
    expect(await eve.request('q', { p: `/messages/${group}`, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(received(eve, 0, await post(group))).toBe(true);
    const other = await member('u72', 72);
    // These writes touch the same member list and the same kind of link that eve's right rests on,
    // but not her own entries.
    expect(await other.request('p', { p: `/groups/${group}/members/72`, d: true })).toEqual(ok);
    expect(await other.request('p', { p: `/groups/${group}/members/72`, d: null })).toEqual(ok);
    expect(await other.request('p', { p: '/users/u72/appId', d: 73 })).toEqual(ok);
    // A cancel sent before this point would still show, as eve would then miss the message.
    const from = eve.messages.length;
    expect(received(eve, from, await post(group))).toBe(true);
    expect(revoked(eve, from)).toEqual([]);
    eve.ws.close();
    other.ws.close();
  });
});
