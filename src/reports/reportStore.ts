// The one owner of the stored report list ("@points_of_interest_storage").
// Every change is a function applied to the freshly read list inside the
// key's queue, so overlapping writers (a merge, a new report, an edit, a
// deletion, another screen's rewrite) never write over each other's change.
// Network requests stay outside the queue: a hung request never holds it.
import { kvStore } from '../platform/kvStore/index';
import { hasServerId, isDeviceMade, reportKey, type PointOfInterest } from './types';

const STORAGE_KEY = '@points_of_interest_storage';

function parseList(text: string | null): PointOfInterest[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored reports are not a list');
  return value as PointOfInterest[];
}

/** The stored list (empty when nothing is stored). Throws when it cannot be read or parsed. */
export async function readReports(): Promise<PointOfInterest[]> {
  return parseList(await kvStore.getItem(STORAGE_KEY));
}

type WrittenListener = (list: readonly PointOfInterest[]) => void;
const writtenListeners = new Set<WrittenListener>();

/** Calls `listener` with the list after each write through this module; returns the way to stop. */
export function onReportsWritten(listener: WrittenListener): () => void {
  writtenListeners.add(listener);
  return () => {
    writtenListeners.delete(listener);
  };
}

/**
 * Applies `change` to the stored list as it stands once every earlier change
 * has finished, writes the result and resolves with it. A list that cannot be
 * read or parsed, or a change that throws, rejects and writes nothing.
 */
export async function updateReports(
  change: (stored: PointOfInterest[]) => PointOfInterest[] | Promise<PointOfInterest[]>,
): Promise<PointOfInterest[]> {
  let result: PointOfInterest[] = [];
  await kvStore.update(STORAGE_KEY, async (text) => {
    result = await change(parseList(text));
    return JSON.stringify(result);
  });
  writtenListeners.forEach((listener) => listener(result));
  return result;
}

/**
 * The list rewritten from the server's whole list ("all" scope): the server's
 * records, each with `server_id` set to its `id` (and the stored
 * `is_subscribed` when the server's record carries none), then the records that exist
 * only on this device — those without a `server_id`, and those made here whose
 * `server_id` the (possibly older) server list does not hold yet.
 */
export function rewriteFromServerList(
  stored: readonly PointOfInterest[],
  server: readonly PointOfInterest[],
): PointOfInterest[] {
  // The member's follow marks: the "all" list may not carry the field, and a mark it lacks is not a "no".
  const marks = new Map<string, boolean>();
  for (const report of stored) {
    if (typeof report.is_subscribed !== 'boolean') continue;
    const id = hasServerId(report) ? (report.server_id as string | number) : report.id;
    marks.set(reportKey(id), report.is_subscribed);
  }
  const fromServer = server.map((report) => {
    const copy: PointOfInterest = { ...report, server_id: report.id };
    const mark = marks.get(reportKey(report.id));
    if (typeof report.is_subscribed !== 'boolean' && mark !== undefined) copy.is_subscribed = mark;
    return copy;
  });
  const serverKeys = new Set(fromServer.map((report) => reportKey(report.id)));
  const deviceOnly = stored.filter(
    (report) =>
      !hasServerId(report) ||
      (isDeviceMade(report) && !serverKeys.has(reportKey(report.server_id as string | number))),
  );
  return [...fromServer, ...deviceOnly];
}

/** Rewrites the stored list from the server's whole list (see rewriteFromServerList). */
export function rewriteFromServer(server: readonly PointOfInterest[]): Promise<PointOfInterest[]> {
  return updateReports((stored) => rewriteFromServerList(stored, server));
}

/**
 * Drops the signed-in member's own marks from the stored reports at logout
 * (whether they follow a report's alerts), so that the next member on the
 * device is not shown them; the records themselves stay for everyone.
 */
export async function forgetMemberMarks(): Promise<void> {
  // Nothing to forget, nothing written (a device without reports keeps no list).
  if (!(await readReports()).some((report) => 'is_subscribed' in report)) return;
  await updateReports((stored) =>
    stored.map((report) => {
      if (!('is_subscribed' in report)) return report;
      const { is_subscribed: _mark, ...rest } = report;
      return rest;
    }),
  );
}
