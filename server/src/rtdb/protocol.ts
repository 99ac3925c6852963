// The realtime protocol's requests: each data message checked field by
// field and served by its action (listen, unlisten, read, put, merge,
// transaction, onDisconnect, auth), answered with the hosted database's
// statuses.
import { MAX_DEPTH, MAX_QUERIES_PER_PATH, nestedDeeperThan, overlapProblem, pathProblem } from './limits';
import { queryKeyOf, wholePush, type Listen, type ListenerRegistry } from './listeners';
import { verifyIdToken } from './idToken';
import { DENIED, isPrefix, mergeWrites, writeProblem, type Client, type Database } from './database';
import { getAt, hashValue, isObject, parsePath, pathString, queryValue, type QuerySpec } from './tree';

/** The time, and timers on it: the real ones, or a test's own. */
export type Clock = {
  now(): number;
  /** Runs `run` after `ms`; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
};

/** Longest delay one timer takes (longer ones fire at once in Node). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.min(ms, MAX_TIMER_MS));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export type ProtocolSettings = {
  /** Listens one connection may hold at once. */
  maxListens: number;
  clock: Clock;
  /** Whether the rules are open (then any token, checked or not, is taken). */
  open: boolean;
  log: (line: string) => void;
};

/** A request that cannot be served; its connection is closed with this reason. */
export class MalformedRequest extends Error {}

function malformed(what: string): never {
  throw new MalformedRequest(`Malformed request: ${what}`);
}

const QUERY_TEXTS = ['i', 'sn', 'en'] as const;
const QUERY_FLAGS = ['sin', 'ein'] as const;
/** Every field a query may carry: index, start and end (value, key name, inclusive), limit and its side. */
const QUERY_FIELDS = new Set<string>(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

/** Why a query as sent cannot be served, or null. Names only fields we know, never the client's text. */
function queryProblem(raw: unknown): string | null {
  if (!isObject(raw) || Array.isArray(raw)) return 'Invalid query: not an object';
  const spec = raw as Record<string, unknown>;
  for (const key of Object.keys(spec)) if (!QUERY_FIELDS.has(key)) return 'Invalid query: unknown field';
  for (const key of QUERY_TEXTS) {
    if (key in spec && typeof spec[key] !== 'string') return `Invalid query: "${key}" is not a text`;
  }
  for (const key of QUERY_FLAGS) {
    if (key in spec && typeof spec[key] !== 'boolean') return `Invalid query: "${key}" is not true or false`;
  }
  for (const key of ['sp', 'ep'] as const) {
    if (key in spec && spec[key] !== null && typeof spec[key] === 'object') {
      return `Invalid query: "${key}" is not a text, number, boolean or null`;
    }
  }
  if ('l' in spec && !(Number.isInteger(spec.l) && (spec.l as number) >= 0)) {
    return 'Invalid query: the limit is not a whole number';
  }
  if ('vf' in spec && spec.vf !== 'l' && spec.vf !== 'r') return 'Invalid query: "vf" is not "l" or "r"';
  if (typeof spec.i === 'string' && spec.i !== '.key' && spec.i !== '.value' && spec.i !== '.priority') {
    if (pathProblem(parsePath(spec.i))) return 'Invalid query: the index is not a valid path';
  }
  return null;
}

/**
 * The query of a listen or read, rebuilt from its checked fields (so that
 * what is echoed later is ours), or a refusal.
 */
function parseQuery(raw: unknown): { spec?: QuerySpec } | { problem: string } {
  if (raw === undefined || raw === null) return {};
  const problem = queryProblem(raw);
  if (problem) return { problem };
  const spec: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) spec[key] = value;
  return { spec: spec as QuerySpec };
}

/** The request inside a data message, with the fields every action relies on checked. */
function parseRequest(d: unknown): { r?: number; a: string; b: Record<string, unknown> } {
  if (!isObject(d) || Array.isArray(d)) malformed('not an object');
  const request = d as Record<string, unknown>;
  if (typeof request.a !== 'string') malformed('action is not a text');
  if ('r' in request && typeof request.r !== 'number') malformed('request number is not a number');
  const body = request.b ?? {};
  if (!isObject(body) || Array.isArray(body)) malformed('body is not an object');
  if ('p' in body && typeof body.p !== 'string') malformed('path is not a text');
  if ('t' in body && body.t !== null && typeof body.t !== 'number') malformed('tag is not a number');
  if ('h' in body && typeof body.h !== 'string') malformed('hash is not a text');
  return { r: request.r as number | undefined, a: request.a, b: body as Record<string, unknown> };
}

const WRITES = new Set(['p', 'm', 'o', 'om']);

/** Why a write request lacks what it needs (a put without data would delete its path), or null. */
function missingField(action: string, body: Record<string, unknown>): string | null {
  if (!WRITES.has(action)) return null;
  if (!('p' in body)) return 'Missing path';
  if (!('d' in body)) return 'Missing data';
  return null;
}

function durableReply(reply: (s: string, d?: unknown) => void, log: (line: string) => void) {
  return (error: Error | null) => {
    if (!error) return reply('ok');
    log(`Realtime database: a write could not be journaled (${error.message})`);
    reply('unavailable', 'The write could not be stored');
  };
}

/** The pending expiry of each signed-in connection. */
const expiries = new WeakMap<Client, () => void>();

/** Stops watching a connection's token (it signed out, signed in again, or ended). */
export function forgetClient(client: Client): void {
  expiries.get(client)?.();
  expiries.delete(client);
}

function expiresAt(client: Client): number | null {
  const exp = client.auth?.token.exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}

/**
 * Signs out a connection whose token has expired, as the hosted database
 * does: the client is told (the SDK then reconnects with a fresh token), the
 * listens its rules no longer allow are revoked, and its writes are refused
 * until it signs in again.
 */
function expire(db: Database, client: Client): void {
  forgetClient(client);
  client.auth = null;
  client.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
  db.recheckListens(client);
}

function watchExpiry(db: Database, client: Client, clock: Clock): void {
  forgetClient(client);
  const check = () => {
    const at = expiresAt(client);
    if (at === null) return;
    const left = at - clock.now();
    if (left <= 0) expire(db, client);
    else expiries.set(client, clock.after(left, check));
  };
  check();
}

/** Signs out a connection whose token has expired by now (its timer can run late). */
function expireIfDue(db: Database, client: Client, clock: Clock): void {
  const at = expiresAt(client);
  if (at !== null && at <= clock.now()) expire(db, client);
}

/**
 * What is left to do when a connection ends: its disconnect writes run as
 * whoever it still is (signed out once its token has expired, even if the
 * timer has not run), then its token is no longer watched.
 */
export function endClient(db: Database, client: Client, clock: Clock): void {
  const at = expiresAt(client);
  if (at !== null && at <= clock.now()) client.auth = null;
  try {
    db.runOnDisconnect(client);
  } finally {
    forgetClient(client);
  }
}

/** Requests that replace the connection's identity, which its old token's expiry must not pre-empt. */
const SIGN_INS = new Set(['auth', 'gauth', 'unauth']);

/** A listen other than the plain one of its path: a query, told apart by its tag. */
const isQueryListen = (listen: Listen) => listen.tag !== undefined || listen.spec !== undefined;

/**
 * Why the connection may not add this query listen, or null: it already holds
 * the same query under another tag, or as many queries on this path as one
 * connection may. A listen that replaces its own path and tag is not counted.
 */
function queryBudgetProblem(
  listeners: ListenerRegistry<Client>,
  client: Client,
  listen: Listen,
): string | null {
  if (!isQueryListen(listen)) return null;
  const others = listeners.heldAt(client, listen.path).filter((held) => held.tag !== listen.tag);
  const key = queryKeyOf(listen);
  if (others.some((held) => queryKeyOf(held) === key))
    return 'This query is already listened to under another tag';
  if (others.filter(isQueryListen).length >= MAX_QUERIES_PER_PATH) {
    return `At most ${MAX_QUERIES_PER_PATH} query listens per path per connection`;
  }
  return null;
}

/** Serves one data message of a connection; a malformed one throws a MalformedRequest. */
export function handleRequest(
  db: Database,
  client: Client,
  message: Record<string, unknown>,
  settings: ProtocolSettings,
): void {
  const { rules } = db;
  const { maxListens, open, clock } = settings;
  const request = parseRequest(message.d);
  if (!SIGN_INS.has(request.a)) expireIfDue(db, client, clock);
  const body = request.b;
  const reply = (s: string, d: unknown = '') => {
    if (request.r !== undefined) client.send({ t: 'd', d: { r: request.r, b: { s, d } } });
  };
  const ns = client.ns;
  const missing = missingField(request.a, body);
  if (missing) {
    reply('invalid_request', missing);
    return;
  }
  const path = parsePath(typeof body.p === 'string' ? body.p : '');
  switch (request.a) {
    case 'q': {
      if (pathProblem(path)) malformed('invalid path');
      const query = parseQuery(body.q);
      if ('problem' in query) {
        reply('invalid_query', query.problem);
        return;
      }
      const listen: Listen = {
        path,
        spec: query.spec,
        tag: typeof body.t === 'number' ? body.t : undefined,
        query: query.spec,
        included: new Set(),
      };
      if (!rules.canRead(ns.root, path, client.auth, listen.spec)) {
        reply('permission_denied', DENIED);
        return;
      }
      if (ns.listeners.countOf(client) >= maxListens && !ns.listeners.has(client, path, listen.tag)) {
        reply('too_many_listens', `At most ${maxListens} listens per connection`);
        return;
      }
      const overBudget = queryBudgetProblem(ns.listeners, client, listen);
      if (overBudget) {
        reply('too_many_listens', overBudget);
        return;
      }
      ns.listeners.add(client, listen);
      // Data first, then the answer: the client completes the listen with what it holds.
      client.send({ t: 'd', d: wholePush(ns.root, listen) });
      reply('ok', {});
      return;
    }
    case 'n':
      ns.listeners.remove(client, path, body.t);
      reply('ok', {});
      return;
    case 'g': {
      if (pathProblem(path)) malformed('invalid path');
      const query = parseQuery(body.q);
      if ('problem' in query) {
        reply('invalid_query', query.problem);
        return;
      }
      const { spec } = query;
      if (!rules.canRead(ns.root, path, client.auth, spec)) {
        reply('permission_denied', DENIED);
        return;
      }
      reply('ok', queryValue(getAt(ns.root, path), spec));
      return;
    }
    case 'p': {
      // A refused value is refused whatever the hash says.
      const refused = writeProblem([{ path, value: body.d }]);
      if (refused) {
        reply('invalid_data', refused);
        return;
      }
      if ('h' in body) {
        // A transaction compares against a value it must be allowed to read: check that before
        // hashing anything, and refuse exactly as a refused plain write, so that an unreadable
        // place neither costs its hash nor tells whether it holds data.
        if (!rules.canRead(ns.root, path, client.auth, undefined)) {
          reply('permission_denied', DENIED);
          return;
        }
        const current = getAt(ns.root, path);
        if (hashValue(current) !== body.h) {
          // The client may read it: give it the value it should have seen, then let it rerun.
          client.send({ t: 'd', d: { a: 'd', b: { p: pathString(path), d: current } } });
          reply('datastale', 'Transaction hash does not match');
          return;
        }
      }
      const refusal = db.write(ns, client.auth, [{ path, value: body.d }], durableReply(reply, settings.log));
      if (refusal) reply(refusal.s, refusal.d);
      return;
    }
    case 'm': {
      const writes = mergeWrites(path, body.d);
      if (!writes) {
        reply('invalid_data', 'Merge data must be an object');
        return;
      }
      // Checked before anything else: the rules see each path of a merge as a write of its own.
      const overlap = writeProblem(writes) ?? overlapProblem(writes.map((write) => write.path));
      if (overlap) {
        reply('invalid_data', overlap);
        return;
      }
      const refusal = db.write(ns, client.auth, writes, durableReply(reply, settings.log));
      if (refusal) reply(refusal.s, refusal.d);
      return;
    }
    case 'o':
    case 'om': {
      // Checked now, so that nothing is refused silently when the connection ends.
      const merge = request.a === 'om';
      const writes = merge ? mergeWrites(path, body.d) : [{ path, value: body.d }];
      const problem = writes
        ? (writeProblem(writes) ?? (merge ? overlapProblem(writes.map((write) => write.path)) : null))
        : 'Merge data must be an object';
      if (problem) {
        reply('invalid_data', problem);
        return;
      }
      // Checked now as well as when it runs, so that a refusal reaches the client.
      if (!rules.canWrite(ns.root, db.resolved(ns, writes!), client.auth, Date.now())) {
        reply('permission_denied', DENIED);
        return;
      }
      client.onDisconnect.push({ path, value: body.d, merge });
      reply('ok');
      return;
    }
    case 'oc':
      client.onDisconnect = client.onDisconnect.filter((op) => !isPrefix(path, op.path));
      reply('ok');
      return;
    case 'auth':
    case 'gauth': {
      const claims = verifyIdToken(body.cred, clock.now());
      forgetClient(client);
      if (!claims && !open) {
        client.auth = null;
        db.recheckListens(client);
        reply('invalid_token', 'Invalid claim or expired token');
        return;
      }
      const provider = (claims?.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
      client.auth = claims
        ? {
            uid: claims.sub,
            provider: typeof provider === 'string' ? provider : 'anonymous',
            token: claims,
          }
        : null;
      db.recheckListens(client);
      watchExpiry(db, client, clock);
      reply('ok', { auth: claims, expires: claims ? claims.exp : null });
      return;
    }
    case 'unauth':
      forgetClient(client);
      client.auth = null;
      db.recheckListens(client);
      reply('ok');
      return;
    case 'appcheck':
    case 'unappeck':
    case 's':
      reply('ok');
      return;
    case 'echo':
      if (nestedDeeperThan(body.d, MAX_DEPTH)) malformed('echo data nested too deeply');
      reply('ok', body.d);
      return;
    default:
      // Named back only when it is a short word: the answer carries no client text of any size.
      reply(
        'invalid_request',
        /^[A-Za-z]{1,16}$/.test(request.a) ? `Unknown action ${request.a}` : 'Unknown action',
      );
  }
}
