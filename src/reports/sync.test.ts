/*
 * Checks how reports travel between the device and the back end: the pure merge, the load that
 * fetches, merges, shows and stores, and the later upload of records saved without a connection.
 * Back-end answers are scripted before the call under test, and the recorded requests, the alerts,
 * the lists handed to `onList` and the stored list are compared afterwards. A load can leave an
 * upload pass running after it resolves, so tests run a pass of their own or wait before they
 * count requests. The last part covers which records count as waiting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../log';
import { lastAlert, recorded } from '../platform/alerts/fake';
import { resetPhotoFiles } from '../platform/photoFiles/fake';
import { deviceReport, EASTVALE, MEMBER, OTHER_MEMBER, serverReport } from '../test/reportFixtures';
import { updateReports } from './reportStore';
import { mergeReports } from './merge';
import { loadAndSyncReports } from './sync';
import { answerPost, answerReports, deferred } from '../test/backend';
import {
  formParts,
  settle,
  signIn,
  STORE_KEY,
  storedReports,
  storeReports,
  TOKEN,
  until,
} from '../test/reportsHarness';
import type { PointOfInterest } from './types';
import { countWaiting, isPermanentRefusal, retryPendingUploads, uploadsSettled } from './upload';

/**
 * Made anew for each test, so calls logged in one test do not count in the next.
 */
let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;

beforeEach(() => {
  resetPhotoFiles();
  errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
  warnings = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Comes before the restore: an upload pass still running would otherwise log through the real
  // functions and could write into the next test's storage.
  await uploadsSettled();
  jest.restoreAllMocks();
});

const ids = (list: PointOfInterest[]) => list.map((r) => r.id);

describe('mergeReports', () => {
  // One report known by two ids: `pin_1717000000000` on the device and 42 on the server. The merge
  // must key it by 42 to meet the server's copy.
  const pin = deviceReport(1717000000000, { server_id: 42, description: 'stored text', status: 'stolen' });

  // The expected records are spread in the merge's own order, server fields first and stored
  // fields over them; `author` and `is_subscribed` have rules of their own and are written out
  // where they matter.
  it.each([
    {
      name: 'server 42 and stored pin_… with server_id 42 make one record: stored fields, server author',
      server: [serverReport(42, { description: 'server text', author: { id: 12, name: 'Rudo' } })],
      stored: [pin],
      expected: [
        {
          ...serverReport(42),
          ...pin,
          author: { id: 12, name: 'Rudo' },
          is_subscribed: false,
        },
      ],
    },
    {
      name: 'the stored status wins over the server status',
      server: [serverReport(5, { status: 'safe' })],
      stored: [serverReport(5, { server_id: 5, status: 'at_risk' })],
      expected: [{ ...serverReport(5, { status: 'at_risk' }), server_id: 5, is_subscribed: false }],
    },
    {
      name: 'is_subscribed true on the server only stays true',
      server: [serverReport(5, { is_subscribed: true })],
      stored: [serverReport(5, { server_id: 5, is_subscribed: false })],
      expected: [{ ...serverReport(5), server_id: 5, is_subscribed: true }],
    },
    {
      name: 'is_subscribed true in the store only stays true',
      server: [serverReport(5, { is_subscribed: false })],
      stored: [serverReport(5, { server_id: 5, is_subscribed: true })],
      expected: [{ ...serverReport(5), server_id: 5, is_subscribed: true }],
    },
    {
      name: 'is_subscribed absent on both sides becomes false',
      server: [serverReport(5)],
      stored: [serverReport(5, { server_id: 5 })],
      expected: [{ ...serverReport(5), server_id: 5, is_subscribed: false }],
    },
    {
      name: 'an empty server_id counts as none: two device records keep their own ids',
      server: [],
      stored: [deviceReport(1, { server_id: '' }), deviceReport(2, { server_id: '' })],
      expected: [deviceReport(1, { server_id: '' }), deviceReport(2, { server_id: '' })],
    },
    {
      name: 'a report deleted on the server stays while the store holds it',
      server: [],
      stored: [serverReport(9, { server_id: 9 })],
      expected: [{ ...serverReport(9), server_id: 9, is_subscribed: false }],
    },
  ])('$name', ({ server, stored, expected }) => {
    // `toEqual` takes an undefined field as absent but not a false one, so the `is_subscribed:
    // false` that the merge sets has to be in the expected record.
    expect(mergeReports(server, stored)).toEqual(expected);
  });

  it('puts server records first in server order, then stored-only records in stored order', () => {
    // The merge fills a Map, which keeps the place of a key's first insertion: stored report 2
    // changes the value in third place, while pin_20 and pin_10 are appended as they come, not
    // sorted by number.
    const merged = mergeReports(
      [serverReport(3), serverReport(1), serverReport(2)],
      [deviceReport(20), serverReport(2, { server_id: 2 }), deviceReport(10)],
    );
    expect(ids(merged)).toEqual([3, 1, 2, 'pin_20', 'pin_10']);
  });

  it('keeps numeric 42 and text "42" apart', () => {
    // The stored copy has the text id, so it overlays the second record alone. If the key dropped
    // the type, all three would fold into one.
    const merged = mergeReports(
      [serverReport(42), serverReport('42')],
      [serverReport('42', { server_id: '42' })],
    );
    expect(ids(merged)).toEqual([42, '42']);
    expect(merged.map((r) => r.server_id)).toEqual([42, '42']);
  });

  it('folds stored records with the same key, the later over the earlier; a later server duplicate keeps the place', () => {
    // Report 1 is set twice under one key, so "again" replaces "first" but stays in first place.
    // Both device records are keyed by 2: pin_5 overlays the server's record, then pin_6 overlays
    // that result, which leaves its id and "newer".
    const merged = mergeReports(
      [serverReport(1, { description: 'first' }), serverReport(2), serverReport(1, { description: 'again' })],
      [
        deviceReport(5, { server_id: 2, description: 'older' }),
        deviceReport(6, { server_id: 2, description: 'newer' }),
      ],
    );
    expect(ids(merged)).toEqual([1, 'pin_6']);
    expect(merged.map((r) => r.description)).toEqual(['again', 'newer']);
  });

  it('gives a stored record without an author the server author only when the server has one', () => {
    // The stored record has an `author` field holding undefined, and spreading it wipes the
    // server's author; the merge has to put that back afterwards.
    const [withServer] = mergeReports(
      [serverReport(4)],
      [serverReport(4, { server_id: 4, author: undefined })],
    );
    expect(withServer.author).toEqual({ id: OTHER_MEMBER.id, name: OTHER_MEMBER.name });
    // The reverse case: with no author from the server, the stored record's own one stays.
    const [storedOnly] = mergeReports(
      [serverReport(4, { author: undefined })],
      [deviceReport(1, { server_id: 4 })],
    );
    expect(storedOnly.author).toEqual(MEMBER);
  });
});

describe('loadAndSyncReports', () => {
  // Collects each list passed to `onList`. It is emptied through `length` because the callback
  // keeps pushing into this same array.
  const shown: PointOfInterest[][] = [];
  const onList = (list: PointOfInterest[]) => shown.push(list);
  beforeEach(async () => {
    shown.length = 0;
    await signIn(MEMBER);
  });

  it.each([
    {
      name: 'local with suburb',
      scope: 'local' as const,
      area: EASTVALE,
      query: { user_id: '7', scope: 'local', province: 'Masvingo', suburb: 'Eastvale' },
    },
    {
      name: 'provincial without suburb',
      scope: 'provincial' as const,
      area: { suburb: '', province: 'Masvingo' },
      query: { user_id: '7', scope: 'provincial', province: 'Masvingo' },
    },
    {
      name: 'provincial leaves the suburb out',
      scope: 'provincial' as const,
      area: EASTVALE,
      query: { user_id: '7', scope: 'provincial', province: 'Masvingo' },
    },
  ])('asks for the reports of the area with the bearer token ($name)', async ({ scope, area, query }) => {
    const reports = answerReports([[200, [serverReport(1)]]]);
    await loadAndSyncReports({ user: MEMBER, scope, area, onList });
    // The whole query is compared, so a suburb sent in the provincial view would fail the test. A
    // query string carries text, hence '7' for the member's id.
    expect(reports.queries).toEqual([query]);
    expect(reports.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(ids(shown[0])).toEqual([1]);
  });

  it('leaves user_id out without a signed-in user', async () => {
    const reports = answerReports([[200, []]]);
    // With no user there is no id to spread into the query, so the key is left out altogether and
    // not sent empty.
    await loadAndSyncReports({ user: null, scope: 'local', area: EASTVALE, onList });
    expect(reports.queries).toEqual([{ scope: 'local', province: 'Masvingo', suburb: 'Eastvale' }]);
  });

  it.each([
    { name: 'no province', scope: 'provincial' as const, area: { suburb: 'Eastvale', province: '' } },
    { name: 'local without suburb', scope: 'local' as const, area: { suburb: '', province: 'Masvingo' } },
  ])(
    'sends no request with $name; shows and writes the stored list with is_subscribed set',
    async ({ scope, area }) => {
      // The answer is there only to catch a request that should not be made; were one sent, report
      // 1 would show up in the list too.
      const reports = answerReports([[200, [serverReport(1)]]]);
      await storeReports([serverReport(3, { server_id: 3 })]);
      await loadAndSyncReports({ user: MEMBER, scope, area, onList });
      expect(reports.count).toBe(0);
      // Even without a request the stored list goes through the merge, against an empty server
      // list, and that is where `is_subscribed: false` comes from.
      expect(shown).toEqual([[{ ...serverReport(3), server_id: 3, is_subscribed: false }]]);
      expect(await storedReports()).toEqual(shown[0]);
    },
  );

  it('writes an empty list when nothing is stored and no request can be made', async () => {
    await loadAndSyncReports({ user: null, scope: 'local', area: { suburb: '', province: '' }, onList });
    expect(shown).toEqual([[]]);
    // Read as raw text to tell a written empty list from a key that was never set, which would
    // give null.
    expect(await AsyncStorage.getItem(STORE_KEY)).toBe('[]');
  });

  it('takes a body that is not a list as an empty server list', async () => {
    // The list inside the object is not unwrapped, so report 1 must not appear; the load goes on
    // with the stored records alone.
    answerReports([[200, { reports: [serverReport(1)] }]]);
    await storeReports([deviceReport(5)]);
    await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    expect(ids(shown[0])).toEqual(['pin_5']);
  });

  it('alerts "Sync Error" with the status on an HTTP error and shows the stored list', async () => {
    answerReports([[503, { message: 'down' }]]);
    await storeReports([serverReport(3, { server_id: 3 })]);
    await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    expect(lastAlert()).toMatchObject({
      title: 'Sync Error',
      message: 'The server responded with an error: 503. Check console for details.',
    });
    // The status and the body are logged as separate arguments, since the alert itself gives no
    // more than the status.
    expect(errors).toHaveBeenCalledWith(expect.any(String), 503, { message: 'down' });
    expect(ids(shown[0])).toEqual([3]);
  });

  it('logs without an alert when no answer comes', async () => {
    answerReports(['no reply']);
    await storeReports([deviceReport(5)]);
    await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    // Being without a connection is an expected state: it leaves a warning in the log, whereas an
    // HTTP error is also shown to the member.
    expect(recorded.alerts).toEqual([]);
    expect(warnings).toHaveBeenCalledWith(
      'Could not fetch reports from server. Displaying local data only.',
      expect.any(String),
    );
    expect(ids(shown[0])).toEqual(['pin_5']);
  });

  it('changes nothing when the stored list cannot be read', async () => {
    answerReports([[200, [serverReport(1)]]]);
    await AsyncStorage.setItem(STORE_KEY, '{broken');
    await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    // `onList` is not called at all, not even with an empty list, so the screen keeps what it
    // shows; the broken text is not overwritten either.
    expect(shown).toEqual([]);
    expect(await AsyncStorage.getItem(STORE_KEY)).toBe('{broken');
    expect(errors).toHaveBeenCalledWith('Failed to load or sync reports.', expect.any(String));
  });

  it('shows the merged list when its write fails; the store keeps what it had', async () => {
    answerReports([[200, [serverReport(1)]]]);
    await storeReports([deviceReport(5)]);
    // Set after the seeding so that the single rejection falls on the load's own write.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    // The member still sees the merged list although it was not saved; the store holds just pin_5
    // until a later write succeeds.
    expect(ids(shown[0])).toEqual([1, 'pin_5']);
    expect(ids(await storedReports())).toEqual(['pin_5']);
    expect(errors).toHaveBeenCalledWith('Failed to load or sync reports.', 'disk full');
  });

  it('keeps a report saved while the reports request was on its way', async () => {
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so `release` is already the real resolver on the next
    // line; the empty function before it satisfies the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    answerReports([[200, [serverReport(1)]]]);
    const load = (async () => {
      await gate;
      await loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
    })();
    await storeReports([deviceReport(5)]);
    // The screen's copy was read before this save; the save goes through the store.
    await updateReports((list) => [...list, deviceReport(6)]);
    release();
    await load;
    // Server record first, then the device records in stored order, with the one added by
    // `updateReports` among them.
    expect(ids(await storedReports())).toEqual([1, 'pin_5', 'pin_6']);
  });
});

describe('the upload of reports saved while offline', () => {
  const shown: PointOfInterest[][] = [];
  const onList = (list: PointOfInterest[]) => shown.push(list);
  // Resolves once the list is loaded; it does not promise that the uploads it sets off are done.
  const load = () => loadAndSyncReports({ user: MEMBER, scope: 'local', area: EASTVALE, onList });
  // Can be awaited to its end, unlike the uploads behind a load. `readList` goes to storage, so a
  // pass sees what earlier passes wrote.
  const pass = () => retryPendingUploads({ readList: storedReports, readUser: async () => MEMBER, onList });

  beforeEach(async () => {
    shown.length = 0;
    await signIn(MEMBER);
  });

  function partsOf(body: unknown): Record<string, string> {
    // Keeps the last value when a name repeats, and drops file names and types; the photo part is
    // therefore looked up with `formParts` itself.
    return Object.fromEntries(formParts(String(body)).map((p) => [p.name, p.value]));
  }

  it('sends own waiting records after a 2xx answer, oldest first, with client_id and their own area', async () => {
    answerReports([[200, []]]);
    // Stored out of time order on purpose. Two of the four qualify: pin_2000 belongs to another
    // member and pin_1500 already has a server id, so pin_1000 goes first and pin_3000 second.
    await storeReports([
      deviceReport(3000, { description: 'newer', suburb: 'Mucheke', province: 'Masvingo Urban' }),
      deviceReport(1000, { description: 'older', image_path: 'file:///documents/report-photos/1.jpg' }),
      deviceReport(2000, { author: { id: 12, name: 'Rudo' } }),
      deviceReport(1500, { server_id: 77 }),
    ]);
    // The ids follow the order of sending, 100 for the first request and 101 for the second, so
    // the stored ids show which record went first.
    const uploads = answerPost('reports/upload', (i) => [200, { status: 'success', report_id: 100 + i }]);
    await load();
    await pass();
    expect(uploads.count).toBe(2);
    const [first, second] = uploads.bodies.map(partsOf);
    expect(first).toMatchObject({
      description: 'older',
      client_id: 'pin_1000',
      user_id: '7',
      suburb: 'Eastvale',
    });
    // The file is sent under a name made of `pin_` and digits, not under the device's own "1.jpg".
    expect(formParts(String(uploads.bodies[0])).find((p) => p.name === 'photo')).toMatchObject({
      filename: expect.stringMatching(/^pin_\d+\.jpg$/),
      type: 'image/jpeg',
    });
    expect(second).toMatchObject({
      description: 'newer',
      client_id: 'pin_3000',
      suburb: 'Mucheke',
      province: 'Masvingo Urban',
    });
    expect(uploads.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    const stored = await storedReports();
    // Uploading fills in `server_id` in place: the stored order stays as it was, although pin_1000
    // was sent before pin_3000.
    expect(stored.map((r) => [r.id, r.server_id])).toEqual([
      ['pin_3000', 101],
      ['pin_1000', 100],
      ['pin_2000', null],
      ['pin_1500', 77],
    ]);
    expect(shown[shown.length - 1]).toEqual(stored);
  });

  it('sends nothing after a failed reports request', async () => {
    answerReports([[500, {}]]);
    await storeReports([deviceReport(1000)]);
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 1 }]]);
    await load();
    // A load does not wait for uploads, so a count taken straight after it could be zero merely
    // because it came too early.
    await settle();
    expect(uploads.count).toBe(0);
  });

  it('uploads each record once however many loads overlap', async () => {
    answerReports([[200, []]]);
    await storeReports([deviceReport(1000), deviceReport(2000)]);
    const uploads = answerPost('reports/upload', (i) => [200, { status: 'success', report_id: 100 + i }]);
    // Overlapping loads must share the work: if each ran its own pass, pin_1000 could be sent
    // three times before its server id was stored.
    await Promise.all([load(), load(), load()]);
    await pass();
    await load();
    await pass();
    // Comparing the full list of sent ids catches a repeat as well as a gap; the later load and
    // pass find both records with a server id and add nothing.
    expect(uploads.bodies.map((b) => partsOf(b).client_id)).toEqual(['pin_1000', 'pin_2000']);
  });

  it('marks a permanent refusal, tells once, and goes on; a 429 ends the pass for a later try', async () => {
    await storeReports([deviceReport(1000), deviceReport(2000), deviceReport(3000)]);
    // The first pass takes two answers: 422 marks pin_1000 and moves on, 429 for pin_2000 ends the
    // pass before pin_3000. The second pass skips pin_1000 and sends the other two, which get 9
    // and 10.
    const uploads = answerPost('reports/upload', [
      [422, { message: 'The location is out of range.' }],
      [429, { message: 'Slow down.' }],
      [200, { status: 'success', report_id: 9 }],
      [200, { status: 'success', report_id: 10 }],
    ]);
    await pass();
    expect(uploads.count).toBe(2);
    expect(recorded.alerts.map((a) => a.title)).toEqual(['Upload Refused']);
    expect(lastAlert()?.message).toContain('The location is out of range.');
    await pass();
    expect(uploads.bodies.slice(2).map((b) => partsOf(b).client_id)).toEqual(['pin_2000', 'pin_3000']);
    // A record that was not refused may lack the flag, so absent is read as false.
    expect((await storedReports()).map((r) => [r.upload_refused ?? false, r.server_id])).toEqual([
      [true, null],
      [false, 9],
      [false, 10],
    ]);
    // Counted again after the second pass: the refused record is not announced twice.
    expect(recorded.alerts).toHaveLength(1);
  });

  it('marks a 200 answer that says "error" refused with its reason, and never sends it again', async () => {
    await storeReports([deviceReport(1000, { image_path: 'file:///p.jpg' }), deviceReport(2000)]);
    // The HTTP status alone does not settle an upload; a 200 whose body says "error" is handled
    // like a permanent refusal, and the pass goes on to the next record.
    const uploads = answerPost('reports/upload', [
      [200, { status: 'error', message: 'Reports outside Zimbabwe are not accepted.' }],
      [200, { status: 'success', report_id: 8 }],
    ]);
    await pass();
    // Nothing is left to send by now: pin_1000 is refused and pin_2000 has server id 8.
    await pass();
    expect(uploads.bodies.map((b) => partsOf(b).client_id)).toEqual(['pin_1000', 'pin_2000']);
    expect(await storedReports()).toMatchObject([
      {
        id: 'pin_1000',
        server_id: null,
        upload_refused: true,
        upload_refused_message: 'Reports outside Zimbabwe are not accepted.',
      },
      { id: 'pin_2000', server_id: 8 },
    ]);
    // The alert puts a lead-in before the server's reason, while the stored
    // `upload_refused_message` is the bare reason.
    expect(recorded.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Upload Refused', 'Not accepted by the server: Reports outside Zimbabwe are not accepted.'],
    ]);
  });

  it('keeps records waiting while the server is out of space, says so once, and sends them later', async () => {
    await storeReports([deviceReport(1000), deviceReport(2000)]);
    // A 507 ends the pass at its first record, so two passes use up the two refusals and the third
    // sends both records, giving 21 and 22.
    const uploads = answerPost('reports/upload', [
      [507, { message: 'Insufficient storage' }],
      [507, { message: 'Insufficient storage' }],
      [200, { status: 'success', report_id: 21 }],
      [200, { status: 'success', report_id: 22 }],
    ]);
    await pass();
    await pass();
    expect(uploads.count).toBe(2);
    // One alert after two failed passes, so the memory of having told the member must outlast a
    // single pass.
    expect(recorded.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Upload Failed',
        'The server is out of space. Your report is kept on this phone and will be sent later.',
      ],
    ]);
    // The records must carry no refusal mark here, or the third pass would skip them.
    expect((await storedReports()).map((r) => [r.server_id, r.upload_refused])).toEqual([
      [null, undefined],
      [null, undefined],
    ]);
    await pass();
    expect((await storedReports()).map((r) => r.server_id)).toEqual([21, 22]);
  });

  it.each([
    ['confirmed', [200, { status: 'success' }], true],
    ['not accepted', [200, { status: 'error' }], false],
    ['answered with an HTTP error', [500, {}], false],
    ['not answered', 'no reply', false],
  ])('follows a retried transformer upload with its subscription (%s)', async (_what, answer, subscribed) => {
    // The wish to follow was stored before the report had a server id, so the subscription can be
    // sent only after the upload has returned 55.
    await storeReports([
      deviceReport(1000, { type: 'transformer', is_subscribed: true, image_path: 'file:///p.jpg' }),
    ]);
    answerPost('reports/upload', [[200, { status: 'success', report_id: 55 }]]);
    // The cast is needed because the table mixes answer pairs with the text 'no reply', which
    // widens the type of `answer`.
    const subscribe = answerPost('reports/subscribe', [answer as never]);
    await pass();
    // A single request in all four cases: a failed subscription is not repeated within the pass.
    expect(subscribe.bodies).toEqual([{ report_id: 55, action: 'subscribe' }]);
    expect(subscribe.headers[0].authorization).toBe(`Bearer ${TOKEN}`);
    // The stored mark ends up true only when the server confirms with "success". Otherwise it is
    // turned to false, while the upload itself still counts and keeps 55.
    expect(await storedReports()).toMatchObject([{ server_id: 55, is_subscribed: subscribed }]);
  });

  it('does not send a record that got its server id while an earlier one was on its way', async () => {
    await storeReports([deviceReport(1000), deviceReport(2000)]);
    const first = deferred();
    // The first answer is held back to leave time for a change in between. A wrongly sent second
    // record would get 99, which is neither of the expected ids.
    const uploads = answerPost('reports/upload', (i) =>
      i === 0 ? first.answer : [200, { status: 'success', report_id: 99 }],
    );
    const running = pass();
    // The store is changed only after the first request has gone out, when the pass has already
    // chosen its records; it must look at pin_2000 again before sending it.
    await until(() => uploads.count === 1, 'the first upload');
    await updateReports((list) => list.map((r) => (r.id === 'pin_2000' ? { ...r, server_id: 77 } : r)));
    first.release([200, { status: 'success', report_id: 76 }]);
    await running;
    expect(uploads.count).toBe(1);
    // 76 comes from the released answer and 77 from the change made meanwhile, which the pass must
    // not write over.
    expect((await storedReports()).map((r) => r.server_id)).toEqual([76, 77]);
  });

  // Client errors from 400 to 499 are final except 401, 408 and 429, which a new sign-in or a
  // later try can cure; server errors leave the record waiting.
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [422, true],
    [499, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('an upload answered %i is refused for good: %p', (status, permanent) => {
    expect(isPermanentRefusal(status)).toBe(permanent);
  });
});

describe('countWaiting', () => {
  // A record counts when it was made on this device by the signed-in member, has no server id and
  // is not refused. Each row changes one of these, and author ids match as text, so '7' equals 7.
  it.each([
    { name: 'own record without server id', record: deviceReport(1), counted: 1 },
    { name: 'own record with a server id', record: deviceReport(1, { server_id: 5 }), counted: 0 },
    { name: 'own record with an empty server id', record: deviceReport(1, { server_id: '' }), counted: 1 },
    { name: 'own record refused for good', record: deviceReport(1, { upload_refused: true }), counted: 0 },
    { name: "another member's record", record: deviceReport(1, { author: { id: 12 } }), counted: 0 },
    {
      name: 'own record whose author id is text',
      record: deviceReport(1, { author: { id: '7' } }),
      counted: 1,
    },
    { name: 'a record without author', record: deviceReport(1, { author: undefined }), counted: 0 },
    { name: 'a server record without server id', record: serverReport(3, { author: { id: 7 } }), counted: 0 },
  ])('$name counts $counted', ({ record, counted }) => {
    expect(countWaiting([record], MEMBER)).toBe(counted);
  });

  it('counts nothing without a signed-in member', () => {
    // Without a member no record can be anyone's own, so two records that would otherwise qualify
    // count as 0.
    expect(countWaiting([deviceReport(1), deviceReport(2)], null)).toBe(0);
  });
});
