// The in-app update in the browser: a page is always the newest version, so
// there is nothing to download or install and none of that code ships to the
// browser. An announcement is only logged; the start-up check finds no
// downloaded package, and no update notification is ever shown to be tapped.
import { log } from '../log';
import type { PushMessage } from '../platform/push/types';

export function handleAppUpdate(message: PushMessage | null | undefined): void {
  if (message?.data?.type === 'app_update') log.info('Ignored an update announcement in the browser.');
}

export function checkPendingUpdate(): Promise<void> {
  return Promise.resolve();
}

export function watchUpdateNotifications(): () => void {
  return () => undefined;
}
