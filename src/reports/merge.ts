// The merge of the back end's reports with the stored ones.
import { isPresentId } from '../lib/ids';
import { hasServerId, reportKey, type PointOfInterest, type ReportId } from './types';

/**
 * Server records first, in the server's order, each overlaid by its stored
 * copy (keyed by the stored `server_id`, else its `id`); then the stored
 * records the server did not return, in stored order. The server's `author`
 * wins when it has one; `is_subscribed` is true when either side has it.
 */
export function mergeReports(
  server: readonly unknown[],
  stored: readonly PointOfInterest[],
): PointOfInterest[] {
  const merged = new Map<string, PointOfInterest>();
  for (const record of server) {
    const id = (record as { id?: unknown } | null)?.id;
    if (!isPresentId(id)) continue;
    merged.set(reportKey(id), { ...(record as PointOfInterest), server_id: id });
  }
  for (const record of stored) {
    const key = reportKey(hasServerId(record) ? (record.server_id as ReportId) : record.id);
    const base = merged.get(key);
    const value: PointOfInterest = { ...base, ...record };
    const author = base?.author ?? record.author;
    if (author !== undefined) value.author = author;
    value.is_subscribed = record.is_subscribed === true || base?.is_subscribed === true;
    merged.set(key, value);
  }
  return [...merged.values()];
}
