// What the map asks of the back end, in its own terms: the area query of the
// reports list, the whole list for other screens, and what counts as success
// in a report answer. The requests themselves are in src/api.
import { getAllReports, replyError } from '../api';
import { isPresentId } from '../lib/ids';
import { field } from '../lib/records';
import type { PointOfInterest, ReportId } from './types';

export const isSuccess = (data: unknown): boolean => field(data, 'status') === 'success';

export interface Area {
  suburb: string;
  province: string;
}

export type ViewScope = 'local' | 'provincial';

export interface ReportsQuery {
  user_id?: ReportId;
  scope: ViewScope;
  province: string;
  suburb?: string;
}

/**
 * The map's query, or null when no request may be sent: the province is
 * needed, and the suburb too in the local view.
 */
export function reportsQuery(
  user: { id?: unknown } | null,
  scope: ViewScope,
  area: Area,
): ReportsQuery | null {
  if (!area.province) return null;
  if (scope === 'local' && !area.suburb) return null;
  const id = user?.id;
  const query: ReportsQuery = {
    ...(isPresentId(id) ? { user_id: id } : {}),
    scope,
    province: area.province,
  };
  if (scope === 'local') query.suburb = area.suburb;
  return query;
}

/**
 * The server's whole list ("all" scope) as it sent it, or null when the body
 * is not a list. Rejects when the request fails (an HTTP error status or no
 * reply). Storing it (with `server_id` set) is the report store's rewrite.
 */
export async function fetchAllReports(): Promise<PointOfInterest[] | null> {
  const reply = await getAllReports({ scope: 'all' });
  if (reply.kind !== 'answer') throw replyError(reply);
  if (!Array.isArray(reply.data)) return null;
  return reply.data as PointOfInterest[];
}
