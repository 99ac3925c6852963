// The JSON tree of one database namespace and the rules the Firebase clients
// rely on: null/empty nodes do not exist, arrays are objects with integer
// keys, keys order integer-like first, values order null < false < true <
// numbers < strings < objects, and the transaction hash is computed exactly as
// the JS SDK computes it (or compare-and-set would never match).
import { createHash } from 'crypto';

/** A stored value: a leaf (string, number, boolean) or a non-empty object of values. */
export type Value = string | number | boolean | { [key: string]: Value };
export type Path = string[];

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export function parsePath(path: string): Path {
  return path.split('/').filter((piece) => piece.length > 0);
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function isObject(value: unknown): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null;
}

/**
 * Sets an own property, "__proto__" included: a plain assignment of that key
 * would change the object's prototype and the value would be lost.
 */
export function setOwn<T>(node: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Value at a path, or null. */
export function getAt(root: Value | null, path: Path): Value | null {
  let node: Value | null = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
  }
  return node;
}

/**
 * Children of the tree's objects, counted once and then kept up to date by
 * setAt, so that a write into a node of 100,000 children does not count them
 * to learn whether the node became empty.
 */
const childCounts = new WeakMap<object, number>();

function childCount(node: object): number {
  let count = childCounts.get(node);
  if (count === undefined) {
    count = Object.keys(node).length;
    childCounts.set(node, count);
  }
  return count;
}

/**
 * Returns the root with `value` (already normalised) placed at `path`; empty
 * parents are pruned. Costs the depth of the path, whatever the fan-out.
 */
export function setAt(root: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  const node: { [key: string]: Value } = isObject(root) ? root : {};
  const key = path[0];
  const had = Object.prototype.hasOwnProperty.call(node, key);
  const child = setAt(had ? node[key] : null, path.slice(1), value);
  const count = childCount(node);
  if (child === null) {
    if (!had) return count === 0 ? null : node;
    delete node[key];
    childCounts.set(node, count - 1);
    return count - 1 === 0 ? null : node;
  }
  setOwn(node, key, child);
  if (!had) childCounts.set(node, count + 1);
  return node;
}

// ---------------------------------------------------------------------------
// Normalisation and server values

/**
 * Turns a written JSON value into the stored form: arrays become objects,
 * `{".value": v}` wrappers are unwrapped, priorities are dropped, nulls and
 * empty objects vanish. Server-value placeholders must be resolved first.
 */
export function normalize(value: unknown): Value | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) {
    return normalize(Object.fromEntries(value.map((item, index) => [String(index), item])));
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if ('.value' in record) return normalize(record['.value']);
    const out: { [key: string]: Value } = {};
    for (const [key, child] of Object.entries(record)) {
      if (key === '.priority') continue;
      const normalized = normalize(child);
      if (normalized !== null) setOwn(out, key, normalized);
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  return null;
}

/**
 * Replaces every `{".sv": "timestamp"}` by `now` and every
 * `{".sv": {"increment": n}}` by the existing number plus n (or n).
 */
export function resolveServerValues(value: unknown, existing: Value | null, now: number): unknown {
  if (!isObject(value) || Array.isArray(value)) {
    if (Array.isArray(value)) {
      return value.map((item, index) => resolveServerValues(item, getAt(existing, [String(index)]), now));
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if ('.sv' in record) {
    const sv = record['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv) && typeof (sv as Record<string, unknown>).increment === 'number') {
      const delta = (sv as Record<string, unknown>).increment as number;
      return typeof existing === 'number' ? existing + delta : delta;
    }
    return null;
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(record)) {
    setOwn(out, key, resolveServerValues(child, getAt(existing, [key]), now));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Ordering

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Key order: min/max markers, then 32-bit integer-like keys numerically, then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = keyAsInt(a);
  const bInt = keyAsInt(b);
  if (aInt !== null) {
    if (bInt !== null) return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
    return -1;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Value | null): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

/** Value order: null, false, true, numbers ascending, strings by code units, then objects (all equal). */
export function compareValues(a: Value | null, b: Value | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return (a as number) - (b as number) || 0;
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function sortedKeys(node: { [key: string]: Value }): string[] {
  return Object.keys(node).sort(compareKeys);
}

// ---------------------------------------------------------------------------
// Hash (compare-and-set for transactions)

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The SDK's own double-to-hex routine, kept as written (it derives the
 * exponent with Math.log): the hash must match the client's bit for bit.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: number | boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

/** The hash the SDK sends with a transaction's put: '' for no value. */
export function hashValue(value: Value | null): string {
  if (value === null) return '';
  if (isObject(value)) {
    let text = '';
    for (const key of sortedKeys(value)) {
      const childHash = hashValue(value[key]);
      if (childHash !== '') text += ':' + key + ':' + childHash;
    }
    return text === '' ? '' : sha1(text);
  }
  const type = typeof value;
  return sha1(type + ':' + (type === 'number' ? doubleToIEEE754String(value as number) : String(value)));
}

// ---------------------------------------------------------------------------
// Queries

/** The wire form of a query: index, start/end values and names, limit and side. */
export type QuerySpec = {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
};

/** A child as a query orders it: its key and the value of the query's index. */
export type Post = { name: string; value: Value | null };

function indexValue(spec: QuerySpec, key: string, child: Value): Value | null {
  const index = spec.i ?? '.priority';
  if (index === '.key') return key;
  if (index === '.value') return child;
  if (index === '.priority') return null; // priorities are not stored
  return getAt(child, parsePath(index));
}

/** The child as the query orders it. */
export function queryPost(spec: QuerySpec, key: string, child: Value): Post {
  return { name: key, value: indexValue(spec, key, child) };
}

/** Query order of two children. */
export function comparePosts(spec: QuerySpec, a: Post, b: Post): number {
  if (spec.i === '.key') return compareKeys(a.name, b.name);
  return compareValues(a.value, b.value) || compareKeys(a.name, b.name);
}

function startPost(spec: QuerySpec): Post | null {
  if (!('sp' in spec)) return null;
  if (spec.i === '.key') return { name: String(spec.sp), value: null };
  return { name: spec.sn ?? MIN_NAME, value: normalize(spec.sp) };
}

function endPost(spec: QuerySpec): Post | null {
  if (!('ep' in spec)) return null;
  if (spec.i === '.key') return { name: String(spec.ep), value: null };
  return { name: spec.en ?? MAX_NAME, value: normalize(spec.ep) };
}

/** Whether the query needs the server to filter (a range or a limit); ordering alone does not. */
export function filters(spec: QuerySpec | undefined): spec is QuerySpec {
  return !!spec && ('sp' in spec || 'ep' in spec || 'l' in spec);
}

/** Whether one child lies within the query's range (ignoring the limit). */
export function inRange(spec: QuerySpec, key: string, child: Value): boolean {
  const post = { name: key, value: indexValue(spec, key, child) };
  const start = startPost(spec);
  if (start) {
    const cmp = comparePosts(spec, start, post);
    if (spec.sin === false ? cmp >= 0 : cmp > 0) return false;
  }
  const end = endPost(spec);
  if (end) {
    const cmp = comparePosts(spec, post, end);
    if (spec.ein === false ? cmp >= 0 : cmp > 0) return false;
  }
  return true;
}

/** The children of `node` that the query delivers, in query order. */
export function queryChildren(node: Value | null, spec: QuerySpec): [string, Value][] {
  if (!isObject(node)) return [];
  // Each child's place is worked out once, not at every comparison of the sort.
  const posts: { post: Post; child: Value }[] = [];
  for (const key of Object.keys(node)) {
    const child = node[key];
    if (inRange(spec, key, child)) posts.push({ post: queryPost(spec, key, child), child });
  }
  posts.sort((a, b) => comparePosts(spec, a.post, b.post));
  let kept = posts;
  if (typeof spec.l === 'number') {
    const limit = Math.max(0, spec.l);
    kept = spec.vf === 'r' ? posts.slice(Math.max(0, posts.length - limit)) : posts.slice(0, limit);
  }
  return kept.map(({ post, child }) => [post.name, child]);
}

/** The query's result as a value: an object of the delivered children, or null. */
export function queryValue(node: Value | null, spec: QuerySpec | undefined): Value | null {
  if (!filters(spec)) return node;
  const entries = queryChildren(node, spec);
  return entries.length === 0 ? null : Object.fromEntries(entries);
}
