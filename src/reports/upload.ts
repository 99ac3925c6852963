// Sending a report made on this device to the back end, first from "Save
// Pin" and again after a later reports answer while it has no server id.
// Every upload carries the record's id as client_id, so a reply lost in
// transit never makes a second report.
import { describeError } from '../lib/errors';
import { field, messageOf } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { updateReports } from './reportStore';
import { isSuccess, type Area } from './reportsApi';
import { subscribeToTransformer, uploadReport, type UploadParts } from '../api';
import {
  hasServerId,
  isDeviceMade,
  reportKey,
  sameId,
  sameIdText,
  type PointOfInterest,
  type ReportId,
} from './types';

export type UploadOutcome =
  | { kind: 'uploaded'; reportId: ReportId }
  /** A 2xx answer without "success". */
  | { kind: 'not-accepted'; data: unknown }
  | { kind: 'refused'; status: number; data: unknown; permanent: boolean }
  | { kind: 'unreachable'; error: unknown };

/** Refusals that another try will not change: a 4xx other than 401, 408 and 429. */
export function isPermanentRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The parts of a record's upload; a missing value is sent as an empty text. */
export function uploadPartsOf(
  record: PointOfInterest,
  userId: unknown,
  area: Area = { suburb: text(record.suburb), province: text(record.province) },
): UploadParts {
  return {
    latitude: String(record.latitude),
    longitude: String(record.longitude),
    description: record.description,
    type: String(record.type),
    status: String(record.status),
    user_id: text(userId),
    scope: String(record.scope),
    suburb: area.suburb,
    province: area.province,
    client_id: String(record.id),
  };
}

// Records whose upload is on its way, so that a retry pass never sends one twice at once.
const uploading = new Set<string>();

export function isUploading(record: Pick<PointOfInterest, 'id'>): boolean {
  return uploading.has(reportKey(record.id));
}

/** Sends one record, logging each failure as the upload's failure rows say. */
export async function sendRecord(record: PointOfInterest, userId: unknown): Promise<UploadOutcome> {
  const key = reportKey(record.id);
  uploading.add(key);
  try {
    const reply = await uploadReport(uploadPartsOf(record, userId), record.image_path);
    if (reply.kind === 'answer') {
      const reportId = reply.data?.report_id;
      if (isSuccess(reply.data) && (typeof reportId === 'number' || typeof reportId === 'string')) {
        return { kind: 'uploaded', reportId };
      }
      log.error('Server returned a non-success status. Full response data:', reply.data);
      // An answer that says "error" is the server's verdict on this report: sending it again changes nothing.
      if (field(reply.data, 'status') === 'error') {
        return { kind: 'refused', status: reply.status, data: reply.data, permanent: true };
      }
      return { kind: 'not-accepted', data: reply.data };
    }
    if (reply.kind === 'refused') {
      log.error('Failed to sync report with the server.', reply.status, reply.data);
      return {
        kind: 'refused',
        status: reply.status,
        data: reply.data,
        permanent: isPermanentRefusal(reply.status),
      };
    }
    log.error('Failed to sync report with the server.', describeError(reply.error));
    return { kind: 'unreachable', error: reply.error };
  } finally {
    uploading.delete(key);
  }
}

type OnList = (list: PointOfInterest[]) => void;

function changeRecord(
  id: ReportId,
  change: (record: PointOfInterest) => PointOfInterest,
): (list: PointOfInterest[]) => PointOfInterest[] {
  return (list) => list.map((record) => (sameId(record.id, id) ? change(record) : record));
}

/** Gives the stored record its server id; resolves with the stored list. */
export function markUploaded(id: ReportId, serverId: ReportId): Promise<PointOfInterest[]> {
  return updateReports(changeRecord(id, (record) => ({ ...record, server_id: serverId })));
}

export function setSubscribed(id: ReportId, subscribed: boolean): Promise<PointOfInterest[]> {
  return updateReports(changeRecord(id, (record) => ({ ...record, is_subscribed: subscribed })));
}

/** What the member is told about a record the back end refused for good. */
export function refusedText(record: Pick<PointOfInterest, 'upload_refused_message'>): string {
  const reason = typeof record.upload_refused_message === 'string' ? record.upload_refused_message : '';
  return `Not accepted by the server: ${reason}`;
}

/** Removes a record that exists on this device only; resolves with the stored list. */
function removeLocal(id: ReportId): Promise<PointOfInterest[]> {
  return updateReports((list) => list.filter((record) => !sameId(record.id, id)));
}

/**
 * A refusal for good: the record keeps the server's reason, is not sent
 * again, and the member is told once, with the choice to delete it.
 */
export async function markRefused(
  record: PointOfInterest,
  outcome: Extract<UploadOutcome, { kind: 'refused' }>,
  onList: OnList,
): Promise<void> {
  const reason = messageOf(outcome.data) ?? `Status ${outcome.status}.`;
  try {
    onList(
      await updateReports(
        changeRecord(record.id, (stored) => ({
          ...stored,
          upload_refused: true,
          upload_refused_message: reason,
          is_subscribed: false,
        })),
      ),
    );
  } catch (error) {
    log.error('Failed to save pin locally.', describeError(error));
  }
  const remove = async () => {
    try {
      onList(await removeLocal(record.id));
    } catch (error) {
      log.error('Failed to delete the local point of interest.', describeError(error));
      alerts.alert('Error', 'Could not delete the point of interest on this device.');
    }
  };
  alerts.alert('Upload Refused', refusedText({ upload_refused_message: reason }), [
    { text: 'Keep', style: 'cancel' },
    { text: 'Delete', style: 'destructive', onPress: () => void remove() },
  ]);
}

export const OUT_OF_SPACE_TEXT =
  'The server is out of space. Your report is kept on this phone and will be sent later.';

/** The back end's disk is full: the record stays waiting and is sent by a later pass. */
export function isOutOfSpace(outcome: UploadOutcome): boolean {
  return outcome.kind === 'refused' && outcome.status === 507;
}

let outOfSpaceTold = false;

export function tellOutOfSpace(): void {
  outOfSpaceTold = true;
  alerts.alert('Upload Failed', OUT_OF_SPACE_TEXT);
}

// ---------------------------------------------------------------- the retry pass

const createdMs = (record: PointOfInterest): number => {
  const fromId = typeof record.id === 'string' ? Number(record.id.slice(4)) : NaN;
  return Number.isFinite(fromId) ? fromId : Date.parse(record.created_at) || 0;
};

export type RetryDeps = {
  readList: () => Promise<PointOfInterest[]>;
  readUser: () => Promise<{ id?: unknown } | null>;
  onList: OnList;
};

let pass: Promise<void> | null = null;

/**
 * Uploads again the records made on this device by the current member that
 * have no server id yet, oldest first. One pass runs at a time: a call while
 * one runs joins it. A failure that another try may mend ends the pass (a
 * later reports answer or a scheduled retry starts a new one); a refusal for
 * good marks the record.
 */
export function retryPendingUploads(deps: RetryDeps): Promise<void> {
  if (!pass) {
    pass = runPass(deps)
      .catch((error: unknown) => log.error('Could not upload the waiting reports.', describeError(error)))
      .finally(() => {
        pass = null;
      });
  }
  return pass;
}

/** Resolves when the running pass (if any) has ended. */
export function uploadsSettled(): Promise<void> {
  return pass ?? Promise.resolve();
}

async function runPass({ readList, readUser, onList }: RetryDeps): Promise<void> {
  let user: { id?: unknown } | null;
  let waiting: PointOfInterest[];
  try {
    user = await readUser();
    waiting = (await readList()).filter((record) => isWaiting(record, user));
  } catch (error) {
    log.error('Could not read the reports waiting for upload.', describeError(error));
    return;
  }
  waiting.sort((a, b) => createdMs(a) - createdMs(b));
  for (const first of waiting) {
    // The record as it stands now: it may have been edited, sent or deleted meanwhile.
    const record = (await readList()).find((stored) => sameId(stored.id, first.id));
    if (!record || !isWaiting(record, user)) continue;
    const outcome = await sendRecord(record, user?.id);
    if (outcome.kind === 'uploaded') {
      outOfSpaceTold = false;
      try {
        onList(await markUploaded(record.id, outcome.reportId));
      } catch (error) {
        // Sent again with the same client_id later, the back end answers with this report.
        log.error('Failed to save pin locally.', describeError(error));
        return;
      }
      if (record.type === 'transformer') await subscribeQuietly(record.id, outcome.reportId, onList);
    } else if (outcome.kind === 'refused' && outcome.permanent) {
      await markRefused(record, outcome, onList);
    } else {
      // Told once while the back end's disk stays full, not at every pass.
      if (isOutOfSpace(outcome) && !outOfSpaceTold) tellOutOfSpace();
      return;
    }
  }
}

/**
 * A record that a pass will send: made on this device by this member, not on
 * the server yet, and not refused for good. Another member's record waits for
 * its author to sign in here again.
 */
export function willUpload(record: PointOfInterest, user: { id?: unknown } | null): boolean {
  return (
    isDeviceMade(record) &&
    !hasServerId(record) &&
    record.upload_refused !== true &&
    sameIdText(record.author?.id, user?.id)
  );
}

/** How many of the member's reports wait to be sent. */
export function countWaiting(list: readonly PointOfInterest[], user: { id?: unknown } | null): number {
  return list.filter((record) => willUpload(record, user)).length;
}

function isWaiting(record: PointOfInterest, user: { id?: unknown } | null): boolean {
  return willUpload(record, user) && !isUploading(record);
}

/** The subscription that follows a retried transformer upload; its flag follows the answer. */
async function subscribeQuietly(id: ReportId, serverId: ReportId, onList: OnList): Promise<void> {
  const reply = await subscribeToTransformer(serverId, true);
  const subscribed = reply.kind === 'answer' && isSuccess(reply.data);
  if (!subscribed) log.error('Could not subscribe to the uploaded transformer.', reply.kind);
  try {
    onList(await setSubscribed(id, subscribed));
  } catch (error) {
    log.error('Failed to save pin locally.', describeError(error));
  }
}
