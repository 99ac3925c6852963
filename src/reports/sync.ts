// The map's report load: the reports of the member's area from the back end,
// merged with the stored list (the stored copy wins field by field), shown
// and written back; then the records still waiting for an upload are sent.
import { readUser } from '../identity/storedIdentity';
import { describeError } from '../identity/userRecord';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { readReports, updateReports } from './reportStore';
import { fetchReports, reportsQuery, type Area, type ViewScope } from './reportsApi';
import { hasServerId, reportKey, type PointOfInterest, type ReportId } from './types';
import { retryPendingUploads } from './upload';

const isId = (value: unknown): value is ReportId =>
  typeof value === 'number' || (typeof value === 'string' && value !== '');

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
    if (!isId(id)) continue;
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

export interface SyncRequest {
  user: { id?: unknown } | null;
  scope: ViewScope;
  area: Area;
  /** Shows a list: the merged one, and each later change of the retry pass. */
  onList: (list: PointOfInterest[]) => void;
}

export async function loadAndSyncReports({ user, scope, area, onList }: SyncRequest): Promise<void> {
  let server: unknown[] = [];
  let answered = false;
  const query = reportsQuery(user, scope, area);
  if (query) {
    const reply = await fetchReports(query);
    if (reply.kind === 'answer') {
      answered = true;
      if (Array.isArray(reply.data)) server = reply.data;
    } else if (reply.kind === 'refused') {
      log.error('Reports request failed with status', reply.status, reply.data);
      alerts.alert(
        'Sync Error',
        `The server responded with an error: ${reply.status}. Check console for details.`,
      );
    } else {
      log.warn(
        'Could not fetch reports from server. Displaying local data only.',
        describeError(reply.error),
      );
    }
  }
  try {
    await updateReports((stored) => {
      const merged = mergeReports(server, stored);
      // Shown before the write: a failed write keeps the store as it was, not the screen.
      onList(merged);
      return merged;
    });
  } catch (error) {
    log.error('Failed to load or sync reports.', describeError(error));
  }
  if (answered) void retryPendingUploads({ readList: readReports, readUser, onList });
}
