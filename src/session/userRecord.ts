// The signed-in member's record and the plain functions the identity screens
// use on it. Reading and writing it on the device: storedIdentity.ts.
import { isRecord } from '../lib/records';

/** A member's record: the signed-in member's under "user", or a profile the screens pass around. */
export type StoredUser = Record<string, unknown> & {
  id?: string | number;
  name?: string;
  isVerified?: unknown;
  avatar?: string | null;
  email?: string | null;
  phone?: string | null;
};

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

/** A field's text for display, or `fallback` when it is empty. */
export function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A stored text parsed as a user record; throws when it is not one. */
export function parseStoredUser(text: string): StoredUser {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('The stored user is not a record');
  return value as StoredUser;
}

/** An `api_token` a success reply must carry: a text that is not empty (or a number). */
export function isApiToken(token: unknown): token is string | number {
  return typeof token === 'number' ? Number.isFinite(token) : typeof token === 'string' && token !== '';
}

/** The back end's limit on a user name, in UTF-16 units as it counts them. */
export const MAX_NAME_LENGTH = 50;

// White space and the characters that draw nothing: control and format
// characters (U+0085, soft hyphen, zero-width spaces and joiners, direction
// marks, U+2060 to U+206F, U+FEFF, variation selectors, tag characters) and
// the letters that render blank (U+034F, Hangul fillers, blank braille).
const BLANK =
  /[\s\u0000-\u001F\u007F-\u009F\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF9-\uFFFB]|\uDB40[\uDC00-\uDC7F]/g;

/** True when the name shows at least one character: a name of only invisible ones counts as empty. */
export function hasVisibleCharacter(name: string): boolean {
  return name.replace(BLANK, '') !== '';
}
