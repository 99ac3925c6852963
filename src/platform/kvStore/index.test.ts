/*
 * Checks the per-key queue of `kvStore.update`: order, failures, return values and independence of
 * keys. Besides plain overlapping updates, it uses changes that a test can hold open, so that a
 * new writer arrives at an exact moment instead of by chance of timing.
 */
import { kvStore } from './index';

const append = (item: string) => (current: string | null) => {
  const list = current ? (JSON.parse(current) as string[]) : [];
  return JSON.stringify([...list, item]);
};

/** A change that appends `item` once released, and reports when it has started. */
function heldAppend(item: string) {
  let release: () => void = () => undefined;
  let started: () => void = () => undefined;
  // A Promise runs its executor at once, so `started` and `release` are already the real resolvers
  // when they are used or returned below.
  const running = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  // `current` was read before the gate opens, so another writer let in meanwhile would have its
  // change overwritten.
  const change = async (current: string | null) => {
    started();
    await gate;
    return append(item)(current);
  };
  return { change, running, release };
}

const stored = async () => JSON.parse((await kvStore.getItem('@list')) ?? '[]') as string[];

describe('kvStore.update', () => {
  it('serialises overlapping read-change-write sequences so none is lost', async () => {
    // Without the queue, several updates could read the same old list, and the last write would
    // drop the others' items.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((item) => kvStore.update('@list', append(item))));
    expect(await stored()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('makes a writer that arrives while the second one runs wait for it', async () => {
    const first = heldAppend('a');
    const second = heldAppend('b');
    // Both are queued now, but the second change starts only after the first has finished.
    const updates = [kvStore.update('@list', first.change), kvStore.update('@list', second.change)];

    await first.running;
    first.release();
    // From here the first update may tidy up its queue entry. It must leave the entry alone,
    // because that now belongs to the second update.
    await updates[0];
    await second.running;
    // The first writer is done and the second is mid-change: a third arrives now.
    let thirdSaw: string | null | undefined;
    // If the entry were gone, this update would read `["a"]` and write `["a","c"]`, and the second
    // would then overwrite it with `["a","b"]`.
    const third = kvStore.update('@list', (current) => {
      thirdSaw = current;
      return append('c')(current);
    });
    // Gives pending promise callbacks a turn, so a third change that did not wait would have had
    // its chance to run.
    await new Promise((resolve) => setImmediate(resolve));
    // Undefined means the change has not run: a change is handed text or null.
    expect(thirdSaw).toBeUndefined();

    second.release();
    await Promise.all([updates[1], third]);
    expect(thirdSaw).toBe('["a","b"]');
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('keeps going after a failed change, which reaches its own caller', async () => {
    const failing = kvStore.update('@list', () => {
      throw new Error('bad record');
    });
    const next = kvStore.update('@list', append('x'));
    await expect(failing).rejects.toThrow('bad record');
    await expect(next).resolves.toBe('["x"]');
  });

  it.each([
    ['undefined leaves the value', undefined, 'old'],
    ['null removes the key', null, null],
    ['text replaces it', 'new', 'new'],
  ])('%s', async (_what, result, stored) => {
    await kvStore.setItem('k', 'old');
    await kvStore.update('k', () => result);
    expect(await kvStore.getItem('k')).toBe(stored);
  });

  it('queues per key: a slow writer of one key does not hold up another key', async () => {
    let release: () => void = () => undefined;
    const slow = kvStore.update(
      'slow',
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    // Settles only because the held change of the other key is in a different queue.
    await kvStore.update('fast', () => 'quick');
    expect(await kvStore.getItem('fast')).toBe('quick');
    release();
    await slow;
    expect(await kvStore.getItem('slow')).toBe('done');
  });
});
