// The trees of the namespaces and what every write does to them: checked
// against the limits and the access rules, applied all or none, pushed to the
// listens that see it and journaled before it is acknowledged.
import type { WebSocket } from 'ws';
import { pathProblem, valueProblem } from './limits';
import { createListenerRegistry, pushFrames, type ListenerRegistry, type Listen } from './listeners';
import { createPersister, type Persister, type PersisterOptions, type Snapshot } from './persist';
import type { Auth, Rules } from './rules';
import {
  getAt,
  isObject,
  normalize,
  parsePath,
  pathString,
  resolveServerValues,
  setAt,
  type Path,
  type Value,
} from './tree';

export const DENIED = 'Permission denied';

export type Client = {
  socket: WebSocket;
  ns: Namespace;
  /** Who the connection's verified token names; null until then. */
  auth: Auth;
  onDisconnect: { path: Path; value: unknown; merge: boolean }[];
  send(message: unknown): void;
  sendFrames(frames: string[]): void;
};

export type Namespace = {
  name: string;
  root: Value | null;
  clients: Set<Client>;
  listeners: ListenerRegistry<Client>;
};

export type Write = { path: Path; value: unknown };

export type Database = {
  rules: Rules;
  namespaces: Map<string, Namespace>;
  namespace(name: string): Namespace;
  /**
   * Applies writes whose paths do not overlap, all or none, tells the
   * listeners, and calls `done` once the journal holds them (or could not
   * take them). Answers the refusal instead when the writes break a limit or
   * the rules.
   */
  write(
    ns: Namespace,
    auth: Auth,
    writes: Write[],
    done: (error: Error | null) => void,
  ): { s: 'invalid_data' | 'permission_denied'; d: string } | null;
  /** Writes as the rules see them: server values resolved, values normalised. */
  resolved(ns: Namespace, writes: Write[], now?: number): { path: Path; value: Value | null }[];
  /** Re-checks every listen of a connection whose identity changed. */
  recheckListens(client: Client): void;
  runOnDisconnect(client: Client): void;
  close(): Promise<void>;
};

export function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((piece, i) => piece === path[i]);
}

/** Why a write of these paths and values is refused (the hosted database's answer), or null. */
export function writeProblem(writes: Write[]): string | null {
  for (const { path, value } of writes) {
    const problem = pathProblem(path) ?? valueProblem(value, path);
    if (problem) return problem;
  }
  return null;
}

/** The writes of a merge at `base`, or null when its data is not an object. */
export function mergeWrites(base: Path, data: unknown): Write[] | null {
  if (!isObject(data) || Array.isArray(data)) return null;
  return Object.entries(data).map(([key, value]) => ({ path: [...base, ...parsePath(key)], value }));
}

export function createDatabase(options: {
  rules: Rules;
  log: (line: string) => void;
  /** Keeps the trees on disk when given. */
  persist?: Omit<PersisterOptions, 'snapshot' | 'log'>;
}): Database {
  const { rules, log } = options;
  const namespaces = new Map<string, Namespace>();
  let persister: Persister | null = null;

  function namespace(name: string): Namespace {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = { name, root: null, clients: new Set(), listeners: createListenerRegistry<Client>() };
      namespaces.set(name, ns);
    }
    return ns;
  }

  if (options.persist) {
    persister = createPersister({
      ...options.persist,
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

  function notify(ns: Namespace, changed: Path[]): void {
    // Listens given the same data share its text: it is encoded once per write.
    const framesFor = pushFrames(ns.root, changed);
    ns.listeners.forgetGrants(changed);
    for (const { client, listen } of ns.listeners.affected(changed)) {
      // A write can take a reader's right away (a member who left a group).
      if (!ns.listeners.readable(rules, ns.root, listen, client.auth)) {
        revoke(client, listen);
        continue;
      }
      const frames = framesFor(listen);
      if (frames) client.sendFrames(frames);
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

  function write(
    ns: Namespace,
    auth: Auth,
    writes: Write[],
    done: (error: Error | null) => void,
  ): { s: 'invalid_data' | 'permission_denied'; d: string } | null {
    const problem = writeProblem(writes);
    if (problem) return { s: 'invalid_data', d: problem };
    const now = Date.now();
    const values = resolved(ns, writes, now);
    if (!rules.canWrite(ns.root, values, auth, now)) return { s: 'permission_denied', d: DENIED };
    for (const { path, value } of values) ns.root = setAt(ns.root, path, value);
    notify(
      ns,
      values.map(({ path }) => path),
    );
    if (persister) persister.append({ n: ns.name, w: values.map(({ path, value }) => [path, value]) }, done);
    else done(null);
    return null;
  }

  function resolved(ns: Namespace, writes: Write[], now = Date.now()) {
    return writes.map(({ path, value }) => ({
      path,
      value: normalize(resolveServerValues(value, getAt(ns.root, path), now)),
    }));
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

  return {
    rules,
    namespaces,
    namespace,
    write,
    resolved,
    recheckListens,
    runOnDisconnect,
    close: async () => {
      await persister?.close();
    },
  };
}
