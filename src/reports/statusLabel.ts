// A report's status as people read it.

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
