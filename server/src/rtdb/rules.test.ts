// The shipped access rules, case by case: who may read, query and write each
// part of the tree, on a small world of three members.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { loadRules, parseRules, type Auth } from './rules';
import { signIdToken } from './idToken';
import { SHIPPED_RULES, startRealtimeServer } from './server';
import { rawClient, rawGet, type RawClient } from '../test/rtdbWire';
import { normalize, parsePath, type QuerySpec, type Value } from './tree';

/**
 * One rules object and one `world` serve the rows of the two tables below. The rows pass the same
 * `world`, not the result of an earlier row, so each is to be read against the data listed there.
 */
const rules = loadRules(SHIPPED_RULES);

// Member 1 (uid u1) and member 3 (u3) share a conversation; member 4 (u4) is in
// the suburb group; u9 has no link to an app id.
const world = normalize({
  users: { u1: { appId: 1 }, u3: { appId: 3 }, u4: { appId: '4' } },
  chats: {
    user_1_user_3: {
      id: 'user_1_user_3',
      lastMessage: 'hi',
      timestamp: 5,
      members: { '1': true, '3': true },
    },
    group_suburb_Avondale: { lastMessage: 'group hi', timestamp: 6 },
    group_transformer_8: { lastMessage: 'sparks', timestamp: 7 },
  },
  messages: {
    user_1_user_3: {
      m1: { _id: 'm1', text: 'hi', createdAt: '2024-05-01T12:30:00.000Z', user: { _id: '1', name: 'Ann' } },
    },
    group_suburb_Avondale: {
      g1: {
        _id: 'g1',
        text: 'group hi',
        createdAt: '2024-05-01T12:31:00.000Z',
        user: { _id: '4', name: 'Dee' },
      },
    },
  },
  groups: {
    group_transformer_8: {
      name: 'Transformer: sparks...',
      type: 'transformer',
      report_id: 8,
      members: { '4': true },
    },
    group_suburb_Avondale: {
      name: 'Avondale Community Watch',
      type: 'suburb',
      suburb_id: 'avondale',
      members: { '4': true },
    },
  },
}) as Value;

/**
 * A null uid stands for a signed-out caller and gives a null `auth`, not an object with empty
 * fields, so a rule like `auth == null` can tell the two apart. The token's `sub` repeats the uid,
 * which the row comparing `auth.token.sub` with `auth.uid` relies on.
 */
const as = (uid: string | null): Auth => (uid ? { uid, provider: 'anonymous', token: { sub: uid } } : null);
/**
 * Builds the membership query for one app id: own('1') asks by members/1 with the single value
 * true. The id is passed as text even where the stored app id is a number, because here it is part
 * of a path. The row that keeps only the first two fields is a range and is expected to be
 * refused.
 */
const own = (id: string): QuerySpec => ({ i: `members/${id}`, sp: true, sin: true, ep: true, ein: true });

// The columns are the row's name, the uid (null when signed out), the place, the query (undefined
// for a plain read) and whether the read is allowed. Plain reads and queries of the same place are
// separate cases: /chats as a whole is refused to member 1, while the query for its own membership
// is granted.
describe('reads and queries', () => {
  // The id rows pin down how an app id is matched inside a conversation's key. Member 1 must not
  // pass for user_12_user_3, though user_1 is a prefix of it, while member 3 does pass there as
  // the last part. In user_3_user_1_user_5 the id 1 stands whole but in the middle, and that is
  // refused. Member 4's app id is stored as the text '4' and must work like a number. own('null')
  // is what a missing app id would give if null were joined as text; the evaluator's + fails on
  // null instead.
  it.each<[string, string | null, string, QuerySpec | undefined, boolean]>([
    ['a member reads its own link', 'u1', '/users/u1', undefined, true],
    ["a member reads another's link", 'u3', '/users/u1', undefined, false],
    ['a participant reads its conversation', 'u3', '/chats/user_1_user_3', undefined, true],
    ['a participant listens to its messages', 'u1', '/messages/user_1_user_3', { i: 'createdAt' }, true],
    ['another member reads a conversation it is not in', 'u4', '/chats/user_1_user_3', undefined, false],
    ['another member listens to its messages', 'u4', '/messages/user_1_user_3', undefined, false],
    ['a participant reads a conversation not yet made', 'u4', '/chats/user_4_user_9', undefined, true],
    ['a participant of the larger id reads it too', 'u3', '/chats/user_12_user_3', undefined, true],
    ['an id that only begins like the own one is not it', 'u1', '/chats/user_12_user_3', undefined, false],
    // The own id inside, but neither at the start nor at the end.
    [
      'an id naming the own one in its middle is not it',
      'u1',
      '/chats/user_3_user_1_user_5',
      undefined,
      false,
    ],
    ['nor are its messages', 'u1', '/messages/user_3_user_1_user_5', undefined, false],
    [
      "a suburb prefix inside an id is no suburb group's",
      'u1',
      '/messages/x_group_suburb_Avondale',
      undefined,
      false,
    ],
    [
      'a group member reads a transformer group conversation',
      'u4',
      '/messages/group_transformer_8',
      undefined,
      true,
    ],
    ['a member outside that group does not', 'u1', '/messages/group_transformer_8', undefined, false],
    ['nor its last message', 'u1', '/chats/group_transformer_8', undefined, false],
    [
      'any linked member reads a suburb group conversation',
      'u1',
      '/messages/group_suburb_Avondale',
      undefined,
      true,
    ],
    ['a member without a link does not', 'u9', '/messages/group_suburb_Avondale', undefined, false],
    ['a member queries its own conversations', 'u1', '/chats', own('1'), true],
    ["a member queries another's conversations", 'u1', '/chats', own('3'), false],
    ['a member reads every conversation', 'u1', '/chats', undefined, false],
    [
      'a range that is not one value is no membership query',
      'u1',
      '/chats',
      { i: 'members/1', sp: true },
      false,
    ],
    ['a member queries its own groups (text app id)', 'u4', '/groups', own('4'), true],
    [
      'a linked member reads a group before joining it',
      'u1',
      '/groups/group_suburb_Avondale',
      undefined,
      true,
    ],
    ['a member without a link reads no group', 'u9', '/groups/group_suburb_Avondale', undefined, false],
    ['a member without a link queries nothing', 'u9', '/chats', own('null'), false],
    ['nobody reads the root', 'u1', '/', undefined, false],
    ['nobody reads an unknown place', 'u1', '/elsewhere', undefined, false],
    ['no signed-out read of a link', null, '/users/u1', undefined, false],
    ['no signed-out read of a group', null, '/groups/group_suburb_Avondale', undefined, false],
    ['no signed-out query', null, '/chats', own('1'), false],
  ])('%s', (_name, uid, at, query, allowed) => {
    // No server is involved: the decision comes straight from the rules for a path, a caller and a
    // query. The place '/' becomes the path of the root, so that row asks for the whole tree.
    expect(rules.canRead(world, parsePath(at), as(uid), query)).toBe(allowed);
  });
});

/**
 * Gives a message that fits its place when `id` is its key and `sender` the caller's app id; the
 * rows about forged senders and wrong ids break just one of these. `extra` is spread last, so it
 * can add a field or replace one.
 */
const message = (id: string, sender: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  text: 'hello',
  createdAt: '2024-05-01T12:32:00.000Z',
  user: { _id: sender, name: 'Someone' },
  ...extra,
});

// The third column is a merge: its keys are paths from the root with their new values, null
// removing the place, and the paths of one row are decided together. One refused path refuses the
// whole row: with m5 from the sender and m6 forged, the answer is false. Paths may also lean on
// each other, as when the first message is sent along with the `members` its conversation does not
// have yet.
describe('writes', () => {
  // Names the tuple so that the callbacks given to `map` can return it as such: an array literal
  // by itself would be inferred as an array of mixed values, not as four fixed places.
  type Row = [string, string | null, Record<string, unknown>, boolean];
  // The rows built with `map` come in pairs around a limit: for texts of 2000 and 2001 characters,
  // `n === 2000` expects true and then false; sender names stop at 100 and group names at 200.
  // Removing a conversation is tried in two ways, as null on its own path and as null on its
  // fields one by one, since the second would reach the same empty place without naming the
  // conversation itself.
  it.each<Row>([
    ['a member links its own identity', 'u1', { 'users/u1': { appId: 1 } }, true],
    ['a text app id', 'u1', { 'users/u1': { appId: 'abc' } }, true],
    ["a member rewrites another's link", 'u3', { 'users/u1': { appId: 3 } }, false],
    ['a link without an app id', 'u1', { 'users/u1': { other: 1 } }, false],
    ['a link whose app id is a flag', 'u1', { 'users/u1': { appId: true } }, false],
    ['a link whose app id is empty text', 'u1', { 'users/u1': { appId: '' } }, false],
    ['a link with another field', 'u1', { 'users/u1': { appId: 1, admin: true } }, false],
    ['signed out, a link', null, { 'users/u1': { appId: 1 } }, false],
    [
      'a participant creates its conversation',
      'u4',
      {
        'chats/user_4_user_9': {
          id: 'user_4_user_9',
          lastMessage: 'Chat created.',
          timestamp: 1,
          members: { '4': true, '9': true },
        },
      },
      true,
    ],
    [
      'a new conversation without the caller among its members',
      'u4',
      {
        'chats/user_4_user_9': {
          id: 'user_4_user_9',
          lastMessage: 'Chat created.',
          timestamp: 1,
          members: { '9': true },
        },
      },
      false,
    ],
    [
      'a new conversation with a member its id does not name',
      'u4',
      {
        'chats/user_4_user_9': {
          id: 'user_4_user_9',
          lastMessage: 'x',
          timestamp: 1,
          members: { '4': true, '9': true, '1': true },
        },
      },
      false,
    ],
    [
      'a conversation of others, created by an outsider',
      'u4',
      {
        'chats/user_1_user_3': {
          id: 'user_1_user_3',
          lastMessage: 'x',
          timestamp: 1,
          members: { '1': true, '3': true },
        },
      },
      false,
    ],
    [
      'a participant sends: message, last message and time together',
      'u3',
      {
        'messages/user_1_user_3/m2': message('m2', '3'),
        'chats/user_1_user_3/lastMessage': 'hello',
        'chats/user_1_user_3/timestamp': 9,
      },
      true,
    ],
    [
      'the first message creates the conversation with its members',
      'u4',
      {
        'messages/user_4_user_9/m1': message('m1', '4'),
        'chats/user_4_user_9/lastMessage': 'hello',
        'chats/user_4_user_9/timestamp': 9,
        'chats/user_4_user_9/id': 'user_4_user_9',
        'chats/user_4_user_9/members': { '4': true, '9': true },
      },
      true,
    ],
    ['a message with a forged sender', 'u3', { 'messages/user_1_user_3/m2': message('m2', '1') }, false],
    ['a message whose id is not its key', 'u3', { 'messages/user_1_user_3/m2': message('m9', '3') }, false],
    [
      'a message with another field',
      'u3',
      { 'messages/user_1_user_3/m2': message('m2', '3', { admin: true }) },
      false,
    ],
    [
      'a message without text',
      'u3',
      { 'messages/user_1_user_3/m2': { ...message('m2', '3'), text: null } },
      false,
    ],
    ...[2000, 2001].map((n): Row => [
      `a message of ${n} characters`,
      'u3',
      { 'messages/user_1_user_3/m2': { ...message('m2', '3'), text: 'x'.repeat(n) } },
      n === 2000,
    ]),
    ...[100, 101].map((n): Row => [
      `a sender name of ${n} characters`,
      'u3',
      { 'messages/user_1_user_3/m2': { ...message('m2', '3'), user: { _id: '3', name: 'x'.repeat(n) } } },
      n === 100,
    ]),
    ...[2000, 2001].map((n): Row => [
      `a last message of ${n} characters`,
      'u3',
      { 'chats/user_1_user_3/lastMessage': 'x'.repeat(n) },
      n === 2000,
    ]),
    ...[200, 201].map((n): Row => [
      `a new group named with ${n} characters`,
      'u1',
      { 'groups/group_transformer_7': { name: 'x'.repeat(n), type: 'transformer', members: { '1': true } } },
      n === 200,
    ]),
    ['an edited message', 'u1', { 'messages/user_1_user_3/m1': message('m1', '1') }, false],
    ['a removed message', 'u1', { 'messages/user_1_user_3/m1': null }, false],
    ['a removed conversation', 'u1', { 'chats/user_1_user_3': null }, false],
    [
      'an outsider writes into a conversation',
      'u4',
      { 'messages/user_1_user_3/m2': message('m2', '4') },
      false,
    ],
    ['an outsider changes its last message', 'u4', { 'chats/user_1_user_3/lastMessage': 'pwned' }, false],
    [
      'a group member sends in the group',
      'u4',
      {
        'messages/group_transformer_8/g2': message('g2', '4'),
        'chats/group_transformer_8/lastMessage': 'hello',
        'chats/group_transformer_8/timestamp': 9,
      },
      true,
    ],
    [
      'a member outside a transformer group sends in it',
      'u1',
      { 'messages/group_transformer_8/g2': message('g2', '1') },
      false,
    ],
    [
      'a linked member sends in a suburb group',
      'u1',
      { 'messages/group_suburb_Avondale/g2': message('g2', '1') },
      true,
    ],
    [
      'a member without a link sends in a suburb group',
      'u9',
      { 'messages/group_suburb_Avondale/g2': message('g2', '1') },
      false,
    ],
    [
      'members on a group conversation',
      'u4',
      { 'chats/group_suburb_Avondale/members': { '4': true } },
      false,
    ],
    [
      'the first joiner creates a group with itself as member',
      'u1',
      {
        'groups/group_transformer_7': {
          name: 'Transformer: x...',
          type: 'transformer',
          report_id: 7,
          members: { '1': true },
        },
      },
      true,
    ],
    [
      'a new group with another member',
      'u1',
      {
        'groups/group_transformer_7': {
          name: 'T',
          type: 'transformer',
          report_id: 7,
          members: { '1': true, '3': true },
        },
      },
      false,
    ],
    [
      'a new group of an unknown type',
      'u1',
      { 'groups/group_x': { name: 'T', type: 'secret', members: { '1': true } } },
      false,
    ],
    [
      'an existing group overwritten',
      'u1',
      { 'groups/group_suburb_Avondale': { name: 'Mine', type: 'suburb', members: { '1': true } } },
      false,
    ],
    ['a member joins a group', 'u1', { 'groups/group_suburb_Avondale/members/1': true }, true],
    ['a member leaves a group', 'u4', { 'groups/group_suburb_Avondale/members/4': null }, true],
    [
      'a member removes another from a group',
      'u1',
      { 'groups/group_suburb_Avondale/members/4': null },
      false,
    ],
    ['a member adds another to a group', 'u1', { 'groups/group_suburb_Avondale/members/3': true }, false],
    ['a group renamed', 'u4', { 'groups/group_suburb_Avondale/name': 'Mine' }, false],
    ['a member without a link joins', 'u9', { 'groups/group_suburb_Avondale/members/null': true }, false],
    ['signed out, a join', null, { 'groups/group_suburb_Avondale/members/1': true }, false],
    [
      'a message into an id naming the sender in its middle',
      'u1',
      { 'messages/user_3_user_1_user_5/m2': message('m2', '1') },
      false,
    ],
    [
      'a message into an id with the suburb prefix inside',
      'u1',
      { 'messages/x_group_suburb_Avondale/m2': message('m2', '1') },
      false,
    ],
    ['an unknown place', 'u1', { 'elsewhere/x': 1 }, false],
    ['the root', 'u1', { '': null }, false],
    [
      'a merge that empties a field its conversation needs',
      'u1',
      { 'chats/user_1_user_3/id': null, 'chats/user_1_user_3/lastMessage': 'bye' },
      false,
    ],
    [
      'a merge that removes a conversation field by field',
      'u1',
      {
        'chats/user_1_user_3/id': null,
        'chats/user_1_user_3/lastMessage': null,
        'chats/user_1_user_3/timestamp': null,
        'chats/user_1_user_3/members': null,
      },
      false,
    ],
    [
      'a merge that empties a group conversation field by field',
      'u4',
      { 'chats/group_suburb_Avondale/lastMessage': null, 'chats/group_suburb_Avondale/timestamp': null },
      false,
    ],
    [
      'a merge of two messages, each from the sender',
      'u3',
      { 'messages/user_1_user_3/m5': message('m5', '3'), 'messages/user_1_user_3/m6': message('m6', '3') },
      true,
    ],
    [
      'a merge of two messages, the second with a forged sender',
      'u3',
      { 'messages/user_1_user_3/m5': message('m5', '3'), 'messages/user_1_user_3/m6': message('m6', '1') },
      false,
    ],
    [
      'a merge of a message in its own conversation and one in a group it is not in',
      'u1',
      {
        'messages/user_1_user_3/m5': message('m5', '1'),
        'messages/group_transformer_8/g5': message('g5', '1'),
      },
      false,
    ],
    [
      'a merge that creates a conversation field by field with a member its key does not name',
      'u4',
      {
        'chats/user_4_user_9/id': 'user_4_user_9',
        'chats/user_4_user_9/members/4': true,
        'chats/user_4_user_9/members/5': true,
        'chats/user_4_user_9/lastMessage': 'hello',
      },
      false,
    ],
    [
      'a merge that creates a conversation field by field',
      'u4',
      {
        'chats/user_4_user_9/id': 'user_4_user_9',
        'chats/user_4_user_9/members/4': true,
        'chats/user_4_user_9/members/9': true,
        'chats/user_4_user_9/lastMessage': 'hello',
      },
      true,
    ],
  ])('%s', (_name, uid, values, allowed) => {
    // `normalize` is applied to the new values as it was to `world`, so old and new data reach the
    // rules in the same form. The empty key in the row for the root becomes the root's path.
    const writes = Object.entries(values).map(([at, value]) => ({
      path: parsePath(at),
      value: normalize(value),
    }));
    // The 10 is the time the rules see as `now`. It is later than the timestamps in `world` (5 to
    // 7) and those the rows write (1 and 9), so no row writes a time in the future.
    expect(rules.canWrite(world, writes, as(uid), 10)).toBe(allowed);
  });
});

// Each path of a merge is checked as a write of its own, so a merge whose
// paths overlap is refused before the rules see it: the later path would
// change what the earlier one's check approved.
describe('merges whose paths overlap, at the wire', () => {
  // Both are shared by the rows below, which run in order on one database that is not emptied
  // between them. What one row stores the next one finds, so the order of the table matters.
  let server: Awaited<ReturnType<typeof startRealtimeServer>>;
  let ann: RawClient;
  const ok = { s: 'ok', d: '' };
  // Builds the whole expected answer; `a` is the upper path and `b` the one at or below it. Both
  // are given with a leading slash and no double or trailing one, so two spellings of one place
  // show up as the same path twice.
  const overlap = (a: string, b: string) => ({
    s: 'invalid_data',
    d: `Invalid merge: contains a path ${a} that is ancestor of another path ${b}`,
  });

  beforeAll(async () => {
    server = await startRealtimeServer({ port: 0, namespace: 'rules', log: () => {} });
    ann = await rawClient(server.port, { ns: 'rules' });
    // Signing in has to come before the link, which only the member itself may write: the token's
    // `sub`, u1, is the uid in the path. The `exp` is in seconds and lies in the year 2286, so the
    // token does not run out during the tests.
    expect((await ann.request('auth', { cred: signIdToken({ sub: 'u1', exp: 9999999999 }) })).s).toBe('ok');
    // Without this link the caller would have no app id, which the granted row at the end needs.
    // It is also the one record that the refused rows expect to find stored.
    expect(await ann.request('p', { p: '/users/u1', d: { appId: 1 } })).toEqual(ok);
  });
  afterAll(async () => {
    ann.ws.close();
    await server.close();
  });

  // A JavaScript object cannot hold the same key twice, so one place can occur twice only under
  // two spellings: 'users//u1/appId' and 'users/u1/appId' are the same path once split. The
  // comparison goes by whole keys, not by how the text begins: f3 and f30 do not overlap, and both
  // are stored. The row with user_1_user_3x gets past the overlap check too, which shows in its
  // answer: permission_denied, not invalid_data.
  it.each<[string, Record<string, unknown>, { s: string; d: string }]>([
    [
      'a message and a forged sender inside it',
      { 'messages/user_1_user_3/f1': message('f1', '1'), 'messages/user_1_user_3/f1/user/_id': '3' },
      overlap('/messages/user_1_user_3/f1', '/messages/user_1_user_3/f1/user/_id'),
    ],
    [
      'a group and another member inside it',
      {
        'groups/group_transformer_7': { name: 'T', type: 'transformer', members: { '1': true } },
        'groups/group_transformer_7/members/3': true,
      },
      overlap('/groups/group_transformer_7', '/groups/group_transformer_7/members/3'),
    ],
    [
      'a conversation and its removal by the same path with a trailing /',
      { 'chats/group_suburb_A': { lastMessage: 'x' }, 'chats/group_suburb_A/': null },
      overlap('/chats/group_suburb_A', '/chats/group_suburb_A'),
    ],
    [
      'a link and the same link written with a double /',
      { 'users/u1/appId': 1, 'users//u1/appId': 'x' },
      overlap('/users/u1/appId', '/users/u1/appId'),
    ],
    ['the root and anything', { '/': null, 'users/u1/appId': 2 }, overlap('/', '/users/u1/appId')],
    [
      'a message and the conversation it goes with, apart',
      { 'messages/user_1_user_3/f2': message('f2', '1'), 'chats/user_1_user_3x/lastMessage': 'y' },
      { s: 'permission_denied', d: 'Permission denied' },
    ],
    [
      'two messages whose ids begin alike',
      { 'messages/user_1_user_3/f3': message('f3', '1'), 'messages/user_1_user_3/f30': message('f30', '1') },
      ok,
    ],
  ])('%s', async (_name, d, answer) => {
    // The merge is sent at the root, so its keys are paths from there. The answer is compared
    // whole, status and text, which tells a refusal for overlap from one by the rules.
    expect(await ann.request('m', { p: '/', d })).toEqual(answer);
    if (answer.s === 'ok') return;
    // Read with the admin token because the rules let no member read the root. Comparing the whole
    // tree, not just the paths in the row, also catches a part of the merge stored elsewhere.
    const stored = await rawGet(server.port, `/.json?ns=rules&auth=${server.adminToken}`);
    // Nothing of a refused merge was stored (the rows that are taken come last).
    expect(JSON.parse(stored.body)).toEqual({ users: { u1: { appId: 1 } } });
  });
});

describe('rules that cannot be used fail the start with the rule named', () => {
  // The third column is the message after its common beginning: the place of the rule in the tree,
  // then the reason. Mistakes are caught at different steps. A single = matches none of the
  // operators, so the tokenizer stops at it; `size` is missing from the table of methods and fails
  // in the parser; after the final && the parser meets the end marker, whose text is empty and is
  // shown as "end". Names depend on the place: `newData` is unknown to a read, and $x is unknown
  // above its own level.
  it.each<[string, unknown, string]>([
    [
      'an unknown method',
      { a: { '.read': 'data.size() > 1' } },
      '/rules/a/.read: unknown method "size" in "data.size() > 1"',
    ],
    [
      'an unknown name',
      { a: { '.read': 'user != null' } },
      '/rules/a/.read: unknown name "user" in "user != null"',
    ],
    [
      'newData in a read',
      { a: { '.read': 'newData.exists()' } },
      '/rules/a/.read: unknown name "newData" in "newData.exists()"',
    ],
    [
      'a wildcard used above its place',
      { a: { '.read': '$x == 1', $x: {} } },
      '/rules/a/.read: unknown name "$x" in "$x == 1"',
    ],
    ['an unknown rule', { a: { '.writable': true } }, '/rules/a/.writable: unknown rule ".writable"'],
    ['two wildcards', { a: { $x: {}, $y: {} } }, '/rules/a/$y: a second wildcard beside $x'],
    ['a rule that is a number', { '.read': 1 }, '/rules/.read must be true, false or an expression text'],
    [
      'an operator it does not know',
      { '.read': 'auth.uid = 1' },
      '/rules/.read: unexpected "=" in "auth.uid = 1"',
    ],
    [
      'an unfinished expression',
      { '.read': 'auth != null &&' },
      '/rules/.read: unexpected "end" in "auth != null &&"',
    ],
  ])('%s', (_name, tree, message) => {
    // `loadRules` takes a path, so each row writes its rules into a new directory of its own under
    // the system's temporary one; rows cannot pick up each other's file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rules-')), 'database.rules.json');
    fs.writeFileSync(file, JSON.stringify({ rules: tree }));
    // Given a text, `toThrow` looks for it anywhere in the message, so this holds the place and
    // the reason but would let further words after them pass.
    expect(() => loadRules(file)).toThrow(`The database rules cannot be used: ${message}`);
  });

  it('fails the start of the database on them', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rules-')), 'database.rules.json');
    // `isAdmin` is found unknown without any caller: methods are checked by name when the rule is
    // parsed, not when a read first reaches it. So the mistake stops the start and does not wait
    // for a request.
    fs.writeFileSync(file, JSON.stringify({ rules: { '.read': 'auth.isAdmin()' } }));
    await expect(startRealtimeServer({ port: 0, rules: file })).rejects.toThrow(
      'The database rules cannot be used: /rules/.read: unknown method "isAdmin" in "auth.isAdmin()"',
    );
  });

  it('refuses a file that is not one rules object', () => {
    // The message begins with the second argument, which names the source of the text. `rules` is
    // an object here, so what the test turns on is the second key beside it.
    expect(() => parseRules('{"rules": {}, "extra": 1}', 'f.json')).toThrow(
      'f.json must hold one object {"rules": {...}}',
    );
  });
});

describe('the expression language', () => {
  // Puts one expression as the `.read` of a/$k and reads a/b, so in the rows $k is 'b', `data` is
  // {n: 5, t: 'Text', f: false} and `auth.uid` is 'u1'. The rules are parsed anew for each row,
  // and the result says only whether the read is granted.
  const read = (rule: string, at = '/a/b') =>
    parseRules(JSON.stringify({ rules: { a: { $k: { '.read': rule } } } })).canRead(
      normalize({ a: { b: { n: 5, t: 'Text', f: false } } }) as Value,
      parsePath(at),
      as('u1'),
      undefined,
    );
  // A false here can mean two things: the expression gave something other than true, or it failed.
  // 5 == '5' is compared without conversion and gives false, while 5 + '' first becomes the text
  // '5' and matches. null + '' does not become 'null': joining null fails, and a failure does not
  // grant. The chain of three parent() calls goes from a/b to a, to the root, and fails there.
  // data.val() alone gives an object, which is not exactly true.
  it.each<[string, boolean]>([
    ["data.child('n').val() == 5", true],
    ["data.child('n').val() == '5'", false],
    ["data.child('n').val() + '' == '5'", true],
    ["data.child('n').val() > 4 && data.child('n').val() <= 5", true],
    ["data.child('t').val().toLowerCase() == 'text' && data.child('t').val().length == 4", true],
    ["data.child('missing').val() + '' == 'null'", false],
    ["data.child('missing').exists() || data.hasChildren(['n', 't'])", true],
    ["!data.child('f').val()", true],
    ["data.child('f').val() ? false : $k == 'b'", true],
    ['data.parent().parent().parent().exists()', false],
    ["auth.token.sub == auth.uid && $k.beginsWith('b')", true],
    // "Text": "ex" is inside, "Te" at the start, "xt" at the end.
    ["data.child('t').val().beginsWith('Te')", true],
    ["data.child('t').val().beginsWith('ex')", false],
    ["data.child('t').val().beginsWith('xt')", false],
    ["data.child('t').val().endsWith('xt')", true],
    ["data.child('t').val().endsWith('ex')", false],
    ["data.child('t').val().endsWith('Te')", false],
    ["data.child('t').val().contains('ex')", true],
    ["data.child('t').val().contains('tx')", false],
    ['data.val()', false],
    ['-1 < 0 && 2 - 1 == 1 && (1 + 1 == 2) == true', true],
  ])('%s is %s', (rule, expected) => {
    expect(read(rule)).toBe(expected);
  });
});

describe('the expression language in writes', () => {
  // Hides the larger `world` above. Under a only b exists, so /a/c in the rows is a place being
  // made. The app id of u1 is the text 'b', equal to that key, which lets a row compare a
  // looked-up app id with $k.
  const world = normalize({ a: { b: { n: 5, t: 'Text' } }, users: { u1: { appId: 'b' } } }) as Value;
  // Judges one write against the rule at a/$k with the clock at 1000, the number the two `now`
  // rows are written for: `now == 1000` holds and `now > 1000` does not. The value replaces what
  // was at the place, so {n: 1} on a/b leaves no t there, and hasChildren(['n', 't']) on `newData`
  // is false although the old data has both.
  const write = (rule: string, value: unknown, at: string, uid: string | null) =>
    parseRules(JSON.stringify({ rules: { a: { $k: { '.write': rule } } } })).canWrite(
      world,
      [{ path: parsePath(at), value: normalize(value) }],
      as(uid),
      1000,
    );
  // `data` and `root` show the tree before the write, `newData` the tree after it: with n 6
  // written over 5, root.child('a/b/n') still gives 5. In the app id rows the text joins to
  // users/u1/appId, whose value 'b' equals $k at /a/b but not at /a/c. The last two rows belong
  // together: the root has no parent, so the expression fails, and ! does not turn that failure
  // into true. `contains` on the number 5 fails likewise. An empty text given to child() stays at
  // the same place.
  it.each<[string, unknown, string, string | null, boolean]>([
    ['auth == null', { n: 1 }, '/a/b', null, true],
    ['auth == null', { n: 1 }, '/a/b', 'u1', false],
    ["data.child('n').val() == 5 && newData.child('n').val() == 6", { n: 6 }, '/a/b', 'u1', true],
    ["newData.child('n').val() == 5", { n: 6 }, '/a/b', 'u1', false],
    ["root.child('a/b/n').val() == 5 && newData.child('n').val() == 6", { n: 6 }, '/a/b', 'u1', true],
    ['data.exists() && !newData.exists()', null, '/a/b', 'u1', true],
    ['!data.exists()', { n: 1 }, '/a/c', 'u1', true],
    ['!data.exists()', { n: 1 }, '/a/b', 'u1', false],
    ["$k == 'c'", { n: 1 }, '/a/c', 'u1', true],
    ["$k == 'c'", { n: 1 }, '/a/b', 'u1', false],
    ["root.child('a').child($k).child('t').val() == 'Text'", { n: 1 }, '/a/b', 'u1', true],
    ["root.child('a').child($k).child('t').val() == 'Text'", { n: 1 }, '/a/c', 'u1', false],
    ["root.child('users/' + auth.uid + '/appId').val() == $k", { n: 1 }, '/a/b', 'u1', true],
    ["root.child('users/' + auth.uid + '/appId').val() == $k", { n: 1 }, '/a/c', 'u1', false],
    [
      "newData.child('t').val().endsWith('xt') && newData.child('t').val().contains('ex')",
      { t: 'Text' },
      '/a/b',
      'u1',
      true,
    ],
    ["newData.child('t').val().beginsWith('ext')", { t: 'Text' }, '/a/b', 'u1', false],
    ["newData.child('t').val().contains('x')", { t: 5 }, '/a/b', 'u1', false],
    ['now == 1000', { n: 1 }, '/a/b', 'u1', true],
    ['now > 1000', { n: 1 }, '/a/b', 'u1', false],
    ["newData.parent().child('b').child('n').val() == 6", { n: 6 }, '/a/b', 'u1', true],
    ["data.parent().child('b').child('n').val() == 5", { n: 6 }, '/a/b', 'u1', true],
    ["newData.child('n').parent().child('t').val() == 'New'", { n: 6, t: 'New' }, '/a/b', 'u1', true],
    ["data.child('').child('n').val() == 5", { n: 6 }, '/a/b', 'u1', true],
    ["newData.hasChildren(['n', 't'])", { n: 1 }, '/a/b', 'u1', false],
    ["newData.hasChildren(['n', 't']) && newData.hasChild('t')", { n: 1, t: 'x' }, '/a/b', 'u1', true],
    ['newData.hasChildren()', 'leaf', '/a/b', 'u1', false],
    ['root.parent().exists()', { n: 1 }, '/a/b', 'u1', false],
    ['!root.parent().exists()', { n: 1 }, '/a/b', 'u1', false],
  ])('%s with %j at %s as %s is %s', (rule, value, at, uid, expected) => {
    expect(write(rule, value, at, uid)).toBe(expected);
  });

  it('validates each new child below the written place with its own wildcard value', () => {
    // `$f` is a wildcard below the written place, so its `.validate` is asked for the children of
    // the new value, while `.write` at $k settles the permission. For a write at a/b, $k is 'b'.
    const rules = parseRules(
      JSON.stringify({
        rules: { a: { $k: { '.write': true, $f: { '.validate': 'newData.isNumber() && $f != $k' } } } },
      }),
    );
    // Neither rule mentions the caller or the clock, so null and 0 will do for them.
    const check = (value: unknown) =>
      rules.canWrite(world, [{ path: ['a', 'b'], value: normalize(value) }], null, 0);
    // {x: 1, y: 2} passes since both values are numbers and neither key is 'b'. In {x: 1, b: 2}
    // the second key equals $k, and in {x: 1, y: 's'} the second value is no number. In both
    // refused values x is in order and comes first, so a check that stopped after one child, or
    // kept $f at 'x', would show up here.
    expect([check({ x: 1, y: 2 }), check({ x: 1, b: 2 }), check({ x: 1, y: 's' })]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('what a read decision looked at', () => {
  // The first rule reads three places joined by &&, which stops at the first false: the third is
  // reached only while a/b exists and its n is 5. The second rule looks at no data, just at the
  // clock.
  const rules = parseRules(
    JSON.stringify({
      rules: {
        a: {
          $k: {
            '.read':
              "data.exists() && data.child('n').val() == 5 && root.child('users').child(auth.uid).exists()",
          },
        },
        timed: { '.read': 'now > 0' },
      },
    }),
  );
  // Only u1 has a record under users, so the same read of a/b is granted to u1 and refused to u2
  // at the last step.
  const world = normalize({ a: { b: { n: 5 } }, users: { u1: { appId: 1 } } }) as Value;

  it('names every place the rules read, once each', () => {
    // a/b and a/b/n are both listed, since a tree that records its reads fetches a child itself
    // and does not take it from the parent's value. `users` alone is missing because child() only
    // steps down; a place counts as read once its value is asked for, as exists() and val() do.
    expect(rules.readDecision(world, ['a', 'b'], as('u1'), undefined)).toEqual({
      allowed: true,
      reads: [
        ['a', 'b'],
        ['a', 'b', 'n'],
        ['users', 'u1'],
      ],
    });
    // An empty place that was looked at is listed too. users/u2 has no value, yet a later write
    // there would turn this refusal into a grant, so a decision kept without it could go stale
    // unnoticed.
    expect(rules.readDecision(world, ['a', 'b'], as('u2'), undefined)).toEqual({
      allowed: false,
      reads: [
        ['a', 'b'],
        ['a', 'b', 'n'],
        ['users', 'u2'],
      ],
    });
  });

  it('keeps no places for a rule that reads the clock', () => {
    // `reads` is null, not an empty list: an empty list would say that no change of data can alter
    // the answer, but here time alone can. No write would announce that, so a list of places could
    // not tell when the decision goes stale.
    expect(rules.readDecision(world, ['timed'], as('u1'), undefined)).toEqual({ allowed: true, reads: null });
  });
});
