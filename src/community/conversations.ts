// The member's groups and one-to-one conversations, one read each from the
// realtime database (not live: the lists show what the last load read).
import { database } from '../platform/database';
import type { Snapshot } from '../platform/database/types';
import type { ChatNode, GroupNode } from '../chat';

export type Listed<T> = T & { id: string };

function entries<T>(snapshot: Snapshot): Listed<T>[] {
  if (!snapshot.exists || !snapshot.value || typeof snapshot.value !== 'object') return [];
  return snapshot.children
    .filter((child) => child.value && typeof child.value === 'object')
    .map((child) => ({ ...(child.value as T), id: child.key }));
}

export async function readGroups(userId: string | number): Promise<Listed<GroupNode>[]> {
  return entries<GroupNode>(
    await database.get('groups', { orderByChild: `members/${userId}`, equalTo: true }),
  );
}

/** One-to-one conversations only: a group's /chats node has no `members` and never matches. */
export async function readDirectChats(userId: string | number): Promise<Listed<ChatNode>[]> {
  return entries<ChatNode>(await database.get('chats', { orderByChild: `members/${userId}`, equalTo: true }));
}
