// In-memory realtime tree database with the semantics the app relies on:
// nulls and empty objects remove nodes, multi-path updates are all or
// nothing, transactions rerun on a stale value, queries order children the
// way the database does, and listeners get the whole value after every change
// that touches their path. Tests inspect the tree and the write log, make the
// next call fail, and slip a concurrent writer into a transaction.
import type {
  ChildSnapshot,
  DatabaseService,
  QueryOptions,
  Snapshot,
  TransactionResult,
  Unsubscribe,
} from './types';

type Tree = Record<string, unknown>;
type Op = 'get' | 'set' | 'update' | 'transaction' | 'listen';

export interface WriteRecord {
  op: 'set' | 'update' | 'transaction';
  /** set and transaction */
  path?: string;
  /** update: the normalised paths in the order given */
  paths?: string[];
  /** The value as handed in (placeholders not yet resolved). */
  value: unknown;
}

interface Listener {
  path: string;
  query: QueryOptions;
  onValue: (snapshot: Snapshot) => void;
  onError?: (error: Error) => void;
  /** JSON of the last value delivered; deliveries happen only on change. */
  last?: string;
}

const MAX_TRANSACTION_RUNS = 25;
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

interface State {
  tree: Tree | null;
  writes: WriteRecord[];
  listeners: Set<Listener>;
  failures: Partial<Record<Op, Error>>;
  interleave: ((path: string) => unknown) | null;
  now: () => number;
  connected: boolean;
  connectionListeners: Set<(connected: boolean) => void>;
  /** Acknowledgements of writes made while offline, released when the connection returns. */
  held: (() => void)[];
}

const state: State = {
  tree: null,
  writes: [],
  listeners: new Set(),
  failures: {},
  interleave: null,
  now: () => Date.now(),
  connected: true,
  connectionListeners: new Set(),
  held: [],
};

/**
 * Offline, the SDK applies a write to its local view at once (listeners see
 * it) and acknowledges it only when the server has it: the promise waits for
 * the connection.
 */
function acknowledged(record: WriteRecord): Promise<void> {
  return new Promise((resolve) =>
    state.held.push(() => {
      state.writes.push(record);
      resolve();
    }),
  );
}

function offlineRead(): void {
  if (!state.connected) throw new Error('Client is offline.');
}

// ---- paths and values -------------------------------------------------

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const part of parts) {
    if (INVALID_KEY.test(part)) throw new Error(`Invalid path "${path}": key "${part}" is not allowed`);
  }
  return parts;
}

function normalise(path: string): string {
  return segments(path).join('/');
}

function isObject(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null;
}

/** Validates like the SDK does before anything is sent: no undefined, functions, NaN or bad keys. */
function validate(value: unknown, where: string): void {
  if (value === undefined) throw new Error(`Value contains undefined at ${where || '/'}`);
  if (typeof value === 'function') throw new Error(`Value contains a function at ${where || '/'}`);
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new Error(`Value contains ${value} at ${where}`);
  if (isObject(value)) {
    for (const [key, child] of Object.entries(value)) {
      if (key !== '.sv' && (key === '' || INVALID_KEY.test(key))) {
        throw new Error(`Value contains an invalid key (${key}) at ${where || '/'}`);
      }
      validate(child, `${where}/${key}`);
    }
  }
}

function isTimestampPlaceholder(value: unknown): boolean {
  return isObject(value) && Object.keys(value).length === 1 && value['.sv'] === 'timestamp';
}

/** Copies a value into stored form: placeholders resolved, nulls and empty objects dropped. */
function stored(value: unknown, now: number): unknown {
  if (value === null || value === undefined) return null;
  if (isTimestampPlaceholder(value)) return now;
  if (!isObject(value)) return value;
  const out: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    const copy = stored(child, now);
    if (copy !== null) out[key] = copy;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function readAt(parts: string[]): unknown {
  let node: unknown = state.tree;
  for (const part of parts) {
    if (!isObject(node)) return null;
    node = node[part];
    if (node === undefined) return null;
  }
  return node ?? null;
}

/** Writes a stored-form value (null removes) and prunes emptied parents. */
function writeAt(parts: string[], value: unknown): void {
  if (parts.length === 0) {
    if (!isObject(value) && value !== null) throw new Error('The fake keeps only objects at the root');
    state.tree = value as Tree | null;
    return;
  }
  const root: Tree = state.tree ?? {};
  const chain: Tree[] = [root];
  let node = root;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    const child: Tree = isObject(next) ? next : {};
    node[part] = child;
    node = child;
    chain.push(child);
  }
  const last = parts[parts.length - 1];
  if (value === null) delete node[last];
  else node[last] = value;
  for (let i = chain.length - 1; i > 0; i--) {
    if (Object.keys(chain[i]).length === 0) delete chain[i - 1][parts[i - 1]];
  }
  state.tree = Object.keys(root).length > 0 ? root : null;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
}

// ---- ordering ---------------------------------------------------------

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the database: 32-bit integer keys first, numerically; then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Value order of orderByChild: null < false < true < numbers < strings < objects. */
function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function childValue(node: unknown, path: string[]): unknown {
  let value = node;
  for (const part of path) {
    if (!isObject(value)) return null;
    value = value[part];
  }
  return value ?? null;
}

function snapshotOf(path: string, query: QueryOptions = {}): Snapshot {
  const parts = segments(path);
  const node = readAt(parts);
  const key = parts.length > 0 ? parts[parts.length - 1] : null;
  if (!isObject(node)) {
    const filtered = query.equalTo !== undefined && query.orderByChild !== undefined;
    const value = filtered ? null : node;
    return { key, exists: value !== null, value, children: [] };
  }
  let children: ChildSnapshot[] = Object.keys(node)
    .sort(compareKeys)
    .map((k) => ({ key: k, value: clone(node[k]) }));
  if (query.orderByChild !== undefined) {
    const by = segments(query.orderByChild);
    const ranked = children.map((c) => ({ c, v: childValue(c.value, by) }));
    const filtered =
      query.equalTo !== undefined ? ranked.filter((r) => compareValues(r.v, query.equalTo) === 0) : ranked;
    filtered.sort((x, y) => compareValues(x.v, y.v) || compareKeys(x.c.key, y.c.key));
    children = filtered.map((r) => r.c);
  }
  if (children.length === 0) return { key, exists: false, value: null, children: [] };
  const value: Tree = {};
  for (const child of children) value[child.key] = child.value;
  return { key, exists: true, value, children };
}

// ---- listeners and failures --------------------------------------------

function touches(written: string, listened: string): boolean {
  if (written === '' || listened === '' || written === listened) return true;
  return listened.startsWith(`${written}/`) || written.startsWith(`${listened}/`);
}

function deliver(listener: Listener): void {
  if (!state.listeners.has(listener)) return;
  const snapshot = snapshotOf(listener.path, listener.query);
  const json = JSON.stringify(snapshot.children.length > 0 ? snapshot.children : snapshot.value);
  if (listener.last === json) return;
  listener.last = json;
  listener.onValue(snapshot);
}

function notify(paths: string[]): void {
  for (const listener of [...state.listeners]) {
    if (paths.some((p) => touches(p, listener.path))) deliver(listener);
  }
}

function takeFailure(op: Op): void {
  const error = state.failures[op];
  if (error) {
    delete state.failures[op];
    throw error;
  }
}

// ---- the service ------------------------------------------------------

export const database: DatabaseService = {
  async get(path, query) {
    takeFailure('get');
    offlineRead();
    return snapshotOf(path, query);
  },

  async set(path, value) {
    takeFailure('set');
    const parts = segments(path);
    validate(value, parts.join('/'));
    writeAt(parts, stored(value, state.now()));
    const record: WriteRecord = { op: 'set', path: parts.join('/'), value: clone(value) };
    if (state.connected) state.writes.push(record);
    notify([parts.join('/')]);
    if (!state.connected) await acknowledged(record);
  },

  async update(values) {
    takeFailure('update');
    if (!isObject(values) || Array.isArray(values)) throw new Error('update() takes an object of paths');
    const entries = Object.entries(values).map(([path, value]) => {
      const parts = segments(path);
      validate(value, parts.join('/'));
      return { parts, path: parts.join('/'), value };
    });
    // Pairwise, not after a text sort: "a/b-c" sorts between "a/b" and "a/b/c".
    for (const outer of entries) {
      for (const inner of entries) {
        if (outer === inner) continue;
        const prefix = outer.path === '' ? '' : `${outer.path}/`;
        if (outer.path === inner.path || inner.path.startsWith(prefix)) {
          throw new Error(
            `update() contains a path ${outer.path} that is ancestor of another path ${inner.path}`,
          );
        }
      }
    }
    if (entries.length === 0) return;
    const now = state.now();
    for (const e of entries) writeAt(e.parts, stored(e.value, now));
    const record: WriteRecord = { op: 'update', paths: entries.map((e) => e.path), value: clone(values) };
    if (state.connected) state.writes.push(record);
    notify(entries.map((e) => e.path));
    if (!state.connected) await acknowledged(record);
  },

  async transaction(path, change): Promise<TransactionResult> {
    takeFailure('transaction');
    offlineRead();
    const parts = segments(path);
    const normalised = parts.join('/');
    for (let run = 0; run < MAX_TRANSACTION_RUNS; run++) {
      const seen = clone(readAt(parts));
      const next = change(clone(seen));
      if (next === undefined) return { committed: false, value: seen };
      validate(next, normalised);
      const interleave = state.interleave;
      if (interleave) {
        state.interleave = null;
        await interleave(normalised);
      }
      if (!deepEqual(readAt(parts), seen)) continue;
      writeAt(parts, stored(next, state.now()));
      state.writes.push({ op: 'transaction', path: normalised, value: clone(next) });
      notify([normalised]);
      return { committed: true, value: clone(readAt(parts)) };
    }
    throw new Error('maxretry');
  },

  listen(path, query, onValue, onError): Unsubscribe {
    const listener: Listener = { path: normalise(path), query: { ...query }, onValue, onError };
    const refusal = state.failures.listen;
    if (refusal) {
      // A refused listen is cancelled: one error, no value, nothing more.
      delete state.failures.listen;
      queueMicrotask(() => onError?.(refusal));
      return () => undefined;
    }
    state.listeners.add(listener);
    // The first value arrives asynchronously, as it does from the server.
    queueMicrotask(() => deliver(listener));
    return () => {
      state.listeners.delete(listener);
    };
  },

  serverTimestamp() {
    return { '.sv': 'timestamp' };
  },

  onConnection(listener) {
    state.connectionListeners.add(listener);
    const current = state.connected;
    queueMicrotask(() => {
      if (state.connectionListeners.has(listener)) listener(current);
    });
    return () => {
      state.connectionListeners.delete(listener);
    };
  },
};

// ---- test helpers -------------------------------------------------------

export const fakeDb = {
  /** The whole stored tree (null when empty). */
  get tree(): Tree | null {
    return state.tree;
  },
  /** The stored value at a path, or null. */
  at(path: string): unknown {
    return clone(readAt(segments(path)));
  },
  /** Every successful write, in order. */
  get writes(): WriteRecord[] {
    return state.writes;
  },
  /** Replaces a node without logging or failure injection (fixtures). */
  seed(path: string, value: unknown): void {
    const parts = segments(path);
    validate(value, parts.join('/'));
    writeAt(parts, stored(value, state.now()));
    notify([parts.join('/')]);
  },
  /** Active listeners on exactly this path. */
  listenerCount(path: string): number {
    const p = normalise(path);
    return [...state.listeners].filter((l) => l.path === p).length;
  },
  /**
   * The error the SDK gives for a refusal by the access rules: a refused
   * write rejects with code "PERMISSION_DENIED", a refused listen is
   * cancelled with it. Hand it to failNext or failListeners.
   */
  permissionDenied(path: string): Error & { code: string } {
    return Object.assign(
      new Error(
        `permission_denied at /${normalise(path)}: Client doesn't have permission to access the desired data.`,
      ),
      { code: 'PERMISSION_DENIED' },
    );
  },
  /** Makes the next call of `op` reject with `error`, writing nothing (a listen is cancelled with it). */
  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    state.failures[op] = error;
  },
  /**
   * Runs `writer` once, inside the next transaction, after its update step
   * has seen the current value and before the commit, like a second client
   * writing in between. The transaction then notices the stale value and reruns.
   */
  interleaveNextTransaction(writer: (path: string) => unknown): void {
    state.interleave = writer;
  },
  /** Sends an error to every listener on the path and drops them, as a revoked listen does. */
  failListeners(path: string, error: Error): void {
    const p = normalise(path);
    for (const listener of [...state.listeners]) {
      if (listener.path !== p) continue;
      state.listeners.delete(listener);
      listener.onError?.(error);
    }
  },
  /**
   * Takes the connection down or brings it back. Offline, writes are seen
   * by local listeners but wait for their acknowledgement (and are logged in
   * `writes` only then), and reads fail as the SDK's do.
   */
  setConnected(connected: boolean): void {
    if (state.connected === connected) return;
    state.connected = connected;
    if (connected) {
      const held = state.held;
      state.held = [];
      for (const release of held) release();
    }
    for (const listener of [...state.connectionListeners]) listener(connected);
  },
  /** Writes made offline that are still waiting for their acknowledgement. */
  get unacknowledged(): number {
    return state.held.length;
  },
  /** The clock that resolves server timestamps. */
  setNow(now: number | (() => number)): void {
    state.now = typeof now === 'number' ? () => now : now;
  },
};

export function resetDatabase(): void {
  state.tree = null;
  state.writes = [];
  state.listeners.clear();
  state.failures = {};
  state.interleave = null;
  state.now = () => Date.now();
  state.connected = true;
  state.connectionListeners.clear();
  state.held = [];
}
