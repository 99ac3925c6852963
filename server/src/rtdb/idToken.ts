// ID tokens of the local sign-in, signed (HMAC-SHA256) so that the database
// can take a caller's uid from a token it has checked, never from what the
// client says. The key is made at random once per process; the sign-in and the
// database share it by running in one process (as the tests run them) or through
// KESTRIN_ID_TOKEN_KEY (the local stack gives its service processes one key).
import { createHmac, randomBytes, timingSafeEqual } from 'crypto';

export type IdClaims = { sub: string; exp: number; [claim: string]: unknown };

const key = process.env.KESTRIN_ID_TOKEN_KEY
  ? Buffer.from(process.env.KESTRIN_ID_TOKEN_KEY, 'utf8')
  : randomBytes(32);

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

export function signIdToken(claims: IdClaims): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${signature(body).toString('base64url')}`;
}

/** The claims of a token this process signed that has not expired, or null. */
export function verifyIdToken(token: unknown, nowMs = Date.now()): IdClaims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(`${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { sub, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || sub === '' || typeof exp !== 'number') return null;
  if (exp * 1000 <= nowMs) return null;
  return claims as IdClaims;
}
