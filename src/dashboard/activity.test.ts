/*
 * Pins down the wording of relative times and the order of reports, including missing and
 * unreadable dates. Times are built backwards from a fixed `now`, so the results do not depend on
 * the real clock.
 */
import { serverReport } from '../reports/fixtures';
import { newestFirst, timeSince } from './activity';

const now = Date.parse('2025-06-01T12:00:00.000Z');
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

describe('timeSince of the dashboard', () => {
  // A unit takes over only above its limit: 60 stays in seconds, 61 becomes minutes. Parts are cut
  // off, so 5400 s (1.5 hours) reads 1, and a future time counts as 0.
  it.each([
    [30, '30 seconds ago'],
    [60, '60 seconds ago'],
    [61, '1 minutes ago'],
    [3601, '1 hours ago'],
    [5400, '1 hours ago'],
    [86400 * 2, '2 days ago'],
    [86400 * 2 + 80000, '2 days ago'],
    [2592000 * 3, '3 months ago'],
    [31536000 * 2 + 5, '2 years ago'],
    [-600, '0 seconds ago'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(timeSince(ago(seconds), now)).toBe(text);
  });

  it.each([undefined, '', 'not a date'])('is empty for %p', (value) => {
    expect(timeSince(value, now)).toBe('');
  });
});

describe('newestFirst', () => {
  it('puts the newest first and reports without a readable time last', () => {
    const list = [
      serverReport(1, { created_at: '2024-01-01T00:00:00.000Z' }),
      serverReport(2, { created_at: '' }),
      serverReport(3, { created_at: '2024-03-01T00:00:00.000Z' }),
      serverReport(4, { created_at: 'garbage' }),
      serverReport(5, { created_at: '2024-02-01 10:00:00' }),
    ];
    // Reports 2 and 4 have no readable time and keep their input order.
    expect(newestFirst(list).map((r) => r.id)).toEqual([3, 5, 1, 2, 4]);
  });
});
