// The word limit of a report's description, as the new-report and edit sheets count it.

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
