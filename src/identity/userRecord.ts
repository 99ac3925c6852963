// The signed-in member's record as the identity screens read and write it.
// It lives under "user" as JSON text; the API token lives under "userToken".
import type { UserRecord } from '../app/routes';
import { kvStore } from '../platform/kvStore';

export type StoredUser = UserRecord;

export const USER_KEY = 'user';
export const USER_TOKEN_KEY = 'userToken';
export const FCM_TOKEN_KEY = 'fcmToken';
/** Never written by the app; cleared with "user" when an identity is given up. */
export const USER_NAME_KEY = '@user_name';

/** Shown when nothing usable is stored. */
export const FALLBACK_USER: StoredUser = { name: 'Anonymous', isVerified: '0' };

/** The verified champion as the title bar, subtitle and member details see it. */
export function isVerifiedStrict(user: StoredUser | null | undefined): boolean {
  return user?.isVerified === '1';
}

/** The menu's looser test: the number 1 and true count as verified too. */
export function isVerifiedLoose(user: StoredUser | null | undefined): boolean {
  const flag = user?.isVerified;
  return flag === '1' || flag === 1 || flag === true;
}

/** An id worth sending or linking: present, not zero and not empty. */
export function isUsableId(id: unknown): id is string | number {
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

/** A field's text for display, or `fallback` when it is empty. */
export function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored text parsed as a user record; throws when it is not one. */
export function parseStoredUser(text: string): StoredUser {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('The stored user is not a record');
  return value as StoredUser;
}

/** The reply's `message` when it is a non-empty text, else `fallback`. */
export function replyMessage(data: unknown, fallback: string): string {
  const message = isRecord(data) ? data.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** Replaces the stored user whole. */
export function storeUser(user: unknown): Promise<void> {
  return kvStore.setItem(USER_KEY, JSON.stringify(user));
}

/** Stores the API token of a create-user or login reply. */
export async function storeToken(token: unknown): Promise<void> {
  if (typeof token === 'string' || typeof token === 'number') {
    await kvStore.setItem(USER_TOKEN_KEY, String(token));
  }
}

/**
 * What a developer log line says about a failure: its message, never the
 * whole error object (a request error carries its body, which may hold a
 * password).
 */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
