// The in-app update in the browser, loaded on first need: the download and
// install code is Android's, so the first load of the page carries none of
// it. An update announcement loads it at once; the start-up check and the
// watch on notification taps wait until the page is idle after loading.
import { log } from '../log';
import type { PushMessage } from '../platform/push.types';

type UpdateModule = typeof import('./appUpdate');

let loading: Promise<UpdateModule> | null = null;

function load(): Promise<UpdateModule> {
  loading ??= import('./appUpdate').catch((error: unknown) => {
    // Offline or a new deployment: the next call tries again.
    loading = null;
    throw error;
  });
  return loading;
}

let idle: Promise<void> | null = null;

/** After the page's load event, once the browser has nothing else to do (or at most 2 s later). */
function afterStartUp(): Promise<void> {
  idle ??= new Promise<void>((resolve) => {
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    };
    if (typeof document === 'undefined' || document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
  return idle;
}

const loadFailed = (error: unknown) => log.error('Could not load the app update module:', error);

export function handleAppUpdate(message: PushMessage | null | undefined): void {
  // The module ignores every other message, so only an announcement loads it.
  if (message?.data?.type !== 'app_update') return;
  load().then((update) => update.handleAppUpdate(message), loadFailed);
}

export function checkPendingUpdate(): Promise<void> {
  return afterStartUp()
    .then(load)
    .then((update) => update.checkPendingUpdate(), loadFailed);
}

export function watchUpdateNotifications(): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  afterStartUp()
    .then(load)
    .then((update) => {
      if (!stopped) stop = update.watchUpdateNotifications();
    }, loadFailed);
  return () => {
    stopped = true;
    stop?.();
  };
}
