/*
 * Checks how an inbox entry's send time becomes an age text and a sort key. `timeSince` is given a
 * fixed `now`, so its results do not depend on the clock.
 */
import { newestFirst } from '../lib/newestFirst';
import { sentTimeMs, timeSince } from './notificationTimes';

const now = Date.parse('2025-01-31T17:05:09.123Z');
const ago = (seconds: number) => ({ sentTime: now - seconds * 1000 });

describe('timeSince', () => {
  // A larger unit is used only when its quotient is above 1, so exact boundaries stay in the
  // smaller one: 60 / 60 is 1 and reads "60s ago", while 61 / 60 is above 1 and floors to "1m
  // ago". A negative age means a future time, held at 0.
  it.each([
    [45, '45s ago'],
    [60, '60s ago'],
    [61, '1m ago'],
    [90, '1m ago'],
    [119, '1m ago'],
    [3600, '60m ago'],
    [3601, '1h ago'],
    [2 * 3600 + 5 * 60, '2h ago'],
    [2 * 3600 + 59 * 60, '2h ago'],
    [86400, '24h ago'],
    [86401, '1d ago'],
    [3 * 86400, '3d ago'],
    [3 * 86400 + 23 * 3600, '3d ago'],
    [400 * 86400, '400d ago'],
    [-120, '0s ago'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(timeSince(ago(seconds), now)).toBe(text);
  });

  it('reads an ISO sentTime as well as milliseconds', () => {
    // 15:00:00 to 17:05:09 is 7509 whole seconds; 7509 / 3600 is about 2.09, floored to 2.
    expect(timeSince({ sentTime: '2025-01-31T15:00:00.000Z' }, now)).toBe('2h ago');
  });

  it.each([
    ['no sentTime', {}],
    ['an unreadable sentTime', { sentTime: 'yesterday' }],
  ])('is empty for %s', (_what, entry) => {
    expect(timeSince(entry, now)).toBe('');
  });
});

describe('newest first by send time', () => {
  it('sorts numbers and ISO texts together by the time they denote, unreadable times last', () => {
    const entries = [
      { messageId: 'A', sentTime: Date.parse('2025-01-01T10:00:00.000Z') },
      { messageId: 'none' },
      { messageId: 'C', sentTime: '2025-01-03T10:00:00.000Z' },
      { messageId: 'bad', sentTime: 'soon' },
      { messageId: 'B', sentTime: Date.parse('2025-01-02T10:00:00.000Z') },
      { messageId: 'D', sentTime: '2025-01-04T10:00:00.000Z' },
    ];
    expect(newestFirst(entries, sentTimeMs).map((e) => e.messageId)).toEqual([
      'D',
      'C',
      'B',
      'A',
      'none',
      'bad',
    ]);
  });
});
