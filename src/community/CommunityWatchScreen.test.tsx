/*
 * Drives the community screen inside a small navigator and checks what it draws, stores, sends and
 * alerts. AsyncStorage holds the token, member and last place, a fake database holds groups and
 * chats, and nock answers the HTTP requests. A test usually calls arrange, queues its answers,
 * opens the screen and settles before it presses anything. An ordinary queued answer serves one
 * request, so every reload needs its own answers queued before it starts. Tests about overlapping
 * work hold an answer back with a promise and release it at a chosen moment.
 */
import { setLocationOff } from '../reports/locationOff';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import nock from 'nock';
import { fakeDb } from '../platform/database/fake';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { log } from '../log';
import { transformerReport as report } from '../test/reportFixtures';
import { backend, ORIGIN } from '../test/backend';
import { drawn, mainTabs, renderStack, standIn } from '../test/navigation';
import { CommunityWatchScreen } from './CommunityWatchScreen';

/**
 * arrange stores this token and api passes the same one to backend, so the two must stay equal.
 */
const TOKEN = 'token-31';
/**
 * The flag is the string "1". A member stored with the number 1 is refused when posting, as a case
 * under "creating a post" checks.
 */
const verified = { id: 31, name: 'Night Watch', isVerified: '1' };
const unverified = { id: 31, name: 'Night Watch', isVerified: '0' };
/**
 * The name matters more than the separate fields: tests that shorten it to "Mucheke" leave
 * province as it is, and the screen then behaves as if no province were known.
 */
const place = {
  name: 'Mucheke, Masvingo',
  suburb: 'Mucheke',
  province: 'Masvingo',
  latitude: -20.08,
  longitude: 30.83,
};

/**
 * The time is worked out at each call as 7,200 seconds ago, which the feed shows as "2 hours ago".
 * Fields in extra are spread last, so they replace the defaults; { author: null } really removes
 * the author.
 */
function post(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Title ${id}`,
    content: `Content ${id}`,
    votes: 5,
    author: { name: 'Quiet Owl' },
    created_at: new Date(Date.now() - 7200 * 1000).toISOString(),
    ...extra,
  };
}

/**
 * The posts sit two levels down, in data.data, beside the page numbers. By default this is page 1
 * of 1, so a test that wants paging must pass a higher last page.
 */
function feedPage(posts: unknown[], current = 1, last = 1) {
  return { status: true, data: { data: posts, current_page: current, last_page: last } };
}

const api = () => backend(TOKEN);

/** Answers every next-page request from `pages` (by page number) and records the page numbers asked for. */
function answerNextPages(pages: Record<number, unknown>, held: Promise<void> = Promise.resolve()) {
  // The same array is returned at once and filled later, so a test reads it after the requests
  // were made.
  const asked: number[] = [];
  api()
    .persist()
    .get('/api/community-feed')
    .query((query) => query.page !== undefined)
    .optionally()
    .reply(async (uri) => {
      // nock passes the path and query without an origin, and URL cannot parse that alone, so
      // ORIGIN is put in front.
      const page = Number(new URL(uri, ORIGIN).searchParams.get('page'));
      // Noted before waiting for held, so a request counts as asked even while its answer is being
      // kept back.
      asked.push(page);
      await held;
      // A page that the test did not list answers 500, so asking one page too far shows up in
      // asked and as a failed request.
      return pages[page] ? [200, pages[page] as nock.Body] : [500, {}];
    });
  return asked;
}

const endOfList = () =>
  act(async () => {
    // Fires the list's event by hand, because no real layout or scrolling happens in the test. The
    // interceptor from answerNextPages is optional, so settle does not wait for it when the event
    // rightly asks for nothing.
    await fireEvent(screen.getByTestId('community-list'), 'onEndReached');
  });

/** Answers the reports list (scope "all") and the first feed page. */
function answerLoad({ reports = [] as unknown[] | [number, unknown], posts = feedPage([]) as unknown } = {}) {
  // Two shapes are told apart by the first element. [500, { message: 'down' }] starts with a
  // number and is taken as status and body, while [report(3)] or [] is taken as the list itself
  // and sent with status 200.
  const list =
    Array.isArray(reports) && typeof reports[0] === 'number' ? (reports as [number, unknown]) : null;
  api()
    .get('/api/reports')
    .query({ scope: 'all' })
    .reply(list ? list[0] : 200, list ? (list[1] as nock.Body) : (reports as nock.Body));
  // The query must match as a whole, so a request that also carries a page number does not use up
  // this answer. It also means the screen has to send both place pieces and the member's id.
  api()
    .get('/api/community-feed')
    .query({ suburb: 'Mucheke', province: 'Masvingo', user_id: '31' })
    .reply(200, posts as nock.Body);
}

/**
 * Passing null for the member or the place leaves that key unwritten, which stands for a device
 * that has none stored. Call it before openScreen, since the screen reads storage while loading.
 */
async function arrange(user: unknown = verified, location: unknown = place) {
  await AsyncStorage.setItem('userToken', TOKEN);
  if (user) await AsyncStorage.setItem('user', JSON.stringify(user));
  if (location) await AsyncStorage.setItem('@last_known_location', JSON.stringify(location));
}

// A log spy left by a failed test would carry its lines into the next one.
afterEach(() => jest.restoreAllMocks());

const Main = mainTabs({ Community: CommunityWatchScreen, Map: standIn('Map') });

function openScreen() {
  return renderStack({ Main, ChatScreen: standIn('Chat'), VerifyAccount: standIn('Verify') });
}

async function pullToRefresh() {
  const list = screen.getByTestId('community-list');
  await act(async () => {
    // The handler's result is not awaited, so the reload is still under way when this helper
    // returns. Tests use that gap to look at the refreshing flag or to release an older answer;
    // the others call settle next.
    list.props.refreshControl.props.onRefresh();
  });
}

/**
 * Waits until each required answer has been taken by a request, then gives the responses 50 ms to
 * reach the screen. A queued answer that no request takes makes it fail, which turns a missing
 * request into a test failure. An answer counts as taken when its request arrives, even if its
 * reply is still held, so a held reply must be released before this is called.
 */
async function settle() {
  await waitFor(() => expect(nock.pendingMocks()).toEqual([]));
  // Let the answers travel back through the HTTP client and the screen's state.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

function storedReports(): Promise<unknown[]> {
  return AsyncStorage.getItem('@points_of_interest_storage').then((text) => (text ? JSON.parse(text) : null));
}

describe('community screen: load sequence', () => {
  it('shows the place, the transformer watch list newest first, and the groups', async () => {
    await arrange();
    fakeDb.seed('groups/suburb_mucheke', {
      name: 'Mucheke Community',
      type: 'suburb',
      members: { '31': true },
    });
    // Member 31 is not in this group, so it must be left out of the list.
    fakeDb.seed('groups/suburb_other', { name: 'Other Place', type: 'suburb', members: { '8': true } });
    answerLoad({
      reports: [
        report(1, { status: 'at_risk', created_at: '2024-05-01T10:00:00.000Z' }),
        report(2, { type: 'general_poi', description: 'A general place' }),
        report(3, { created_at: '2024-05-20T10:00:00.000Z' }),
      ],
    });
    await openScreen();
    await settle();

    expect(screen.getByText('Mucheke, Masvingo')).toBeTruthy();
    expect(screen.queryByText('A general place')).toBeNull();
    // The nodes come in drawing order, so the array also proves the sorting: report 3 is from 20
    // May and report 1 from 1 May.
    const rows = screen.getAllByText(/^Transformer \d$/).map((node) => node.props.children);
    expect(rows).toEqual(['Transformer 3', 'Transformer 1']);
    expect(screen.getByText('Status: At Risk')).toBeTruthy();
    expect(screen.getByText('Status: Safe')).toBeTruthy();
    expect(screen.getByText('Mucheke Community')).toBeTruthy();
    expect(screen.queryByText('Other Place')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Mucheke Community'));
    // The last part of the group's database path becomes the conversation id, and the group's name
    // becomes the title.
    expect(
      await screen.findByText('Chat {"conversationId":"suburb_mucheke","title":"Mucheke Community"}'),
    ).toBeTruthy();
  });

  it("draws a watched report's picture from the back end's origin", async () => {
    await arrange();
    // The image path has no origin; the screen is expected to put the back end's address in front
    // of it.
    answerLoad({ reports: [report(3, { image_path: '/storage/reports/3.jpg' })] });
    await openScreen();
    await settle();
    const uris = drawn('Image').map((props) => (props.source as { uri?: string } | undefined)?.uri);
    expect(uris).toContain('http://127.0.0.1:8080/storage/reports/3.jpg');
  });

  it('rewrites the stored reports from the server list and keeps the records only this device has', async () => {
    await arrange();
    // Three kinds of stored record meet a server list that holds just report 9. Record 5 carries
    // its server id as its own id and is dropped because the server no longer lists it. pin_1 was
    // not uploaded, and pin_2 was uploaded as 77 but is not listed yet, so both survive, placed
    // after the server's rows.
    const unsent = report('pin_1', { server_id: null });
    const uploadedNotListed = report('pin_2', { server_id: 77 });
    await AsyncStorage.setItem(
      '@points_of_interest_storage',
      JSON.stringify([report(5, { server_id: 5 }), unsent, uploadedNotListed]),
    );
    answerLoad({ reports: [report(9)] });
    await openScreen();
    await settle();
    const ids = (await storedReports()).map((r) => (r as { id: unknown; server_id: unknown }).id);
    expect(ids).toEqual([9, 'pin_1', 'pin_2']);
    // A report taken from the server is stored with server_id filled from its own id.
    expect((await storedReports())[0]).toMatchObject({ id: 9, server_id: 9 });
  });

  it('empties the watch list but leaves the store when the answer is not a list', async () => {
    await arrange();
    const before = JSON.stringify([report(5, { server_id: 5 })]);
    await AsyncStorage.setItem('@points_of_interest_storage', before);
    // The leading 200 makes answerLoad send the object as the body. It is a successful answer of
    // the wrong shape, so the screen shows an empty list but must not overwrite what is stored.
    answerLoad({ reports: [200, { reports: [] }] });
    await openScreen();
    await settle();
    expect(screen.getByText('No places are being watched yet. Add one from the Map screen.')).toBeTruthy();
    expect(await AsyncStorage.getItem('@points_of_interest_storage')).toBe(before);
  });

  it('keeps the previous watch list and says so when the reports request fails', async () => {
    await arrange();
    answerLoad({ reports: [report(3)] });
    await openScreen();
    await settle();
    // Queued after the first load has settled, so it serves the refresh. The feed answer is needed
    // as well, because the feed is still requested after the reports fail, and settle would
    // otherwise not be the one to notice a change there.
    answerLoad({ reports: [500, { message: 'down' }], posts: feedPage([post(1)]) });
    await pullToRefresh();
    const refreshing = () => screen.getByTestId('community-list').props.refreshControl.props.refreshing;
    // Read between the pull and settle, while the reload is unfinished; checked later it would
    // already be false.
    expect(refreshing()).toBe(true);
    await settle();
    expect(refreshing()).toBe(false);
    expect(lastAlert()).toMatchObject({
      title: 'Sync Error',
      message: 'Could not fetch latest watched items.',
    });
    expect(screen.getByText('Transformer 3')).toBeTruthy();
  });

  it('skips the watch list and the feed when a database read fails', async () => {
    await arrange();
    // Fails the next database read alone. The reports answer queued below stays unused, which
    // shows that the load stopped before its first HTTP request.
    fakeDb.failNext('get', new Error('permission denied'));
    const reports = api().get('/api/reports').query(true).reply(200, []);
    await openScreen();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load screen data.' }),
    );
    expect(reports.isDone()).toBe(false);
    // The unused reports answer would otherwise stay queued and be taken by a later test.
    nock.cleanAll();
  });

  it('opens the map centred on a watched report, longitude first', async () => {
    await arrange();
    // The two numbers differ clearly, so swapped coordinates cannot pass: latitude -20.07 has to
    // come second in centerOn.
    answerLoad({ reports: [report(3, { latitude: -20.07, longitude: 30.83 })] });
    await openScreen();
    await settle();
    await fireEvent.press(screen.getByText('Transformer 3'));
    expect(await screen.findByText('Map {"centerOn":[30.83,-20.07]}')).toBeTruthy();
  });
});

describe('community screen: before an answer and without one', () => {
  const staleNote = 'Could not reach the server: this list may be out of date.';

  it('shows loading states, never an empty claim, while the back end has not answered', async () => {
    await arrange();
    // This reply never resolves, which keeps the watch list loading for the whole test. No answer
    // is queued for the feed, and its tab must show loading too. settle is not used here;
    // findByText waits for the texts instead.
    api()
      .get('/api/reports')
      .query({ scope: 'all' })
      .reply(() => new Promise(() => undefined) as never);
    await openScreen();
    expect(await screen.findByText('Loading the watch list…')).toBeTruthy();
    expect(screen.queryByText('No places are being watched yet. Add one from the Map screen.')).toBeNull();
    // The database answered: the member really is in no group.
    expect(await screen.findByText('You are not in any groups yet.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Feed'));
    expect(screen.getByText('Loading the community feed…')).toBeTruthy();
    expect(screen.queryByText('No posts in this community yet. Be the first!')).toBeNull();
    nock.cleanAll();
  });

  it('shows the stored transformers with a note when the reports request fails', async () => {
    await arrange();
    // Report 6 has another type, which shows that stored records go through the same transformer
    // filter as the server's.
    await AsyncStorage.setItem(
      '@points_of_interest_storage',
      JSON.stringify([report(4, { server_id: 4 }), report(6, { server_id: 6, type: 'general_poi' })]),
    );
    answerLoad({ reports: [503, {}] });
    await openScreen();
    await settle();
    expect(screen.getByText('Transformer 4')).toBeTruthy();
    expect(screen.queryByText('Transformer 6')).toBeNull();
    expect(screen.getByText(staleNote)).toBeTruthy();
  });

  it('says the watch list could not be loaded when it fails with nothing stored', async () => {
    await arrange();
    answerLoad({ reports: [503, {}] });
    await openScreen();
    await settle();
    expect(screen.getByText('Could not load the watch list. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByText('No places are being watched yet. Add one from the Map screen.')).toBeNull();
    // The out-of-date note belongs to rows that are on the screen; with none there is nothing it
    // could refer to.
    expect(screen.queryByText(staleNote)).toBeNull();
  });

  it('says which lists could not be read when the database fails, and shows the stored watch list', async () => {
    await arrange();
    await AsyncStorage.setItem('@points_of_interest_storage', JSON.stringify([report(4, { server_id: 4 })]));
    // One failed read has to mark three lists as not loaded: groups, direct messages and feed. The
    // watch list differs, because its stored copy can still be drawn together with the out-of-date
    // note.
    fakeDb.failNext('get', new Error('offline'));
    await openScreen();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load screen data.' }),
    );
    expect(
      await screen.findByText(
        'Could not load your groups. Check your connection and pull down to try again.',
      ),
    ).toBeTruthy();
    // A failed read must not be reported as an empty membership.
    expect(screen.queryByText('You are not in any groups yet.')).toBeNull();
    expect(screen.getByText('Transformer 4')).toBeTruthy();
    expect(screen.getByText(staleNote)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Direct Messages'));
    expect(
      screen.getByText('Could not load your messages. Check your connection and pull down to try again.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Feed'));
    expect(
      screen.getByText(
        'Could not load the community feed. Check your connection and pull down to try again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('No posts in this community yet. Be the first!')).toBeNull();
  });
});

describe('community screen: direct messages', () => {
  it('lists one-to-one conversations with the partner profile, never a group conversation', async () => {
    await arrange();
    // The key joins the two member ids, and the partner is the one that is not 31, so the profile
    // of 7 is requested. The time is 120,000 ms back, which gives "2 minutes ago".
    fakeDb.seed('chats/31_7', {
      id: '31_7',
      lastMessage: 'See you at the transformer',
      timestamp: Date.now() - 120000,
      members: { '31': true, '7': true },
    });
    // Its key names a group rather than a pair of members, so it must stay out of the direct
    // messages.
    fakeDb.seed('chats/suburb_mucheke', { lastMessage: 'Group talk', timestamp: Date.now() });
    answerLoad();
    api()
      .get('/api/users/7/profile')
      .reply(200, { user: { id: 7, name: 'Quiet Owl', avatar: '' } });
    await openScreen();
    await fireEvent.press(await screen.findByLabelText('Direct Messages'));
    await settle();
    expect(await screen.findByText('Quiet Owl')).toBeTruthy();
    expect(screen.getByText('See you at the transformer')).toBeTruthy();
    expect(screen.getByText('2 minutes ago')).toBeTruthy();
    expect(screen.queryByText('Group talk')).toBeNull();
    await fireEvent.press(screen.getByText('Quiet Owl'));
    // The partner's id is passed on as the string "7", although the profile answer holds it as a
    // number.
    expect(
      await screen.findByText('Chat {"conversationId":"31_7","title":"Quiet Owl","otherUserId":"7"}'),
    ).toBeTruthy();
  });

  it('shows "User {id}" when the partner profile cannot be fetched', async () => {
    await arrange();
    fakeDb.seed('chats/31_8', {
      id: '31_8',
      lastMessage: 'Chat created.',
      timestamp: Date.now(),
      members: { '31': true, '8': true },
    });
    answerLoad();
    api().get('/api/users/8/profile').reply(500, {});
    // Silences the expected error line and records it. Just the first argument of each call is
    // compared, so the error object that may follow is not pinned down.
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    await openScreen();
    await fireEvent.press(await screen.findByLabelText('Direct Messages'));
    await settle();
    expect(await screen.findByText('User 8')).toBeTruthy();
    expect(screen.getByText('Chat created.')).toBeTruthy();
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['Failed to fetch profile for user 8:']);
  });

  // Two loads show what is remembered. The first fetches 7 and fails for 8; the second must ask
  // for 8 alone, since no further answer for 7 is queued.
  it('keeps a fetched profile for the next load and asks again for one that failed', async () => {
    await arrange();
    fakeDb.seed('chats/31_7', {
      lastMessage: 'Hello',
      timestamp: Date.now(),
      members: { '31': true, '7': true },
    });
    fakeDb.seed('chats/31_8', {
      lastMessage: 'Hi',
      timestamp: Date.now(),
      members: { '31': true, '8': true },
    });
    answerLoad();
    api()
      .get('/api/users/7/profile')
      .reply(200, { user: { id: 7, name: 'Quiet Owl', avatar: 'http://127.0.0.1:8080/avatars/7.png' } });
    api().get('/api/users/8/profile').reply(500, {});
    await openScreen();
    await fireEvent.press(await screen.findByLabelText('Direct Messages'));
    await settle();
    expect(screen.getByText('Quiet Owl')).toBeTruthy();
    expect(screen.getByText('User 8')).toBeTruthy();
    const uris = drawn('Image').map((props) => (props.source as { uri?: string } | undefined)?.uri);
    expect(uris).toContain('http://127.0.0.1:8080/avatars/7.png');

    // Only the failed profile is asked for again (a second request for 7 would find no answer).
    answerLoad();
    // The second answer succeeds but has an empty name. That is a different case from a failed
    // request, and opening the conversation then gives the title "Chat" instead of "User 8".
    const again = api()
      .get('/api/users/8/profile')
      .reply(200, { user: { id: 8, name: '', avatar: '' } });
    await pullToRefresh();
    await settle();
    expect(again.isDone()).toBe(true);
    expect(screen.getByText('Quiet Owl')).toBeTruthy();
    expect(screen.queryByText('User 7')).toBeNull();
    // The row is found by its last message because its partner has no name to search for.
    await fireEvent.press(screen.getByText('Hi'));
    expect(
      await screen.findByText('Chat {"conversationId":"31_8","title":"Chat","otherUserId":"8"}'),
    ).toBeTruthy();
  });

  it('says so when the member has no groups and no conversations', async () => {
    await arrange();
    answerLoad();
    await openScreen();
    await settle();
    expect(screen.getByText('You are not in any groups yet.')).toBeTruthy();
    // "Community Groups" is the tab selected at the start, so the groups message can be checked
    // without pressing anything.
    expect(screen.getByLabelText('Community Groups')).toBeSelected();
    await fireEvent.press(screen.getByLabelText('Direct Messages'));
    expect(screen.getByText('You have no direct messages.')).toBeTruthy();
    expect(screen.getByLabelText('Direct Messages')).toBeSelected();
    expect(screen.getByLabelText('Community Groups')).not.toBeSelected();
  });
});

/**
 * Opens the screen and finishes the whole load before choosing the Feed tab; choosing the tab
 * needs no further answer. The test must have arranged a place with a province, or the queued feed
 * answer is never taken and settle fails.
 */
async function openFeed(posts: unknown = feedPage([post(1), post(2)])) {
  answerLoad({ posts });
  await openScreen();
  await settle();
  await fireEvent.press(screen.getByLabelText('Feed'));
}

describe('community feed', () => {
  it('lists the posts with author and time, and says so when there are none', async () => {
    await arrange();
    await openFeed();
    expect(screen.getAllByText('Posted by Quiet Owl • 2 hours ago')).toHaveLength(2);
    expect(screen.getByText('Title 1')).toBeTruthy();
    expect(screen.getByText('Content 2')).toBeTruthy();
  });

  it('sends no feed request when the stored place has no province piece', async () => {
    // Just the name loses its second piece, while the province field still says "Masvingo". With
    // no feed answer queued, this shows that the province for the request comes from the name.
    await arrange(verified, { ...place, name: 'Mucheke' });
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    await openScreen();
    await settle();
    await fireEvent.press(screen.getByLabelText('Feed'));
    expect(screen.getByText('No posts in this community yet. Be the first!')).toBeTruthy();
    expect(recorded.alerts).toEqual([]);
  });

  // The columns are the case, the status and body of the second answer, whether an alert is
  // expected, and the titles left afterwards. "Title 1" is on the screen before the reload. A
  // status field of 1 counts as success just as true does, so its empty page clears the list,
  // while an unusable 200 answer leaves the list alone and raises no alert.
  it.each([
    ['a failed request empties the list and says so', 500, {}, 'Feed Error', []],
    [
      'an answer without success keeps the list',
      200,
      { status: false, data: { data: [] } },
      null,
      ['Title 1'],
    ],
    ['an answer without data.data keeps the list', 200, { status: true, data: {} }, null, ['Title 1']],
    ['an empty data.data empties the list', 200, { status: 1, data: { data: [] } }, null, []],
  ])('reloading the first page: %s', async (_case, status, reply, alert, titles) => {
    await arrange();
    await openFeed(feedPage([post(1)]));
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    api().get('/api/community-feed').query(true).reply(status, reply);
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    await pullToRefresh();
    await settle();
    expect(logged.mock.calls.map((call) => call[0])).toEqual(
      alert ? ['Failed to fetch community posts:'] : [],
    );
    // Compared as a whole array, so a second alert for the same failure would not pass.
    expect(recorded.alerts).toEqual(
      alert
        ? [expect.objectContaining({ title: 'Feed Error', message: 'Could not load the community feed.' })]
        : [],
    );
    expect(screen.queryAllByText(/^Title \d+$/).map((node) => node.props.children)).toEqual(titles);
    // A failed feed says so; only an answered empty page says there are no posts.
    if (titles.length === 0)
      expect(
        screen.getByText(
          alert
            ? 'Could not load the community feed. Check your connection and pull down to try again.'
            : 'No posts in this community yet. Be the first!',
        ),
      ).toBeTruthy();
  });

  it('shows the author, or "Unknown", and colours the arrows of the member\'s own vote', async () => {
    await arrange();
    // One post for each vote state: up, down and none. The second also lacks an author, which
    // gives the name "Unknown".
    await openFeed(
      feedPage([
        post(1, { user_vote: 1 }),
        post(2, { user_vote: -1, author: null }),
        post(3, { user_vote: 0 }),
      ]),
    );
    expect(screen.getAllByText(/^Posted by /).map((node) => node.props.children)).toEqual([
      'Posted by Quiet Owl • 2 hours ago',
      'Posted by Unknown • 2 hours ago',
      'Posted by Quiet Owl • 2 hours ago',
    ]);
    // Collects the colours of one arrow in post order. Flattening merges the style array, where a
    // later entry overrides an earlier one, so the result is the colour really drawn.
    const colours = (arrow: string) =>
      screen.getAllByText(arrow).map((node) => StyleSheet.flatten(node.props.style).color);
    expect(colours('▲')).toEqual(['#009E60', 'grey', 'grey']);
    expect(colours('▼')).toEqual(['grey', '#ff4500', 'grey']);
  });

  // The last three columns are whether the card shows, whether posting is possible and whether the
  // reason stands under the bar. Card and reason exclude each other: an unverified member sees the
  // card on the Feed tab and the reason on the other tabs. With no member stored the card stays
  // away even on the Feed tab, so the reason is shown there.
  it.each([
    ['a verified member on the Feed tab', verified, 'Feed', false, true, false],
    ['a verified member on the Groups tab', verified, 'Community Groups', false, true, false],
    ['an unverified member on the Groups tab', unverified, 'Community Groups', false, false, true],
    ['an unverified member on the Direct tab', unverified, 'Direct Messages', false, false, true],
    ['an unverified member on the Feed tab', unverified, 'Feed', true, false, false],
    ['no stored member on the Feed tab', null, 'Feed', false, false, true],
  ])(
    '%s: the information card, "+ New Post" and why it is greyed',
    async (_case, member, tabLabel, card, canPost, reason) => {
      await arrange(member);
      api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
      // Accepts any query, because answerLoad insists on user_id 31, which the case without a
      // stored member cannot supply.
      api()
        .get('/api/community-feed')
        .query(true)
        .reply(200, feedPage([post(1)]));
      await openScreen();
      await settle();
      await fireEvent.press(screen.getByLabelText(tabLabel));
      const shown = screen.queryByText('Verify your account to create posts and engage with the community.');
      expect(shown !== null).toBe(card);
      // The hint is checked together with the state, since it must disappear once the button can
      // be used.
      if (canPost) expect(screen.getByLabelText('+ New Post')).toBeEnabled();
      else expect(screen.getByLabelText('+ New Post')).toBeDisabled();
      expect(screen.queryByText('Only verified champions can post.') !== null).toBe(reason);
      expect(screen.getByLabelText('+ New Post').props.accessibilityHint).toBe(
        canPost ? undefined : 'Only verified champions can post.',
      );
    },
  );

  it('keeps a long watch list in a box of its own height that scrolls', async () => {
    await arrange();
    // Fifteen rows of 68 would take 1,020, far more than the 272 the box may use, so the limit is
    // really put to work.
    answerLoad({ reports: Array.from({ length: 15 }, (_, i) => report(i + 1)) });
    await openScreen();
    await settle();
    const box = screen.getByTestId('watch-list');
    // Four whole rows of 68 px: no row is cut across.
    expect(StyleSheet.flatten(box.props.style).maxHeight).toBe(272);
    expect(StyleSheet.flatten(within(box).getAllByRole('button')[0].props.style).height).toBe(68);
    // All fifteen rows are present inside the box; the limit hides rows by scrolling and does not
    // shorten the list.
    expect(within(box).getAllByText(/^Transformer \d+$/)).toHaveLength(15);
    // The tabs and the feed bar come after the box, not inside it.
    expect(within(box).queryByLabelText('Feed')).toBeNull();
    expect(screen.getByLabelText('Feed')).toBeTruthy();
  });

  // Starting from 5 votes, the presses lead to 6, back to 5, to 6 again and then to 4. The last
  // step is a switch from up to down, which takes away two: the member's own up vote and one more.
  // Direction 0 is what a withdrawal sends.
  it('votes up, withdraws and switches, sending each direction', async () => {
    await arrange();
    await openFeed(feedPage([post(1, { votes: 5 })]));
    const sent: unknown[] = [];
    api()
      .post('/api/community-feed/1/vote', (body) => {
        // Records each body and accepts it whatever it holds, so a wrong direction shows up in the
        // final comparison rather than as an unmatched request.
        sent.push(body);
        return true;
      })
      .times(4)
      .reply(200, { status: true });
    await fireEvent.press(screen.getByLabelText('Upvote'));
    expect(screen.getByText('6')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Upvote'));
    expect(screen.getByText('5')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Upvote'));
    await fireEvent.press(screen.getByLabelText('Downvote'));
    expect(screen.getByText('4')).toBeTruthy();
    await settle();
    expect(sent).toEqual([
      { user_id: 31, direction: 1 },
      { user_id: 31, direction: 0 },
      { user_id: 31, direction: 1 },
      { user_id: 31, direction: -1 },
    ]);
  });

  // Both votes are pressed before either result is checked. Post 1 goes from 5 to 6 and back to 5,
  // while post 2 goes from 10 to 11 and stays there, so undoing a vote must not restore an older
  // copy of the whole list.
  it('restores only the voted post when its vote fails', async () => {
    await arrange();
    await openFeed(feedPage([post(1, { votes: 5 }), post(2, { votes: 10 })]));
    api().post('/api/community-feed/1/vote').reply(500, {});
    api().post('/api/community-feed/2/vote').reply(200, {});
    const [up1, up2] = screen.getAllByLabelText('Upvote');
    await fireEvent.press(up1);
    await fireEvent.press(up2);
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not submit your vote.' });
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('11')).toBeTruthy();
  });

  it('puts back the vote the member had when switching it fails', async () => {
    await arrange();
    // The 5 votes already include the member's own up vote. Switching to down shows 3 at once, and
    // the failure must bring back both the number 5 and the coloured up arrow.
    await openFeed(feedPage([post(1, { votes: 5, user_vote: 1 })]));
    const arrowColour = (arrow: string) => StyleSheet.flatten(screen.getByText(arrow).props.style).color;
    const sent: unknown[] = [];
    api()
      .post('/api/community-feed/1/vote', (body) => {
        sent.push(body);
        return true;
      })
      .reply(500, {});
    await fireEvent.press(screen.getByLabelText('Downvote'));
    expect(screen.getByText('3')).toBeTruthy();
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not submit your vote.' });
    expect(screen.getByText('5')).toBeTruthy();
    expect([arrowColour('▲'), arrowColour('▼')]).toEqual(['#009E60', 'grey']);
    // The up vote is the member's again: pressing it withdraws it.
    api()
      .post('/api/community-feed/1/vote', (body) => {
        sent.push(body);
        return true;
      })
      .reply(200, {});
    // Proves that the earlier vote itself was restored and not merely its colour: a press on the
    // up arrow now sends 0 and lowers 5 to 4. Had the vote been forgotten, the press would have
    // sent 1.
    await fireEvent.press(screen.getByLabelText('Upvote'));
    expect(screen.getByText('4')).toBeTruthy();
    await settle();
    expect(sent).toEqual([
      { user_id: 31, direction: -1 },
      { user_id: 31, direction: 0 },
    ]);
  });

  it('answers votes of an unverified member with the verification alert and shows the card', async () => {
    await arrange(unverified);
    answerLoad({ posts: feedPage([post(1)]) });
    await openScreen();
    await settle();
    await fireEvent.press(screen.getByLabelText('Feed'));
    expect(
      screen.getByText('Verify your account to create posts and engage with the community.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('+ New Post')).toBeDisabled();
    // No vote answer is queued. The press must end in the alert, with the count left at 5.
    await fireEvent.press(screen.getByLabelText('Downvote'));
    expect(lastAlert()).toMatchObject({
      title: 'Verification Required',
      message: 'You must be a verified champion to vote.',
    });
    expect(screen.getByText('5')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Verify Now'));
    // The verification screen receives the member as stored, with the string flag unchanged.
    expect(await screen.findByText(`Verify ${JSON.stringify({ user: unverified })}`)).toBeTruthy();
  });

  it('appends the next page without repeating a post, and stops at the last page', async () => {
    await arrange();
    // Page 1 ends with post 6 and page 2 begins with it, as happens when a new post pushes the
    // others down between two requests. It must appear once, in its first position.
    await openFeed(feedPage([post(15), post(6)], 1, 2));
    api()
      .get('/api/community-feed')
      .query({ suburb: 'Mucheke', province: 'Masvingo', user_id: '31', page: '2' })
      .reply(200, feedPage([post(6), post(5)], 2, 2));
    await act(async () => {
      await fireEvent(screen.getByTestId('community-list'), 'onEndReached');
    });
    await settle();
    expect(screen.getAllByText(/^Title \d+$/).map((node) => node.props.children)).toEqual([
      'Title 15',
      'Title 6',
      'Title 5',
    ]);
    // Page 2 of 2: nothing more is asked for (an unexpected request would fail the next settle).
    await act(async () => {
      await fireEvent(screen.getByTestId('community-list'), 'onEndReached');
    });
    await settle();
    expect(screen.getAllByText(/^Title \d+$/)).toHaveLength(3);
  });

  it('asks for one next page at a time, shows it is loading, and stops at the last page', async () => {
    await arrange();
    // The first page is 1 of 3, which leaves exactly two pages to ask for during the four
    // end-of-list events below.
    await openFeed(feedPage([post(15), post(14)], 1, 3));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both pages wait for the same promise. Page 2 is really held, while page 3 is asked for after
    // the release and is therefore answered without delay.
    const asked = answerNextPages({ 2: feedPage([post(13)], 2, 3), 3: feedPage([post(12)], 3, 3) }, held);
    // The size singles out the spinner of the next page from other activity indicators that may be
    // drawn.
    const largeSpinners = () => drawn('ActivityIndicator').filter((props) => props.size === 'large');
    await endOfList();
    // Comes while page 2 is still unanswered, so it must start no request; otherwise asked would
    // hold more than [2, 3].
    await endOfList();
    expect(largeSpinners()).toHaveLength(1);
    release();
    await settle();
    expect(largeSpinners()).toHaveLength(0);
    await endOfList();
    await settle();
    // Page 3 of 3 has arrived by now, so this event must be ignored.
    await endOfList();
    await settle();
    expect(asked).toEqual([2, 3]);
    expect(screen.getAllByText(/^Title \d+$/).map((node) => node.props.children)).toEqual([
      'Title 15',
      'Title 14',
      'Title 13',
      'Title 12',
    ]);
  });

  it('loads more posts at the end of the list on the Feed tab only', async () => {
    await arrange();
    answerLoad({ posts: feedPage([post(15)], 1, 2) });
    await openScreen();
    await settle();
    // Added after the first load, with the Groups tab still selected. The first event must
    // therefore leave asked empty, and the second, after the tab is chosen, must add page 2.
    const asked = answerNextPages({ 2: feedPage([post(14)], 2, 2) });
    await endOfList();
    await settle();
    expect(asked).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Feed'));
    await endOfList();
    await settle();
    expect(asked).toEqual([2]);
  });

  it('drops a next page that was asked for before a refresh', async () => {
    await arrange();
    await openFeed(feedPage([post(15), post(14)], 1, 3));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    api()
      .get('/api/community-feed')
      .query((q) => q.page === '2')
      .reply(async () => {
        await held;
        return [200, feedPage([post(13)], 2, 3)];
      });
    const list = screen.getByTestId('community-list');
    await act(async () => {
      await fireEvent(list, 'onEndReached');
    });
    answerLoad({ reports: [], posts: feedPage([post(16), post(15)], 1, 3) });
    await pullToRefresh();
    // The refreshed page must be on the screen before the old answer is released, or the test
    // would not cover the late arrival.
    await waitFor(() => expect(screen.getByText('Title 16')).toBeTruthy());
    release();
    await settle();
    // Post 13 from the old page 2 is missing here, because it continued a list that the refresh
    // has replaced.
    expect(screen.getAllByText(/^Title \d+$/).map((node) => node.props.children)).toEqual([
      'Title 16',
      'Title 15',
    ]);
  });
});

describe('creating a post', () => {
  // Expects the dialog to be closed, opens it, fills both fields and presses "Post". It does not
  // wait for an answer, so the caller queues its replies beforehand and settles or checks the
  // alert afterwards.
  async function typeAndPost(title: string, content: string) {
    await fireEvent.press(screen.getByLabelText('+ New Post'));
    await fireEvent.changeText(screen.getByPlaceholderText('Post Title'), title);
    await fireEvent.changeText(screen.getByPlaceholderText("What's on your mind?"), content);
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Post'));
    });
  }

  it('sends one post for a double tap on "Post" and shows it is busy meanwhile', async () => {
    await arrange();
    await openFeed();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    api()
      .post('/api/community-feed')
      .times(2)
      .reply(async () => {
        posts += 1;
        await held;
        return [200, { status: true }];
      });
    answerLoad({ posts: feedPage([post(3), post(1), post(2)]) });
    await fireEvent.press(screen.getByLabelText('+ New Post'));
    await fireEvent.changeText(screen.getByPlaceholderText('Post Title'), 'Outage');
    await fireEvent.changeText(screen.getByPlaceholderText("What's on your mind?"), 'Power is out');
    const button = screen.getByLabelText('Post');
    await act(async () => {
      // Both presses use the same button in one act, before the screen has been seen in its busy
      // state. The guard against a double post therefore cannot rest on the test noticing a
      // disabled button.
      await Promise.all([fireEvent.press(button), fireEvent.press(button)]);
    });
    await waitFor(() => expect(posts).toBe(1));
    expect(screen.getByLabelText('Post')).toBeDisabled();
    release();
    await waitFor(() => expect(lastAlert()?.title).toBe('Success'));
    // settle would not finish here, since the second post answer stays unused by design. A fixed
    // pause gives a stray second request time to show up in the counter.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(posts).toBe(1);
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Success']);
    // Drops that unused second answer before the next test.
    nock.cleanAll();
  });

  it('refuses a title of spaces before any other check', async () => {
    // The missing place would bring its own alert, "Location Unknown", so this also fixes the
    // order: the texts are checked first.
    await arrange(verified, null);
    api().get('/api/reports').query(true).reply(200, []);
    await openScreen();
    await settle();
    await typeAndPost('   ', 'Body');
    expect(lastAlert()).toMatchObject({
      title: 'Missing Information',
      message: 'Please provide both a title and content for your post.',
    });
  });

  it('posts trimmed texts with the place, then reloads the feed', async () => {
    await arrange();
    await openFeed();
    let body: unknown;
    api()
      .post('/api/community-feed', (sent) => {
        body = sent;
        return true;
      })
      .reply(200, { status: true });
    // A successful post reloads both the reports and the feed, and these answers serve that
    // reload; without them the new "Title 3" could not appear.
    answerLoad({ posts: feedPage([post(3), post(1), post(2)]) });
    await typeAndPost('  Outage  ', ' Power is out on 5th street ');
    await settle();
    // The outer spaces are gone from both texts. The member's id is the number 31 here, although
    // the feed's query carries it as a string.
    expect(body).toEqual({
      title: 'Outage',
      content: 'Power is out on 5th street',
      suburb: 'Mucheke',
      province: 'Masvingo',
      user_id: 31,
    });
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Success']);
    expect(lastAlert()?.message).toBe('Your post has been added to the feed.');
    expect(screen.getByText('Title 3')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Post Title')).toBeNull();
    // Success empties the fields, so a reopened dialog starts blank. A failed post keeps them, as
    // the next test shows.
    await fireEvent.press(screen.getByLabelText('+ New Post'));
    expect(screen.getByPlaceholderText('Post Title').props.value).toBe('');
    expect(screen.getByPlaceholderText("What's on your mind?").props.value).toBe('');
  });

  // A 200 answer with a false status and a real server error give different alerts but the same
  // outcome for the member: the dialog stays open with the texts in it.
  it.each([
    [200, { status: false }, 'Error', 'Failed to create post. Please try again.'],
    [500, { message: 'boom' }, 'Server Error', 'An error occurred while creating your post.'],
  ])('keeps the dialog and its texts when the answer is %i %j', async (status, reply, title, message) => {
    await arrange();
    await openFeed();
    api().post('/api/community-feed').reply(status, reply);
    await typeAndPost('Outage', 'Power is out');
    await settle();
    expect(lastAlert()).toMatchObject({ title, message });
    expect(screen.getByDisplayValue('Outage')).toBeTruthy();
    expect(screen.getByLabelText('Post')).not.toBeDisabled();
    // Cancelling closes the dialog without clearing it, so both texts are there again when it is
    // reopened.
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByPlaceholderText('Post Title')).toBeNull();
    await fireEvent.press(screen.getByLabelText('+ New Post'));
    expect(screen.getByDisplayValue('Outage')).toBeTruthy();
    expect(screen.getByDisplayValue('Power is out')).toBeTruthy();
  });

  // Used for two cases below, an unverified member and one whose flag is the number 1 instead of
  // the string.
  const NOT_VERIFIED = {
    title: 'Verification Required',
    message:
      'You must be a verified champion to create a post. Please verify your account on the Profile screen.',
  };
  it.each([
    [
      'logged out since',
      null,
      { title: 'Not Logged In', message: 'You must be logged in to create a post.' },
      true,
    ],
    ['no longer verified', unverified, NOT_VERIFIED, false],
    ['verified as the number 1', { ...verified, isVerified: 1 }, NOT_VERIFIED, false],
  ])('reads the member afresh before posting: %s', async (_case, member, alert, dialogStays) => {
    await arrange();
    await openFeed();
    // Storage changes after the screen has loaded a verified member, so "+ New Post" can still be
    // pressed. The refusal therefore has to come from reading the member again at the moment of
    // posting.
    if (member) await AsyncStorage.setItem('user', JSON.stringify(member));
    else await AsyncStorage.removeItem('user');
    await typeAndPost('Outage', 'Power is out');
    expect(recorded.alerts).toEqual([expect.objectContaining(alert)]);
    // A logged-out member keeps the open dialog and its texts, while a member who is not verified
    // has it closed.
    if (dialogStays) {
      expect(screen.getByDisplayValue('Outage')).toBeTruthy();
      expect(screen.getByLabelText('Post')).not.toBeDisabled();
    } else {
      expect(screen.queryByPlaceholderText('Post Title')).toBeNull();
    }
  });

  it('posts from a place without a province piece and sends no province', async () => {
    await arrange(verified, { ...place, name: 'Mucheke' });
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    await openScreen();
    await settle();
    // The reload after posting: the reports again, and still no feed request.
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    // The body must have no province key, although the stored place still has a province field; as
    // with the feed request, the name decides. Posting needs just the suburb, so it works where
    // the feed cannot be asked for.
    let body: unknown;
    api()
      .post('/api/community-feed', (sent) => {
        body = sent;
        return true;
      })
      .reply(200, { status: true });
    await typeAndPost('Outage', 'Power is out');
    await settle();
    expect(body).toEqual({ title: 'Outage', content: 'Power is out', suburb: 'Mucheke', user_id: 31 });
    expect(lastAlert()?.title).toBe('Success');
  });

  it('keeps the title to 200 and the content to 5,000 characters and says so', async () => {
    await arrange();
    await openFeed();
    await fireEvent.press(screen.getByLabelText('+ New Post'));
    // Each text is longer than its limit, 250 against 200 and 6,000 against 5,000. The field's
    // value itself must be cut, so the counters read exactly full rather than over.
    await fireEvent.changeText(screen.getByPlaceholderText('Post Title'), 'T'.repeat(250));
    await fireEvent.changeText(screen.getByPlaceholderText("What's on your mind?"), 'C'.repeat(6000));
    expect(screen.getByPlaceholderText('Post Title').props.value).toHaveLength(200);
    expect(screen.getByPlaceholderText("What's on your mind?").props.value).toHaveLength(5000);
    expect(screen.getByText('200/200 characters')).toBeTruthy();
    expect(screen.getByText('5000/5000 characters')).toBeTruthy();
  });

  it.each([
    [false, 'Your suburb is not known yet. Open the Map so Kestrin can find where you are.'],
    [true, 'Location is off for Kestrin, so your suburb is not known. Allow location, then open the Map.'],
  ])('with no place known (location off: %s) the empty feed says how to get one', async (off, text) => {
    // This switch lives outside the screen and outlasts the test, so the finally block turns it
    // off again even when an expectation fails.
    setLocationOff(off);
    try {
      await arrange(verified, null);
      api().get('/api/reports').query(true).reply(200, []);
      await openScreen();
      await settle();
      await fireEvent.press(screen.getByLabelText('Feed'));
      expect(screen.getByText(text)).toBeTruthy();
      // Without a place no feed was asked for, so the screen must not claim that the community has
      // no posts.
      expect(screen.queryByText('No posts in this community yet. Be the first!')).toBeNull();
    } finally {
      setLocationOff(false);
    }
  });

  // An empty name gives no suburb, so it is treated like a place that was never stored, even
  // though the other fields are filled in.
  it.each([
    ['no stored place', null],
    ['a stored place with an empty name', { ...place, name: '' }],
  ])('refuses to post with %s and keeps the dialog open', async (_case, location) => {
    await arrange(verified, location);
    api().get('/api/reports').query(true).reply(200, []);
    await openScreen();
    await settle();
    await typeAndPost('Outage', 'Power is out');
    expect(lastAlert()).toMatchObject({
      title: 'Location Unknown',
      message: 'Cannot post without a valid suburb location.',
    });
    expect(screen.getByPlaceholderText('Post Title')).toBeTruthy();
    // The refusal must leave the button usable again, so the member can try once more without
    // reopening the dialog.
    expect(screen.getByLabelText('Post')).not.toBeDisabled();
  });
});

describe('community screen: overlapping loads', () => {
  // The promise's executor runs at once, so release is already the real resolver when it is
  // returned. Calling it lets every reply that waits for the promise go on.
  function held() {
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  /** The first feed page of one load, answered once `gate` opens; `asked.done` once it was requested. */
  function answerFirstPageLater(gate: Promise<void>, status: number, body: unknown) {
    // An object rather than a plain boolean, because the caller has to see the change that the
    // reply makes later.
    const asked = { done: false };
    api()
      .get('/api/community-feed')
      .query({ suburb: 'Mucheke', province: 'Masvingo', user_id: '31' })
      .reply(async () => {
        asked.done = true;
        await gate;
        return [status, body as nock.Body];
      });
    return asked;
  }

  // Reads the titles in drawing order and gives an empty array when there are none, so it can be
  // used inside waitFor.
  const titles = () => screen.queryAllByText(/^Title \d+$/).map((node) => node.props.children);

  it('keeps the newest first page when an older answer arrives after it', async () => {
    await arrange();
    // The older load is held at its feed request while a refresh runs to its end. The two answers
    // differ in posts and in page count, 1 of 5 against 1 of 1, so both the list and the paging
    // can be traced to one of them.
    const older = held();
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    const olderAsked = answerFirstPageLater(older.promise, 200, feedPage([post(1)], 1, 5));
    await openScreen();
    await fireEvent.press(screen.getByLabelText('Feed'));
    // The refresh may start only once the first load is waiting at its feed request; otherwise the
    // older request could take the answer meant for the newer one.
    await waitFor(() => expect(olderAsked.done).toBe(true));
    answerLoad({ posts: feedPage([post(7), post(6)], 1, 1) });
    await pullToRefresh();
    await waitFor(() => expect(titles()).toEqual(['Title 7', 'Title 6']));
    older.release();
    await settle();
    expect(titles()).toEqual(['Title 7', 'Title 6']);
    // The paging is the newest page's too: page 1 of 1 asks for nothing more.
    const asked = answerNextPages({ 2: feedPage([post(2)], 2, 5) });
    // If the older answer had replaced just the paging, page 2 of 5 would be asked for here.
    await endOfList();
    await settle();
    expect(asked).toEqual([]);
  });

  it('keeps the newest watch list and store when an older reports answer arrives after it', async () => {
    await arrange();
    const older = held();
    let olderAsked = false;
    api()
      .get('/api/reports')
      .query({ scope: 'all' })
      .reply(async () => {
        olderAsked = true;
        await older.promise;
        return [200, [report(1)]];
      });
    // nock serves matching answers in the order they were queued, so the first load gets the held
    // reply and the refresh gets report 2. One feed answer is queued, and it belongs to the
    // refresh.
    answerLoad({ reports: [report(2)] });
    await openScreen();
    await waitFor(() => expect(olderAsked).toBe(true));
    await pullToRefresh();
    await waitFor(() => expect(screen.getByText('Transformer 2')).toBeTruthy());
    older.release();
    await settle();
    expect(screen.queryByText('Transformer 1')).toBeNull();
    // The store is checked apart from the screen, because a late answer could be kept off the
    // screen and still overwrite the saved reports.
    expect((await storedReports()).map((r) => (r as { id: unknown }).id)).toEqual([2]);
  });

  it.each([
    ['the reports request', 'reports'],
    ['the first feed page', 'feed'],
  ])('raises no alert when %s fails after the screen was left', async (_case, failing) => {
    // The failing request is held until another screen is in front. In the feed case the reports
    // are answered at once, so the load gets as far as the feed before it is held.
    await arrange();
    const gate = held();
    if (failing === 'reports') {
      api()
        .get('/api/reports')
        .query({ scope: 'all' })
        .reply(async () => {
          await gate.promise;
          return [500, {}];
        });
    } else {
      api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
      answerFirstPageLater(gate.promise, 500, {});
    }
    const ref = await openScreen();
    // Shows that the request to be failed has been sent; its answer is still behind the gate.
    await waitFor(() => expect(nock.pendingMocks()).toEqual([]));
    await act(async () => ref.navigate('ChatScreen', { conversationId: 'c1', title: 'Talk' }));
    expect(await screen.findByText('Chat {"conversationId":"c1","title":"Talk"}')).toBeTruthy();
    const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    gate.release();
    // Nothing visible is expected, so there is nothing to wait for; a fixed 100 ms gives a wrong
    // alert or log line the chance to appear.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(recorded.alerts).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    // The left load went no further: no feed request follows a reports failure.
    nock.cleanAll();
  });

  it('asks for the first page again at the next scroll after a first page failed', async () => {
    await arrange();
    await openFeed(feedPage([post(15), post(14)], 1, 3));
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    api().get('/api/community-feed').query(true).reply(500, {});
    jest.spyOn(log, 'error').mockImplementation(() => undefined);
    await pullToRefresh();
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Feed Error', message: 'Could not load the community feed.' });
    expect(
      screen.getByText(
        'Could not load the community feed. Check your connection and pull down to try again.',
      ),
    ).toBeTruthy();
    // Page 1 is listed too, because after the failure the next scroll asks for it by number. The
    // three scrolls then ask for page 1, ask for page 2 and ask for nothing, as page 2 is the
    // last.
    const asked = answerNextPages({ 1: feedPage([post(16), post(15)], 1, 2), 2: feedPage([post(14)], 2, 2) });
    await endOfList();
    await settle();
    await endOfList();
    await settle();
    await endOfList();
    await settle();
    expect(asked).toEqual([1, 2]);
    expect(titles()).toEqual(['Title 16', 'Title 15', 'Title 14']);
  });

  it('pages no further once the stored place has lost its province', async () => {
    await arrange();
    await openFeed(feedPage([post(15), post(14)], 1, 3));
    // The place changes while the feed stands at page 1 of 3. The refresh sends no feed request,
    // so it has to clear the old posts and the old paging itself.
    await AsyncStorage.setItem('@last_known_location', JSON.stringify({ ...place, name: 'Mucheke' }));
    api().get('/api/reports').query({ scope: 'all' }).reply(200, []);
    await pullToRefresh();
    await settle();
    expect(screen.getByText('No posts in this community yet. Be the first!')).toBeTruthy();
    // Page 2 would be answered if it were asked for, so the empty record shows that the screen did
    // not ask, not that a request failed.
    const asked = answerNextPages({ 2: feedPage([post(13)], 2, 3) });
    await endOfList();
    await settle();
    expect(asked).toEqual([]);
  });
});
