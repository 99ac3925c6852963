// A local realtime tree database speaking the Firebase JS SDK's WebSocket
// protocol (version 5), so the app's unmodified database code runs against it
// with connectDatabaseEmulator. One tree per namespace, in memory, optionally
// persisted; no security rules (every client may read and write everything).
import http from 'http';
import { randomBytes } from 'crypto';
import type { AddressInfo } from 'net';
import { WebSocketServer, WebSocket } from 'ws';
import { createFrameReader, toFrames } from './frames';
import { createPersister, type Persister, type Snapshot } from './persist';
import {
  filters,
  getAt,
  hashValue,
  inRange,
  isObject,
  normalize,
  parsePath,
  pathString,
  queryChildren,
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
  /** Folder for the JSON snapshot; without it the data lives in memory only. */
  dataDir?: string;
  /** The namespace of connections that name none (the `ns` parameter). */
  namespace?: string;
};

export type RealtimeServer = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Open client connections (for tests of clean-up). */
  connectionCount(): number;
  /** Active listens over all connections. */
  listenerCount(): number;
};

type Listen = { path: Path; spec?: QuerySpec; tag?: number; included: Set<string> };

type Client = {
  socket: WebSocket;
  ns: Namespace;
  listens: Map<string, Listen>;
  onDisconnect: { path: Path; value: unknown; merge: boolean }[];
  send(message: unknown): void;
  sendFrames(frames: string[]): void;
};

type Namespace = { root: Value | null; clients: Set<Client> };

type Push = { a: 'd' | 'm'; b: { p: string; d: unknown; t?: number } };

type Request = { r?: number; a?: string; b?: Record<string, unknown> };

const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((piece, i) => piece === path[i]);
}

function listenKey(path: Path, tag: unknown): string {
  return `${pathString(path)}|${tag ?? ''}`;
}

/** A problem in a written value, or null; keys must be valid database keys. */
function invalidValue(value: unknown, where: string): string | null {
  if (!isObject(value) || Array.isArray(value)) return null;
  for (const [key, child] of Object.entries(value)) {
    if (key === '.sv' || key === '.value' || key === '.priority') continue;
    if (key.length === 0 || INVALID_KEY.test(key)) return `Invalid key "${key}" at ${where}`;
    const problem = invalidValue(child, `${where}/${key}`);
    if (problem) return problem;
  }
  return null;
}

function invalidPath(path: Path): string | null {
  const bad = path.find((piece) => INVALID_KEY.test(piece));
  return bad === undefined ? null : `Invalid path segment "${bad}"`;
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const host = options.host ?? '127.0.0.1';
  const defaultNamespace = options.namespace ?? 'default';
  const namespaces = new Map<string, Namespace>();
  let persister: Persister | null = null;

  function namespace(name: string): Namespace {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = { root: null, clients: new Set() };
      namespaces.set(name, ns);
    }
    return ns;
  }

  if (options.dataDir) {
    persister = createPersister(options.dataDir, () => {
      const snapshot: Snapshot = {};
      for (const [name, ns] of namespaces) if (ns.root !== null) snapshot[name] = ns.root;
      return snapshot;
    });
    for (const [name, root] of Object.entries(persister.load())) namespace(name).root = normalize(root);
  }

  // ---- pushes to listeners ------------------------------------------------

  function wholePush(ns: Namespace, listen: Listen): Push {
    const node = getAt(ns.root, listen.path);
    if (filters(listen.spec)) {
      const entries = queryChildren(node, listen.spec);
      listen.included = new Set(entries.map(([key]) => key));
      const d = entries.length === 0 ? null : Object.fromEntries(entries);
      return { a: 'd', b: { p: pathString(listen.path), d, t: listen.tag } };
    }
    return { a: 'd', b: { p: pathString(listen.path), d: node, t: listen.tag } };
  }

  /** What a listener must receive after `changed` paths were written, or null. */
  function pushFor(ns: Namespace, listen: Listen, changed: Path[]): Push | null {
    const base = listen.path;
    const below: Path[] = [];
    for (const path of changed) {
      if (isPrefix(path, base)) return wholePush(ns, listen);
      if (isPrefix(base, path)) below.push(path.slice(base.length));
    }
    if (below.length === 0) return null;

    const updates: Record<string, unknown> = {};
    if (!filters(listen.spec)) {
      for (const rel of below) updates[rel.join('/')] = getAt(ns.root, [...base, ...rel]);
    } else {
      // A limit can pull other children in or out: send the whole result.
      if (typeof listen.spec.l === 'number') return wholePush(ns, listen);
      const byChild = new Map<string, Path[]>();
      for (const rel of below) byChild.set(rel[0], [...(byChild.get(rel[0]) ?? []), rel]);
      for (const [key, rels] of byChild) {
        const child = getAt(ns.root, [...base, key]);
        const matches = child !== null && inRange(listen.spec, key, child);
        const had = listen.included.has(key);
        if (matches && had) {
          for (const rel of rels) updates[rel.join('/')] = getAt(ns.root, [...base, ...rel]);
        } else if (matches) {
          // Newly in the result: the client holds nothing of it, so send it whole.
          updates[key] = child;
          listen.included.add(key);
        } else if (had) {
          updates[key] = null;
          listen.included.delete(key);
        }
      }
    }
    const keys = Object.keys(updates);
    if (keys.length === 0) return null;
    if (keys.length === 1) {
      return {
        a: 'd',
        b: { p: pathString([...base, ...parsePath(keys[0])]), d: updates[keys[0]], t: listen.tag },
      };
    }
    // Several paths in one message, so the client sees the change at once.
    return { a: 'm', b: { p: pathString(base), d: updates, t: listen.tag } };
  }

  function notify(ns: Namespace, changed: Path[]): void {
    // Plain listens on one path all get the same message: encode it once.
    const shared = new Map<string, string[] | null>();
    for (const client of ns.clients) {
      for (const listen of client.listens.values()) {
        if (listen.tag === undefined && !filters(listen.spec)) {
          const key = pathString(listen.path);
          if (!shared.has(key)) {
            const push = pushFor(ns, listen, changed);
            shared.set(key, push ? toFrames(JSON.stringify({ t: 'd', d: push })) : null);
          }
          const frames = shared.get(key);
          if (frames) client.sendFrames(frames);
          continue;
        }
        const push = pushFor(ns, listen, changed);
        if (push) client.send({ t: 'd', d: push });
      }
    }
  }

  /** Applies writes whose paths do not overlap, all or none, then tells the listeners. */
  function write(ns: Namespace, writes: { path: Path; value: unknown }[]): string | null {
    for (const { path, value } of writes) {
      const problem = invalidPath(path) ?? invalidValue(value, pathString(path));
      if (problem) return problem;
    }
    const now = Date.now();
    const resolved = writes.map(({ path, value }) => ({
      path,
      value: normalize(resolveServerValues(value, getAt(ns.root, path), now)),
    }));
    for (const { path, value } of resolved) ns.root = setAt(ns.root, path, value);
    notify(
      ns,
      resolved.map(({ path }) => path),
    );
    persister?.schedule();
    return null;
  }

  function mergeWrites(base: Path, data: unknown): { path: Path; value: unknown }[] | null {
    if (!isObject(data) || Array.isArray(data)) return null;
    return Object.entries(data).map(([key, value]) => ({ path: [...base, ...parsePath(key)], value }));
  }

  // ---- requests -----------------------------------------------------------

  function handle(client: Client, request: Request): void {
    const body = request.b ?? {};
    const reply = (s: string, d: unknown = '') => {
      if (request.r !== undefined) client.send({ t: 'd', d: { r: request.r, b: { s, d } } });
    };
    const ns = client.ns;
    const path = parsePath(typeof body.p === 'string' ? body.p : '');
    switch (request.a) {
      case 'q': {
        const listen: Listen = {
          path,
          spec: isObject(body.q) ? (body.q as QuerySpec) : undefined,
          tag: typeof body.t === 'number' ? body.t : undefined,
          included: new Set(),
        };
        client.listens.set(listenKey(path, listen.tag), listen);
        // Data first, then the answer: the client completes the listen with what it holds.
        client.send({ t: 'd', d: wholePush(ns, listen) });
        reply('ok', {});
        return;
      }
      case 'n':
        client.listens.delete(listenKey(path, body.t));
        reply('ok', {});
        return;
      case 'g':
        reply('ok', queryValue(getAt(ns.root, path), isObject(body.q) ? (body.q as QuerySpec) : undefined));
        return;
      case 'p': {
        if ('h' in body) {
          const current = getAt(ns.root, path);
          if (hashValue(current) !== body.h) {
            // Give the client the value it should have seen, then let it rerun.
            client.send({ t: 'd', d: { a: 'd', b: { p: pathString(path), d: current } } });
            reply('datastale', 'Transaction hash does not match');
            return;
          }
        }
        const problem = write(ns, [{ path, value: body.d }]);
        if (problem) reply('invalid_data', problem);
        else reply('ok');
        return;
      }
      case 'm': {
        const writes = mergeWrites(path, body.d);
        const problem = writes ? write(ns, writes) : 'Merge data must be an object';
        if (problem) reply('invalid_data', problem);
        else reply('ok');
        return;
      }
      case 'o':
      case 'om':
        client.onDisconnect.push({ path, value: body.d, merge: request.a === 'om' });
        reply('ok');
        return;
      case 'oc':
        client.onDisconnect = client.onDisconnect.filter((op) => !isPrefix(path, op.path));
        reply('ok');
        return;
      case 'auth':
      case 'gauth':
        reply('ok', { auth: decodeClaims(body.cred), expires: null });
        return;
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
      case 's':
        reply('ok');
        return;
      case 'echo':
        reply('ok', body.d);
        return;
      default:
        reply('invalid_request', `Unknown action ${String(request.a)}`);
    }
  }

  function runOnDisconnect(client: Client): void {
    const ops = client.onDisconnect;
    client.onDisconnect = [];
    for (const op of ops) {
      const writes = op.merge ? mergeWrites(op.path, op.value) : [{ path: op.path, value: op.value }];
      if (writes) write(client.ns, writes);
    }
  }

  // ---- transport ----------------------------------------------------------

  const httpServer = http.createServer((req, res) => {
    // Read-only REST reads ("/path.json?ns=…") for looking at the data by hand.
    const url = new URL(req.url ?? '/', 'http://local');
    if (req.method === 'GET' && url.pathname.endsWith('.json')) {
      const ns = namespace(url.searchParams.get('ns') || defaultNamespace);
      const value = getAt(ns.root, parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length))));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(value));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();

  httpServer.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const ns = namespace(url.searchParams.get('ns') || defaultNamespace);
      const client: Client = {
        socket: ws,
        ns,
        listens: new Map(),
        onDisconnect: [],
        send(message) {
          this.sendFrames(toFrames(JSON.stringify(message)));
        },
        sendFrames(frames) {
          if (ws.readyState !== WebSocket.OPEN) return;
          for (const frame of frames) ws.send(frame);
        },
      };
      sockets.add(ws);
      ns.clients.add(client);
      const reader = createFrameReader();
      ws.on('message', (data) => {
        const text = reader.push(data.toString());
        if (text === null) return;
        let message: { t?: string; d?: Record<string, unknown> };
        try {
          message = JSON.parse(text);
        } catch {
          ws.close(1003, 'Malformed message');
          return;
        }
        if (message.t === 'd' && message.d) handle(client, message.d as Request);
        else if (message.t === 'c' && message.d?.t === 'p') client.send({ t: 'c', d: { t: 'o', d: {} } });
      });
      ws.on('close', () => {
        sockets.delete(ws);
        ns.clients.delete(client);
        client.listens.clear();
        runOnDisconnect(client);
      });
      ws.on('error', () => ws.terminate());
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
    connectionCount: () => sockets.size,
    listenerCount: () => {
      let count = 0;
      for (const ns of namespaces.values()) for (const client of ns.clients) count += client.listens.size;
      return count;
    },
    async close() {
      for (const ns of namespaces.values()) {
        for (const client of ns.clients) {
          client.listens.clear();
          runOnDisconnect(client);
        }
      }
      for (const ws of sockets) ws.terminate();
      persister?.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
    },
  };
}

/** The claims of a JWT-shaped credential, or null (the server does not check signatures). */
function decodeClaims(cred: unknown): unknown {
  if (typeof cred !== 'string') return null;
  const parts = cred.split('.');
  if (parts.length !== 3) return null;
  try {
    return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}
