// The one owner of "@chat_outbox": the member's chat messages that the
// database has not acknowledged yet, kept whole (their ids included) so that
// a resend after a reload or a restart writes the same message under the same
// key and nobody sees it twice. An entry goes once the database has it.
import { log } from '../log';
import { kvStore } from '../platform/kvStore/index';
import type { ChatMessage } from './types';

const OUTBOX_KEY = '@chat_outbox';

export interface OutboxEntry {
  conversationId: string;
  message: ChatMessage;
  /** The other member of a one-to-one conversation, when the screen knew them. */
  otherUserId?: string;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<OutboxEntry>;
  const message = entry.message as Partial<ChatMessage> | undefined;
  return (
    typeof entry.conversationId === 'string' &&
    entry.conversationId !== '' &&
    typeof message === 'object' &&
    message !== null &&
    typeof message._id === 'string' &&
    typeof message.text === 'string' &&
    typeof message.createdAt === 'string' &&
    typeof message.user === 'object' &&
    message.user !== null &&
    typeof message.user._id === 'string'
  );
}

/** The stored entries, oldest first; an unreadable record counts as empty (and is logged). */
export function parseOutbox(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch (error) {
    log.warn('The stored chat outbox could not be read:', error);
    return [];
  }
}

export async function readOutbox(): Promise<OutboxEntry[]> {
  return parseOutbox(await kvStore.getItem(OUTBOX_KEY));
}

/** Serialised with every other change of the key, so overlapping sends lose nothing. */
function update(change: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<unknown> {
  return kvStore.update(OUTBOX_KEY, (text) => {
    const next = change(parseOutbox(text));
    return next.length > 0 ? JSON.stringify(next) : null;
  });
}

/** Keeps the entry (replacing one with the same message id). */
export async function keepInOutbox(entry: OutboxEntry): Promise<void> {
  await update((entries) => [...entries.filter((e) => e.message._id !== entry.message._id), entry]);
}

export async function removeFromOutbox(messageId: string): Promise<void> {
  await update((entries) => entries.filter((e) => e.message._id !== messageId));
}

/** At logout: the member's unsent messages are theirs, and leave with them. */
export async function clearOutbox(): Promise<void> {
  await update(() => []);
}
