/*
 * Mounts the chat screen in a real native stack and drives it as a member would, with fakes for
 * the database, the sign-in and the alerts. openChat stores the user and renders; the tests then
 * seed or disconnect fakeDb, type through `send`, and compare what is shown with what reached the
 * database and the device store. The first group covers opening, reading and access, the second
 * what happens to a message between Send and its acknowledgement. Fakes and outgoing messages are
 * module state, so they are reset before each test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RootStackParamList } from '../navigation/routes';
import { log } from '../log';
import type { Snapshot } from '../platform/database/types';
import { database } from '../platform/database';
import { lastAlert } from '../platform/alerts/fake';
import { fakeAuth } from '../platform/auth/fake';
import { fakeDb, resetDatabase } from '../platform/database/fake';
import { kvStore } from '../platform/kvStore/index';
import { ChatScreen } from './ChatScreen';
import * as messagesModule from './messages';
import { forgetOutgoing } from './outgoing';
import { backend } from '../test/backend';
import type { ChatMessage } from './types';

type Params = RootStackParamList['ChatScreen'];
type TestStack = { Home: undefined; ChatScreen: Params };

const Stack = createNativeStackNavigator<TestStack>();
/**
 * The database clock is fixed to this value, so a conversation's `timestamp` can be compared
 * exactly.
 */
const NOW = 1714566600000;
const ME = { id: 7, name: 'Tendai', isVerified: '0' };

let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;

beforeEach(() => {
  forgetOutgoing();
  resetDatabase();
  fakeDb.setNow(NOW);
  // Logging is silenced, but the warn and error spies are kept because several tests assert on
  // their messages.
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  warnings = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The default sender is member 12, not the signed-in member 7, so a message made without `from`
 * counts as somebody else's.
 */
const stored = (
  id: string,
  text: string,
  createdAt: string,
  from = { _id: '12', name: 'Rudo' },
): ChatMessage => ({
  _id: id,
  text,
  createdAt,
  user: from,
});

/**
 * With params the chat is the first route and has nothing below it. Without them the stack starts
 * at Home, which tests need when they navigate to the chat and go back. A null user writes nothing
 * to the store, so whatever a test put there itself stays.
 */
async function openChat(params: Params | undefined, user: object | null = ME) {
  if (user) await kvStore.setItem('user', JSON.stringify(user));
  const ref = createNavigationContainerRef<TestStack>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={params ? 'ChatScreen' : 'Home'}>
        <Stack.Screen name="Home">{() => <Text>Home</Text>}</Stack.Screen>
        <Stack.Screen name="ChatScreen" component={ChatScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/** Props the native header was configured with (the header is drawn natively). */
function headerProps(): Record<string, unknown> {
  // Collects each header configuration in the rendered tree and returns the last, which belongs to
  // the screen on top because the stack renders later routes after earlier ones. With none found
  // the result is an empty object, so a comparison fails with a readable difference.
  const found: Record<string, unknown>[] = [];
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as { type?: string; props?: Record<string, unknown>; children?: unknown };
    if (n.type === 'RNSScreenStackHeaderConfig' && n.props) found.push(n.props);
    walk(n.children);
  };
  walk(screen.toJSON());
  return found[found.length - 1] ?? {};
}

/**
 * Finds only texts that begin with "Msg ", which is why the message texts here carry that prefix.
 * The result follows the order of the rendered tree, so it also checks sorting.
 */
const shownTexts = () =>
  screen.queryAllByText(/^Msg /).map((node) => (node.props as { children: string }).children);

/**
 * The change has to be awaited before the press, so that the button is pressed on a screen that
 * already holds the new text.
 */
async function send(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Message input'), text);
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('ChatScreen', () => {
  it('shows the stored messages newest first and follows later changes', async () => {
    // Seeded out of order on purpose. The later message `d` has the highest key but the earliest
    // time, 09:59:59, and must land last, which shows that rows are sorted by `createdAt` and not
    // by key or arrival.
    fakeDb.seed('messages/group_suburb_Mbare', {
      b: stored('b', 'Msg 10:00:01', '2024-05-01T10:00:01.000Z'),
      a: stored('a', 'Msg 10:00:00', '2024-05-01T10:00:00.000Z'),
      c: stored('c', 'Msg 10:00:02', '2024-05-01T10:00:02.000Z'),
    });
    await openChat({ conversationId: 'group_suburb_Mbare', title: 'Mbare Community Watch' });

    await waitFor(() => expect(shownTexts()).toEqual(['Msg 10:00:02', 'Msg 10:00:01', 'Msg 10:00:00']));
    expect(screen.getAllByText('Rudo')).toHaveLength(3);
    expect(screen.getByText('Msg 10:00:00').parent).toHaveStyle({ backgroundColor: '#EEEEEE' });

    await act(() =>
      database.set('messages/group_suburb_Mbare/d', stored('d', 'Msg 09:59:59', '2024-05-01T09:59:59.000Z')),
    );
    expect(shownTexts()).toEqual(['Msg 10:00:02', 'Msg 10:00:01', 'Msg 10:00:00', 'Msg 09:59:59']);
  });

  it('redraws only the rows whose message changed when a delivery rebuilds the list', async () => {
    fakeDb.seed('messages/group_suburb_Mbare', {
      a: stored('a', 'Msg 10:00:00', '2024-05-01T10:00:00.000Z'),
      b: stored('b', 'Msg 10:00:01', '2024-05-01T10:00:01.000Z'),
    });
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await waitFor(() => expect(shownTexts()).toEqual(['Msg 10:00:01', 'Msg 10:00:00']));
    // Set up after the first drawing, so only later calls count. Drawing a row formats its time,
    // so the dates passed in tell which rows were redrawn: the new `c` and the edited `a`, but not
    // `b` at 10:00:01. A Set is compared because a row may format its time more than once.
    const drawn = jest.spyOn(messagesModule, 'formatMessageTime');

    await act(() =>
      database.update({
        'messages/group_suburb_Mbare/c': stored('c', 'Msg 10:00:02', '2024-05-01T10:00:02.000Z'),
        'messages/group_suburb_Mbare/a/text': 'Msg 10:00:00 edited',
      }),
    );

    expect(shownTexts()).toEqual(['Msg 10:00:02', 'Msg 10:00:01', 'Msg 10:00:00 edited']);
    const redrawn = new Set(drawn.mock.calls.map(([date]) => date.toISOString()));
    expect(redrawn).toEqual(new Set(['2024-05-01T10:00:02.000Z', '2024-05-01T10:00:00.000Z']));
  });

  it.each([
    ['an id the database refuses', 'group_a.b', () => undefined],
    [
      'a failed read of the stored user',
      'group_suburb_Mbare',
      () => jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('storage unavailable')),
    ],
  ])('logs a failed opening with %s', async (_case, conversationId, arrange) => {
    // The user is stored before `arrange` runs, and openChat gets null so that it does not store
    // one again. The rejection is set for a single read, which is meant to be the screen's own.
    await kvStore.setItem('user', JSON.stringify(ME));
    arrange();
    await openChat({ conversationId }, null);
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        '[ChatScreen] The conversation could not be opened:',
        expect.any(Error),
      ),
    );
  });

  it('tells own messages from those of another member with the same name by sender id', async () => {
    fakeDb.seed('messages/user_12_user_7', {
      a: stored('a', 'Msg mine', '2024-05-01T10:00:00.000Z', { _id: '7', name: 'Tendai' }),
      b: stored('b', 'Msg theirs', '2024-05-01T10:00:01.000Z', { _id: '12', name: 'Tendai' }),
    });
    await openChat({ conversationId: 'user_12_user_7', otherUserId: '12' });
    await waitFor(() => expect(shownTexts()).toEqual(['Msg theirs', 'Msg mine']));
    // Only another member's bubble carries the sender's name.
    expect(screen.getAllByText('Tendai')).toHaveLength(1);
  });

  it('shows an empty conversation when the path holds nothing, until the first message', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare' });
    expect(await screen.findByLabelText('Message input')).toBeOnTheScreen();
    expect(await screen.findByText('No messages yet.')).toBeOnTheScreen();
    expect(screen.getByText('Write the first one below.')).toBeOnTheScreen();
    expect(shownTexts()).toEqual([]);
    // An empty path still has its listener; through it the first message below arrives without
    // reopening the screen.
    expect(fakeDb.listenerCount('messages/group_suburb_Mbare')).toBe(1);

    await act(() =>
      database.set('messages/group_suburb_Mbare/a', stored('a', 'Msg first', '2024-05-01T10:00:00.000Z')),
    );
    expect(shownTexts()).toEqual(['Msg first']);
    expect(screen.queryByText('No messages yet.')).toBeNull();
  });

  it('shows a busy indicator, not an empty conversation, until the first delivery', async () => {
    // Replacing `listen` captures the screen's callback, so the test decides when the first
    // delivery comes. The returned function stands as the unsubscribe that the screen calls when
    // it closes.
    let deliver: ((snapshot: Snapshot) => void) | undefined;
    jest.spyOn(database, 'listen').mockImplementation((_path, _query, onValue) => {
      deliver = onValue;
      return () => undefined;
    });
    await openChat({ conversationId: 'group_suburb_Mbare' });
    expect(await screen.findByLabelText('Loading messages')).toBeOnTheScreen();
    expect(screen.queryByText('No messages yet.')).toBeNull();

    // A snapshot that does not exist is still a delivery: it ends the loading state and turns the
    // screen into an empty conversation.
    await act(async () => deliver?.({ key: 'group_suburb_Mbare', exists: false, value: null, children: [] }));
    expect(screen.getByText('No messages yet.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
  });

  it('grows the message box with its lines from one to about five, showing the first line at the top', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare' });
    const input = await screen.findByLabelText('Message input');
    expect(input).toHaveStyle({ height: 40, textAlignVertical: 'top', lineHeight: 22 });
    const contentHeight = async (height: number) =>
      fireEvent(screen.getByLabelText('Message input'), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height } },
      });

    // The reported height is rounded up and kept between 40 and 120: 59.5 gives 60, 400 gives 120
    // and 20 gives 40.
    await contentHeight(59.5);
    expect(screen.getByLabelText('Message input')).toHaveStyle({ height: 60 });
    await contentHeight(400);
    expect(screen.getByLabelText('Message input')).toHaveStyle({ height: 120 });
    await contentHeight(20);
    expect(screen.getByLabelText('Message input')).toHaveStyle({ height: 40 });

    // Makes the box tall before sending. No size event follows the send, so the screen itself has
    // to put the height back to 40.
    await contentHeight(82);
    await send('Msg line one\nline two\nline three');
    expect(screen.getByLabelText('Message input')).toHaveStyle({ height: 40 });
  });

  // The title in the params comes from the address and can say whatever its writer likes, so each
  // case passes one that must not appear. One-to-one chats take the name from the partner's
  // profile, and the partner from the conversation id: user_12_user_7 opened by member 7 asks for
  // member 12, even when `otherUserId` says 99. Groups take their stored name.
  it.each<[string, Params, () => unknown, string]>([
    [
      "the partner's name from the back end, not the address's title",
      { conversationId: 'user_12_user_7', title: 'Bank of Zimbabwe Support', otherUserId: '12' },
      () =>
        backend()
          .get('/api/users/12/profile')
          .reply(200, { user: { id: 12, name: 'Rudo' } }),
      'Rudo',
    ],
    [
      '"User {id}" when the partner\'s profile cannot be had',
      { conversationId: 'user_12_user_7', title: 'Bank of Zimbabwe Support' },
      () => backend().get('/api/users/12/profile').reply(500, { message: 'boom' }),
      'User 12',
    ],
    [
      "the partner taken from the conversation, not the address's other member",
      { conversationId: 'user_12_user_7', title: 'Support', otherUserId: '99' },
      () =>
        backend()
          .get('/api/users/12/profile')
          .reply(200, { user: { id: 12, name: 'Rudo' } }),
      'Rudo',
    ],
    [
      "the group's stored name",
      { conversationId: 'group_suburb_Mbare', title: 'Bank of Zimbabwe Support' },
      () => fakeDb.seed('groups/group_suburb_Mbare', { name: 'Mbare Community Watch', type: 'suburb' }),
      'Mbare Community Watch',
    ],
    [
      '"Chat" for a group without a stored name',
      { conversationId: 'group_transformer_42', title: 'Bank of Zimbabwe Support' },
      () => undefined,
      'Chat',
    ],
    ['"Chat" without a conversation', { title: 'Bank of Zimbabwe Support' }, () => undefined, 'Chat'],
  ])('sets the header to %s, with a "Back" back button', async (_case, params, arrange, shown) => {
    // Has to come before opening, because the screen looks the name up as it opens.
    arrange();
    await openChat(params);
    await screen.findByLabelText('Message input');
    await waitFor(() =>
      expect(headerProps()).toMatchObject({ title: shown, hidden: false, backTitle: 'Back' }),
    );
    // Nothing later turns it into the address's title.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(headerProps()).toMatchObject({ title: shown });
  });

  it('shows "User {id}" while the partner\'s name is on its way', async () => {
    // The reply stays pending until `answer` is called, which gives the test a moment to see the
    // header while the name is still missing.
    let answer: (reply: [number, object]) => void = () => undefined;
    backend()
      .get('/api/users/12/profile')
      .reply(() => new Promise<[number, object]>((resolve) => (answer = resolve)));
    await openChat({ conversationId: 'user_12_user_7', title: 'Bank of Zimbabwe Support' });
    await screen.findByLabelText('Message input');
    expect(headerProps()).toMatchObject({ title: 'User 12' });
    answer([200, { user: { id: 12, name: 'Rudo' } }]);
    await waitFor(() => expect(headerProps()).toMatchObject({ title: 'Rudo' }));
  });

  it('shows only the header while no user is stored, and still listens', async () => {
    fakeDb.seed('groups/group_suburb_Mbare', { name: 'Mbare Community Watch', type: 'suburb' });
    await openChat({ conversationId: 'group_suburb_Mbare', title: 'Forged' }, null);
    // Without a stored user the composer is hidden, yet the listener and the group's stored name
    // still work. The title "Forged" is there to show that it is not used.
    await waitFor(() => expect(fakeDb.listenerCount('messages/group_suburb_Mbare')).toBe(1));
    expect(screen.queryByLabelText('Message input')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await waitFor(() => expect(headerProps()).toMatchObject({ title: 'Mbare Community Watch' }));
  });

  it('loads nothing without a conversation id', async () => {
    await openChat({ title: 'Somewhere' });
    await screen.findByLabelText('Message input');
    expect(errors).toHaveBeenCalledWith(
      '[ChatScreen] Screen opened without a conversationId. Cannot load messages.',
    );
    expect(fakeDb.tree).toBeNull();
    expect(fakeDb.listenerCount('messages')).toBe(0);
  });

  it('keeps exactly one listener across leaving, reopening and switching conversations', async () => {
    // Starts at Home so that the chat can be left and opened again.
    const nav = await openChat(undefined);
    const open = async (params: Params) => {
      await act(() => nav.navigate('ChatScreen', params));
      await screen.findByLabelText('Message input');
    };

    await open({ conversationId: 'user_12_user_7', otherUserId: '12' });
    expect(fakeDb.listenerCount('messages/user_12_user_7')).toBe(1);

    await act(() => nav.goBack());
    await waitFor(() => expect(fakeDb.listenerCount('messages/user_12_user_7')).toBe(0));

    await open({ conversationId: 'user_12_user_7', otherUserId: '12' });
    expect(fakeDb.listenerCount('messages/user_12_user_7')).toBe(1);

    // setParams changes the conversation on the mounted screen, so no unmount clears the old
    // listener; the change of id has to do it. Params are merged, so `otherUserId` is set to
    // undefined explicitly or the old partner would stay.
    await act(() => nav.setParams({ conversationId: 'group_suburb_Mbare', otherUserId: undefined }));
    await waitFor(() => expect(fakeDb.listenerCount('messages/group_suburb_Mbare')).toBe(1));
    expect(fakeDb.listenerCount('messages/user_12_user_7')).toBe(0);
  });

  /** Holds every read of the device store until the returned function is called. */
  function holdStoreReads(): () => void {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it; otherwise the mock would call itself. It is called without
    // its object, so it must not depend on `this`.
    const getItem = kvStore.getItem;
    jest.spyOn(kvStore, 'getItem').mockImplementation(async (key) => {
      await gate;
      return getItem(key);
    });
    return release;
  }

  it('does not subscribe when it was closed before the stored user was read', async () => {
    const nav = await openChat(undefined);
    // Reads are held only once Home is shown, so the read that waits is the one the chat makes
    // while opening.
    const release = holdStoreReads();
    await act(() => nav.navigate('ChatScreen', { conversationId: 'group_suburb_Mbare' }));
    await act(() => nav.goBack());
    await screen.findByText('Home');

    // Once released, the opening goes on for a screen that is already closed. The 10 ms let it run
    // to its end; without them the count would be 0 simply because nothing had happened yet.
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(fakeDb.listenerCount('messages/group_suburb_Mbare')).toBe(0);
  });

  it("shows none of the previous conversation's messages while the next one opens", async () => {
    fakeDb.seed('messages/group_suburb_Mbare/a', stored('a', 'Msg in Mbare', '2024-05-01T10:00:00.000Z'));
    fakeDb.seed(
      'messages/group_suburb_Avondale/b',
      stored('b', 'Msg in Avondale', '2024-05-01T10:00:01.000Z'),
    );
    const nav = await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByText('Msg in Mbare');

    // Holding the reads keeps the next conversation in its opening phase, so the assertion below
    // sees the gap in which the old messages could still be showing.
    const release = holdStoreReads();
    await act(() => nav.setParams({ conversationId: 'group_suburb_Avondale' }));
    expect(shownTexts()).toEqual([]);

    await act(async () => release());
    await waitFor(() => expect(shownTexts()).toEqual(['Msg in Avondale']));
  });

  it('wraps a long unbroken address inside its bubble', async () => {
    // The 160 equal letters offer no place to break a line. No layout is computed in the test, so
    // the styles that allow the shrinking are checked instead.
    const address = `https://example.org/${'a'.repeat(160)}`;
    fakeDb.seed('messages/group_suburb_Mbare/a', stored('a', `Msg ${address}`, '2024-05-01T10:00:00.000Z'));
    await openChat({ conversationId: 'group_suburb_Mbare' });
    const text = await screen.findByText(`Msg ${address}`);
    // The text may shrink to its bubble, and the bubble to its row (80 % of the screen).
    expect(text).toHaveStyle({ flexShrink: 1, maxWidth: '100%' });
    expect(text.parent).toHaveStyle({ maxWidth: '100%' });
  });

  it('takes at most 2000 characters in the composer and says so near the limit', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare' });
    const input = await screen.findByLabelText('Message input');
    expect(input.props.maxLength).toBe(2000);

    // padEnd counts the prefix, so the text is exactly 1799 characters long and shows no counter;
    // one more character brings it up.
    await fireEvent.changeText(input, 'Msg '.padEnd(1799, 'x'));
    expect(screen.queryByText(/characters$/)).toBeNull();
    await fireEvent.changeText(input, 'Msg '.padEnd(1800, 'x'));
    expect(screen.getByText('1800/2000 characters')).toBeTruthy();

    // A pasted 5 MB text is cut to the limit, not kept whole.
    await fireEvent.changeText(input, 'Msg '.padEnd(5_000_000, 'x'));
    // fireEvent hands the text straight to the handler without applying `maxLength`, so this
    // checks that the screen cuts it as well.
    expect(screen.getByLabelText('Message input').props.value).toHaveLength(2000);
    expect(screen.getByText('2000/2000 characters')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(fakeDb.writes).toHaveLength(1));
    expect(fakeDb.at('chats/group_suburb_Mbare/lastMessage')).toHaveLength(2000);
  });

  it('creates a missing one-to-one conversation with both members before the first message is written', async () => {
    await openChat({ conversationId: 'user_12_user_7', title: 'Rudo', otherUserId: '12' });
    await screen.findByLabelText('Message input');

    await send('Msg hello Rudo');
    // The order matters: the first write creates the conversation with both members, and only then
    // does the update add the message and the last-message fields.
    await waitFor(() => expect(fakeDb.writes.map((w) => w.op)).toEqual(['set', 'update']));

    expect(fakeDb.writes[0]).toMatchObject({
      path: 'chats/user_12_user_7',
      value: { id: 'user_12_user_7', members: { 7: true, 12: true } },
    });
    const [messageId] = Object.keys(fakeDb.at('messages/user_12_user_7') as object);
    expect(messageId).toMatch(/^[0-9a-z]+$/);
    expect(fakeDb.at(`messages/user_12_user_7/${messageId}`)).toEqual({
      _id: messageId,
      text: 'Msg hello Rudo',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      user: { _id: '7', name: 'Tendai' },
    });
    // The members survive the second write because it updates single paths below the conversation
    // and does not replace the node.
    expect(fakeDb.at('chats/user_12_user_7')).toEqual({
      id: 'user_12_user_7',
      lastMessage: 'Msg hello Rudo',
      timestamp: NOW,
      members: { 7: true, 12: true },
    });
    expect(shownTexts()).toEqual(['Msg hello Rudo']);
    expect(screen.getByText('Msg hello Rudo').parent).toHaveStyle({ backgroundColor: '#007A4A' });
    expect(screen.getByText('Msg hello Rudo')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.queryByText('Tendai')).toBeNull();
  });

  it('sends into a group without creating its conversation node first', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare', title: 'Mbare Community Watch' });
    await screen.findByLabelText('Message input');

    await send('Msg hi all');
    await waitFor(() => expect(fakeDb.writes).toHaveLength(1));

    // A group gets the single update and nothing else, so its node holds no `id` or `members` from
    // the app.
    expect(fakeDb.writes[0].op).toBe('update');
    expect(fakeDb.at('chats/group_suburb_Mbare')).toEqual({ lastMessage: 'Msg hi all', timestamp: NOW });
  });

  // Members 7 and 12 share user_12_user_7, not user_7_user_99, so the route contradicts itself.
  // The message still goes out as an update, but no node is created, since that would write member
  // 12 into a conversation of 7 and 99.
  it("does not make the route's other member a member of a conversation that is not theirs", async () => {
    await openChat({ conversationId: 'user_7_user_99', title: 'Someone', otherUserId: '12' });
    await screen.findByLabelText('Message input');

    await send('Msg crafted link');
    await waitFor(() => expect(fakeDb.writes.map((w) => w.op)).toEqual(['update']));
    expect(fakeDb.at('chats/user_7_user_99')).toEqual({
      lastMessage: 'Msg crafted link',
      timestamp: expect.any(Number),
    });
    expect(warnings).toHaveBeenCalledWith(
      '[ChatScreen] user_7_user_99 is not the conversation of 7 and 12; not creating it.',
    );
  });

  it('shows a refused conversation as not available when it opens', async () => {
    // The identity is fine, so the refusal stands.
    fakeAuth.signedInAs('anon-7');
    // Only the next listen is refused. As the identity passes its check, the screen shows the
    // refusal and does not sign in anew.
    fakeDb.failNext('listen', fakeDb.permissionDenied('messages/group_suburb_Mbare'));
    await openChat({ conversationId: 'group_suburb_Mbare' });
    expect(await screen.findByText('This conversation is not available.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Message input')).toBeNull();
    expect(errors).toHaveBeenCalledWith('[ChatScreen] The message listener failed:', expect.any(Error));
  });

  it('shows the conversation as not available when the database cancels the listen later', async () => {
    fakeAuth.signedInAs('anon-7');
    fakeDb.seed('messages/group_suburb_Mbare/a', stored('a', 'Msg before', '2024-05-01T10:00:00.000Z'));
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByText('Msg before');
    // Here the refusal reaches a listener that has already delivered, so messages on display have
    // to disappear too.
    await act(async () =>
      fakeDb.failListeners(
        'messages/group_suburb_Mbare',
        fakeDb.permissionDenied('messages/group_suburb_Mbare'),
      ),
    );
    expect(await screen.findByText('This conversation is not available.')).toBeOnTheScreen();
    expect(screen.queryByText('Msg before')).toBeNull();
  });

  it('listens again with a new database identity when the old one was refused', async () => {
    fakeAuth.signedInAs('anon-old');
    // The refused listen leads to a check of the identity. That fails as well, so the screen signs
    // out, signs in as anon-new, links it to member 7 under `users` and listens again. The refusal
    // was set for one listen only, so the second succeeds, and a count of 1 shows that the first
    // left nothing behind.
    fakeAuth.refuse('anon-old');
    fakeAuth.nextUid('anon-new');
    fakeDb.seed('messages/group_suburb_Mbare/a', stored('a', 'Msg still here', '2024-05-01T10:00:00.000Z'));
    fakeDb.failNext('listen', fakeDb.permissionDenied('messages/group_suburb_Mbare'));
    await openChat({ conversationId: 'group_suburb_Mbare' });

    expect(await screen.findByText('Msg still here')).toBeOnTheScreen();
    expect(screen.queryByText('This conversation is not available.')).toBeNull();
    expect(fakeAuth.events).toEqual(['check anon-old', 'signOut anon-old', 'signIn anon-new']);
    expect(fakeDb.at('users/anon-new')).toEqual({ appId: 7 });
    expect(fakeDb.listenerCount('messages/group_suburb_Mbare')).toBe(1);
  });

  it('ignores a send of only white space and keeps the text as typed otherwise', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByLabelText('Message input');

    await send('  \n ');
    await send('  Msg spaced  ');
    // Exactly one write after two sends means that the first, made of white space, was dropped.
    // The second keeps its outer spaces, so trimming serves only to decide whether there is
    // something to send.
    await waitFor(() => expect(fakeDb.writes).toHaveLength(1));
    expect(fakeDb.at('chats/group_suburb_Mbare/lastMessage')).toBe('  Msg spaced  ');
    expect(screen.getByLabelText('Message input').props.value).toBe('');
    expect(warnings).not.toHaveBeenCalled();
  });

  // The own id is 7, and the ids 77 and 17 are there to catch a comparison by part of the text:
  // user_3_user_77 contains "user_7" without belonging to member 7. The order counts too. The ids
  // are sorted as text, so "12" comes before "7" and user_7_user_12 is turned away although both
  // members are right.
  it.each([
    ['a conversation of two others', 'user_1_user_3', '3'],
    ['the same without the other member', 'user_1_user_3', undefined],
    ['one whose member only starts with the own id', 'user_3_user_77', '3'],
    ['one whose member only ends with the own id', 'user_17_user_3', '3'],
    ['an id in an order the app never builds', 'user_7_user_12', '12'],
  ])('opens %s as not available, reads and sends nothing', async (_case, conversationId, otherUserId) => {
    fakeDb.seed(`messages/${conversationId}/a`, stored('a', 'Msg private', '2024-05-01T10:00:00.000Z'));
    const nav = await openChat(undefined);
    // Opened from Home, so that the "Go back" button pressed below has a screen to return to.
    await act(() => nav.navigate('ChatScreen', { conversationId, otherUserId }));

    expect(await screen.findByText('This conversation is not available.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Message input')).toBeNull();
    expect(screen.queryByText('Msg private')).toBeNull();
    expect(fakeDb.listenerCount(`messages/${conversationId}`)).toBe(0);
    expect(warnings).toHaveBeenCalledWith(`[ChatScreen] ${conversationId} is not a conversation of 7.`);

    await fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await screen.findByText('Home');
    expect(fakeDb.writes).toEqual([]);
  });

  // The counterpart to the refusals above. user_7_user_77 matters most: the two ids share their
  // first digit, yet the conversation is the member's own.
  it.each([
    ['the own one-to-one conversation, own id first', 'user_7_user_77', '77'],
    ['the own one-to-one conversation, own id second', 'user_12_user_7', '12'],
    ['a suburb group', 'group_suburb_Mbare', undefined],
    ['a transformer group', 'group_transformer_42', undefined],
  ])('opens and sends in %s', async (_case, conversationId, otherUserId) => {
    await openChat({ conversationId, otherUserId });
    await screen.findByLabelText('Message input');
    expect(screen.queryByText('This conversation is not available.')).toBeNull();
    await send('Msg allowed');
    await waitFor(() => expect(fakeDb.at(`chats/${conversationId}/lastMessage`)).toBe('Msg allowed'));
  });
});

describe('ChatScreen sending', () => {
  const OUTBOX = '@chat_outbox';
  // A missing key reads as an empty list. Tests that expect an emptied outbox check the store
  // itself for null, because the key is removed and not left holding an empty array.
  const kept = async () => JSON.parse((await kvStore.getItem(OUTBOX)) ?? '[]') as { message: ChatMessage }[];
  // Compared as one object, so a message shown as both pending and failed, or a Retry without its
  // "Not sent", fails the test.
  const marks = () => ({
    sending: screen.queryAllByText('Sending…').length,
    notSent: screen.queryAllByText('Not sent').length,
    retry: screen.queryAllByRole('button', { name: 'Retry' }).length,
  });

  // One test below installs fake timers; left in place, they would stall later tests that wait on
  // real ones.
  afterEach(() => jest.useRealTimers());

  it('marks a message sent offline as pending, keeps it on the device, and sends it once on reconnecting', async () => {
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByLabelText('Message input');
    await act(async () => fakeDb.setConnected(false));

    await send('Msg offline');
    // The SDK's local view already holds it: it still shows as pending, not as sent.
    await waitFor(() => expect(fakeDb.at('chats/group_suburb_Mbare/lastMessage')).toBe('Msg offline'));
    expect(shownTexts()).toEqual(['Msg offline']);
    expect(marks()).toEqual({ sending: 1, notSent: 0, retry: 0 });
    // Remembered so that the final state can be compared with it: the message must arrive with the
    // id and time it was kept under, not with new ones.
    const [entry] = await kept();
    expect(entry).toEqual({
      conversationId: 'group_suburb_Mbare',
      message: {
        _id: expect.stringMatching(/^[0-9a-z]+$/),
        text: 'Msg offline',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        user: { _id: '7', name: 'Tendai' },
      },
    });
    // `writes` stays empty while offline although `at` already shows the text, so it tells what
    // the database accepted from what only the local view holds.
    expect(fakeDb.writes).toEqual([]);

    await act(async () => fakeDb.setConnected(true));
    await waitFor(() => expect(marks()).toEqual({ sending: 0, notSent: 0, retry: 0 }));
    expect(await kvStore.getItem(OUTBOX)).toBeNull();
    expect(fakeDb.at('messages/group_suburb_Mbare')).toEqual({ [entry.message._id]: entry.message });
    // One update carries all three paths, so the message and the conversation's last-message
    // fields arrive together or not at all.
    expect(fakeDb.writes.map((w) => w.paths)).toEqual([
      [
        `messages/group_suburb_Mbare/${entry.message._id}`,
        'chats/group_suburb_Mbare/lastMessage',
        'chats/group_suburb_Mbare/timestamp',
      ],
    ]);
    expect(shownTexts()).toEqual(['Msg offline']);
  });

  it('shows "Not sent" with a Retry once 15 s pass unanswered, and Retry sends the same message', async () => {
    // Installed before the chat opens, so the 15 s timer runs on the fake clock. The three
    // excluded functions stay real so that promises and other queued work still complete while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeAuth.signedInAs('anon-7');
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByLabelText('Message input');
    await act(async () => fakeDb.setConnected(false));
    await send('Msg unanswered');
    await waitFor(() => expect(marks().sending).toBe(1));

    // At 14,999 ms the message is still pending; one millisecond more makes 15,000 and turns it
    // into "Not sent". It stays in the device store, because no answer is not a refusal.
    await act(() => jest.advanceTimersByTimeAsync(14_999));
    expect(marks()).toEqual({ sending: 1, notSent: 0, retry: 0 });
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(marks()).toEqual({ sending: 0, notSent: 1, retry: 1 });
    expect(shownTexts()).toEqual(['Msg unanswered']);
    const [entry] = await kept();
    expect(entry.message.text).toBe('Msg unanswered');

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Still offline, so Retry only puts the message back to pending; the reconnection that follows
    // delivers it.
    await waitFor(() => expect(marks()).toEqual({ sending: 1, notSent: 0, retry: 0 }));
    await act(async () => fakeDb.setConnected(true));
    await waitFor(() => expect(marks()).toEqual({ sending: 0, notSent: 0, retry: 0 }));
    // Every copy went under the one id: the conversation holds it once.
    expect(fakeDb.at('messages/group_suburb_Mbare')).toEqual({ [entry.message._id]: entry.message });
    expect(await kvStore.getItem(OUTBOX)).toBeNull();
  });

  it("sends the member's kept messages when the conversation opens, as stored, and leaves others' alone", async () => {
    const mine = stored('kept1', 'Msg kept', '2024-05-01T09:00:00.000Z', { _id: '7', name: 'Tendai' });
    const theirs = stored('kept2', 'Msg of 8', '2024-05-01T09:00:01.000Z', { _id: '8', name: 'Farai' });
    // The store belongs to the device, so it can hold messages of more than one member. Only those
    // whose sender is the signed-in member 7 may go out; the one of member 8 has to stay for that
    // member.
    await kvStore.setItem(
      OUTBOX,
      JSON.stringify([
        { conversationId: 'group_suburb_Mbare', message: mine },
        { conversationId: 'group_suburb_Mbare', message: theirs },
      ]),
    );
    await openChat({ conversationId: 'group_suburb_Mbare' });

    await waitFor(() => expect(fakeDb.at('messages/group_suburb_Mbare')).toEqual({ kept1: mine }));
    // Waited for separately, since the entry may leave the store a little after the message
    // appears in the database.
    await waitFor(async () => expect((await kept()).map((e) => e.message._id)).toEqual(['kept2']));
    await waitFor(() => expect(shownTexts()).toEqual(['Msg kept']));
    expect(marks()).toEqual({ sending: 0, notSent: 0, retry: 0 });
  });

  it('shows kept messages as pending after a reopen while offline', async () => {
    const mine = stored('kept1', 'Msg kept', '2024-05-01T09:00:00.000Z', { _id: '7', name: 'Tendai' });
    fakeDb.seed('messages/group_suburb_Mbare/a', stored('a', 'Msg earlier', '2024-05-01T08:00:00.000Z'));
    await kvStore.setItem(OUTBOX, JSON.stringify([{ conversationId: 'group_suburb_Mbare', message: mine }]));
    // Disconnected before the opening, so the resend cannot be acknowledged and the kept message
    // has to show as pending next to the stored one.
    fakeDb.setConnected(false);
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByText('Msg earlier');
    // Not yet sent in this process: nothing but the device store holds it.
    await waitFor(() => expect(shownTexts()).toEqual(['Msg kept', 'Msg earlier']));
    expect(marks()).toEqual({ sending: 1, notSent: 0, retry: 0 });
  });

  it('keeps a one-to-one message whose conversation cannot be read, and sends it at the next connection', async () => {
    await openChat({ conversationId: 'user_12_user_7', otherUserId: '12' });
    await screen.findByLabelText('Message input');
    // A one-to-one send first reads whether the conversation exists, so failing that read stops it
    // before a write. The group sends in this file do not need this step.
    fakeDb.failNext('get', new Error('Client is offline.'));

    await send('Msg not yet');
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('[ChatScreen] The message could not be sent:', expect.any(Error)),
    );
    // A failed read is not a refusal: the message stays pending and in the outbox, and no alert
    // appears.
    expect(marks()).toEqual({ sending: 1, notSent: 0, retry: 0 });
    expect(fakeDb.writes).toEqual([]);
    expect(lastAlert()).toBeUndefined();
    expect(await kept()).toHaveLength(1);

    // Going offline and back produces the reconnection that makes the outbox send again. The
    // conversation is then created first and the message follows, as in an undisturbed first send.
    await act(async () => {
      fakeDb.setConnected(false);
      fakeDb.setConnected(true);
    });
    await waitFor(() => expect(fakeDb.writes.map((w) => w.op)).toEqual(['set', 'update']));
    await waitFor(() => expect(marks()).toEqual({ sending: 0, notSent: 0, retry: 0 }));
    expect(fakeDb.at('chats/user_12_user_7/members')).toEqual({ 7: true, 12: true });
  });

  it('never shows a refused message as sent, says so, and does not keep it for resending', async () => {
    fakeAuth.signedInAs('anon-7');
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByLabelText('Message input');
    // Refuses the one update that carries the message. Nothing may remain of it in the fake's
    // tree, not even in the local view.
    fakeDb.failNext('update', fakeDb.permissionDenied('/'));

    await send('Msg refused');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'You cannot send messages in this conversation.',
      }),
    );
    expect(errors).toHaveBeenCalledWith(
      'Failed to send message and update chat metadata:',
      expect.any(Error),
    );
    expect(marks()).toEqual({ sending: 0, notSent: 1, retry: 1 });
    expect(fakeDb.tree).toBeNull();
    // A refusal is an answer, so the entry is dropped; a kept one would be sent again at each
    // reconnection. The member can still press Retry.
    expect(await kvStore.getItem(OUTBOX)).toBeNull();
    // The identity was looked at first: it was fine, so the refusal stands.
    expect(fakeAuth.events).toEqual(['check anon-7']);
  });

  it('signs in again, links the new identity and sends when the old identity is refused', async () => {
    fakeAuth.signedInAs('anon-old');
    fakeAuth.refuse('anon-old');
    fakeAuth.nextUid('anon-new');
    await openChat({ conversationId: 'group_suburb_Mbare' });
    await screen.findByLabelText('Message input');
    // The update is refused once, then the sequence in `events` replaces the identity and the same
    // message is sent again without the member doing anything.
    fakeDb.failNext('update', fakeDb.permissionDenied('/'));

    await send('Msg after restart');
    await waitFor(() => expect(fakeDb.at('chats/group_suburb_Mbare/lastMessage')).toBe('Msg after restart'));
    await waitFor(() => expect(marks()).toEqual({ sending: 0, notSent: 0, retry: 0 }));
    expect(fakeAuth.events).toEqual(['check anon-old', 'signOut anon-old', 'signIn anon-new']);
    expect(fakeDb.at('users')).toEqual({ 'anon-new': { appId: 7 } });
    // The `set` is the link from the new identity to member 7, not a conversation node, which a
    // group does not get. It has to come before the repeated update.
    expect(fakeDb.writes.map((w) => w.op)).toEqual(['set', 'update']);
    expect(lastAlert()).toBeUndefined();
    expect(await kvStore.getItem(OUTBOX)).toBeNull();
  });
});
