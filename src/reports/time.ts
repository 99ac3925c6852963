// Texts worked out from a report for the map's detail view.

export { timeSince } from '../components/relativeTime';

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
