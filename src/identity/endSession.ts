// Ends the member's session on this device, at logout and at a change of
// user. The device side is done at once: everything the device keeps for
// this member goes, each key through the module that owns it, and the
// sign-up screen can show. What the services must be told (the back end's
// logout, the removal of the database identity) is written down first and
// then sent in the background; what got no answer is sent again at the next
// start. The report list stays: it holds the community's records, and the
// member's own reports that still wait for an upload, which go up when that
// member signs in again.
import { clearKeptReplies, logout } from '../api';
import { clearOutbox, forgetOutgoing } from '../chat';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { clearInbox } from '../notifications';
import { readFcmToken, storeFcmToken } from '../session/pushToken';
import { push } from '../platform/push';
import { clearLastKnownLocation } from '../reports';
import { forgetMemberMarks } from '../reports';
import { removeDatabaseIdentity } from '../session/databaseIdentity';
import {
  clearIdentity,
  type OwedLogout,
  readPendingLogout,
  readToken,
  updatePendingLogout,
} from '../session/storedIdentity';

/** True once the back end has answered (a refusal too: the token is no good any more). */
async function tellBackEnd(owed: OwedLogout): Promise<boolean> {
  try {
    const reply = await logout(owed.apiToken, owed.fcmToken);
    if (reply.kind === 'answer') return true;
    if (reply.kind === 'refused') {
      log.warn('The back end refused the logout:', `status ${reply.status}`);
      return true;
    }
    log.warn(
      'The back end did not confirm the logout; it is sent again at the next start:',
      describeError(reply.error),
    );
  } catch (error) {
    log.warn('The logout could not be sent; it is sent again at the next start:', describeError(error));
  }
  return false;
}

/**
 * A fresh push token, so that the old one (should the back end still hold it
 * for this member) reaches nothing; the next member's sign-up sends the new one.
 */
async function renewPushToken(): Promise<void> {
  try {
    const token = await push.renewToken();
    if (token) await storeFcmToken(token);
  } catch (error) {
    log.warn('Could not renew the push token:', describeError(error));
  }
}

let settling: Promise<void> = Promise.resolve();

/**
 * Sends what ended sessions still owe the services and forgets each part
 * once it was answered. One run at a time; at start and after each logout.
 */
export function finishPendingLogout(): Promise<void> {
  const run = settling
    .catch(() => undefined)
    .then(async () => {
      const pending = await readPendingLogout();
      if (!pending) return;
      const answered = new Set<string>();
      for (const owed of pending.logouts) {
        if (await tellBackEnd(owed)) answered.add(owed.apiToken);
      }
      const removed = pending.identity ? await removeDatabaseIdentity() : false;
      await updatePendingLogout(
        (current) =>
          current && {
            logouts: current.logouts.filter((owed) => !answered.has(owed.apiToken)),
            identity: current.identity && !removed,
          },
      );
    });
  settling = run.catch((error: unknown) =>
    log.warn('The pending logout could not be finished:', describeError(error)),
  );
  return settling;
}

/** Resolves once the runs already started have ended. */
export function pendingLogoutSettled(): Promise<void> {
  return settling;
}

/**
 * Ends the session on the device, then starts telling the services in the
 * background. Every clean-up step runs even after one fails; the call then
 * rejects with the first failure of the steps that remove the member's data,
 * so the caller can say so and the member can try again.
 */
export async function endSession(options: { tokenRevoked?: boolean } = {}): Promise<void> {
  try {
    // Written down before anything goes, so that a closed app still tells the services at its next start.
    // A token the back end has revoked already (an accepted identity reset) would only be refused.
    const apiToken = options.tokenRevoked ? null : await readToken();
    const fcmToken = apiToken ? ((await readFcmToken()) ?? null) : null;
    await updatePendingLogout((current) => ({
      logouts: [...(current?.logouts ?? []), ...(apiToken ? [{ apiToken, fcmToken }] : [])],
      identity: true,
    }));
  } catch (error) {
    log.warn('The logout could not be kept for sending:', describeError(error));
  }

  // Lists kept for revalidation hold what this member was shown (their subscriptions, votes).
  clearKeptReplies();
  forgetOutgoing();
  const failures: unknown[] = [];
  for (const step of [clearIdentity, clearInbox, clearLastKnownLocation, clearOutbox]) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  try {
    await forgetMemberMarks();
  } catch (error) {
    // An unreadable report list holds no marks anyone could be shown.
    log.warn('Could not clear the follow marks of the stored reports:', describeError(error));
  }
  // The push token is renewed only after the back end was told which one to forget.
  void finishPendingLogout().then(renewPushToken);
  if (failures.length > 0) throw failures[0];
}
