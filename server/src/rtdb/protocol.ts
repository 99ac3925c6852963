// The realtime protocol's requests: each data message checked field by
// field and served by its action (listen, unlisten, read, put, merge,
// transaction, onDisconnect, auth), answered with the hosted database's
// statuses.
import { MAX_DEPTH, nestedDeeperThan, pathProblem } from './limits';
import { wholePush, type Listen } from './listeners';
import { verifyIdToken } from './idToken';
import { DENIED, isPrefix, mergeWrites, writeProblem, type Client, type Database } from './database';
import { getAt, hashValue, isObject, parsePath, pathString, queryValue, type QuerySpec } from './tree';

export type ProtocolSettings = {
  /** Listens one connection may hold at once. */
  maxListens: number;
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

/** The query of a listen or read as sent, checked field by field, or undefined. */
function querySpec(raw: unknown): QuerySpec | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw) || Array.isArray(raw)) malformed('query is not an object');
  const spec = raw as Record<string, unknown>;
  for (const key of QUERY_TEXTS) {
    if (key in spec && typeof spec[key] !== 'string') malformed(`query field "${key}" is not a text`);
  }
  for (const key of QUERY_FLAGS) {
    if (key in spec && typeof spec[key] !== 'boolean') malformed(`query field "${key}" is not true or false`);
  }
  for (const key of ['sp', 'ep'] as const) {
    if (key in spec && spec[key] !== null && typeof spec[key] === 'object') {
      malformed(`query field "${key}" is not a text, number, boolean or null`);
    }
  }
  if ('l' in spec && !(Number.isInteger(spec.l) && (spec.l as number) >= 0)) {
    malformed('query limit is not a whole number');
  }
  if ('vf' in spec && spec.vf !== 'l' && spec.vf !== 'r') malformed('query field "vf" is not "l" or "r"');
  if (typeof spec.i === 'string' && spec.i !== '.key' && spec.i !== '.value' && spec.i !== '.priority') {
    if (pathProblem(parsePath(spec.i))) malformed('query index is not a valid path');
  }
  return spec as QuerySpec;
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

/** Serves one data message of a connection; a malformed one throws a MalformedRequest. */
export function handleRequest(
  db: Database,
  client: Client,
  message: Record<string, unknown>,
  settings: ProtocolSettings,
): void {
  const { rules } = db;
  const { maxListens, open } = settings;
  const request = parseRequest(message.d);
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
      const listen: Listen = {
        path,
        spec: querySpec(body.q),
        tag: typeof body.t === 'number' ? body.t : undefined,
        query: body.q ?? undefined,
        included: new Set(),
      };
      if (pathProblem(path)) malformed('invalid path');
      if (!rules.canRead(ns.root, path, client.auth, listen.spec)) {
        reply('permission_denied', DENIED);
        return;
      }
      if (ns.listeners.countOf(client) >= maxListens && !ns.listeners.has(client, path, listen.tag)) {
        reply('too_many_listens', `At most ${maxListens} listens per connection`);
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
      const spec = querySpec(body.q);
      if (pathProblem(path)) malformed('invalid path');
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
      const refusal = db.write(ns, client.auth, writes, durableReply(reply, settings.log));
      if (refusal) reply(refusal.s, refusal.d);
      return;
    }
    case 'o':
    case 'om': {
      // Checked now, so that nothing is refused silently when the connection ends.
      const merge = request.a === 'om';
      const writes = merge ? mergeWrites(path, body.d) : [{ path, value: body.d }];
      const problem = writes ? writeProblem(writes) : 'Merge data must be an object';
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
      const claims = verifyIdToken(body.cred);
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
      reply('ok', { auth: claims, expires: claims ? claims.exp : null });
      return;
    }
    case 'unauth':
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
      reply('invalid_request', `Unknown action ${request.a}`);
  }
}
