/*
 * Runs the report store against AsyncStorage: a test seeds the raw text under the store's key,
 * calls the store's functions and reads the raw text back. The rewrite rules are checked first on
 * the pure function with tables of stored and server lists, then through the queued write. The
 * tests count on storage being empty when they start: the first one ends with an object under the
 * key, on which the 100 writers would otherwise reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readReports, rewriteFromServer, rewriteFromServerList, updateReports } from './reportStore';
import type { PointOfInterest } from './types';

/**
 * Repeats the store's own key, which it does not export; the two must change together, or the
 * seeded text is not what the store reads.
 */
const KEY = '@points_of_interest_storage';

/**
 * `extra` is spread last, so it can override a default. There is no `server_id` unless a test
 * gives one, as in a record fresh from the server.
 */
function report(id: PointOfInterest['id'], extra: Partial<PointOfInterest> = {}): PointOfInterest {
  return {
    id,
    latitude: -20.07,
    longitude: 30.83,
    description: `report ${String(id)}`,
    image_path: null,
    type: 'transformer',
    status: 'safe',
    scope: 'local',
    created_at: '2024-06-01T09:30:00.000Z',
    ...extra,
  };
}

/**
 * Reads past the store, so a test sees what was written and not what the store returned.
 */
async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

describe('reportStore', () => {
  it('reads an absent list as empty and refuses a stored value that is not a list', async () => {
    expect(await readReports()).toEqual([]);
    // Valid JSON, so the parse succeeds and it is the array check that rejects.
    await AsyncStorage.setItem(KEY, '{"id":1}');
    await expect(readReports()).rejects.toThrow('The stored reports are not a list');
  });

  it('loses no change when 100 writers interleave', async () => {
    // All 100 changes are requested before the first can finish, and their waits of 0, 1 or 2 ms
    // would let them overtake one another without the queue.
    const writers = Array.from({ length: 100 }, (_, i) =>
      updateReports(async (list) => {
        // Give way between read and write, as a real change does.
        await new Promise((resolve) => setTimeout(resolve, i % 3));
        return [...list, report(`pin_${i}`)];
      }),
    );
    await Promise.all(writers);
    const ids = ((await stored()) as PointOfInterest[]).map((r) => r.id);
    expect(ids).toHaveLength(100);
    expect(new Set(ids).size).toBe(100);
  });

  it('writes nothing when the stored list cannot be parsed or the change throws', async () => {
    await AsyncStorage.setItem(KEY, 'not json');
    await expect(updateReports(() => [report(1)])).rejects.toThrow();
    // Compared as raw text, because `stored()` would itself throw on this value.
    expect(await AsyncStorage.getItem(KEY)).toBe('not json');

    await AsyncStorage.setItem(KEY, JSON.stringify([report(1)]));
    await expect(
      updateReports(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await stored()).toEqual([report(1)]);
  });

  describe('rewrite from the server list', () => {
    it.each([
      {
        name: 'server records first, each with server_id = id; a device-only record after them',
        stored: [report('pin_1', { server_id: null }), report(7, { server_id: 7 })],
        server: [report(9), report(7)],
        ids: [9, 7, 'pin_1'],
      },
      {
        name: 'a device-made record whose server_id the older server list lacks is kept',
        stored: [report('pin_2', { server_id: 12 })],
        server: [report(9)],
        ids: [9, 'pin_2'],
      },
      {
        name: 'a device-made record the server list holds is replaced by the server record',
        stored: [report('pin_2', { server_id: 12 })],
        server: [report(12)],
        ids: [12],
      },
      {
        name: 'a text id on the server does not stand for a numeric server_id',
        stored: [report('pin_3', { server_id: 42 })],
        server: [report('42')],
        ids: ['42', 'pin_3'],
      },
      {
        name: 'a server record no longer on the server is dropped',
        stored: [report(5, { server_id: 5 })],
        server: [],
        ids: [],
      },
    ])('$name', ({ stored: before, server, ids }) => {
      // The function is pure, so these cases need no storage.
      const result = rewriteFromServerList(before, server);
      expect(result.map((r) => r.id)).toEqual(ids);
      // Checks just the records the server sent; a kept device record such as pin_2 has
      // `server_id` 12, which is not its `id`.
      for (const r of result.filter((r) => server.some((s) => s.id === r.id))) expect(r.server_id).toBe(r.id);
    });

    it.each([
      {
        name: 'a stored follow mark stays when the server record has no is_subscribed',
        stored: [report(7, { server_id: 7, is_subscribed: true })],
        server: [report(7)],
        marks: [true],
      },
      {
        name: 'a stored "not followed" stays too',
        stored: [report(7, { server_id: 7, is_subscribed: false })],
        server: [report(7)],
        marks: [false],
      },
      {
        name: "the server's own flag wins over the stored one",
        stored: [report(7, { server_id: 7, is_subscribed: true })],
        server: [report(7, { is_subscribed: false })],
        marks: [false],
      },
      {
        name: 'an uploaded device record lends its mark to the server record of its server_id',
        stored: [report('pin_4', { server_id: 12, is_subscribed: true })],
        server: [report(12), report(13)],
        marks: [true, undefined],
      },
      {
        name: 'a mark of report 42 is not given to report "42"',
        stored: [report(42, { server_id: 42, is_subscribed: true })],
        server: [report('42')],
        marks: [undefined],
      },
    ])('$name', ({ stored: before, server, marks }) => {
      // Marks are compared by position, in server order: pin_4's mark is filed under 12, so report
      // 12 gets true and 13 stays undefined.
      const result = rewriteFromServerList(before, server);
      expect(result.map((r) => r.is_subscribed)).toEqual(marks);
    });

    it('keeps the follow mark through the store write', async () => {
      await AsyncStorage.setItem(KEY, JSON.stringify([report(3, { server_id: 3, is_subscribed: true })]));
      await rewriteFromServer([report(3)]);
      expect(await stored()).toEqual([{ ...report(3), server_id: 3, is_subscribed: true }]);
    });

    it('runs in the store queue against the list as it stands', async () => {
      await AsyncStorage.setItem(KEY, JSON.stringify([report(1, { server_id: 1 })]));
      // Not awaited, so the rewrite queues behind it and is handed [1, pin_9]: 1 is dropped as
      // gone from the server, pin_9 is kept.
      const save = updateReports((list) => [...list, report('pin_9', { server_id: null })]);
      const rewrite = rewriteFromServer([report(2)]);
      await Promise.all([save, rewrite]);
      expect(((await stored()) as PointOfInterest[]).map((r) => r.id)).toEqual([2, 'pin_9']);
    });
  });
});
