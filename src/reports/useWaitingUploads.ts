// The count of the member's reports waiting to upload, following every write
// of the stored list, and whether the last of them has just gone (a short
// note, shown only after a count above zero fell to zero).
import { useEffect, useRef, useState } from 'react';
import { readUser } from '../session/storedIdentity';
import { log } from '../log';
import { onReportsWritten, readReports } from './reportStore';
import type { PointOfInterest } from './types';
import { countWaiting } from './upload';

export const ALL_SENT_NOTE_MS = 4000;

export function useWaitingUploads(): { count: number; allSent: boolean } {
  const [count, setCount] = useState(0);
  const [allSent, setAllSent] = useState(false);
  const last = useRef(0);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let user: { id?: unknown } | null = null;
    let latest: readonly PointOfInterest[] | null = null;
    const show = (list: readonly PointOfInterest[]) => {
      latest = list;
      if (!live) return;
      const next = countWaiting(list, user);
      if (last.current > 0 && next === 0) {
        setAllSent(true);
        clearTimeout(timer);
        timer = setTimeout(() => setAllSent(false), ALL_SENT_NOTE_MS);
      } else if (next > 0) {
        setAllSent(false);
      }
      last.current = next;
      setCount(next);
    };
    const stop = onReportsWritten(show);
    void (async () => {
      try {
        user = await readUser();
        // A write seen meanwhile is the newer list.
        show(latest ?? (await readReports()));
      } catch (error) {
        log.warn('Could not count the reports waiting to upload.', String(error));
      }
    })();
    return () => {
      live = false;
      clearTimeout(timer);
      stop();
    };
  }, []);
  return { count, allSent };
}
