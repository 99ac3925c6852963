// The hosted database's documented limits, checked on every written path and
// value. The walks use their own stack and stop at the limit, so a value
// nested thousands of levels deep costs no more than one 33 levels deep.
import { MAX_FRAME } from './frames';
import type { Path } from './tree';

/**
 * The hosted database's answer for a database it does not have (404 over
 * HTTP); the WebSocket carries it in the protocol's shutdown message, after
 * which the SDK stops reconnecting.
 */
export const UNKNOWN_DATABASE =
  'Firebase error. Please ensure that you have the URL of your Firebase Realtime Database instance configured correctly.';

/** Keys below the root, at most (a leaf at 32 keys is allowed, 33 is refused). */
export const MAX_DEPTH = 32;
/** UTF-8 bytes of one text value, at most: the hosted database's limit for one child value (10 MB). */
export const MAX_TEXT_BYTES = 10 * 1024 * 1024;
/** UTF-8 bytes of one key, at most. */
export const MAX_KEY_BYTES = 768;
/**
 * One message (one write), at most: the hosted database's limit for a single
 * write from an SDK. It also bounds what one connection can make us buffer.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/**
 * Frames of one split message, at most: the SDK splits every 16384 UTF-16
 * code units, and a message within the byte limit has no more units than bytes.
 */
export const MAX_FRAMES = Math.ceil(MAX_MESSAGE_BYTES / MAX_FRAME);
/**
 * One WebSocket frame, at most: an SDK frame of 16384 code units is at most
 * 49,152 bytes of UTF-8 (a unit is never more than three bytes alone).
 */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Listens one connection may hold: the app holds a handful; each costs the writes below its path. */
export const MAX_LISTENS = 1000;
/**
 * Query listens (any but the plain listen of a path: each has its tag) one
 * connection may hold on one path. Every write below the path costs each of
 * them, so a connection cannot make one write fan out to hundreds of its own
 * listens; the app holds at most one or two queries on a path.
 */
export const MAX_QUERIES_PER_PATH = 16;
/**
 * Data queued for one connection and not yet taken by its client, at most:
 * twice the largest single write, so a client that reads slowly survives a
 * burst, and one that stops reading costs at most this much memory.
 */
export const MAX_UNSENT_BYTES = 2 * MAX_MESSAGE_BYTES;
/**
 * Object levels of a written value, wrappers included ({".value": …} does not
 * add a key but adds a level): bounds the recursive tree code behind the checks.
 */
const MAX_RAW_DEPTH = 2 * MAX_DEPTH;

const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function shown(key: string): string {
  return key.length > 40 ? `${key.slice(0, 40)}…` : key;
}

/** Why `key` cannot be a database key, or null. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'Invalid key "": keys must be non-empty';
  if (INVALID_KEY.test(key)) {
    return `Invalid key "${shown(key)}": keys must not contain ".", "#", "$", "/", "[", "]" or control characters`;
  }
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes > MAX_KEY_BYTES) {
    return `Invalid key "${shown(key)}": keys must be at most ${MAX_KEY_BYTES} bytes (this one has ${bytes})`;
  }
  return null;
}

function tooDeep(where: string): string {
  return `Data at ${where} is nested deeper than the maximum depth of ${MAX_DEPTH}`;
}

function notFinite(where: string): string {
  return `Invalid number at ${where}: numbers must be finite`;
}

function tooLong(where: string, bytes: number): string {
  return `Invalid data at ${where}: a text may be at most ${MAX_TEXT_BYTES} bytes (this one has ${bytes})`;
}

/** The UTF-8 size of a text over the limit, or null; counted only when its length alone does not settle it. */
function oversizeText(text: string): number | null {
  if (text.length * 3 <= MAX_TEXT_BYTES) return null;
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes > MAX_TEXT_BYTES ? bytes : null;
}

function isIncrement(value: unknown): value is { increment: unknown } {
  return typeof value === 'object' && value !== null && 'increment' in value;
}

/** Why a write cannot go to `path`, or null. */
export function pathProblem(path: Path): string | null {
  for (const piece of path) {
    const problem = keyProblem(piece);
    if (problem) return problem;
  }
  return path.length > MAX_DEPTH ? tooDeep('/' + path.join('/')) : null;
}

/** Why `value` cannot be written at `path` (already checked), or null. */
export function valueProblem(value: unknown, path: Path): string | null {
  const where = '/' + path.join('/');
  const stack: { node: unknown; depth: number; raw: number; at: string }[] = [
    { node: value, depth: path.length, raw: 0, at: where },
  ];
  while (stack.length > 0) {
    const { node, depth, raw, at } = stack.pop()!;
    // JSON holds no infinity, but 1e999 parses as one; stored, it would become null and delete the node.
    if (typeof node === 'number' && !Number.isFinite(node)) return notFinite(at);
    if (typeof node === 'string') {
      const bytes = oversizeText(node);
      if (bytes !== null) return tooLong(at, bytes);
    }
    if (typeof node !== 'object' || node === null) continue;
    if (raw >= MAX_RAW_DEPTH) return tooDeep(at);
    for (const [key, child] of Object.entries(node)) {
      if (key === '.sv') {
        const increment = isIncrement(child) ? child.increment : 0;
        if (typeof increment !== 'number' || !Number.isFinite(increment)) return notFinite(at);
        continue;
      }
      // A priority is dropped, never walked.
      if (key === '.priority') continue;
      const childAt = `${at === '/' ? '' : at}/${key}`;
      if (key === '.value') {
        stack.push({ node: child, depth, raw: raw + 1, at });
        continue;
      }
      const problem = keyProblem(key);
      if (problem) return `${problem} at ${at}`;
      if (depth + 1 > MAX_DEPTH) return tooDeep(childAt);
      stack.push({ node: child, depth: depth + 1, raw: raw + 1, at: childAt });
    }
  }
  return null;
}

/** Whether `value` has more than `limit` levels of objects, found without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: { node: unknown; depth: number }[] = [{ node: value, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(node)) stack.push({ node: child, depth: depth + 1 });
  }
  return false;
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

/**
 * Why the paths of one merge cannot be written together (one is the same as
 * or an ancestor of another, which would let a later path slip past the
 * check of an earlier one), or null. Sorted, an ancestor comes right before
 * its descendants, so neighbours are enough.
 */
export function overlapProblem(paths: Path[]): string | null {
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    const [before, after] = [sorted[i - 1], sorted[i]];
    if (before.every((piece, j) => piece === after[j])) {
      return `Invalid merge: contains a path /${before.join('/')} that is ancestor of another path /${after.join('/')}`;
    }
  }
  return null;
}
