// The time a report was made, by which the screens list reports newest first.

/** The report's `created_at` in milliseconds; NaN when it is absent or unreadable. */
export function createdTime(item: { created_at?: unknown }): number {
  return typeof item.created_at === 'string' && item.created_at ? new Date(item.created_at).getTime() : NaN;
}
