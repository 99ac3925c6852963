// The one owner of the signed-in identity on the device: the member's record
// under "user" (JSON text), the API token under "userToken" (plain text) and
// "@user_name", which the app never writes but clears with the identity.
// All three go when the member logs out or gives up the identity.
// "@pending_logout" holds what a logout still has to tell the services when
// they did not answer at the time (see endSession).
// Everything else reads and writes these keys through the functions here.
import { kvStore } from '../platform/kvStore/index';
import { parseStoredUser, type StoredUser } from './userRecord';

const USER_KEY = 'user';
const USER_TOKEN_KEY = 'userToken';
const USER_NAME_KEY = '@user_name';
const PENDING_LOGOUT_KEY = '@pending_logout';

/** A back-end logout not yet answered: the revoked member's API token and the push token it named. */
export interface OwedLogout {
  apiToken: string;
  fcmToken: string | null;
}

/**
 * What ended sessions still owe the services: the back end's logouts (each
 * token kept only until the back end has answered) and the removal of the
 * database identity.
 */
export interface PendingLogout {
  logouts: OwedLogout[];
  identity: boolean;
}

function parsePendingLogout(text: string | null): PendingLogout | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingLogout> | null;
    if (typeof value !== 'object' || value === null) return null;
    const logouts = Array.isArray(value.logouts)
      ? value.logouts.filter(
          (owed): owed is OwedLogout =>
            typeof owed === 'object' &&
            owed !== null &&
            typeof owed.apiToken === 'string' &&
            owed.apiToken !== '',
        )
      : [];
    return {
      logouts: logouts.map(({ apiToken, fcmToken }) => ({
        apiToken,
        fcmToken: typeof fcmToken === 'string' ? fcmToken : null,
      })),
      identity: value.identity === true,
    };
  } catch {
    return null;
  }
}

export async function readPendingLogout(): Promise<PendingLogout | null> {
  return parsePendingLogout(await kvStore.getItem(PENDING_LOGOUT_KEY));
}

/**
 * Changes the pending logout whole (null or nothing left to do removes it),
 * serialised with every other change of it.
 */
export async function updatePendingLogout(
  change: (current: PendingLogout | null) => PendingLogout | null,
): Promise<PendingLogout | null> {
  let result: PendingLogout | null = null;
  await kvStore.update(PENDING_LOGOUT_KEY, (text) => {
    result = change(parsePendingLogout(text));
    return result && (result.logouts.length > 0 || result.identity) ? JSON.stringify(result) : null;
  });
  return result;
}

/** The stored record's raw text, or null when nothing is stored. Only its presence matters to the splash. */
export function readUserText(): Promise<string | null> {
  return kvStore.getItem(USER_KEY);
}

/**
 * The stored member, or null when nothing (or an empty text) is stored.
 * Throws when the store cannot be read or the text is not a record: each
 * caller decides what that means for its screen.
 */
export async function readUser(): Promise<StoredUser | null> {
  const text = await kvStore.getItem(USER_KEY);
  if (!text) return null;
  return parseStoredUser(text);
}

/** Replaces the stored member whole. */
export function storeUser(user: unknown): Promise<void> {
  return kvStore.setItem(USER_KEY, JSON.stringify(user));
}

/** The API token, or null when none is stored. */
export function readToken(): Promise<string | null> {
  return kvStore.getItem(USER_TOKEN_KEY);
}

/** Stores the API token of a create-user or login reply (a text or a number). */
export async function storeToken(token: unknown): Promise<void> {
  if (typeof token === 'string' || typeof token === 'number') {
    await kvStore.setItem(USER_TOKEN_KEY, String(token));
  }
}

/**
 * Gives up the identity on this device: "user" first (so a failure later
 * never leaves a member signed in), then "@user_name", then the API token:
 * a token left behind would let anyone at the device act as the member.
 */
export async function clearIdentity(): Promise<void> {
  let failure: unknown = null;
  for (const key of [USER_KEY, USER_NAME_KEY, USER_TOKEN_KEY]) {
    // Each key is tried even after one fails; the first failure is then reported.
    await kvStore.removeItem(key).catch((error: unknown) => (failure ??= error));
  }
  if (failure !== null) throw failure;
}
