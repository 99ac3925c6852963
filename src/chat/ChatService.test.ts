/*
 * Runs the chat operations against a fake database and checks both what they return and what ends
 * up stored. A test seeds the tree or scripts a failure, calls an operation, then reads the tree
 * at a path and the list of recorded writes, so an operation that should refuse can be shown to
 * have written nothing. The log spies, the fake's tree and its clock are shared by the whole suite
 * and set up again before each test. The failure cases pin down which errors are logged and turned
 * into a return value and which ones reach the caller.
 */
import { log } from '../log';
import { database } from '../platform/database';
import { fakeDb, resetDatabase } from '../platform/database/fake';
import {
  createChatIfNotExists,
  generateOneOnOneChatId,
  generateSuburbGroupId,
  generateTransformerGroupId,
  getChatMembers,
  joinGroup,
  sendMessage,
} from './ChatService';
import type { ChatMessage, GroupNode } from './types';

/**
 * The fake's clock, in milliseconds: 2024-05-01T12:30:00Z, the same instant as createdAt in the
 * message helper. A stored server timestamp is expected to resolve to exactly this number.
 */
const NOW = 1714566600000;

let info: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

// Several tests compare the complete write list or the whole tree, so data left by an earlier test
// would break them. The log spies are silenced but still record their calls for the assertions.
beforeEach(() => {
  resetDatabase();
  fakeDb.setNow(NOW);
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(log, 'error').mockImplementation(() => undefined);
});

// Also undoes the spy that one getChatMembers test puts on database.get, so later tests read
// through the fake again.
afterEach(() => jest.restoreAllMocks());

const message = (id: string, text = 'Hello'): ChatMessage => ({
  _id: id,
  text,
  createdAt: '2024-05-01T12:30:00.000Z',
  user: { _id: '7', name: 'Tendai' },
});

/**
 * The province is the one field that varies, which lets a test with two competing joiners tell
 * whose record was stored.
 */
const suburbGroup = (province: string): Omit<GroupNode, 'members'> => ({
  name: 'Target Kopje Community Watch',
  type: 'suburb',
  suburb_id: 'target_kopje',
  province,
});

describe('id builders', () => {
  // The ids are sorted as strings after cleaning, so "12" comes before "7" although 7 is the
  // smaller number. A "/" is not replaced: "x/y" stays as it is and sorts before "x__y_", because
  // "/" precedes "_" in character order.
  it.each([
    [7, 12, 'user_12_user_7'],
    [12, 7, 'user_12_user_7'],
    ['a.b', 'c#d', 'user_a_b_user_c_d'],
    ['c#d', 'a.b', 'user_a_b_user_c_d'],
    ['x$[y]', 'x/y', 'user_x/y_user_x__y_'],
  ])('generateOneOnOneChatId(%p, %p) = %s', (a, b, id) => {
    expect(generateOneOnOneChatId(a, b)).toBe(id);
  });

  // Each character outside A-Z, a-z and 0-9 becomes its own underscore, and runs are not
  // collapsed: the two spaces and the "Ö" in the last row give three.
  it.each([
    ['Target Kopje', 'group_suburb_Target_Kopje'],
    ['Chikanga Ext.', 'group_suburb_Chikanga_Ext_'],
    ["St. Mary's", 'group_suburb_St__Mary_s'],
    ['Mbare  Östra', 'group_suburb_Mbare___stra'],
  ])('generateSuburbGroupId(%p) = %s', (suburb, id) => {
    expect(generateSuburbGroupId(suburb)).toBe(id);
  });

  it.each([
    [42, 'group_transformer_42'],
    ['42', 'group_transformer_42'],
  ])('generateTransformerGroupId(%p) = %s', (reportId, id) => {
    expect(generateTransformerGroupId(reportId)).toBe(id);
  });
});

describe('createChatIfNotExists', () => {
  it('returns an existing node unchanged and writes nothing', async () => {
    const stored = {
      id: 'user_1_user_2',
      lastMessage: 'See you',
      timestamp: 1700000000000,
      members: { 1: true, 2: true },
    };
    fakeDb.seed('chats/user_1_user_2', stored);

    await expect(createChatIfNotExists('user_1_user_2', 1, 2)).resolves.toEqual(stored);
    // Seeding does not count as a write, so an empty list shows that the operation itself stored
    // nothing.
    expect(fakeDb.writes).toEqual([]);
    expect(info).toHaveBeenCalledWith('Chat node user_1_user_2 already exists. No action taken.');
  });

  // Both ids are turned into strings before they become keys, so 5 and "5" fall on the same key
  // and the map holds one member.
  it('creates the node with a server timestamp and one member when both ids are the same', async () => {
    const node = await createChatIfNotExists('user_5_user_5', 5, '5');

    // The returned node is the one built locally, so its timestamp is still the server's
    // placeholder; only the stored copy checked next holds the resolved time.
    expect(node).toEqual({
      id: 'user_5_user_5',
      lastMessage: 'Chat created.',
      timestamp: { '.sv': 'timestamp' },
      members: { 5: true },
    });
    expect(fakeDb.at('chats/user_5_user_5')).toEqual({
      id: 'user_5_user_5',
      lastMessage: 'Chat created.',
      timestamp: NOW,
      members: { 5: true },
    });
    expect(info).toHaveBeenCalledWith('Chat node user_5_user_5 does not exist. Creating it.');
  });

  it('logs a failed write and returns nothing', async () => {
    const failure = new Error('permission denied');
    fakeDb.failNext('set', failure);

    // Only the write sits inside the try block, so its failure becomes undefined. The id check and
    // the read come before it and reject instead, as the table below expects.
    await expect(createChatIfNotExists('user_1_user_2', 1, 2)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to create chat node:', failure);
    expect(fakeDb.tree).toBeNull();
  });

  // Only the first row scripts a failing read: the others must be refused by the id check itself.
  it.each([
    ['a failed read', 'user_1_user_2', true, 'offline'],
    ['an id that would nest the node elsewhere', 'user_1_user_a/b', false, 'Invalid conversation id'],
    ['an empty id', '', false, 'Invalid conversation id'],
  ])('rejects on %s and writes nothing', async (_case, chatId, readFails, reason) => {
    if (readFails) fakeDb.failNext('get', new Error('offline'));
    await expect(createChatIfNotExists(chatId, 1, 2)).rejects.toThrow(reason);
    expect(fakeDb.writes).toEqual([]);
  });
});

describe('getChatMembers', () => {
  it('returns the members map, or nothing when there is none', async () => {
    fakeDb.seed('chats/user_1_user_2', { lastMessage: 'x', members: { 1: true, 2: true } });
    fakeDb.seed('chats/group_suburb_Mbare', { lastMessage: 'x', timestamp: 1 });

    await expect(getChatMembers('user_1_user_2')).resolves.toEqual({ 1: true, 2: true });
    // This node has no members key, as happens when sendMessage creates a group's chat node
    // without being given members.
    await expect(getChatMembers('group_suburb_Mbare')).resolves.toBeUndefined();
  });

  it('reads members the database SDK hands back as a sparse array (small integer keys) as a map', async () => {
    // The SDK turns a map whose keys are mostly small integers into an array with holes; the fake never does.
    const members = [, true, true];
    jest.spyOn(database, 'get').mockResolvedValueOnce({
      key: 'members',
      exists: true,
      value: members,
      children: [
        { key: '1', value: true },
        { key: '2', value: true },
      ],
    });
    // The conversion skips the hole at index 0 and turns each remaining index back into a string
    // key, so index 1 becomes member "1".
    await expect(getChatMembers('user_1_user_2')).resolves.toEqual({ 1: true, 2: true });
  });

  it('logs a failure and returns nothing', async () => {
    const failure = new Error('offline');
    fakeDb.failNext('get', failure);

    // The whole body is inside the try block, so a caller gets undefined both for a failed read
    // and for a chat without members; only the log tells them apart.
    await expect(getChatMembers('user_1_user_2')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to get chat members:', failure);
  });
});

describe('joinGroup', () => {
  it('creates a new group with the first member, leaving out fields without a value', async () => {
    await joinGroup('group_suburb_Mbare', 7, {
      name: 'Mbare Community Watch',
      type: 'suburb',
      suburb_id: 'mbare',
      province: undefined,
    });

    expect(fakeDb.at('groups/group_suburb_Mbare')).toEqual({
      name: 'Mbare Community Watch',
      type: 'suburb',
      suburb_id: 'mbare',
      members: { 7: true },
    });
    expect(info).toHaveBeenCalledWith('User 7 joined group group_suburb_Mbare');
  });

  it('keeps the fields of an existing group and adds only the member', async () => {
    fakeDb.seed('groups/group_transformer_42', {
      name: 'Transformer: Humming loudly near the sch...',
      type: 'transformer',
      report_id: 42,
      members: { 3: true },
    });

    // The transaction callback returns undefined when a group is already there, which abandons it
    // and discards the new name. The separate write to members/9 then adds the joiner without
    // touching member 3.
    await joinGroup('group_transformer_42', '9', {
      name: 'Transformer: something else...',
      type: 'transformer',
      report_id: 42,
    });

    expect(fakeDb.at('groups/group_transformer_42')).toEqual({
      name: 'Transformer: Humming loudly near the sch...',
      type: 'transformer',
      report_id: 42,
      members: { 3: true, 9: true },
    });
  });

  it('stores one group record and both members when a second joiner commits in between', async () => {
    // User 12's whole join runs inside user 7's transaction. User 7's callback then meets an
    // existing group and gives up its own record, so "Harare" stays and "Mashonaland" is dropped,
    // while the later flag write still adds user 7.
    fakeDb.interleaveNextTransaction(() => joinGroup('group_suburb_Target_Kopje', 12, suburbGroup('Harare')));

    await joinGroup('group_suburb_Target_Kopje', 7, suburbGroup('Mashonaland'));

    expect(fakeDb.at('groups/group_suburb_Target_Kopje')).toEqual({
      ...suburbGroup('Harare'),
      members: { 7: true, 12: true },
    });
    // An abandoned transaction is not recorded as a write, so one entry means that only one joiner
    // stored a group record.
    expect(fakeDb.writes.filter((w) => w.op === 'transaction')).toHaveLength(1);
  });

  it('stores one group record when joins overlap at every wait', async () => {
    await Promise.all([
      joinGroup('group_suburb_Target_Kopje', 7, suburbGroup('Harare')),
      joinGroup('group_suburb_Target_Kopje', 12, suburbGroup('Mashonaland')),
    ]);

    // Either joiner may win here, so the province is left unchecked and only the members and the
    // number of committed transactions are compared.
    const group = fakeDb.at('groups/group_suburb_Target_Kopje') as GroupNode;
    expect(group.members).toEqual({ 7: true, 12: true });
    expect(fakeDb.writes.filter((w) => w.op === 'transaction')).toHaveLength(1);
  });

  it.each([
    [
      'a group id that would nest the group elsewhere',
      'group_suburb_a/b',
      7,
      'Invalid group id "group_suburb_a/b"',
    ],
    ['an empty group id', '', 7, 'Invalid group id ""'],
    [
      'a user id that would nest the member flag elsewhere',
      'group_suburb_Mbare',
      '7/x',
      'Invalid user id "7/x"',
    ],
  ])('refuses %s and writes nothing', async (_case, groupId, userId, reason) => {
    // Both ids are checked before the transaction starts, so a bad user id cannot leave behind a
    // group that was already created.
    await expect(joinGroup(groupId, userId, suburbGroup('Harare'))).rejects.toThrow(reason);
    expect(fakeDb.writes).toEqual([]);
  });

  // The flag write follows the transaction, so when "set" fails the group record may already be
  // stored. The test therefore checks only the rejection and the absent success line, not an empty
  // tree.
  it.each(['transaction', 'set'] as const)('lets a failed %s reach the caller', async (op) => {
    fakeDb.failNext(op, new Error(`${op} refused`));
    await expect(joinGroup('group_suburb_Mbare', 7, suburbGroup('Harare'))).rejects.toThrow(`${op} refused`);
    expect(info).not.toHaveBeenCalledWith('User 7 joined group group_suburb_Mbare');
  });
});

describe('sendMessage', () => {
  // All three forms skip the existence read, so the node gets neither an id nor members even
  // though it is new.
  it.each([
    ['without members', undefined],
    ['with an empty members map', {}],
    ['with null members', null],
  ])('writes only the message, lastMessage and timestamp %s', async (_case, members) => {
    await sendMessage('group_suburb_Mbare', message('m1', 'First!'), members);

    expect(fakeDb.writes).toHaveLength(1);
    expect(fakeDb.at('chats/group_suburb_Mbare')).toEqual({ lastMessage: 'First!', timestamp: NOW });
    expect(fakeDb.at('messages/group_suburb_Mbare/m1')).toEqual(message('m1', 'First!'));
  });

  it('creates id and members in the same single update when the node is missing', async () => {
    await sendMessage('user_12_user_7', message('m1'), { 7: true, 12: true });

    // Array comparison is sensitive to order, so this also fixes the order in which sendMessage
    // adds its paths: the three it always writes, then id and members.
    expect(fakeDb.writes).toEqual([
      {
        op: 'update',
        paths: [
          'messages/user_12_user_7/m1',
          'chats/user_12_user_7/lastMessage',
          'chats/user_12_user_7/timestamp',
          'chats/user_12_user_7/id',
          'chats/user_12_user_7/members',
        ],
        value: expect.any(Object),
      },
    ]);
    expect(fakeDb.at('chats/user_12_user_7')).toEqual({
      id: 'user_12_user_7',
      lastMessage: 'Hello',
      timestamp: NOW,
      members: { 7: true, 12: true },
    });
    expect(info).toHaveBeenCalledWith(
      'Chat node user_12_user_7 does not exist. Creating it within sendMessage.',
    );
  });

  it('leaves the members of an existing node alone', async () => {
    fakeDb.seed('chats/user_12_user_7', {
      id: 'user_12_user_7',
      lastMessage: 'old',
      timestamp: 1,
      members: { 7: true, 12: true },
    });

    // The map passed in differs on purpose: user 99 must not appear afterwards, because members
    // are written only when the node is missing.
    await sendMessage('user_12_user_7', message('m2', 'new'), { 7: true, 99: true });

    expect(fakeDb.at('chats/user_12_user_7')).toEqual({
      id: 'user_12_user_7',
      lastMessage: 'new',
      timestamp: NOW,
      members: { 7: true, 12: true },
    });
  });

  it('stores a message whose sender has no avatar value without that field', async () => {
    const composed = { ...message('m3'), user: { _id: '7', name: 'Tendai', avatar: undefined } };
    await sendMessage('group_suburb_Mbare', composed);
    expect(fakeDb.at('messages/group_suburb_Mbare/m3/user')).toEqual({ _id: '7', name: 'Tendai' });
  });

  it.each([
    ['an empty conversation id', '', 'm1', 'sendMessage called without conversationId'],
    [
      'a conversation id with a "/"',
      'user_1_user_2/x',
      'm1',
      'sendMessage called with an invalid conversation or message id:',
    ],
    [
      'a message id with a "/"',
      'user_1_user_2',
      'a/b',
      'sendMessage called with an invalid conversation or message id:',
    ],
  ])('writes nothing with %s', async (_case, chatId, messageId, line) => {
    await sendMessage(chatId, message(messageId), { 1: true });
    expect(fakeDb.writes).toEqual([]);
    // The empty id is logged as a warning and the malformed ones as errors, so both spies are
    // searched. Only the first argument is compared, since the error call also passes the ids.
    expect([...warn.mock.calls, ...error.mock.calls].map((c) => c[0])).toContain(line);
  });

  it.each([
    ['a failed update', () => new Error('network down'), false],
    ['a refusal by the access rules', () => fakeDb.permissionDenied('/'), true],
  ])(
    'logs %s instead of throwing, says it was not sent, and stores nothing',
    async (_case, make, refused) => {
      // The table holds functions because its rows are evaluated while tests are being registered;
      // calling one here builds the error after the fake has been reset.
      const failure = make();
      fakeDb.failNext('update', failure);

      // The refused flag depends on the error's code or message: "network down" matches neither
      // and gives false, while a permission error gives true.
      await expect(sendMessage('user_12_user_7', message('m1'), { 7: true, 12: true })).resolves.toEqual({
        sent: false,
        refused,
      });
      expect(error).toHaveBeenCalledWith('Failed to send message and update chat metadata:', failure);
      expect(fakeDb.tree).toBeNull();
    },
  );

  it('says a stored message was sent', async () => {
    await expect(sendMessage('group_suburb_Mbare', message('m1'))).resolves.toEqual({ sent: true });
  });

  it('lets a failed existence read reach the caller without writing', async () => {
    fakeDb.failNext('get', new Error('offline'));
    // Passing a non-empty members map is what triggers the read. It runs before the try block
    // around the update, so its failure rejects rather than resolving as not sent.
    await expect(sendMessage('user_12_user_7', message('m1'), { 7: true })).rejects.toThrow('offline');
    expect(fakeDb.writes).toEqual([]);
  });

  it('delivers message and metadata to a listener in one change', async () => {
    const seen: unknown[] = [];
    database.listen('', {}, (s) => seen.push(s.value));
    // Gives the listener a turn to receive the empty tree, the null expected first, before the
    // message is sent.
    await Promise.resolve();
    await sendMessage('user_12_user_7', message('m1'), { 7: true, 12: true });

    // Listening at the root would expose any intermediate state: writing message and metadata
    // separately would add a further entry between these two.
    expect(seen).toEqual([
      null,
      {
        chats: {
          user_12_user_7: {
            id: 'user_12_user_7',
            lastMessage: 'Hello',
            timestamp: NOW,
            members: { 7: true, 12: true },
          },
        },
        messages: { user_12_user_7: { m1: message('m1') } },
      },
    ]);
  });
});
