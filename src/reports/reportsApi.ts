// The report requests of the map: the reports list, the multipart upload,
// edits, subscriptions and deletion. They go to the HTTP client directly
// (no time-out of their own), each with the bearer token, and come back as a
// typed reply that tells an answer, an HTTP error status and no reply apart.
import { API_END_POINTS, failureResponse, withTokenClient } from '../api';
import { isPresentId } from '../lib/ids';
import { field } from '../lib/records';
import { photoFiles } from '../platform/photoFiles';
import type { PointOfInterest, ReportId } from './types';

export type Reply<T = unknown> =
  | { kind: 'answer'; status: number; data: T }
  | { kind: 'refused'; status: number; data: unknown }
  | { kind: 'unreachable'; error: unknown };

async function send<T>(request: () => Promise<{ status: number; data: T }>): Promise<Reply<T>> {
  try {
    const reply = await request();
    return { kind: 'answer', status: reply.status, data: reply.data };
  } catch (error) {
    const response = failureResponse(error);
    if (response) return { kind: 'refused', status: response.status, data: response.data };
    return { kind: 'unreachable', error };
  }
}

export const isSuccess = (data: unknown): boolean => field(data, 'status') === 'success';

// ---------------------------------------------------------------- the list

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

export function fetchReports(query: ReportsQuery | { scope: 'all' }): Promise<Reply> {
  return send(() => withTokenClient.get(API_END_POINTS.getAllReports, { ...query }));
}

/**
 * The server's whole list ("all" scope) as it sent it, or null when the body
 * is not a list. Rejects when the request fails (an HTTP error status or no
 * reply). Storing it (with `server_id` set) is the report store's rewrite.
 */
export async function fetchAllReports(): Promise<PointOfInterest[] | null> {
  const reply = await fetchReports({ scope: 'all' });
  if (reply.kind === 'refused') throw new Error(`Request failed with status code ${reply.status}`);
  if (reply.kind === 'unreachable') throw reply.error;
  if (!Array.isArray(reply.data)) return null;
  return reply.data as PointOfInterest[];
}

// ---------------------------------------------------------------- upload

/** The text parts of an upload, in the order they are sent. */
export interface UploadParts {
  latitude: string;
  longitude: string;
  description: string;
  type: string;
  status: string;
  user_id: string;
  scope: string;
  suburb: string;
  province: string;
  /** The device record's id: the back end answers a repeat with the report it already made. */
  client_id: string;
}

export interface UploadAnswer {
  status?: unknown;
  report_id?: ReportId;
  message?: unknown;
}

/** "pin_" + the current time in milliseconds + ".jpg". */
export function photoFileName(now: number = Date.now()): string {
  return `pin_${now}.jpg`;
}

export async function uploadReport(
  parts: UploadParts,
  photoUri: string | null,
): Promise<Reply<UploadAnswer>> {
  return send(async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries(parts)) form.append(name, value);
    if (photoUri) await photoFiles.appendTo(form, 'photo', photoUri, photoFileName());
    return withTokenClient.post<UploadAnswer>(API_END_POINTS.uploadReport, form, {
      'Content-Type': 'multipart/form-data',
    });
  });
}

// ---------------------------------------------------------------- edits, subscriptions, deletion

export interface UpdateBody {
  report_id: ReportId;
  user_id?: ReportId;
  description?: string;
  status?: string;
}

export function updateReport(body: UpdateBody): Promise<Reply> {
  return send(() => withTokenClient.post(API_END_POINTS.updateReport, body));
}

/** Sent with the bearer token: the back end needs it to know whose subscription it is. */
export function subscribeToTransformer(reportId: ReportId, subscribe: boolean): Promise<Reply> {
  return send(() =>
    withTokenClient.post(API_END_POINTS.subscribeToTransformer, {
      report_id: reportId,
      action: subscribe ? 'subscribe' : 'unsubscribe',
    }),
  );
}

export function deleteReport(serverId: ReportId): Promise<Reply> {
  return send(() => withTokenClient.post(API_END_POINTS.deleteReport, { server_id: serverId }));
}
