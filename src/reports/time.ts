// Texts worked out from a report for the map's detail view, and the order
// in which the screens list reports.

function timeOf(item: { created_at?: unknown }): number {
  const time =
    typeof item.created_at === 'string' && item.created_at ? new Date(item.created_at).getTime() : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest `created_at` first; items without a readable time last, in their order. */
export function newestFirst<T extends { created_at?: unknown }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    if (x === y) return 0;
    return y > x ? 1 : -1;
  });
}

export const WORD_LIMIT = 30;

/** The words of a text: trimmed, split at runs of white space, empty pieces not counted. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** A new text is taken when it keeps to the limit, and always when it is shorter than the one before. */
export function acceptsDescription(previous: string, next: string): boolean {
  return countWords(next) <= WORD_LIMIT || next.length < previous.length;
}

export function wordsRemainingText(text: string): string {
  return `${WORD_LIMIT - countWords(text)} words remaining`;
}

/**
 * A status as the detail view and the watch list show it: "at_risk" → "At
 * Risk", the first "_" as a space and every word capitalised; nothing for a
 * status that is not a text.
 */
export function statusLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return status
    .replace('_', ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}
