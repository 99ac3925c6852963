// The map's report load: the reports of the member's area from the back end,
// merged with the stored list (the stored copy wins field by field), shown
// and written back; then the records still waiting for an upload are sent.
import { getAllReports } from '../api';
import { readUser } from '../session/storedIdentity';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { readReports, updateReports } from './reportStore';
import { reportsQuery, type Area, type ViewScope } from './reportsApi';
import { mergeReports } from './merge';
import type { PointOfInterest } from './types';
import { retryPendingUploads } from './upload';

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
    const reply = await getAllReports(query);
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
