// Helpers shared by the route modules: refusals, member authentication, id
// handling and the JSON shapes of users.
import { createHash } from 'crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { hashToken } from '../security';
import type { LoginLimiter } from './loginLimits';

export type UserRow = {
  id: number;
  name: string;
  name_key: string;
  email: string;
  phone: string;
  password_hash: string;
  address: string;
  is_verified: number;
  is_admin: number;
  avatar: string;
  national_id: string;
  role: string;
  retired: number;
  created_at: string;
  updated_at: string;
};

export type ApiContext = {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  origins: PublicOrigins;
  loginLimiter: LoginLimiter;
};

/**
 * The addresses under which this back end is reached, for the absolute
 * addresses of uploads in answers. A request names one by its Host header; any
 * other Host gets the first, so a client cannot make the server build (and
 * cache) answers for addresses of its choosing.
 */
export type PublicOrigins = {
  /** Scheme, host and port for this Host header value. */
  forHost(host: string | undefined): string;
  /** Replaces the set (at listen, when it follows the listen address). */
  set(origins: string[]): void;
  list(): string[];
};

/** Reads the setting's origins ("http://host:port", comma-separated); throws on anything else. */
export function parseOrigins(setting: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (setting ?? '').split(',').map((text) => text.trim())) {
    if (!entry) continue;
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`KESTRIN_PUBLIC_ORIGINS: "${entry}" is not an origin such as http://192.168.1.5:8080`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/** The origins of a server listening on `host`:`port` when no setting names them. */
export function listenOrigins(host: string, port: number): string[] {
  const shown = host.includes(':') ? `[${host}]` : host;
  const loopback = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(host);
  if (!loopback) return [`http://${shown}:${port}`];
  // Pages on this machine use either name; Android's emulator reaches this
  // machine's loopback as 10.0.2.2.
  const first = host === '::1' ? `http://[::1]:${port}` : `http://127.0.0.1:${port}`;
  return [first, `http://localhost:${port}`, `http://10.0.2.2:${port}`];
}

export function createPublicOrigins(initial: string[]): PublicOrigins {
  let byHost = new Map<string, string>();
  let all: string[] = [];
  const set = (origins: string[]) => {
    all = origins.length ? [...origins] : ['http://localhost'];
    byHost = new Map(all.map((origin) => [new URL(origin).host, origin]));
  };
  set(initial);
  return {
    forHost: (host) => (host !== undefined ? byHost.get(host.toLowerCase()) : undefined) ?? all[0],
    set,
    list: () => [...all],
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    member: UserRow | null;
  }
}

export type HttpError = Error & { statusCode: number };

/** An error that the error handler turns into `{ status: false, message }` with this status. */
export function httpError(statusCode: number, message: string): HttpError {
  return Object.assign(new Error(message), { statusCode });
}

/** A write that failed for want of room: the file system's or SQLite's word for it. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The public origin this request names; uploads are addressed from it. */
export function originOf(ctx: ApiContext, request: FastifyRequest): string {
  return ctx.origins.forHost(request.headers.host);
}

/** Stored upload paths become absolute addresses; anything else is passed on. */
export function publicUrl(value: string | null, origin: string): string {
  if (!value) return '';
  return value.startsWith('/uploads/') ? origin + value : value;
}

export function userRecord(row: UserRow, origin: string) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    isVerified: row.is_verified ? '1' : '0',
    is_admin: row.is_admin === 1,
    avatar: publicUrl(row.avatar, origin),
    national_id: row.national_id,
    role: row.role,
    address: row.address,
    created_at: row.created_at,
  };
}

export function publicProfile(row: Pick<UserRow, 'id' | 'name' | 'avatar'>, origin: string) {
  return { id: row.id, name: row.name, avatar: publicUrl(row.avatar, origin) };
}

/** JSON schema of an id: a positive whole number, or its decimal text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  ],
};

/** `user_id` as the app sends it; null and empty mean "the token's user". */
export const userIdSchema = { anyOf: [...idSchema.anyOf, { type: 'null' }, { const: '' }] };

export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' };

export function toId(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The API token of the Authorization header, or null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** preHandler: the bearer token must belong to a live account. */
export function requireMember(db: Db) {
  const byToken = db.prepare(
    `SELECT u.* FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.retired = 0`,
  );
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (token === null) throw httpError(401, 'Authentication required.');
    const member = byToken.get(hashToken(token)) as UserRow | undefined;
    if (!member) throw httpError(401, 'Invalid or expired token.');
    request.member = member;
  };
}

/** The member behind the request; only called on routes guarded by requireMember. */
export function memberOf(request: FastifyRequest): UserRow {
  if (!request.member) throw httpError(401, 'Authentication required.');
  return request.member;
}

/** A `user_id` in body or query must be the token's own user. */
export function checkUserId(request: FastifyRequest, userId: unknown): UserRow {
  const member = memberOf(request);
  if (userId === undefined || userId === null || userId === '') return member;
  if (toId(userId) !== member.id) throw httpError(403, 'You can only act for your own account.');
  return member;
}

export function requireVerified(member: UserRow, message: string): void {
  if (member.is_verified !== 1) throw httpError(403, message);
}

/**
 * Whether an If-None-Match header names this entity tag (compared weakly, as
 * that header is: a W/ prefix does not matter; "*" matches any).
 */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  if (text.trim() === '*') return true;
  return text.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** A digest of an answer's bytes as a strong entity tag. */
export function entityTag(body: Buffer | string): string {
  return `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
}
