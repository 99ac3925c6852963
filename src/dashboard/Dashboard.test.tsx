/*
 * Runs the real dashboard screen against scripted server answers, an in-memory store and fake
 * platform modules, and checks what a user would see. A test first scripts its answers or fills
 * the store, then opens the screen, because opening it starts a fetch at once. From there it
 * drives the screen through button presses, the list's own callbacks or a trip to the
 * notifications screen and back, and waits for the result. Several tests hold an answer back and
 * release it later, to fix the order in which competing loads finish.
 */
import { StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { recorded } from '../platform/alerts/fake';
import { goOffline } from '../platform/connectivity/fake';
import { deliverForeground } from '../platform/push/fake';
import {
  backgroundMessageHandler,
  notificationListener,
  stopNotificationListener,
} from '../notifications/pushNotifications';
import { deviceReport, OTHER_MEMBER, serverReport } from '../test/reportFixtures';
import { answerReports, backend, deferred, ORIGIN } from '../test/backend';
import { signIn, STORE_KEY, storedReports, storeReports, TOKEN } from '../test/reportsHarness';
import { drawn, mainTabs, renderStack, standIn, type RootRef } from '../test/navigation';
import { Dashboard } from './Dashboard';

const Main = mainTabs({ Dashboard, Map: standIn('Map') });
/**
 * Set anew by openDashboard. Tests call goBack on it to give the dashboard focus again, which runs
 * its focus effect a second time without creating the screen anew.
 */
let ref: RootRef;

async function openDashboard(): Promise<void> {
  ref = await renderStack({ Main, Notifications: standIn('Inbox') });
  // An empty async act lets the effects and promises started by the first render settle inside
  // act, before the test looks at the screen.
  await act(async () => undefined);
}

/** Reports "Report 1" … created one hour apart, the highest number newest. */
const reports = (count: number, scope: (i: number) => string = (i) => (i % 2 ? 'local' : 'provincial')) =>
  Array.from({ length: count }, (_, i) =>
    serverReport(i + 1, {
      scope: scope(i + 1),
      created_at: new Date(Date.UTC(2024, 5, 1, i)).toISOString(),
    }),
  );

/**
 * Matches whole texts of the form "Report 12", in drawing order. A report with another
 * description, such as "Offline pin", is therefore missing from the result even when its row is on
 * screen.
 */
const shownTitles = () => screen.queryAllByText(/^Report \d+$/).map((node) => String(node.props.children));
/** The items the list holds (it draws only the first ones until it is laid out). */
const shownCount = () => (screen.getByTestId('activity-list').props.data as unknown[]).length;

/**
 * Counts the spinners of the whole screen: the one in the loading state of an empty list as well
 * as the one in the list's footer.
 */
const spinners = () => drawn('ActivityIndicator').length;

/** The list's end-reached signal, as scrolling near the end gives it. */
function scrollToEnd(): void {
  // Calls the list's onEndReached prop. While a focus load runs the screen passes undefined there,
  // so the event then has no effect.
  fireEvent(screen.getByTestId('activity-list'), 'endReached', { distanceFromEnd: 0 });
}

// Signing in comes first because the requests carry the session's bearer token. The console is
// silenced since failing loads log errors; the spy on console.error also lets a test check the
// logged text.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await signIn({ id: 7, name: 'Tendai' });
});

describe('Dashboard', () => {
  it('fetches every report with the bearer token and lists them newest first', async () => {
    const seen = answerReports([[200, reports(3)]]);
    await openDashboard();
    await waitFor(() => expect(shownTitles()).toEqual(['Report 3', 'Report 2', 'Report 1']));
    // Exactly one request for one opening: a second fetch on mount would add another entry here.
    expect(seen.queries).toEqual([{ scope: 'all' }]);
    expect(seen.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(screen.getByText('Recent Activity')).toBeTruthy();
  });

  it('reveals 7, then 14, then all 20 reports as the list is scrolled to its end', async () => {
    const seen = answerReports([[200, reports(20)]]);
    await openDashboard();
    await waitFor(() => expect(shownTitles()).toHaveLength(7));
    expect(shownTitles()[0]).toBe('Report 20');
    // Each scroll gets its own act, so the screen renders in between and the next signal meets a
    // handler that knows the new length. Page 2 shows 14 rows, page 3 asks for 21 and gets the 20
    // there are, and the fourth signal changes nothing.
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(14);
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(20);
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(20);
    // A pull-to-refresh fetches again and starts at the first page.
    await act(async () => screen.getByTestId('activity-list').props.refreshControl.props.onRefresh());
    // onRefresh returns nothing to await, so the test waits for the second request and then for
    // the list to fall back from 20 rows to 7.
    await waitFor(() => expect(seen.count).toBe(2));
    await waitFor(() => expect(shownCount()).toBe(7));
  });

  it('filters by scope, back to the first page, with a report without scope only under "All"', async () => {
    // Odd numbers are local (10 reports), even ones up to 18 provincial (9 reports), and number 20
    // has no scope.
    const list = reports(20, (i) => (i === 20 ? '' : i % 2 ? 'local' : 'provincial'));
    // Index 19 is report 20, as the ids start at 1. Removing the key differs from leaving it
    // empty: the field is then absent from the JSON the screen receives.
    delete (list[19] as Partial<(typeof list)[0]>).scope;
    answerReports([[200, list]]);
    await openDashboard();
    await waitFor(() => expect(shownTitles()[0]).toBe('Report 20'));
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(14);
    // Pressed while two pages are shown, to prove that a change of filter resets the page: of the
    // ten local reports just the seven newest, 19 down to 7, may appear.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Local' })));
    // Only the active filter is filled in the primary colour, with white text.
    const fill = (name: string) =>
      StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
    expect(['All', 'Local', 'Provincial'].map(fill)).toEqual([undefined, '#007A4A', undefined]);
    expect(StyleSheet.flatten(screen.getByText('Local').props.style).color).toBe('#FFFFFF');
    await waitFor(() =>
      expect(shownTitles()).toEqual([
        'Report 19',
        'Report 17',
        'Report 15',
        'Report 13',
        'Report 11',
        'Report 9',
        'Report 7',
      ]),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Provincial' })));
    await waitFor(() => expect(shownTitles()[0]).toBe('Report 18'));
    // Nine reports are provincial, so seven rows again means the first page and not the whole
    // filtered list.
    expect(shownCount()).toBe(7);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'All' })));
    await waitFor(() => expect(shownTitles()[0]).toBe('Report 20'));
  });

  it('draws the yellow bar only for provincial reports, and the author, time, text and photo', async () => {
    // Read once, so that the four ages are measured from the same moment. The newest-first order
    // follows from them: 5, 10 and 20 minutes, then 3 days.
    const now = Date.now();
    answerReports([
      [
        200,
        [
          serverReport(1, {
            scope: 'provincial',
            description: 'Cable cut',
            created_at: new Date(now - 3 * 86400 * 1000 - 1000).toISOString(),
            image_path: '/storage/reports/1.jpg',
          }),
          serverReport(2, {
            scope: 'local',
            description: '',
            author: undefined,
            created_at: new Date(now - 10 * 60 * 1000).toISOString(),
            image_path: null,
          }),
          serverReport(3, {
            scope: undefined,
            description: 'Pole down',
            author: { id: OTHER_MEMBER.id, name: OTHER_MEMBER.name, avatar: OTHER_MEMBER.avatar },
            created_at: new Date(now - 5 * 60 * 1000).toISOString(),
            image_path: null,
          }),
          serverReport(4, {
            scope: 'national',
            description: 'Nameless',
            author: { id: 13, name: '' },
            created_at: new Date(now - 20 * 60 * 1000).toISOString(),
            image_path: null,
          }),
        ],
      ],
    ]);
    await openDashboard();
    await screen.findByText('Cable cut');
    // Newest first: 3 (no scope), 2 (local), 4 (another scope), 1 (provincial).
    const bars = screen.getAllByTestId('scope-bar').map((bar) => bar.props.style[1].backgroundColor);
    expect(bars).toEqual([
      'rgba(0, 123, 255, 0.8)',
      'rgba(0, 123, 255, 0.8)',
      'rgba(0, 123, 255, 0.8)',
      'rgba(252, 209, 22, 0.9)',
    ]);
    expect(screen.getByText('Reported 3 days ago')).toBeTruthy();
    expect(screen.getByText('Reported 10 minutes ago')).toBeTruthy();
    // A missing author (report 2) and an author with an empty name (report 4) both fall back to
    // "Anonymous"; the other two rows carry the fixture member's name.
    expect(screen.getAllByText('Anonymous')).toHaveLength(2);
    expect(screen.getAllByText('Rudo')).toHaveLength(2);
    expect(screen.getByText('No description provided.')).toBeTruthy();
    // A server path gets the server's origin put before it, and a null image_path draws no photo
    // at all, hence one photo for four reports.
    expect(screen.getAllByTestId('report-photo').map((photo) => photo.props.source.uri)).toEqual([
      `${ORIGIN}/storage/reports/1.jpg`,
    ]);
    // The author's avatar where there is one, else the default player icon (the bell's image comes first).
    const avatars = drawn('Image')
      .filter((props) => props.testID !== 'report-photo')
      .slice(1)
      .map((props) => props.source);
    const playerIcon = { testUri: expect.stringMatching(/\/player_icon\.png$/) };
    // In row order: report 3 is the one whose author has an avatar. Report 2 has no author, and
    // the authors of 4 and 1 come without a picture, so these three fall back to the icon.
    expect(avatars).toEqual([{ uri: OTHER_MEMBER.avatar }, playerIcon, playerIcon, playerIcon]);
  });

  it('opens the map tab centred on the pressed report, longitude first', async () => {
    answerReports([[200, [serverReport(5, { latitude: -20.07, longitude: 30.84 })]]]);
    await openDashboard();
    const item = await screen.findByText('Report 5');
    await act(async () => fireEvent.press(item));
    // Latitude and longitude are swapped on the way: the map takes [longitude, latitude]. With the
    // order reversed the map would centre on a point in another part of the world.
    expect(await screen.findByText('Map {"centerOn":[30.84,-20.07]}')).toBeTruthy();
  });

  it('rewrites the store from the server list, keeping reports that exist only on this device', async () => {
    const offline = deviceReport(1717000000000);
    // Report 99 has a server id but is missing from the server's answer, so it must go. The device
    // report has a null server id, which marks it as not yet known to the server, so it must stay.
    await storeReports([{ ...serverReport(99), server_id: 99 }, offline]);
    answerReports([[200, [serverReport(1)]]]);
    await openDashboard();
    await screen.findByText('Report 1');
    await waitFor(async () =>
      expect((await storedReports()).map((r) => [r.id, r.server_id])).toEqual([
        [1, 1],
        [offline.id, null],
      ]),
    );
    // After a successful load the screen is filled from the answer itself, not from the store, so
    // report 99 does not turn up here either.
    expect(shownTitles()).toEqual(['Report 1']);
  });

  // An error status and a connection without a reply take the same path: the fetch rejects, the
  // hook raises the alert, and only then reads the store.
  it.each([
    ['an error status', [500, { message: 'down' }] as [number, object]],
    ['no answer', 'no reply' as const],
  ])(
    'on %s alerts and lists the stored reports, a device photo by its own address',
    async (_what, answer) => {
      const offline = deviceReport(Date.UTC(2024, 5, 3), {
        description: 'Offline pin',
        image_path: 'file:///data/user/0/zw.kestrin.app/files/photo.jpg',
      });
      await storeReports([{ ...serverReport(1), server_id: 1 }, offline]);
      answerReports([answer]);
      await openDashboard();
      await screen.findByText('Offline pin');
      expect(recorded.alerts.map((a) => [a.title, a.message])).toEqual([
        ['Sync Error', 'Could not fetch latest data. Displaying cached activity.'],
      ]);
      expect(console.error).toHaveBeenCalledWith('Failed to sync reports, loading from cache.');
      // "Offline pin" is on screen too, but its text does not fit the pattern shownTitles looks
      // for.
      expect(shownTitles()).toEqual(['Report 1']);
      // A file address is used unchanged, while a server path is completed with the origin. The
      // device report is the newer of the two, so its photo comes first.
      expect(screen.getAllByTestId('report-photo').map((photo) => photo.props.source.uri)).toEqual([
        'file:///data/user/0/zw.kestrin.app/files/photo.jpg',
        `${ORIGIN}/storage/reports/a.jpg`,
      ]);
    },
  );

  // The fetch fails in both cases; just the connectivity state differs, and with it the wording.
  // The stored report matters, because the note is drawn only above a list that has rows.
  it.each([
    ['online', true, 'Could not reach the server: this list may be out of date.'],
    ['offline', false, 'You are offline: this list may be out of date.'],
  ])('notes over the stored list that it may be out of date (%s)', async (_what, online, note) => {
    await storeReports([{ ...serverReport(1), server_id: 1 }]);
    answerReports(['no reply']);
    if (!online) goOffline();
    await openDashboard();
    expect(await screen.findByText(note)).toBeTruthy();
    expect(shownTitles()).toEqual(['Report 1']);
  });

  // With nothing stored the list stays empty and the load state is "failed". That state picks the
  // text for the empty list, so a failure is not mistaken for an empty answer.
  it('says the activity could not be loaded, not that there is none, when it fails with nothing stored', async () => {
    answerReports(['no reply']);
    await openDashboard();
    expect(await screen.findByText('Could not load recent activity. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByText('No recent activity.')).toBeNull();
    expect(screen.queryByText(/may be out of date/)).toBeNull();
  });

  it('says "No recent activity." when the server answers with an empty list, without a note', async () => {
    answerReports([[200, []]]);
    await openDashboard();
    expect(await screen.findByText('No recent activity.')).toBeTruthy();
    expect(screen.queryByText(/may be out of date/)).toBeNull();
    expect(screen.queryByText('Loading recent activity…')).toBeNull();
  });

  // The first answer puts the load state to "failed", the second to "answered", and the note
  // follows that state rather than staying for the life of the screen.
  it('drops the out-of-date note once a refetch is answered', async () => {
    await storeReports([{ ...serverReport(1), server_id: 1 }]);
    answerReports(['no reply', [200, reports(2)]]);
    await openDashboard();
    expect(await screen.findByText('Could not reach the server: this list may be out of date.')).toBeTruthy();
    await act(async () => screen.getByTestId('activity-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(shownTitles()).toEqual(['Report 2', 'Report 1']));
    expect(screen.queryByText(/may be out of date/)).toBeNull();
  });

  it('says it is still waiting when the server has not answered after 5 s', async () => {
    answerReports(['hang']);
    // Installed before the screen is rendered, so that the timer behind the "still waiting" text
    // is a fake one. The three functions left real carry promise and rendering work, which would
    // otherwise stall until the clock is moved.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await openDashboard();
      expect(screen.getByText('Loading recent activity…')).toBeTruthy();
      expect(screen.queryByText('Still waiting for the server…')).toBeNull();
      // The async form lets promise callbacks run between timers, and act applies the state change
      // that the 5-second timer causes.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(5000);
      });
      expect(screen.getByText('Still waiting for the server…')).toBeTruthy();
      expect(screen.queryByText('No recent activity.')).toBeNull();
    } finally {
      // Must run even when an expectation fails: later tests pause with a real setTimeout and
      // would hang on a fake clock.
      jest.useRealTimers();
    }
  });

  it('shows "No recent activity." and leaves the store alone when the answer is not a list', async () => {
    await storeReports([serverReport(1)]);
    // An object instead of an array does not count as a failure. The hook gets no list, so it
    // skips the rewrite of the store, empties the screen and ends in the "answered" state, without
    // an alert.
    const seen = answerReports([[200, { reports: [] }]]);
    await openDashboard();
    await waitFor(() => expect(seen.count).toBe(1));
    // Nothing visible marks the end of this load, so a short pause gives an unwanted alert or
    // store write the time to happen before its absence is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('No recent activity.')).toBeTruthy();
    expect(recorded.alerts).toEqual([]);
    expect((await storedReports()).map((r) => r.id)).toEqual([1]);
  });

  it('keeps the list it shows when a refetch fails and the store is empty', async () => {
    answerReports([[200, reports(2)], 'no reply']);
    await openDashboard();
    await waitFor(() => expect(shownTitles()).toEqual(['Report 2', 'Report 1']));
    // The first load has just written both reports to the store. Removing them makes the failed
    // refetch read an empty store, and an empty store must not replace the rows on screen.
    await AsyncStorage.removeItem(STORE_KEY);
    await act(async () => screen.getByTestId('activity-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(recorded.alerts.map((a) => a.title)).toEqual(['Sync Error']));
    // The alert is raised before the store is read, so seeing it does not mean the load is over.
    // The pause lets the read finish.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(shownTitles()).toEqual(['Report 2', 'Report 1']);
  });

  it('while the focus-time fetch runs, shows the busy indicator only under a list and reveals no more', async () => {
    const first = deferred();
    const second = deferred();
    answerReports([first.answer, second.answer]);
    await openDashboard();
    // Not answered yet: a loading state, never the empty list's text.
    expect(screen.getByText('Loading recent activity…')).toBeTruthy();
    expect(screen.queryByText('No recent activity.')).toBeNull();
    // The list has no rows yet, so this one spinner belongs to the loading state; the footer's
    // spinner needs rows above it.
    expect(spinners()).toBe(1);
    await act(async () => first.release([200, reports(20)]));
    await waitFor(() => expect(shownCount()).toBe(7));
    expect(spinners()).toBe(0);

    // Back from the notifications screen: the fetch runs again.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Notifications' })));
    await act(async () => ref.goBack());
    // The rows of the first load are still there while the second runs, so this time the spinner
    // is the footer's.
    await waitFor(() => expect(spinners()).toBe(1));
    // An end reached during the load must not raise the page: the count stays at 7 here and goes
    // to 14 once the load is done.
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(7);
    await act(async () => second.release([200, reports(20)]));
    await waitFor(() => expect(spinners()).toBe(0));
    await act(async () => scrollToEnd());
    expect(shownCount()).toBe(14);
  });

  it('shows the dot from the stored flag, hides it on the bell and reads the flag again on return', async () => {
    answerReports([[200, []]]);
    await AsyncStorage.setItem('hasNewNotification', 'true');
    await openDashboard();
    expect(await screen.findByTestId('notification-dot')).toBeTruthy();
    // The press hides the dot in the screen's own state and leaves the stored flag alone. That is
    // why the dot can come back on return as long as the flag is set.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Notifications' })));
    expect(await screen.findByText('Inbox null')).toBeTruthy();
    // The stored flag stays until the notifications screen removes it.
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
    await act(async () => ref.goBack());
    await waitFor(() => expect(screen.getByTestId('notification-dot')).toBeTruthy());
    await AsyncStorage.removeItem('hasNewNotification');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Notifications' })));
    await act(async () => ref.goBack());
    // Lets the flag be read after the return; without it the missing dot could simply mean that
    // the read had not finished.
    await act(async () => undefined);
    expect(screen.queryByTestId('notification-dot')).toBeNull();
  });

  it('sends the stored push token once when it is created, not at each focus', async () => {
    answerReports([[200, []]]);
    await AsyncStorage.setItem('fcmToken', 'fcm-token-1');
    const bodies: unknown[] = [];
    // Matches whatever body is sent and records it. The reply is allowed twice on purpose, so that
    // an unwanted second send would be recorded and fail the length check instead of being refused
    // unnoticed.
    backend(TOKEN)
      .post('/api/update-fcm-token', (body) => {
        bodies.push(body);
        return true;
      })
      .times(2)
      .reply(200, { status: true });
    await openDashboard();
    await waitFor(() => expect(bodies).toEqual([{ fcm_token: 'fcm-token-1' }]));
    // Leaving and returning gives the screen focus again without creating it anew, which is the
    // case in which the token must not be sent a second time.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Notifications' })));
    await act(async () => ref.goBack());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(bodies).toHaveLength(1);
  });

  it('keeps the newest list and store when the focus fetch answers after a pull-to-refresh', async () => {
    // Load 1, from the focus, is held back while load 2, from the pull, is answered. When load 1
    // is released its number is no longer the latest, so its five reports reach neither the screen
    // nor the store.
    const focusFetch = deferred();
    const seen = answerReports([focusFetch.answer, [200, reports(2)]]);
    await openDashboard();
    await waitFor(() => expect(seen.count).toBe(1));
    await act(async () => screen.getByTestId('activity-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(shownTitles()).toEqual(['Report 2', 'Report 1']));
    await act(async () => focusFetch.release([200, reports(5)]));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(shownTitles()).toEqual(['Report 2', 'Report 1']);
    // The store keeps the order of the server's answer, 1 then 2, while the screen sorts newest
    // first.
    expect((await storedReports()).map((r) => r.id)).toEqual([1, 2]);
    // Load 1 set the loading flag but, being superseded, does not clear it. Load 2 clears both
    // flags, so no spinner is left turning.
    expect(spinners()).toBe(0);
    expect(screen.getByTestId('activity-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('raises no alert for a fetch that fails after the screen lost focus, and fetches again on return', async () => {
    const focusFetch = deferred();
    const seen = answerReports([focusFetch.answer, [200, reports(1)]]);
    await openDashboard();
    await waitFor(() => expect(seen.count).toBe(1));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Notifications' })));
    expect(await screen.findByText('Inbox null')).toBeTruthy();
    // Leaving the screen has already taken a new load number, so this failure is dropped before
    // the alert. Otherwise it would pop up over the notifications screen.
    await act(async () => focusFetch.release([500, { message: 'down' }]));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(recorded.alerts).toEqual([]);
    await act(async () => ref.goBack());
    await waitFor(() => expect(shownTitles()).toEqual(['Report 1']));
    expect(seen.count).toBe(2);
    expect(recorded.alerts).toEqual([]);
  });

  it.each([
    ['in the foreground', (message: { messageId: string }) => deliverForeground(message)],
    ['through the background handler', (message: { messageId: string }) => backgroundMessageHandler(message)],
  ])('shows the dot for a message that arrives %s while it is open', async (_path, arrive) => {
    answerReports([[200, []]]);
    // Connects the app to the fake push module, without which a foreground message would reach no
    // handler. It is stopped in the finally block so that no handler is left for the next test.
    notificationListener();
    try {
      await openDashboard();
      // Lets the first read of the stored flag finish with nothing set, so that a dot seen later
      // can come only from the message.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByTestId('notification-dot')).toBeNull();
      await act(async () => {
        await arrive({ messageId: 'm1', notification: { title: 'Outage', body: 'Power is off' } } as never);
      });
      expect(await screen.findByTestId('notification-dot')).toBeTruthy();
    } finally {
      stopNotificationListener();
    }
  });
});
