// The report record in its server and device forms.
import { isPresentId } from '../lib/ids';

/** A report id as it came: the back end's number or text, or "pin_" + ms for one made here. */
export type ReportId = string | number;

export interface ReportAuthor {
  id?: ReportId;
  name?: string;
  avatar?: string | null;
  [field: string]: unknown;
}

export type ReportType = 'transformer' | 'general_poi';
export type ReportStatus = 'safe' | 'at_risk' | 'stolen' | 'maintenance';
export type ReportScope = 'local' | 'provincial';

export interface PointOfInterest {
  id: ReportId;
  /** The back end's id once the report exists there; null or absent before. */
  server_id?: ReportId | null;
  latitude: number;
  longitude: number;
  description: string;
  /** A path under the back end's origin, a device URI (made here, not yet rewritten), or null. */
  image_path: string | null;
  type: ReportType | string;
  status: ReportStatus | string;
  scope: ReportScope | string;
  is_subscribed?: boolean;
  created_at: string;
  author?: ReportAuthor;
  /** Device-made records: the area the report was made in, sent again with a later upload. */
  suburb?: string;
  province?: string;
  /** Device-made records the back end refused for good: not uploaded again. */
  upload_refused?: boolean;
  /** The back end's reason for that refusal, as the member is shown it. */
  upload_refused_message?: string;
  [field: string]: unknown;
}

/**
 * A key that tells ids apart by their JSON value: 42 and "42" are two reports.
 * Use it for maps and React keys.
 */
export function reportKey(id: ReportId): string {
  return typeof id === 'number' ? `n${id}` : `s${id}`;
}

/** Exact JSON equality of two ids (a number never equals a text). */
export function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'number' || typeof a === 'string') && typeof a === typeof b && a === b;
}

/** A `server_id` that is present and not empty. */
export function hasServerId(report: Pick<PointOfInterest, 'server_id'>): boolean {
  return isPresentId(report.server_id);
}

/** Made on this device: its id is "pin_" followed by the creation time. */
export function isDeviceMade(report: Pick<PointOfInterest, 'id'>): boolean {
  return typeof report.id === 'string' && report.id.startsWith('pin_');
}

/**
 * Two ids of people or reports compared as text, as the chat start compares
 * them (a stored user's 7 and a server author's "7" are one member).
 */
export function sameIdText(a: unknown, b: unknown): boolean {
  return isPresentId(a) && isPresentId(b) && String(a) === String(b);
}

/** Not yet known to the back end: shown as pending on the map. */
export function isPending(report: Pick<PointOfInterest, 'server_id'>): boolean {
  return !hasServerId(report);
}
