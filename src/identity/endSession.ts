// Ends the member's session on this device, at logout and at a change of
// user: the back end is told first (while the token is still there to send),
// then everything the device keeps for this member goes, each key through
// the module that owns it. The report list stays: it holds the community's
// records, and the member's own reports that still wait for an upload, which
// go up when that member signs in again.
import { clearKeptReplies } from '../api';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { clearInbox } from '../notifications/inbox';
import { readFcmToken, storeFcmToken } from '../notifications/pushToken';
import { auth } from '../platform/auth';
import { push } from '../platform/push';
import { clearLastKnownLocation } from '../reports/location';
import { forgetMemberMarks } from '../reports/reportStore';
import { logout } from './identityApi';
import { clearIdentity, readToken } from './storedIdentity';

/** Tells the back end; whatever comes back (or nothing), the session ends here all the same. */
async function tellBackEnd(): Promise<void> {
  const token = await readToken();
  if (!token) return;
  const reply = await logout(token, await readFcmToken());
  if (reply.kind === 'answer') return;
  log.warn(
    'The back end did not confirm the logout; the session ends on this device all the same:',
    reply.kind === 'refused' ? `status ${reply.status}` : describeError(reply.error),
  );
}

/**
 * A fresh push token, so that the old one (should the back end still hold it
 * for this member) reaches nothing; the next member's sign-up sends the new one.
 */
async function renewPushToken(): Promise<void> {
  const token = await push.renewToken();
  if (token) await storeFcmToken(token);
}

/**
 * Runs every clean-up step, even after one fails, then rejects with the first
 * failure of the steps that remove the member's data, so the caller can say
 * so and the member can try again. A failure to renew the push token or to
 * sign out of the database identity is only logged: the data is gone either way.
 */
export async function endSession(options: { tokenRevoked?: boolean } = {}): Promise<void> {
  try {
    // A token the back end has revoked already (an accepted identity reset) would only be refused.
    if (!options.tokenRevoked) await tellBackEnd();
  } catch (error) {
    log.warn('The logout could not be sent:', describeError(error));
  }

  // Lists kept for revalidation hold what this member was shown (their subscriptions, votes).
  clearKeptReplies();
  const failures: unknown[] = [];
  for (const step of [clearIdentity, clearInbox, clearLastKnownLocation]) {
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
  try {
    await auth.signOut();
  } catch (error) {
    log.warn('Could not sign out of the database identity:', describeError(error));
  }
  try {
    await renewPushToken();
  } catch (error) {
    log.warn('Could not renew the push token:', describeError(error));
  }
  if (failures.length > 0) throw failures[0];
}
