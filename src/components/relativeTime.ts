// "3 days ago" and the like, as the map's detail view, the dashboard and the
// community screen write it (the notifications screen has a rule of its own).

const UNITS: [seconds: number, unit: string][] = [
  [31536000, 'year'],
  [2592000, 'month'],
  [86400, 'day'],
  [3600, 'hour'],
  [60, 'minute'],
];

/** "1 hour ago", "2 hours ago": the singular only for exactly one. */
function ago(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/**
 * The first unit whose quotient is strictly greater than 1 (61 s gives
 * "1 minute ago", 3600 s "60 minutes ago"), else the seconds. Takes date text
 * or milliseconds. A time in the future (a phone clock ahead of the back
 * end's) counts as 0 seconds ago; an absent or unreadable time gives the
 * empty text.
 */
export function timeSince(value: string | number | null | undefined, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return '';
  const time = typeof value === 'number' ? value : new Date(value).getTime();
  if (Number.isNaN(time)) return '';
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [size, unit] of UNITS) {
    if (seconds / size > 1) return ago(Math.floor(seconds / size), unit);
  }
  return ago(seconds, 'second');
}
