// The one owner of the notification inbox ("@notifications_storage") and the
// new-notification flag ("hasNewNotification"). Every step that touches
// either key runs in the inbox key's queue: two messages that arrive together
// both land, and the screen's read and its removal of the flag cannot straddle
// an append (which would leave an unseen message without a dot).
import { log } from '../log';
import { kvStore } from '../platform/kvStore/index';
import type { PushMessage } from '../platform/push/types';

const INBOX_KEY = '@notifications_storage';
const FLAG_KEY = 'hasNewNotification';
const BACKUP_KEY_PREFIX = '@notifications_storage_backup_';

export type StoredNotification = PushMessage;

/**
 * The stored list, or null when the text does not hold one (unparseable or
 * not a list). An absent key is an empty list.
 */
function parseInbox(text: string | null): StoredNotification[] | null {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as StoredNotification[]) : null;
  } catch {
    return null;
  }
}

/**
 * The stored list; an unreadable one is kept under a backup key of its own
 * and the inbox starts afresh, so it never stops taking messages.
 */
async function readRepairing(
  text: string | null,
): Promise<{ list: StoredNotification[]; repaired: boolean }> {
  const list = parseInbox(text);
  if (list) return { list, repaired: false };
  const backupKey = BACKUP_KEY_PREFIX + Date.now();
  await kvStore.setItem(backupKey, text as string);
  log.warn(`The notification inbox could not be read; it was moved to ${backupKey} and a new one started.`);
  return { list: [], repaired: true };
}

/**
 * The inbox keeps the newest messages only: Android cannot read back one
 * stored value of more than about 2 MB, after which no message could be added.
 */
export const INBOX_LIMIT = 200;

const flagListeners = new Set<() => void>();

/** Calls `listener` each time a message raises the flag while it is subscribed; returns the stop. */
export function onNewNotification(listener: () => void): () => void {
  flagListeners.add(listener);
  return () => {
    flagListeners.delete(listener);
  };
}

/**
 * Raises the flag, then appends the message at the end of the inbox, dropping
 * the oldest beyond the newest 200. A failure at a step stops there (the flag
 * stays as already set) and rejects.
 */
export function appendNotification(message: StoredNotification): Promise<void> {
  return kvStore
    .update(INBOX_KEY, async (text) => {
      await kvStore.setItem(FLAG_KEY, 'true');
      for (const listener of [...flagListeners]) listener();
      const { list } = await readRepairing(text);
      list.push(message);
      if (list.length > INBOX_LIMIT) list.splice(0, list.length - INBOX_LIMIT);
      return JSON.stringify(list);
    })
    .then(() => undefined);
}

/**
 * The inbox as stored (oldest first), with the flag removed in the same turn
 * of the queue. Rejects, leaving the flag, when the store cannot be read.
 */
export async function takeNotifications(): Promise<StoredNotification[]> {
  let result: StoredNotification[] = [];
  await kvStore.update(INBOX_KEY, async (text) => {
    const { list, repaired } = await readRepairing(text);
    result = list;
    await kvStore.removeItem(FLAG_KEY);
    return repaired ? JSON.stringify(list) : undefined;
  });
  return result;
}

/** Whether the flag holds any value. */
export async function hasNewNotification(): Promise<boolean> {
  return (await kvStore.getItem(FLAG_KEY)) !== null;
}

/**
 * Forgets the inbox, its flag and any backups of an unreadable inbox: they
 * are the member's own messages, so they go when the member leaves the device.
 * Runs in the inbox key's queue, so an append in flight lands before, never after.
 */
export async function clearInbox(): Promise<void> {
  await kvStore.update(INBOX_KEY, async () => {
    await kvStore.removeItem(FLAG_KEY);
    const backups = (await kvStore.allKeys()).filter((key) => key.startsWith(BACKUP_KEY_PREFIX));
    for (const key of backups) await kvStore.removeItem(key);
    return null;
  });
}
