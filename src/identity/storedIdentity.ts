// The one owner of the signed-in identity on the device: the member's record
// under "user" (JSON text), the API token under "userToken" (plain text) and
// "@user_name", which the app never writes but clears with the identity.
// All three go when the member logs out or gives up the identity.
// Everything else reads and writes these keys through the functions here.
import { kvStore } from '../platform/kvStore';
import { parseStoredUser, type StoredUser } from './userRecord';

const USER_KEY = 'user';
const USER_TOKEN_KEY = 'userToken';
const USER_NAME_KEY = '@user_name';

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
