import { timeSince } from './relativeTime';

/**
 * A fixed present, passed in as the second argument, keeps the results independent of the real
 * clock.
 */
const NOW = Date.parse('2024-06-01T12:00:00.000Z');
/**
 * Negative seconds give a time in the future.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeSince', () => {
  it.each([
    [0, '0 seconds ago'],
    [1, '1 second ago'],
    [2, '2 seconds ago'],
    [30, '30 seconds ago'],
    [60, '60 seconds ago'],
    [61, '1 minute ago'],
    [119, '1 minute ago'],
    [120, '2 minutes ago'],
    [3600, '60 minutes ago'],
    [3601, '1 hour ago'],
    [5400, '1 hour ago'],
    [7200, '2 hours ago'],
    [86400, '24 hours ago'],
    [86401, '1 day ago'],
    [86400 * 2, '2 days ago'],
    [86400 * 2 + 80000, '2 days ago'],
    [40 * 86400, '1 month ago'],
    [2592000 * 3, '3 months ago'],
    [365 * 86400, '12 months ago'],
    [400 * 86400, '1 year ago'],
    [2 * 31536000 + 5, '2 years ago'],
    [-30, '0 seconds ago'],
    [-600, '0 seconds ago'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(timeSince(ago(seconds), NOW)).toBe(text);
  });

  it('takes milliseconds as well as date text', () => {
    expect(timeSince(NOW - 7200 * 1000, NOW)).toBe('2 hours ago');
  });

  it.each([[undefined], [''], ['not a date']])('gives no text for %p', (value) => {
    expect(timeSince(value, NOW)).toBe('');
  });
});
