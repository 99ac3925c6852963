// The realtime tree database as the app uses it. Paths are "/"-separated
// from the root ("chats/user_1_user_2"); a leading "/" is allowed.

export interface ChildSnapshot {
  key: string;
  value: unknown;
}

export interface Snapshot {
  key: string | null;
  exists: boolean;
  /** The whole value at the path, or null when there is none. */
  value: unknown;
  /** The direct children in the order of the query (key order without one). */
  children: ChildSnapshot[];
}

export interface QueryOptions {
  orderByChild?: string;
  /** Only with orderByChild: children whose ordered child equals this value. */
  equalTo?: string | number | boolean | null;
}

export interface TransactionResult {
  committed: boolean;
  value: unknown;
}

export type Unsubscribe = () => void;

export interface DatabaseService {
  /** One read of a path, optionally ordered / filtered. */
  get(path: string, query?: QueryOptions): Promise<Snapshot>;
  /** Replaces the node at the path. */
  set(path: string, value: unknown): Promise<void>;
  /** Atomic multi-path update at the root: keys are paths. */
  update(values: Record<string, unknown>): Promise<void>;
  /**
   * Runs `change` on the current value until it commits; returning undefined
   * declines (the transaction ends without a change).
   */
  transaction(path: string, change: (current: unknown) => unknown): Promise<TransactionResult>;
  /** Live value listener; every delivery is the whole (ordered) value. */
  listen(
    path: string,
    query: QueryOptions,
    onValue: (snapshot: Snapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** The placeholder that the server replaces by its time in milliseconds. */
  serverTimestamp(): object;
  /**
   * Follows whether the database is connected: called with the current state
   * first, then at every change. Writes made while offline wait in the SDK.
   */
  onConnection(listener: (connected: boolean) => void): Unsubscribe;
}
