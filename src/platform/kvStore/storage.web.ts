// The browser's store: localStorage under the same keys and values AsyncStorage
// keeps there on the web, without AsyncStorage's merge helpers in the first load.
// A failure (storage full or blocked) rejects, as AsyncStorage's does.
const run = <T>(work: (store: Storage) => T): Promise<T> =>
  new Promise((resolve) => resolve(work(window.localStorage)));

export const storage = {
  getItem: (key: string): Promise<string | null> => run((store) => store.getItem(key)),
  setItem: (key: string, value: string): Promise<void> => run((store) => store.setItem(key, value)),
  removeItem: (key: string): Promise<void> => run((store) => store.removeItem(key)),
  allKeys: (): Promise<string[]> =>
    run((store) => Array.from({ length: store.length }, (_, index) => store.key(index) ?? '')),
};
