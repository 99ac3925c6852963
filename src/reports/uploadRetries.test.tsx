/*
 * Runs the retries on a faked clock against canned answers to `reports/upload`, and renders the
 * count of waiting reports. Each retry test stores its records, sets its answers, fakes the clock
 * and only then starts the retries, because the first timer is set at the start and must land on
 * the fake clock. `advance` then moves time and lets the pass finish, so that the request count
 * and the stored list can be read straight after it. The two count tests start no retries and
 * change the stored list by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { log } from '../log';
import { setAppState } from '../platform/appInfo/fake';
import { goOffline, goOnline } from '../platform/connectivity/fake';
import { PendingUploads } from '../map/PendingUploads';
import { deviceReport, MEMBER } from '../test/reportFixtures';
import { updateReports } from './reportStore';
import { answerPost } from '../test/backend';
import { signIn, storedReports, storeReports } from '../test/reportsHarness';
import { uploadsSettled } from './upload';
import { startUploadRetries } from './uploadRetries';

// Timers and the clock are faked; nock's own replies still run on the real event loop.
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: 0 });

/**
 * `advance(0)` lets no delay run out but still carries a pass that an event has started through to
 * its end.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // Let a started upload reach nock and its answer come back.
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setImmediate(resolve)));
  await act(() => uploadsSettled());
}

/**
 * Does nothing until a test starts the retries, so `afterEach` can call it in the count tests too.
 */
let stop: () => void = () => undefined;

beforeEach(async () => {
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  await signIn(MEMBER);
});
afterEach(async () => {
  // Stopping comes first: a pass that is still finishing then sets no further timer, and the wait
  // below has an end.
  stop();
  await uploadsSettled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('retrying the waiting uploads', () => {
  it('waits longer after each failed try, up to five minutes', async () => {
    await storeReports([deviceReport(1000)]);
    const times: number[] = [];
    const uploads = answerPost('reports/upload', (i) => {
      times.push(Date.now());
      // `i` counts from 0: the first eight tries get a 503 and the ninth succeeds.
      return i < 8 ? [503, {}] : [200, { status: 'success', report_id: 40 }];
    });
    fakeTimers();
    stop = startUploadRetries();
    await advance(4_999);
    expect(uploads.count).toBe(0);
    await advance(1);
    expect(times).toEqual([5_000]);
    // Steps of 5 s: every delay is a multiple, so each try starts at the end of a step.
    for (let i = 0; i < 250; i++) await advance(5_000);
    // After `slice(1)`, `times[i]` is the try before `t`. The delay doubles before it is set, so
    // the first gap is 10 s, not 5 s; after 160 s the doubled 320 s is cut to 300 s. The ninth try
    // falls at 1,215 s, within the 1,255 s the clock has run.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([
      10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);
    // Sent at the ninth try; nothing more is sent once nothing waits.
    expect(uploads.count).toBe(9);
    expect((await storedReports()).map((r) => r.server_id)).toEqual([40]);
  });

  it('sends nothing while offline and at once when the network comes back', async () => {
    await storeReports([deviceReport(1000)]);
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 41 }]]);
    fakeTimers();
    goOffline();
    stop = startUploadRetries();
    // Passes still run at 5, 15 and 35 s, each skipping the send and doubling the delay. The next
    // is due at 75 s, so an upload at 60 s can only come from the network's return.
    await advance(60_000);
    expect(uploads.count).toBe(0);
    await act(async () => goOnline());
    await advance(0);
    expect(uploads.count).toBe(1);
    expect((await storedReports()).map((r) => r.server_id)).toEqual([41]);
  });

  it('tries again at once when the app returns to the foreground', async () => {
    await storeReports([deviceReport(1000)]);
    const uploads = answerPost('reports/upload', (i) =>
      i === 0 ? [503, {}] : [200, { status: 'success', report_id: 42 }],
    );
    fakeTimers();
    stop = startUploadRetries();
    await advance(5_000);
    expect(uploads.count).toBe(1);
    // The failed try at 5 s set the next one for 15 s. The clock stands still from here, so the
    // second upload comes from the change to `active` alone.
    await act(async () => setAppState('background'));
    await advance(0);
    expect(uploads.count).toBe(1);
    await act(async () => setAppState('active'));
    await advance(0);
    expect(uploads.count).toBe(2);
    expect((await storedReports()).map((r) => r.server_id)).toEqual([42]);
  });

  it("leaves other members' and refused records alone, and starts when a waiting record is saved", async () => {
    await storeReports([
      deviceReport(1000, { author: { id: 12, name: 'Rudo' } }),
      deviceReport(2000, { upload_refused: true }),
    ]);
    const uploads = answerPost('reports/upload', [[200, { status: 'success', report_id: 43 }]]);
    fakeTimers();
    stop = startUploadRetries();
    // The pass at 5 s finds nothing this member can send and sets no new timer. The write below
    // must therefore start the delay itself, at 5 s again.
    await advance(600_000);
    expect(uploads.count).toBe(0);
    await act(async () => {
      await updateReports((list) => [...list, deviceReport(3000)]);
    });
    await advance(5_000);
    expect(uploads.count).toBe(1);
    expect((await storedReports()).map((r) => r.server_id)).toEqual([null, null, 43]);
  });

  it('stops when told to', async () => {
    await storeReports([deviceReport(1000)]);
    const uploads = answerPost('reports/upload', [[503, {}]]);
    fakeTimers();
    stop = startUploadRetries();
    stop();
    // Tries both ways to a new pass, the network event and ten minutes of clock, after `stop` has
    // cleared the first timer and ended the subscriptions.
    await act(async () => goOnline());
    await advance(600_000);
    expect(uploads.count).toBe(0);
  });
});

describe('the waiting count', () => {
  it("counts only the member's own records that will be sent, and notes when the last has gone", async () => {
    // Only 1000 and 5000 count: the others belong to another member, were refused, or already have
    // a server id.
    await storeReports([
      deviceReport(1000),
      deviceReport(2000, { author: { id: 12, name: 'Rudo' } }),
      deviceReport(3000, { upload_refused: true }),
      deviceReport(4000, { server_id: 9 }),
      deviceReport(5000),
    ]);
    // The clock must be fake before the write that empties the count, because the note's 4,000 ms
    // start there.
    fakeTimers();
    await render(<PendingUploads />);
    expect(await screen.findByText('2 reports waiting to upload')).toBeTruthy();
    await act(async () => {
      await updateReports((list) => list.map((r) => (r.id === 'pin_1000' ? { ...r, server_id: 10 } : r)));
    });
    expect(screen.getByText('1 report waiting to upload')).toBeTruthy();
    await act(async () => {
      await updateReports((list) => list.map((r) => (r.id === 'pin_5000' ? { ...r, server_id: 11 } : r)));
    });
    expect(screen.getByText('All your reports have been uploaded.')).toBeTruthy();
    await advance(3_999);
    expect(screen.getByText('All your reports have been uploaded.')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('All your reports have been uploaded.')).toBeNull();
    expect(screen.queryByText(/waiting to upload/)).toBeNull();
  });

  it('says nothing when nothing was waiting, however often the list is written', async () => {
    await storeReports([
      deviceReport(1000, { author: { id: 12, name: 'Rudo' } }),
      deviceReport(2000, { server_id: 3 }),
    ]);
    await render(<PendingUploads />);
    await act(async () => {
      await updateReports((list) => [...list, deviceReport(3000, { server_id: 4 })]);
    });
    // Drops the other member's record. The count goes from 0 to 0 on both writes, and the note
    // needs a fall from above zero.
    await act(async () => {
      await updateReports((list) => list.slice(1));
    });
    expect(screen.queryByText('All your reports have been uploaded.')).toBeNull();
    expect(screen.queryByText(/waiting to upload/)).toBeNull();
  });
});
