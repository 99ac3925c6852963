// The realtime tree database. The SDK (./databaseSdk, through ./firebaseSdk)
// is loaded on the first operation: no first screen needs it, and in a
// browser it is a separate file fetched only then.
import type { DatabaseService } from './types';

type Sdk = typeof import('../firebase/sdk');

let loading: Promise<Sdk> | null = null;

function sdk(): Promise<Sdk> {
  if (!loading) {
    loading = import('../firebase/sdk').catch((error: unknown) => {
      // A failed fetch (offline) is tried again on the next operation.
      loading = null;
      throw error;
    });
  }
  return loading;
}

export const database: DatabaseService = {
  async get(path, options) {
    return (await sdk()).database.get(path, options);
  },

  async set(path, value) {
    await (await sdk()).database.set(path, value);
  },

  async update(values) {
    await (await sdk()).database.update(values);
  },

  async transaction(path, change) {
    return (await sdk()).database.transaction(path, change);
  },

  listen(path, options, onChange, onError) {
    let unsubscribe: (() => void) | null = null;
    let closed = false;
    sdk().then(
      ({ database: loaded }) => {
        if (!closed) unsubscribe = loaded.listen(path, options, onChange, onError);
      },
      (error: Error) => {
        if (!closed) onError?.(error);
      },
    );
    return () => {
      closed = true;
      unsubscribe?.();
    };
  },

  onConnection(listener) {
    let unsubscribe: (() => void) | null = null;
    let closed = false;
    sdk().then(
      ({ database: loaded }) => {
        if (!closed) unsubscribe = loaded.onConnection(listener);
      },
      () => {
        // Without the SDK there is no connection; the next operation loads it again.
        if (!closed) listener(false);
      },
    );
    return () => {
      closed = true;
      unsubscribe?.();
    };
  },

  serverTimestamp() {
    // The placeholder the database replaces with its own time on write (the
    // value the SDK's serverTimestamp() hands out).
    return { '.sv': 'timestamp' };
  },
};
