// Ties the anonymous database identity to the back-end user: signing in,
// the /users/{uid} link, a new identity when the sign-in service no longer
// takes the old one, and the identity's removal when a session ends.
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import { log } from '../log';
import { auth } from '../platform/auth';
import { database } from '../platform/database';
import { readPendingLogout, readUser, updatePendingLogout } from './storedIdentity';

/** How long a write of the link may go unanswered (the SDK waits for ever). */
const LINK_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer within ${LINK_TIMEOUT_MS / 1000} s`)),
      LINK_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'PERMISSION_DENIED' || /permission[_ ]denied/i.test(describeError(error));
}

function isNoAnswer(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'auth/network-request-failed' || /no answer|offline|network/i.test(describeError(error));
}

/** One removal or renewal of the identity at a time: both sign out and in. */
let identityWork: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = identityWork.catch(() => undefined).then(work);
  identityWork = run;
  return run;
}

/**
 * Removes the identity of an ended session: the /users/{uid} link first (so
 * that a copy of the identity no longer names the member), then the
 * anonymous account, then the sign-out. A failure is logged and never stops
 * the next step. When a removal got no answer, the identity stays signed in
 * on this device (and only here) so that it can be tried again later, and
 * the result is false; `final` signs out all the same.
 */
export function removeDatabaseIdentity(final = false): Promise<boolean> {
  return serialised(async () => {
    const uid = await auth.readyUid();
    if (!uid) return true;
    let unanswered = false;
    try {
      await withTimeout(database.set(`users/${uid}`, null), 'Removing the identity link');
      log.info('[Auth] Removed the link of database identity', uid);
    } catch (error) {
      log.warn('[Auth] Could not remove the database identity link:', describeError(error));
      unanswered ||= !isRefusal(error);
    }
    try {
      await auth.deleteIdentity();
      log.info('[Auth] Deleted database identity', uid);
    } catch (error) {
      log.warn('[Auth] Could not delete the database identity:', describeError(error));
      unanswered ||= isNoAnswer(error);
    }
    if (unanswered && !final) return false;
    try {
      await auth.signOut();
    } catch (error) {
      log.warn('[Auth] Could not sign out of the database identity:', describeError(error));
    }
    return true;
  });
}

/**
 * Signs in anonymously (the database needs an identity before anything
 * else). The identity of an ended session still waiting for its removal goes
 * first, for good: the SDK would otherwise hand it to the new member.
 */
export async function signInAnonymously(): Promise<string> {
  const pending = await readPendingLogout().catch(() => null);
  if (pending?.identity) {
    await removeDatabaseIdentity(true);
    await updatePendingLogout((current) => current && { ...current, identity: false }).catch(
      (error: unknown) => log.warn('[Auth] Could not update the pending logout:', describeError(error)),
    );
  }
  const { uid } = await auth.signInAnonymously();
  log.info('[Auth] Signed in anonymously with uid:', uid);
  return uid;
}

/** Sets /users/{uid} = { appId } when an identity is signed in and the id is present and not zero. */
export async function linkDatabaseIdentity(appId: unknown): Promise<void> {
  const uid = auth.currentUid();
  if (!uid || !isPresentId(appId) || appId === 0) return;
  await database.set(`users/${uid}`, { appId });
  log.info('[Auth] Linked database identity', uid, 'to app user', appId);
}

/**
 * When the sign-in service no longer takes the signed-in identity (its
 * refresh is refused, or the identity is gone), a signed-in member gets a
 * new one and its link, without a reload or a logout. True when a new
 * identity was made; false when the old one is fine, nothing is known (no
 * answer), or nobody is signed in to the app.
 */
export function recoverDatabaseIdentity(): Promise<boolean> {
  return serialised(async () => {
    const user = await readUser();
    if (!user || !isPresentId(user.id)) return false;
    const check = await auth.checkIdentity();
    if (check === 'ok' || check === 'unreachable') return false;
    log.warn(`[Auth] The database identity was ${check === 'none' ? 'gone' : 'refused'}; signing in again.`);
    // The SDK keeps a refused identity until it is signed out, and would hand it back.
    if (check === 'refused') await auth.signOut();
    const { uid } = await auth.signInAnonymously();
    log.info('[Auth] Signed in anonymously with uid:', uid);
    await withTimeout(linkDatabaseIdentity(user.id), 'Linking the new identity');
    return true;
  });
}
