// The trees of the namespaces and what every write does to them: checked
// against the limits and the access rules, applied all or none, journaled,
// and only then pushed to the listens that see it and acknowledged.
//
// With a journal, the writes that arrive together are applied at once (so
// that each is checked against the ones before it) but journaled as one
// batch; until that batch is on disk, every read and every later write waits,
// so nobody sees a write the journal may still refuse. A refused batch is
// taken back out of the trees and its writers are told it failed.
import type { WebSocket } from 'ws';
import { pathProblem, valueProblem } from './limits';
import { createListenerRegistry, pushFrames, type ListenerRegistry, type Listen } from './listeners';
import {
  createPersister,
  type JournalEntry,
  type Persister,
  type PersisterOptions,
  type Snapshot,
} from './persist';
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
   * Applies writes whose paths do not overlap, all or none, and once the
   * journal holds them tells the listeners and calls `done`; when the journal
   * could not take them, takes them back out and calls `done` with the error.
   * Answers the refusal instead when the writes break a limit or the rules.
   * Call it from a request that `serve` runs as a 'write'.
   */
  write(
    ns: Namespace,
    auth: Auth,
    writes: Write[],
    done: (error: Error | null) => void,
  ): { s: 'invalid_data' | 'permission_denied'; d: string } | null;
  /** Writes as the rules see them: server values resolved, values normalised. */
  resolved(ns: Namespace, writes: Write[], now?: number): { path: Path; value: Value | null }[];
  /**
   * Runs a request now, or, while a batch of writes is not yet on disk,
   * after it (in arrival order): reads ('read', anything that is not a put
   * or merge) must not see writes that may still be taken back. Every
   * request that touches the trees goes through here; `run` must not throw.
   */
  serve(kind: 'read' | 'write', run: () => void): void;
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
  const journaled = options.persist !== undefined && options.persist.journal !== false;

  type Applied = {
    ns: Namespace;
    values: { path: Path; value: Value | null }[];
    /** What each path held before, in the order the paths were set. */
    before: { path: Path; value: Value | null }[];
    done: (error: Error | null) => void;
  };
  /** Writes applied to the trees whose journal entries are not yet on disk. */
  let batch: Applied[] = [];
  let batchScheduled = false;
  let journaling = false;
  /** Requests that arrived while a batch was not yet on disk. */
  const waiting: { kind: 'read' | 'write'; run: () => void }[] = [];
  let idleWaiters: (() => void)[] = [];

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
    if (!journaled) {
      for (const { path, value } of values) ns.root = setAt(ns.root, path, value);
      notify(
        ns,
        values.map(({ path }) => path),
      );
      if (persister) persister.append([entryOf({ ns, values })], done);
      else done(null);
      return null;
    }
    const before: Applied['before'] = [];
    for (const { path, value } of values) {
      before.push({ path, value: getAt(ns.root, path) });
      ns.root = setAt(ns.root, path, value);
    }
    batch.push({ ns, values, before, done });
    // Everything that arrives in this turn of the event loop is journaled together.
    if (!batchScheduled) {
      batchScheduled = true;
      setImmediate(journalBatch);
    }
    return null;
  }

  function entryOf(write: Pick<Applied, 'ns' | 'values'>): JournalEntry {
    return { n: write.ns.name, w: write.values.map(({ path, value }) => [path, value]) };
  }

  function journalBatch(): void {
    batchScheduled = false;
    if (journaling || batch.length === 0) return;
    const writes = batch;
    batch = [];
    journaling = true;
    persister!.append(writes.map(entryOf), (error) => {
      journaling = false;
      if (error) {
        // Taken back in reverse, so each path gets what it held before the batch.
        for (let i = writes.length - 1; i >= 0; i--) {
          const { ns, before } = writes[i];
          for (let j = before.length - 1; j >= 0; j--)
            ns.root = setAt(ns.root, before[j].path, before[j].value);
        }
        for (const write of writes) write.done(error);
      } else {
        for (const write of writes) {
          notify(
            write.ns,
            write.values.map(({ path }) => path),
          );
          write.done(null);
        }
      }
      drain();
    });
  }

  function serve(kind: 'read' | 'write', run: () => void): void {
    if (journaling || waiting.length > 0 || (kind === 'read' && batch.length > 0))
      waiting.push({ kind, run });
    else run();
  }

  /** Serves the requests that waited for a batch, until one more batch must reach the disk first. */
  function drain(): void {
    while (waiting.length > 0 && !journaling) {
      if (waiting[0].kind === 'read' && batch.length > 0) break;
      const next = waiting.shift()!;
      try {
        next.run();
      } catch (error) {
        log(`Realtime database: a request failed (${(error as Error).message})`);
      }
    }
    // What waited is all here: no need to wait a turn for more.
    if (!journaling && batch.length > 0) journalBatch();
    if (!journaling && batch.length === 0 && waiting.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  const idle = () => !journaling && batch.length === 0 && waiting.length === 0;

  function resolved(ns: Namespace, writes: Write[], now = Date.now()) {
    return writes.map(({ path, value }) => ({
      path,
      value: normalize(resolveServerValues(value, getAt(ns.root, path), now)),
    }));
  }

  function runOnDisconnect(client: Client): void {
    const ops = client.onDisconnect;
    client.onDisconnect = [];
    if (ops.length === 0) return;
    const { ns, auth } = client;
    serve('write', () => {
      for (const op of ops) {
        const writes = op.merge ? mergeWrites(op.path, op.value) : [{ path: op.path, value: op.value }];
        if (!writes) continue;
        const refusal = write(ns, auth, writes, (error) => {
          if (error) log(`Realtime database: a disconnect write could not be journaled (${error.message})`);
        });
        if (refusal) log(`Realtime database: a disconnect write was refused (${refusal.d})`);
      }
    });
  }

  return {
    rules,
    namespaces,
    namespace,
    write,
    resolved,
    serve,
    recheckListens,
    runOnDisconnect,
    close: async () => {
      while (!idle()) await new Promise<void>((resolve) => idleWaiters.push(resolve));
      await persister?.close();
    },
  };
}
