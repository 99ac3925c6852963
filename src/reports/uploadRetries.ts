// When the reports waiting on this device are tried again without the member
// doing anything: at once when the network comes back or the app returns to
// the foreground, and otherwise after a delay that doubles after each pass
// that leaves something waiting (capped), so a long outage costs little.
import { useEffect } from 'react';
import { readUser } from '../session/storedIdentity';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { appInfo } from '../platform/appInfo';
import { connectivity } from '../platform/connectivity';
import { onReportsWritten, readReports } from './reportStore';
import { hasServerId, isDeviceMade, type PointOfInterest } from './types';
import { retryPendingUploads, willUpload } from './upload';

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export interface UploadRetryOptions {
  readList?: () => Promise<PointOfInterest[]>;
  readUser?: () => Promise<{ id?: unknown } | null>;
  onList?: (list: PointOfInterest[]) => void;
}

const mayWait = (record: PointOfInterest) =>
  isDeviceMade(record) && !hasServerId(record) && record.upload_refused !== true;

/** Starts the retries; returns the way to stop them. */
export function startUploadRetries(options: UploadRetryOptions = {}): () => void {
  const readList = options.readList ?? readReports;
  const readMember = options.readUser ?? readUser;
  const onList = options.onList ?? (() => undefined);
  let delay = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, ms);
  };

  async function stillWaiting(): Promise<boolean> {
    const [list, user] = await Promise.all([readList(), readMember()]);
    return list.some((record) => willUpload(record, user));
  }

  async function attempt(): Promise<void> {
    if (stopped || running) return;
    running = true;
    try {
      if (!(await stillWaiting())) {
        // Nothing to send: no timer until a write leaves something waiting.
        delay = FIRST_RETRY_MS;
        return;
      }
      if (connectivity.isOnline()) {
        await retryPendingUploads({ readList, readUser: readMember, onList });
      }
      if (stopped) return;
      if (await stillWaiting()) {
        delay = Math.min(delay * 2, LONGEST_RETRY_MS);
        schedule(delay);
      } else {
        delay = FIRST_RETRY_MS;
      }
    } catch (error) {
      log.error('Could not upload the waiting reports.', describeError(error));
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
      schedule(delay);
    } finally {
      running = false;
    }
  }

  /** The network or the app is back: try now, and start the delays afresh. */
  const now = () => {
    delay = FIRST_RETRY_MS;
    if (timer) clearTimeout(timer);
    timer = null;
    void attempt();
  };

  const stopOnline = connectivity.onOnline(now);
  const stopForeground = appInfo.onStateChange((state) => {
    if (state === 'active') now();
  });
  // A new report whose first upload failed, or one saved offline, starts the delays.
  const stopWrites = onReportsWritten((list) => {
    if (!timer && !running && list.some(mayWait)) schedule(delay);
  });
  schedule(delay);

  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stopOnline();
    stopForeground();
    stopWrites();
  };
}

/** Keeps the retries running while the signed-in tabs are shown. */
export function useUploadRetries(): void {
  useEffect(() => startUploadRetries(), []);
}
