// Texts worked out from a report for the map's detail view.

const UNITS: [seconds: number, suffix: string][] = [
  [31536000, ' years ago'],
  [2592000, ' months ago'],
  [86400, ' days ago'],
  [3600, ' hours ago'],
  [60, ' minutes ago'],
];

/**
 * "Reported …" text of the detail view: the first unit whose quotient is
 * strictly greater than 1, else the seconds. A time in the future (a phone
 * clock ahead of the back end's) counts as 0 seconds ago.
 */
export function timeSince(createdAt: string | null | undefined, now: number = Date.now()): string {
  if (!createdAt) return '';
  const time = new Date(createdAt).getTime();
  if (Number.isNaN(time)) return '';
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [size, suffix] of UNITS) {
    if (seconds / size > 1) return `${Math.floor(seconds / size)}${suffix}`;
  }
  return `${seconds} seconds ago`;
}

export const WORD_LIMIT = 30;

/** The words of a text: trimmed, split at runs of white space, empty pieces not counted. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

export function wordsRemainingText(text: string): string {
  return `${WORD_LIMIT - countWords(text)} words remaining`;
}

/** "at_risk" → "At Risk": the first "_" as a space, every word capitalised. */
export function statusLabel(status: string): string {
  return status
    .replace('_', ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}
