/*
 * Runs the browser store against a Map posing as localStorage, renewed before each test. The tests
 * write on one side and read on the other, through the store or straight from the Map, which shows
 * that keys and values pass through unchanged.
 */
import { storage } from './storage.web';

/** A localStorage stand-in that can be made full. */
function fakeLocalStorage() {
  const items = new Map<string, string>();
  let full = false;
  const store = {
    // A getter, so the length follows the Map; `allKeys` reads it and then asks for each index.
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the Map is touched, so a refused write leaves the old value in place.
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
  return { store, items, fill: () => (full = true) };
}

describe('the browser key-value store', () => {
  let local: ReturnType<typeof fakeLocalStorage>;
  beforeEach(() => {
    local = fakeLocalStorage();
    // Configurable, so the next test can define it again. Replacing it after the import works
    // because the store looks up `window.localStorage` on each call.
    Object.defineProperty(window, 'localStorage', { value: local.store, configurable: true });
  });

  it('keeps values under their own keys, as AsyncStorage did in the browser', async () => {
    local.items.set('@user_id', '42');
    expect(await storage.getItem('@user_id')).toBe('42');
    await storage.setItem('@reports', '[{"id":"a"}]');
    expect(local.items.get('@reports')).toBe('[{"id":"a"}]');
    expect((await storage.allKeys()).sort()).toEqual(['@reports', '@user_id']);
    await storage.removeItem('@user_id');
    expect(await storage.getItem('@user_id')).toBeNull();
    expect(await storage.allKeys()).toEqual(['@reports']);
  });

  it('rejects a write the browser refuses, leaving the old value', async () => {
    await storage.setItem('@reports', 'old');
    local.fill();
    const write = storage.setItem('@reports', 'new');
    await expect(write).rejects.toThrow('The quota has been exceeded.');
    expect(await storage.getItem('@reports')).toBe('old');
  });
});
