// The realtime tree database on the Firebase JS SDK (modular API), one
// implementation for Android and the browser, loaded by ./database on first
// use so that the SDK stays out of the first screens' code. Values are handed out in their
// stored form: objects stay objects even when their keys are numbers (the
// SDK's val() would turn { "1": true } into a sparse array).
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import type { ChildSnapshot, DatabaseService, QueryOptions, Snapshot } from '../database/types';
import { auth } from './authSdk';
import { firebaseDatabase } from './app';

/** The node at a path; "" and "/" are the root (which the SDK's child paths refuse). */
function nodeAt(path: string): DatabaseReference {
  // The stored identity first, so that the database's first connection is signed in: the rules refuse a stranger.
  auth.currentUid();
  const clean = path.replace(/^\/+|\/+$/g, '');
  return clean ? ref(firebaseDatabase(), clean) : ref(firebaseDatabase());
}

function target(path: string, options?: QueryOptions): Query {
  const node = nodeAt(path);
  if (!options?.orderByChild) return node;
  if (options.equalTo === undefined) return query(node, orderByChild(options.orderByChild));
  return query(node, orderByChild(options.orderByChild), equalTo(options.equalTo));
}

/** The snapshot with its children in query order. */
export function toSnapshot(snapshot: DataSnapshot): Snapshot {
  const children: ChildSnapshot[] = [];
  snapshot.forEach((child) => {
    // Returning true would stop the walk, so push in a block.
    children.push({ key: child.key as string, value: child.exportVal() });
  });
  const exists = snapshot.exists();
  return { key: snapshot.key, exists, value: exists ? snapshot.exportVal() : null, children };
}

/** Arrays (as val() builds them for number keys) back to objects, holes dropped. */
export function withObjects(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    value.forEach((item, index) => {
      if (item !== undefined && item !== null) out[String(index)] = withObjects(item);
    });
    return out;
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withObjects(item)]));
  }
  return value;
}

export const database: DatabaseService = {
  async get(path, options) {
    return toSnapshot(await get(target(path, options)));
  },

  async set(path, value) {
    await set(nodeAt(path), value);
  },

  async update(values) {
    await update(ref(firebaseDatabase()), values);
  },

  async transaction(path, change) {
    const result = await runTransaction(nodeAt(path), (current) => change(withObjects(current)));
    return {
      committed: result.committed,
      value: result.snapshot.exists() ? result.snapshot.exportVal() : null,
    };
  },

  listen(path, options, onChange, onError) {
    return onValue(
      target(path, options),
      (snapshot) => onChange(toSnapshot(snapshot)),
      (error) => onError?.(error),
    );
  },

  serverTimestamp() {
    return serverTimestamp();
  },

  onConnection(listener) {
    return onValue(nodeAt('.info/connected'), (snapshot) => listener(snapshot.val() === true));
  },
};
