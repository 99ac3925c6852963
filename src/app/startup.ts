// Start-up tasks of the root view: started together, none waiting for another.
import { readPendingLogout, readUserText } from '../session/storedIdentity';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { permissions } from '../platform/permissions';
import type { Rationale } from '../platform/permissions/types';
import { preloadSignedInScreens } from './lazyScreens';

export const LOCATION_RATIONALE: Rationale = {
  title: 'Location Permission',
  message: 'This app needs access to your location to show you on the map.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The first API level that asks for the permission to post notifications. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

async function requestLocationPermission(): Promise<void> {
  if (permissions.os !== 'android') return;
  try {
    // The answer is not used here: screens that need the position ask for it.
    await permissions.request('location', LOCATION_RATIONALE);
  } catch {
    // A failed request is ignored.
  }
}

async function requestNotificationPermission(): Promise<void> {
  if (permissions.os !== 'android' || permissions.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return;
  try {
    await permissions.request('notifications');
  } catch (error) {
    log.warn('Failed to request notification permission:', error);
  }
}

/**
 * Finishes what the last run left: a logout the services did not answer is
 * sent again, and the member's chat messages the database never
 * acknowledged go out (now and at every reconnection). The database is
 * loaded only when there is something to send.
 */
export async function resumeSession(): Promise<void> {
  try {
    // The logout code (and all it clears) loads only when a logout is still owed.
    if (await readPendingLogout()) await (await preloadSignedInScreens()).finishPendingLogout();
    // A signed-in member needs the screens anyway; the database loads only when something waits to be sent.
    if (await readUserText()) {
      const session = await preloadSignedInScreens();
      if ((await session.readOutbox()).length > 0) session.startOutbox();
    }
  } catch (error) {
    log.warn('What the last session left could not be finished:', describeError(error));
  }
}

/**
 * Starts the start-up tasks. `extraTasks` are the set-ups that other parts of
 * the app add (the push set-up); each is started without waiting for the others.
 */
export function runStartupTasks(extraTasks: (() => Promise<void>)[] = []): Promise<void[]> {
  return Promise.all([
    requestLocationPermission(),
    requestNotificationPermission(),
    resumeSession(),
    ...extraTasks.map((t) => t()),
  ]);
}
