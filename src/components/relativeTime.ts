// "3 days ago" and the like, as the map's detail view, the dashboard and the
// community screen write it (the notifications screen has a rule of its own).

const UNITS: [seconds: number, suffix: string][] = [
  [31536000, ' years ago'],
  [2592000, ' months ago'],
  [86400, ' days ago'],
  [3600, ' hours ago'],
  [60, ' minutes ago'],
];

/**
 * The first unit whose quotient is strictly greater than 1 (61 s gives
 * "1 minutes ago"), else the seconds; no singular forms. Takes date text or
 * milliseconds. A time in the future (a phone clock ahead of the back end's)
 * counts as 0 seconds ago; an absent or unreadable time gives the empty text.
 */
export function timeSince(value: string | number | null | undefined, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return '';
  const time = typeof value === 'number' ? value : new Date(value).getTime();
  if (Number.isNaN(time)) return '';
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [size, suffix] of UNITS) {
    if (seconds / size > 1) return `${Math.floor(seconds / size)}${suffix}`;
  }
  return `${seconds} seconds ago`;
}
