/*
 * Checks the pure functions between the stored chat data and the screen: snapshots become a
 * newest-first list, unacknowledged messages are merged into it, and times, new ids and the stored
 * outbox text are handled. Small builders supply the input, with `snapshotOf` standing in for a
 * database delivery. The merge cases start from a list that `messagesFromSnapshot` itself
 * produced, so they rely on its order and its parsed dates.
 */
import type { Snapshot } from '../platform/database/types';
import { formatMessageTime, messagesFromSnapshot, newMessageId, withUnsent } from './messages';
import { parseOutbox } from './outbox';

/**
 * The children keep the order given, which serves as the delivery order. An empty list gives
 * `exists: false` and a null value, as for a path with nothing stored.
 */
const snapshotOf = (children: [string, unknown][]): Snapshot => ({
  key: 'c1',
  exists: children.length > 0,
  value: children.length > 0 ? Object.fromEntries(children) : null,
  children: children.map(([key, value]) => ({ key, value })),
});

const msg = (createdAt: unknown, extra: object = {}) => ({
  text: 't',
  createdAt,
  user: { _id: '1', name: 'A' },
  ...extra,
});

describe('messagesFromSnapshot', () => {
  it.each([
    ['database order', ['a', 'b', 'c']],
    ['reverse order', ['c', 'b', 'a']],
    ['mixed order', ['b', 'a', 'c']],
  ])('puts the newest first whatever the delivery order (%s)', (_case, keys) => {
    const times: Record<string, string> = {
      a: '2024-05-01T10:00:00.000Z',
      b: '2024-05-01T10:00:01.000Z',
      c: '2024-05-01T10:00:02.000Z',
    };
    const records = messagesFromSnapshot(snapshotOf(keys.map((k) => [k, msg(times[k])])));
    expect(records.map((r) => r.createdAt.toISOString())).toEqual([times.c, times.b, times.a]);
  });

  it('keeps the delivery order of messages stored at the same instant, the later one first', () => {
    const at = '2024-05-01T10:00:00.000Z';
    const records = messagesFromSnapshot(
      snapshotOf([
        ['k1', msg(at)],
        ['k2', msg(at)],
        ['k3', msg('2024-05-01T09:00:00.000Z')],
      ]),
    );
    // The walk goes backwards, so the records start as k3, k2, k1. The tie at 10:00 keeps that
    // order, k2 before k1, and k3 moves last because it is an hour older.
    expect(records.map((r) => r._id)).toEqual(['k2', 'k1', 'k3']);
  });

  it('takes the key as _id unless the message has its own, keeps every field and parses createdAt', () => {
    // Newest first, so the 11:00 message stored under k2 is the first element and k1 the second.
    const [own, keyed] = messagesFromSnapshot(
      snapshotOf([
        ['k1', msg('2024-05-01T10:00:00.000Z')],
        ['k2', msg('2024-05-01T11:00:00.000Z', { _id: 'stored-id', extra: 1 })],
      ]),
    );
    expect(own).toEqual({
      _id: 'stored-id',
      text: 't',
      createdAt: new Date('2024-05-01T11:00:00.000Z'),
      user: { _id: '1', name: 'A' },
      extra: 1,
    });
    expect(keyed._id).toBe('k1');
  });

  it('gives an empty list for an empty path and skips children that are not messages', () => {
    expect(messagesFromSnapshot(snapshotOf([]))).toEqual([]);
    const records = messagesFromSnapshot(
      snapshotOf([
        ['junk', 'just text'],
        ['bad-date', msg('yesterday')],
        ['ok', msg('2024-05-01T10:00:00.000Z')],
      ]),
    );
    // Plain text is dropped, but a record with an unreadable date is kept: its time counts as
    // minus infinity, so it sorts last.
    expect(records.map((r) => r._id)).toEqual(['ok', 'bad-date']);
  });
});

describe('newMessageId', () => {
  it('gives unique ids that are valid database keys, also within one millisecond', () => {
    // With the time fixed, the counter runs from 0 to 1999. Its two-character padding is only a
    // minimum: 1999 is "1jj" in base 36.
    const ids = Array.from({ length: 2000 }, () => newMessageId(1714566600000));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe('formatMessageTime', () => {
  // Months count from zero, so 4 is May. These dates are built in local time and formatted with
  // local getters, so the results do not depend on the machine's time zone.
  const now = new Date(2024, 4, 1, 18, 0);
  // The 2023 and April rows share the day number with `now` and differ only in year or month, so
  // comparing the day alone would wrongly shorten them to a time.
  it.each([
    [new Date(2024, 4, 1, 9, 5), '09:05'],
    [new Date(2024, 3, 30, 23, 59), '30/04/2024 23:59'],
    [new Date(2023, 4, 1, 9, 5), '01/05/2023 09:05'],
    [new Date(2024, 3, 1, 9, 5), '01/04/2024 09:05'],
    [new Date('nonsense'), ''],
  ])('formats %p as %p', (date, text) => {
    expect(formatMessageTime(date, now)).toBe(text);
  });
});

describe('withUnsent', () => {
  const own = (id: string, createdAt: string) => ({
    _id: id,
    text: `Msg ${id}`,
    createdAt,
    user: { _id: '7', name: 'Tendai' },
  });
  const delivered = messagesFromSnapshot(
    snapshotOf([
      ['a', own('a', '2024-05-01T10:00:00.000Z')],
      ['b', own('b', '2024-05-01T10:00:02.000Z')],
    ]),
  );

  it('marks delivered messages the database has not acknowledged, and adds the missing ones in time order', () => {
    const shown = withUnsent(delivered, [
      { message: own('b', '2024-05-01T10:00:02.000Z'), state: 'pending' },
      { message: own('c', '2024-05-01T10:00:01.000Z'), state: 'failed' },
      { message: own('d', '2024-05-01T10:00:03.000Z'), state: 'pending' },
    ]);
    // `b` is in both lists and appears once, marked in place. By seconds the order is d at 3, b at
    // 2, c at 1, a at 0; `a` has no unsent entry and so no status.
    expect(shown.map((m) => [m._id, m.status])).toEqual([
      ['d', 'pending'],
      ['b', 'pending'],
      ['c', 'failed'],
      ['a', undefined],
    ]);
    expect(shown[0].createdAt).toEqual(new Date('2024-05-01T10:00:03.000Z'));
  });

  it('leaves the delivery as it is without unsent messages', () => {
    // `toBe` asks for the same array, not an equal copy.
    expect(withUnsent(delivered, [])).toBe(delivered);
  });
});

describe('parseOutbox', () => {
  const entry = {
    conversationId: 'group_suburb_Mbare',
    message: { _id: 'm1', text: 'Hi', createdAt: '2024-05-01T10:00:00.000Z', user: { _id: '7', name: 'T' } },
  };

  it.each([
    ['nothing stored', null, []],
    ['a record that is not JSON', '{oops', []],
    ['a record that is not a list', '{"a":1}', []],
    [
      'entries without a conversation or an id',
      JSON.stringify([
        { ...entry, conversationId: '' },
        { conversationId: 'x', message: { text: 'no id' } },
        entry,
      ]),
      [entry],
    ],
  ])('reads %s', (_case, text, expected) => {
    // Only the text that is not JSON reaches the parser's warning; null returns before parsing,
    // and the object parses but is not a list.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseOutbox(text)).toEqual(expected);
  });
});
