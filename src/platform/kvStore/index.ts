// The device key-value store. Values are text (records as JSON text).
// `update` serialises read-change-write sequences per key, so that two
// writers of one key that overlap never lose each other's change.
import { storage } from './storage';

const queues = new Map<string, Promise<unknown>>();

export const kvStore = {
  getItem: storage.getItem,
  setItem: storage.setItem,
  removeItem: storage.removeItem,
  /** Every stored key (for clearing a family of keys that share a prefix). */
  allKeys: storage.allKeys,

  /**
   * Runs `change` on the current value of `key` after every earlier update of
   * the same key has finished, then writes what it returns (undefined leaves
   * the key as it is, null removes it). Resolves with the value written.
   */
  update<T extends string | null | undefined>(
    key: string,
    change: (current: string | null) => T | Promise<T>,
  ): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const next = await change(await storage.getItem(key));
        if (next === null) await storage.removeItem(key);
        else if (next !== undefined) await storage.setItem(key, next);
        return next;
      });
    queues.set(key, run);
    void run
      .finally(() => {
        if (queues.get(key) === run) queues.delete(key);
      })
      .catch(() => undefined);
    return run;
  },
};

export type KeyValueStore = typeof kvStore;
