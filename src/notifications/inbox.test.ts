/*
 * Checks the notification inbox against the AsyncStorage mock, which holds two entries: the
 * message list as JSON text, and a flag for new messages. appendNotification adds to the list and
 * raises the flag; takeNotifications returns the list and removes the flag. The tests cover the
 * order of overlapping calls, the limit of 200 messages, and what happens to text that cannot be
 * used as a list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { appendNotification, hasNewNotification, takeNotifications } from './inbox';

const message = (messageId: string) => ({ messageId, notification: { title: messageId }, sentTime: 1 });

/**
 * Returns null for a missing key, but also for a stored JSON null; a stored empty list comes back
 * as [].
 */
async function stored(key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

describe('inbox', () => {
  beforeEach(() => {
    // Silences warnings, so that the cases with unusable text do not clutter the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('starts a one-element list and raises the flag', async () => {
    await appendNotification(message('a'));
    expect(await stored('@notifications_storage')).toEqual([message('a')]);
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
  });

  it('keeps every one of several messages that arrive together, oldest first', async () => {
    await AsyncStorage.setItem('@notifications_storage', JSON.stringify([message('old')]));
    // The four appends start without waiting for each other. If each read the list before another
    // had written it, the last write would erase the others' messages; the expected order also
    // shows that they take effect in the order of the calls.
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => appendNotification(message(id))));
    expect(await stored('@notifications_storage')).toEqual(['old', 'a', 'b', 'c', 'd'].map(message));
  });

  it.each([
    ['199 stored: the 200th is added, nothing dropped', 199, '0', 200],
    ['200 stored: the oldest is dropped', 200, '1', 200],
    ['250 stored (an inbox from before the limit): trimmed to the newest 200', 250, '51', 200],
  ])('keeps the newest 200 messages: %s', async (_case, count, oldestKept, length) => {
    // The ids are the positions 0 to count - 1, so the first id kept tells how many were dropped.
    // With 250 stored, the new message makes 251; dropping 51 removes ids 0 to 50 and leaves "51"
    // as the oldest.
    const list = Array.from({ length: count }, (_, i) => message(String(i)));
    await AsyncStorage.setItem('@notifications_storage', JSON.stringify(list));
    await appendNotification(message('new'));
    const kept = (await stored('@notifications_storage')) as { messageId: string }[];
    expect(kept).toHaveLength(length);
    expect(kept[0].messageId).toBe(oldestKept);
    expect(kept[kept.length - 1].messageId).toBe('new');
  });

  it.each([
    ['text that is not JSON', '[{"messageId":"x"'],
    ['a record', '{"messageId":"x"}'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('moves an inbox holding %s to a backup key and starts a new list', async (_what, broken) => {
    // Only the first of these texts fails to parse. The other three are valid JSON but not arrays,
    // so a successful parse alone does not make an inbox usable.
    await AsyncStorage.setItem('@notifications_storage', broken);
    await appendNotification(message('a'));
    expect(await stored('@notifications_storage')).toEqual([message('a')]);
    const keys = (await AsyncStorage.getAllKeys()).filter((k) =>
      k.startsWith('@notifications_storage_backup_'),
    );
    expect(keys).toHaveLength(1);
    // The backup holds the original text unchanged, not a parsed or repaired form of it.
    expect(await AsyncStorage.getItem(keys[0])).toBe(broken);
    // The next message lands in the new list.
    await appendNotification(message('b'));
    expect(await stored('@notifications_storage')).toEqual([message('a'), message('b')]);
  });

  it('hands the screen an unreadable inbox as a new empty one, keeping the old text', async () => {
    await AsyncStorage.multiSet([
      ['@notifications_storage', 'garbage'],
      ['hasNewNotification', 'true'],
    ]);
    expect(await takeNotifications()).toEqual([]);
    // The unusable text is replaced by a stored empty list; a merely deleted key would read as
    // null here.
    expect(await stored('@notifications_storage')).toEqual([]);
    expect(await hasNewNotification()).toBe(false);
    const keys = (await AsyncStorage.getAllKeys()).filter((k) =>
      k.startsWith('@notifications_storage_backup_'),
    );
    expect(await AsyncStorage.getItem(keys[0])).toBe('garbage');
  });

  it('keeps the flag for a message appended while the screen loads', async () => {
    await appendNotification(message('seen'));
    // Hold the screen's removal of the flag; a message arrives meanwhile.
    let release!: () => void;
    // Two promises steer the overlap: one reports that the removal of the flag has begun, the
    // other keeps it from finishing until the test releases it.
    const removalHeld = new Promise<void>((resolve) => (release = resolve));
    let removalStarted!: () => void;
    const started = new Promise<void>((resolve) => (removalStarted = resolve));
    // The store's mock is itself a jest.fn: keep its own implementation.
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    // Fetched before the one-time replacement goes in, so that the held call can still perform the
    // mock's own removal.
    const realRemove = removeItem.getMockImplementation()!;
    removeItem.mockImplementationOnce(async (key, ...rest) => {
      removalStarted();
      await removalHeld;
      return realRemove(key, ...rest);
    });
    const load = takeNotifications();
    await started;
    const arrival = appendNotification(message('unseen'));
    // Gives the append time to run ahead if nothing made it wait. Its flag would then be raised
    // before the held removal finished, and be wiped by it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    const [listed] = await Promise.all([load, arrival]);
    // The load returns what it read before the message arrived, so the late message is missing
    // here and the flag has to stay up to announce it.
    expect(listed).toEqual([message('seen')]);
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
    // The next load lists it and removes the flag.
    expect(await takeNotifications()).toEqual([message('seen'), message('unseen')]);
    // With both messages listed and nothing arriving meanwhile, the flag is really gone, not
    // merely set to another value.
    expect(await AsyncStorage.getItem('hasNewNotification')).toBeNull();
  });

  it.each([
    ['"true"', 'true', true],
    ['any other value', '1', true],
    ['no value', null, false],
  ])('counts the flag as set when it holds %s: %p', async (_what, value, set) => {
    // For the null case nothing is written, so the key is absent. The value "1" shows that
    // presence counts, not the text "true".
    if (value !== null) await AsyncStorage.setItem('hasNewNotification', value);
    expect(await hasNewNotification()).toBe(set);
  });

  it('leaves the flag when the inbox cannot be read', async () => {
    await AsyncStorage.setItem('hasNewNotification', 'true');
    // Only the next read fails, so the check of the flag at the end reads the store normally.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    // The error reaches the caller instead of turning into an empty list, and the flag survives,
    // so the unread messages are still announced.
    await expect(takeNotifications()).rejects.toThrow('storage broken');
    expect(await AsyncStorage.getItem('hasNewNotification')).toBe('true');
  });
});
