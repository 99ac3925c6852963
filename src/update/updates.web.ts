// The in-app update in the browser, loaded on first need: the download and
// install code is Android's, so the first load of the page carries none of
// it. The first update announcement loads it. The start-up check and the
// watch on notification taps are handed to it then: before it is loaded
// there is nothing for them to find, since the browser keeps no downloaded
// package and shows no update notification until the module does.
import { log } from '../log';
import type { PushMessage } from '../platform/push/types';

type UpdateModule = typeof import('./appUpdate');

let loaded: UpdateModule | null = null;
let loading: Promise<UpdateModule> | null = null;
let checkWanted = false;
const watches = new Set<{ stop: (() => void) | null }>();

function load(): Promise<UpdateModule> {
  loading ??= import('./appUpdate').then(
    (update) => {
      loaded = update;
      if (checkWanted) {
        checkWanted = false;
        void update.checkPendingUpdate();
      }
      for (const watch of watches) watch.stop = update.watchUpdateNotifications();
      return update;
    },
    (error: unknown) => {
      // Offline or a new deployment: the next announcement tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function handleAppUpdate(message: PushMessage | null | undefined): void {
  // The module ignores every other message, so only an announcement loads it.
  if (message?.data?.type !== 'app_update') return;
  load().then(
    (update) => update.handleAppUpdate(message),
    (error: unknown) => log.error('Could not load the app update module:', error),
  );
}

export function checkPendingUpdate(): Promise<void> {
  if (loaded) return loaded.checkPendingUpdate();
  checkWanted = true;
  return Promise.resolve();
}

export function watchUpdateNotifications(): () => void {
  const watch = { stop: loaded ? loaded.watchUpdateNotifications() : null };
  watches.add(watch);
  return () => {
    watches.delete(watch);
    watch.stop?.();
  };
}
