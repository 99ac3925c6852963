// A local realtime tree database speaking the Firebase JS SDK's WebSocket
// protocol (version 5), so the app's unmodified database code runs against it
// with connectDatabaseEmulator. One tree per namespace, in memory, optionally
// persisted; every read, listen and write obeys the access rules
// (database.rules.json at the repository's root unless told otherwise).
import http from 'http';
import path from 'path';
import { randomBytes } from 'crypto';
import type { AddressInfo } from 'net';
import type { Duplex } from 'stream';
import { WebSocketServer, WebSocket } from 'ws';
import { corsOriginAllowed } from '../api/cors';
import { createFrameReader, FrameLimitError, toFrames } from './frames';
import {
  MAX_DEPTH,
  MAX_FRAME_BYTES,
  MAX_FRAMES,
  MAX_LISTENS,
  MAX_MESSAGE_BYTES,
  MAX_UNSENT_BYTES,
  nestedDeeperThan,
  pathProblem,
  valueProblem,
} from './limits';
import { createListenerRegistry, pushFor, wholePush, type ListenerRegistry, type Listen } from './listeners';
import { verifyIdToken } from './idToken';
import { loadRules, OPEN_RULES, type Auth, type Rules } from './rules';
import { createPersister, type Persister, type Snapshot } from './persist';
import {
  filters,
  getAt,
  hashValue,
  isObject,
  normalize,
  parsePath,
  pathString,
  queryValue,
  resolveServerValues,
  setAt,
  type Path,
  type QuerySpec,
  type Value,
} from './tree';

export type RealtimeServerOptions = {
  port: number;
  host?: string;
  /** Folder for the snapshot and the journal; without it the data lives in memory only. */
  dataDir?: string;
  /**
   * Journal every write and acknowledge it once on disk (the default). Off,
   * writes are acknowledged at once and kept only at close: for benchmarks.
   */
  journal?: boolean;
  /** Journal size from which the snapshot is rebuilt even while smaller (8 MiB; tests set less). */
  compactBytes?: number;
  /** The namespace of connections that name none (the `ns` parameter). */
  namespace?: string;
  /**
   * Origins besides this machine's pages that may connect, as the API's
   * KESTRIN_CORS_ORIGINS setting (comma-separated, or "*"); that setting by default.
   */
  corsOrigins?: string;
  /** Listens one connection may hold at once (MAX_LISTENS; tests set less). */
  maxListens?: number;
  /** Data queued for a connection, at most, before it is closed (MAX_UNSENT_BYTES; tests set less). */
  maxUnsentBytes?: number;
  /**
   * The access rules: a rules file, or "open" (everyone reads and writes
   * everything, for tests that need it). KESTRIN_RTDB_RULES, else the shipped
   * database.rules.json.
   */
  rules?: string;
  /** Where refusals and warnings go, one line each (console.warn by default). */
  log?: (line: string) => void;
};

export type RealtimeServer = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Open client connections (for tests of clean-up). */
  connectionCount(): number;
  /** Active listens over all connections. */
  listenerCount(): number;
  /** Reads anything over HTTP as `?auth=` (the hosted database's secret), for tests and tools of this process. */
  adminToken: string;
};

/** The rules file that ships with the app. */
export const SHIPPED_RULES = path.resolve(__dirname, '..', '..', '..', 'database.rules.json');

const DENIED = 'Permission denied';

type Client = {
  socket: WebSocket;
  ns: Namespace;
  /** Who the connection's verified token names; null until then. */
  auth: Auth;
  onDisconnect: { path: Path; value: unknown; merge: boolean }[];
  send(message: unknown): void;
  sendFrames(frames: string[]): void;
};

type Namespace = {
  name: string;
  root: Value | null;
  clients: Set<Client>;
  listeners: ListenerRegistry<Client>;
};

function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((piece, i) => piece === path[i]);
}

/** A request that cannot be served; its connection is closed with this reason. */
class MalformedRequest extends Error {}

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

/** Why a write of these paths and values is refused (the hosted database's answer), or null. */
function writeProblem(writes: { path: Path; value: unknown }[]): string | null {
  for (const { path, value } of writes) {
    const problem = pathProblem(path) ?? valueProblem(value, path);
    if (problem) return problem;
  }
  return null;
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const host = options.host ?? '127.0.0.1';
  const defaultNamespace = options.namespace ?? 'default';
  const namespaces = new Map<string, Namespace>();
  let persister: Persister | null = null;
  const log = options.log ?? ((line: string) => console.warn(line));
  const corsOrigins = options.corsOrigins ?? process.env.KESTRIN_CORS_ORIGINS;
  const maxListens = options.maxListens ?? MAX_LISTENS;
  const rulesSetting = options.rules ?? process.env.KESTRIN_RTDB_RULES ?? SHIPPED_RULES;
  const rules: Rules = rulesSetting === 'open' ? OPEN_RULES : loadRules(rulesSetting);
  const open = rulesSetting === 'open';
  const adminToken = randomBytes(24).toString('base64url');
  const maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;

  function namespace(name: string): Namespace {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = { name, root: null, clients: new Set(), listeners: createListenerRegistry<Client>() };
      namespaces.set(name, ns);
    }
    return ns;
  }

  if (options.dataDir) {
    persister = createPersister({
      dataDir: options.dataDir,
      journal: options.journal,
      minCompactBytes: options.compactBytes,
      log,
      snapshot: () => {
        const snapshot: Snapshot = {};
        for (const [name, ns] of namespaces) if (ns.root !== null) snapshot[name] = ns.root;
        return snapshot;
      },
    });
    for (const [name, root] of Object.entries(persister.load())) namespace(name).root = normalize(root);
    persister.open();
  }

  // ---- pushes to listeners ------------------------------------------------

  function notify(ns: Namespace, changed: Path[]): void {
    // Plain listens on one path all get the same message: encode it once.
    const shared = new Map<string, string[] | null>();
    for (const { client, listen } of ns.listeners.affected(changed)) {
      // A write can take a reader's right away (a member who left a group).
      if (!rules.canRead(ns.root, listen.path, client.auth, listen.spec)) {
        revoke(client, listen);
        continue;
      }
      if (listen.tag === undefined && !filters(listen.spec)) {
        const key = pathString(listen.path);
        if (!shared.has(key)) {
          const push = pushFor(ns.root, listen, changed);
          shared.set(key, push ? toFrames(JSON.stringify({ t: 'd', d: push })) : null);
        }
        const frames = shared.get(key);
        if (frames) client.sendFrames(frames);
        continue;
      }
      const push = pushFor(ns.root, listen, changed);
      if (push) client.send({ t: 'd', d: push });
    }
  }

  /** Ends a listen the rules no longer allow; the SDK cancels its listener with permission_denied. */
  function revoke(client: Client, listen: Listen): void {
    client.ns.listeners.remove(client, listen.path, listen.tag);
    const b: Record<string, unknown> = { p: pathString(listen.path) };
    if (listen.query !== undefined) b.q = [listen.query];
    client.send({ t: 'd', d: { a: 'c', b } });
  }

  /** Re-checks every listen of a connection whose identity changed. */
  function recheckListens(client: Client): void {
    for (const listen of client.ns.listeners.listensOf(client)) {
      if (!rules.canRead(client.ns.root, listen.path, client.auth, listen.spec)) revoke(client, listen);
    }
  }

  /**
   * Applies writes whose paths do not overlap, all or none, tells the
   * listeners, and calls `done` once the journal holds them (or could not
   * take them). Answers the refusal instead when the writes break a limit.
   */
  function write(
    ns: Namespace,
    auth: Auth,
    writes: { path: Path; value: unknown }[],
    done: (error: Error | null) => void,
  ): { s: 'invalid_data' | 'permission_denied'; d: string } | null {
    const problem = writeProblem(writes);
    if (problem) return { s: 'invalid_data', d: problem };
    const now = Date.now();
    const resolved = writes.map(({ path, value }) => ({
      path,
      value: normalize(resolveServerValues(value, getAt(ns.root, path), now)),
    }));
    if (!rules.canWrite(ns.root, resolved, auth, now)) return { s: 'permission_denied', d: DENIED };
    for (const { path, value } of resolved) ns.root = setAt(ns.root, path, value);
    notify(
      ns,
      resolved.map(({ path }) => path),
    );
    if (persister)
      persister.append({ n: ns.name, w: resolved.map(({ path, value }) => [path, value]) }, done);
    else done(null);
    return null;
  }

  /** Writes as the rules see them: server values resolved, values normalised. */
  function resolvedForRules(ns: Namespace, writes: { path: Path; value: unknown }[]) {
    const now = Date.now();
    return writes.map(({ path, value }) => ({
      path,
      value: normalize(resolveServerValues(value, getAt(ns.root, path), now)),
    }));
  }

  function mergeWrites(base: Path, data: unknown): { path: Path; value: unknown }[] | null {
    if (!isObject(data) || Array.isArray(data)) return null;
    return Object.entries(data).map(([key, value]) => ({ path: [...base, ...parsePath(key)], value }));
  }

  function durableReply(reply: (s: string, d?: unknown) => void) {
    return (error: Error | null) => {
      if (!error) return reply('ok');
      log(`Realtime database: a write could not be journaled (${error.message})`);
      reply('unavailable', 'The write could not be stored');
    };
  }

  // ---- requests -----------------------------------------------------------

  function handle(client: Client, message: Record<string, unknown>): void {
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
          const current = getAt(ns.root, path);
          if (hashValue(current) !== body.h) {
            // Give the client the value it should have seen (if it may see it), then let it rerun.
            if (rules.canRead(ns.root, path, client.auth, undefined)) {
              client.send({ t: 'd', d: { a: 'd', b: { p: pathString(path), d: current } } });
            }
            reply('datastale', 'Transaction hash does not match');
            return;
          }
        }
        const refusal = write(ns, client.auth, [{ path, value: body.d }], durableReply(reply));
        if (refusal) reply(refusal.s, refusal.d);
        return;
      }
      case 'm': {
        const writes = mergeWrites(path, body.d);
        if (!writes) {
          reply('invalid_data', 'Merge data must be an object');
          return;
        }
        const refusal = write(ns, client.auth, writes, durableReply(reply));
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
        if (!rules.canWrite(ns.root, resolvedForRules(ns, writes!), client.auth, Date.now())) {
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
          recheckListens(client);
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
        recheckListens(client);
        reply('ok', { auth: claims, expires: claims ? claims.exp : null });
        return;
      }
      case 'unauth':
        client.auth = null;
        recheckListens(client);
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

  function runOnDisconnect(client: Client): void {
    const ops = client.onDisconnect;
    client.onDisconnect = [];
    for (const op of ops) {
      const writes = op.merge ? mergeWrites(op.path, op.value) : [{ path: op.path, value: op.value }];
      if (!writes) continue;
      const refusal = write(client.ns, client.auth, writes, (error) => {
        if (error) log(`Realtime database: a disconnect write could not be journaled (${error.message})`);
      });
      if (refusal) log(`Realtime database: a disconnect write was refused (${refusal.d})`);
    }
  }

  // ---- transport ----------------------------------------------------------

  /** Pages that may use the database: no Origin (not a browser), this machine's pages, the setting's, or the server itself. */
  function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
    if (origin === undefined) return true;
    if (corsOriginAllowed(origin, corsOrigins)) return true;
    // React Native's WebSocket sends the server's own address as its origin.
    try {
      return hostHeader !== undefined && new URL(origin).host === hostHeader;
    } catch {
      return false;
    }
  }

  function answer(
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ) {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  }

  function serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Read-only REST reads ("/path.json?ns=…") for looking at the data by hand.
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host)) {
      log(`Realtime database: refused a request from origin ${origin}`);
      answer(res, 403, { error: 'Origin not allowed' });
      return;
    }
    const cors: http.OutgoingHttpHeaders = origin
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : {};
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      answer(res, 400, { error: 'Invalid URL' }, cors);
      return;
    }
    if (req.method !== 'GET' || !url.pathname.endsWith('.json')) {
      res.writeHead(404, { 'Content-Type': 'text/plain', ...cors });
      res.end('Not found');
      return;
    }
    let path: Path;
    try {
      path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    } catch {
      answer(res, 400, { error: 'Invalid path: the URL is not correctly encoded' }, cors);
      return;
    }
    if (pathProblem(path)) {
      answer(res, 400, { error: 'Invalid path: Invalid token in path' }, cors);
      return;
    }
    const ns = namespace(url.searchParams.get('ns') || defaultNamespace);
    // As the hosted REST reads: ?auth= an ID token (its rules apply) or the secret (everything).
    const credential = url.searchParams.get('auth');
    if (credential !== adminToken) {
      const claims = verifyIdToken(credential);
      const auth: Auth = claims ? { uid: claims.sub, provider: 'anonymous', token: claims } : null;
      if (!rules.canRead(ns.root, path, auth, undefined)) {
        answer(res, 401, { error: DENIED }, cors);
        return;
      }
    }
    answer(res, 200, getAt(ns.root, path), cors);
  }

  const httpServer = http.createServer((req, res) => {
    req.on('error', () => req.destroy());
    res.on('error', () => res.destroy());
    try {
      serveHttp(req, res);
    } catch (error) {
      log(`Realtime database: a request failed (${(error as Error).message})`);
      if (!res.headersSent) answer(res, 500, { error: 'Internal error' });
      else res.destroy();
    }
  });
  httpServer.on('error', (error) => log(`Realtime database: ${error.message}`));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();

  function refuseUpgrade(socket: Duplex, status: string, why: string): void {
    log(`Realtime database: refused a connection (${why})`);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  httpServer.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      refuseUpgrade(socket, '400 Bad Request', 'invalid URL');
      return;
    }
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    if (!originAllowed(req.headers.origin, req.headers.host)) {
      refuseUpgrade(socket, '403 Forbidden', `origin ${req.headers.origin} not allowed`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const ns = namespace(url.searchParams.get('ns') || defaultNamespace);
      let refused = false;
      const client: Client = {
        socket: ws,
        ns,
        auth: null,
        onDisconnect: [],
        send(message) {
          this.sendFrames(toFrames(JSON.stringify(message)));
        },
        sendFrames(frames) {
          if (ws.readyState !== WebSocket.OPEN) return;
          for (const frame of frames) ws.send(frame);
          // A client that does not read would make us keep everything sent to it.
          if (ws.bufferedAmount > maxUnsentBytes) {
            log(`Realtime database: closed a connection (over ${maxUnsentBytes} bytes unsent)`);
            ws.terminate();
          }
        },
      };
      /** Ends this one connection over a bad frame; the others carry on. */
      const refuse = (code: number, reason: string) => {
        if (refused) return;
        refused = true;
        log(`Realtime database: closed a connection (${reason})`);
        ws.close(code, reason);
      };
      sockets.add(ws);
      ns.clients.add(client);
      const reader = createFrameReader(MAX_FRAMES, MAX_MESSAGE_BYTES);
      ws.on('message', (data: Buffer) => {
        if (refused) return;
        try {
          const text = reader.push(data.toString(), data.length);
          if (text === null) return;
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            refuse(1002, 'Malformed message: not JSON');
            return;
          }
          if (!isObject(message) || Array.isArray(message)) {
            refuse(1002, 'Malformed message: not an object');
            return;
          }
          const { t, d } = message as Record<string, unknown>;
          if (t === 'd') handle(client, message as Record<string, unknown>);
          else if (t === 'c' && isObject(d) && d.t === 'p') client.send({ t: 'c', d: { t: 'o', d: {} } });
        } catch (error) {
          if (error instanceof FrameLimitError) refuse(error.code, error.message);
          else if (error instanceof MalformedRequest) refuse(1002, error.message);
          else refuse(1011, 'Internal error');
        }
      });
      ws.on('close', () => {
        sockets.delete(ws);
        ns.clients.delete(client);
        ns.listeners.removeAll(client);
        runOnDisconnect(client);
      });
      ws.on('error', (error) => {
        // ws has already answered a frame over maxPayload with 1009.
        log(`Realtime database: closed a connection (${error.message})`);
        ws.terminate();
      });
      client.send({
        t: 'c',
        d: {
          t: 'h',
          d: { ts: Date.now(), v: '5', h: req.headers.host ?? `${host}`, s: randomBytes(12).toString('hex') },
        },
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    url: `ws://${host}:${port}`,
    port,
    adminToken,
    connectionCount: () => sockets.size,
    listenerCount: () => {
      let count = 0;
      for (const ns of namespaces.values()) count += ns.listeners.count();
      return count;
    },
    async close() {
      for (const ns of namespaces.values()) {
        for (const client of ns.clients) {
          ns.listeners.removeAll(client);
          runOnDisconnect(client);
        }
      }
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      await persister?.close();
    },
  };
}
