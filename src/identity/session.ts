// Ties the anonymous database identity to the back-end user, and reads the
// device's push token for the sign-up and login requests.
import { log } from '../log';
import { auth } from '../platform/auth';
import { database } from '../platform/database';
import { readFcmToken as readStoredFcmToken } from '../notifications/pushToken';
import { isPresentId } from '../lib/ids';

/** Signs in anonymously (the database needs an identity before anything else). */
export async function signInAnonymously(): Promise<string> {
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

/** The stored push token, or null (sent as JSON null) when none was granted yet. */
export async function readFcmToken(): Promise<string | null> {
  return (await readStoredFcmToken()) ?? null;
}
