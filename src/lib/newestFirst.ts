// The one newest-first order of the app's lists (reports, inbox entries).

/**
 * Newest first by `timeOf` (milliseconds); items whose time is NaN (absent or
 * unreadable) come last, in their order.
 */
export function newestFirst<T>(items: readonly T[], timeOf: (item: T) => number): T[] {
  return [...items].sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
    if (Number.isNaN(y)) return -1;
    if (x === y) return 0;
    return y > x ? 1 : -1;
  });
}
