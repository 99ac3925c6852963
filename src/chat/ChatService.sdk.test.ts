// The chat service on the real database module and SDK, against the local
// realtime server. Each client is a separate module registry, so each has its
// own SDK app and its own connection, like two phones.
import nock from 'nock';
import type { DatabaseService, Snapshot } from '../platform/database/types';
import { startLocalRealtime } from '../test/localRealtime';
import type * as ChatServiceModule from './ChatService';
import type { ChatMessage, GroupNode } from './types';

// This allows 30 seconds for each test and hook, in place of Jest's default of 5.
jest.setTimeout(30000);

interface Client {
  chat: typeof ChatServiceModule;
  database: DatabaseService;
  close(): Promise<void>;
}

/**
 * The modules are loaded with require inside the isolateModules callback, because a top-level
 * import would come from the registry both clients share. The imports at the top are type-only for
 * the service, so they load nothing at run time.
 */
function newClient(): Client {
  let client: Client | undefined;
  jest.isolateModules(() => {
    const chat = require('./ChatService') as typeof ChatServiceModule;
    const { database } = require('../platform/database') as typeof import('../platform/database');
    // Taken from the same isolated registry as the service, so getApps lists this client's apps
    // and not the other client's.
    const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
    client = {
      chat,
      database,
      close: async () => {
        await Promise.all(getApps().map((app) => deleteApp(app)));
      },
    };
  });
  // The callback has already run synchronously by now, but TypeScript does not track an assignment
  // made inside a callback, hence the cast.
  return client as Client;
}

let server: { close(): Promise<void> };
let alice: Client;
let bob: Client;
// Every test works under its own ids, so the tests do not see each other's data.
const run = Date.now().toString(36);

beforeAll(async () => {
  // Lets real connections to the loopback address through nock, and the server is started before
  // either client loads its modules.
  nock.enableNetConnect('127.0.0.1');
  server = await startLocalRealtime({ rules: 'open' });
  alice = newClient();
  bob = newClient();
});

// Clients are closed before the server they talk to. The optional calls matter when beforeAll
// fails partway: a client or server that was never assigned is skipped.
afterAll(async () => {
  nock.restore();
  await alice?.close();
  await bob?.close();
  await server?.close();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Only the province varies, so a test can tell from the stored record which client's fields were
 * kept.
 */
const group = (province: string): Omit<GroupNode, 'members'> => ({
  name: 'Target Kopje Community Watch',
  type: 'suburb',
  suburb_id: 'target_kopje',
  province,
});

describe('ChatService on the real database', () => {
  it('creates a one-to-one conversation once; the second call returns the stored node', async () => {
    const chatId = alice.chat.generateOneOnOneChatId(`7${run}`, `12${run}`);

    const created = await alice.chat.createChatIfNotExists(chatId, `7${run}`, `12${run}`);
    expect(created).toMatchObject({ id: chatId, lastMessage: 'Chat created.' });

    // The second client passes the two ids in the opposite order, and the member map must still
    // come out the same.
    const again = await bob.chat.createChatIfNotExists(chatId, `12${run}`, `7${run}`);
    expect(again).toEqual({
      id: chatId,
      lastMessage: 'Chat created.',
      timestamp: expect.any(Number),
      members: { [`7${run}`]: true, [`12${run}`]: true },
    });
    await expect(bob.chat.getChatMembers(chatId)).resolves.toEqual({ [`7${run}`]: true, [`12${run}`]: true });
  });

  it('returns an existing conversation as stored and writes nothing over it', async () => {
    const chatId = `user_1${run}_user_2${run}`;
    // The text and the fixed timestamp differ from what a newly created conversation gets, so an
    // overwrite would show in either field.
    const stored = {
      id: chatId,
      lastMessage: 'See you at the substation',
      timestamp: 1700000000000,
      members: { [`1${run}`]: true, [`2${run}`]: true },
    };
    await bob.database.set(`chats/${chatId}`, stored);

    await expect(alice.chat.createChatIfNotExists(chatId, `1${run}`, `2${run}`)).resolves.toEqual(stored);
    expect((await bob.database.get(`chats/${chatId}`)).value).toEqual(stored);
  });

  it('creates a conversation of one member when both ids are the same', async () => {
    const chatId = `user_5_user_5_${run}`;
    // The number 5 and the string '5' become the same object key, so the member map holds one
    // entry, not two.
    await alice.chat.createChatIfNotExists(chatId, 5, '5');

    expect((await bob.database.get(`chats/${chatId}`)).value).toEqual({
      id: chatId,
      lastMessage: 'Chat created.',
      timestamp: expect.any(Number),
      members: { 5: true },
    });
    await expect(bob.chat.getChatMembers(chatId)).resolves.toEqual({ 5: true });
  });

  it.each([
    ['without members', undefined],
    ['with an empty members map', {}],
  ])('sends a group message %s without writing id or members', async (_case, members) => {
    // String(members) gives "undefined" in one case and "[object Object]" in the other, so the two
    // cases start from different group names.
    const groupId = alice.chat.generateSuburbGroupId(`No members ${run} ${String(members)}`);
    const message: ChatMessage = {
      _id: `g${run}`,
      text: 'Meeting at six',
      createdAt: new Date().toISOString(),
      user: { _id: '7', name: 'Tendai' },
    };
    await alice.chat.sendMessage(groupId, message, members);

    // toEqual rejects extra keys, so a stored id or members field would fail here.
    expect((await bob.database.get(`chats/${groupId}`)).value).toEqual({
      lastMessage: 'Meeting at six',
      timestamp: expect.any(Number),
    });
    expect((await bob.database.get(`messages/${groupId}/${message._id}`)).value).toEqual(message);
  });

  it('writes nothing for an empty conversation id', async () => {
    const message: ChatMessage = {
      _id: `e${run}`,
      text: 'Nowhere',
      createdAt: new Date().toISOString(),
      user: { _id: '7', name: 'Tendai' },
    };
    await alice.chat.sendMessage('', message, { 7: true });

    // An empty id leaves an empty path segment. If that segment were dropped, the message would
    // land directly under messages and the metadata fields directly under chats, so those are the
    // places checked.
    for (const path of [`messages/${message._id}`, 'chats/lastMessage', 'chats/timestamp', 'chats/members']) {
      expect((await bob.database.get(path)).exists).toBe(false);
    }
  });

  it('stores exactly one group record and every member when two clients join a new group at once', async () => {
    // The race is run on five separate groups, giving ten joins started together, since a single
    // pair might happen not to overlap.
    const ids = Array.from({ length: 5 }, (_, i) => alice.chat.generateSuburbGroupId(`Race ${run} ${i}`));

    await Promise.all(
      ids.flatMap((id) => [
        alice.chat.joinGroup(id, 7, group('Harare')),
        bob.chat.joinGroup(id, 12, group('Mashonaland')),
      ]),
    );

    for (const id of ids) {
      const { members, ...fields } = (await alice.database.get(`groups/${id}`)).value as GroupNode;
      expect(members).toEqual({ 7: true, 12: true });
      // Either client may win, so the record may carry either province, but both members must be
      // present whichever one it is.
      expect([group('Harare'), group('Mashonaland')]).toContainEqual(fields);
    }
  });

  it('keeps the first joiner record when a later client joins', async () => {
    const id = alice.chat.generateSuburbGroupId(`Later ${run}`);
    await alice.chat.joinGroup(id, 7, group('Harare'));
    await bob.chat.joinGroup(id, 12, group('Mashonaland'));

    expect((await bob.database.get(`groups/${id}`)).value).toEqual({
      ...group('Harare'),
      members: { 7: true, 12: true },
    });
  });

  it('lets another client see a message and its conversation metadata arrive together', async () => {
    const chatId = `user_a${run}_user_b${run}`;
    const message: ChatMessage = {
      _id: `m${run}`,
      text: 'Is the power back?',
      createdAt: new Date().toISOString(),
      user: { _id: `a${run}`, name: 'Tendai' },
    };
    const deliveries: Snapshot[] = [];
    // The no-op only satisfies the compiler. The Promise constructor runs its callback at once, so
    // complete is the real resolver before the listener is attached.
    let complete: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (complete = resolve));
    // Listening at the root puts messages and chats in the same snapshot, which is what makes a
    // delivery holding just one of them visible.
    const stop = bob.database.listen('', {}, (snapshot) => {
      deliveries.push(snapshot);
      const root = snapshot.value as Record<string, Record<string, Record<string, unknown>>> | null;
      if (root?.messages?.[chatId] && root?.chats?.[chatId]) complete();
    });
    try {
      // Bob finishes a read of the root before Alice sends, so the listener is registered and his
      // connection has been used by the time the write happens.
      await bob.database.get('');
      await alice.chat.sendMessage(chatId, message, { [`a${run}`]: true, [`b${run}`]: true });
      await arrived;
    } finally {
      // Runs even when the read or the send throws, so the listener does not outlive a failed
      // test.
      stop();
    }

    // Keeps deliveries where exactly one half is present. A message without its chat gives true
    // !== false and is kept; a snapshot with neither, including a null root, gives false !== false
    // and is dropped.
    const partial = deliveries.filter((s) => {
      const root = (s.value ?? {}) as Record<string, Record<string, unknown>>;
      return Boolean(root.messages?.[chatId]) !== Boolean(root.chats?.[chatId]);
    });
    expect(partial).toEqual([]);
    // There is at least one delivery here, because arrived resolves only from inside the listener,
    // after its snapshot has been pushed.
    const last = deliveries[deliveries.length - 1].value as Record<string, Record<string, unknown>>;
    expect(last.chats[chatId]).toEqual({
      id: chatId,
      lastMessage: 'Is the power back?',
      timestamp: expect.any(Number),
      members: { [`a${run}`]: true, [`b${run}`]: true },
    });
    expect(last.messages[chatId]).toEqual({ [message._id]: message });
  });
});
