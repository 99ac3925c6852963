/*
 * Checks how `kvStore.update` orders changes of one key, passes on a failure, treats each kind of
 * return value and keeps keys apart. The tests start overlapping updates without awaiting them one
 * by one, then look at what ended up stored.
 */
import { kvStore } from './kvStore';

/**
 * The random wait sits between reading and writing, so updates that were not queued would overlap
 * and overwrite each other.
 */
const append = (item: string) => async (current: string | null) => {
  const list = current ? (JSON.parse(current) as string[]) : [];
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
  return JSON.stringify([...list, item]);
};

describe('kvStore.update', () => {
  it('serialises overlapping read-change-write sequences so none is lost', async () => {
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((item) => kvStore.update('@list', append(item))));
    expect(JSON.parse((await kvStore.getItem('@list')) ?? '[]')).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps going after a failed change, which reaches its own caller', async () => {
    const failing = kvStore.update('@list', () => {
      throw new Error('bad record');
    });
    // Queued before the failure is awaited, so this update really stands behind the failing one.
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
    // Does nothing until the slow change runs and puts the real resolver here.
    let release: () => void = () => undefined;
    const slow = kvStore.update(
      'slow',
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    // Awaited while the slow change is still held: with one queue for all keys, this would never
    // settle.
    await kvStore.update('fast', () => 'quick');
    expect(await kvStore.getItem('fast')).toBe('quick');
    release();
    await slow;
    expect(await kvStore.getItem('slow')).toBe('done');
  });
});
