// Sending chat messages so that none is lost and none looks sent before it
// is: each message is kept in the outbox first, marked pending until the
// database acknowledges it, shown as not sent once the send time-out has
// passed (the SDK itself waits for ever), and sent again, as the same message,
// when the connection returns or the app starts again.
import { describeError } from '../lib/errors';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { database } from '../platform/database';
import type { Unsubscribe } from '../platform/database/types';
import { readUser } from '../session/storedIdentity';
import { recoverDatabaseIdentity } from '../session/databaseIdentity';
import {
  createChatIfNotExists,
  generateOneOnOneChatId,
  getChatMembers,
  isRefusal,
  sendMessage,
  type SendOutcome,
} from './ChatService';
import { keepInOutbox, type OutboxEntry, readOutbox, removeFromOutbox } from './outbox';

/** How long a send may wait for the database before the member is told it was not sent. */
export const SEND_TIMEOUT_MS = 15_000;

export type OutgoingState = 'pending' | 'failed';

export interface Outgoing {
  entry: OutboxEntry;
  state: OutgoingState;
}

/** Messages of this process not yet acknowledged, by message id. */
const outgoing = new Map<string, Outgoing>();
/** The latest attempt per message: an older attempt's time-out or failure is not the message's any more. */
const attempts = new Map<string, number>();
/** Messages whose latest attempt has not settled yet. */
const inFlight = new Set<string>();
const listeners = new Set<() => void>();
let attemptCount = 0;
let connection: Unsubscribe | null = null;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function setState(entry: OutboxEntry, state: OutgoingState): void {
  outgoing.set(entry.message._id, { entry, state });
  changed();
}

/** Called after every change of the unacknowledged messages. */
export function subscribeOutgoing(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The conversation's unacknowledged messages. */
export function outgoingIn(conversationId: string): Outgoing[] {
  return [...outgoing.values()].filter((o) => o.entry.conversationId === conversationId);
}

/** The one-to-one conversation is created first when its other member is known (and really its member). */
async function deliver(entry: OutboxEntry): Promise<SendOutcome> {
  const { conversationId: chatId, message, otherUserId: other } = entry;
  const me = message.user._id;
  if (other) {
    // The other member is taken from the route, which a browser address can
    // set: only a conversation that really is this pair's gets them as members.
    if (generateOneOnOneChatId(me, other) === chatId) await createChatIfNotExists(chatId, me, other);
    else log.warn(`[ChatScreen] ${chatId} is not the conversation of ${me} and ${other}; not creating it.`);
  }
  const members = await getChatMembers(chatId);
  return sendMessage(chatId, message, members);
}

function isCurrent(id: string, attempt: number): boolean {
  return attempts.get(id) === attempt && outgoing.has(id);
}

async function acknowledged(id: string): Promise<void> {
  attempts.delete(id);
  outgoing.delete(id);
  changed();
  await removeFromOutbox(id).catch((error: unknown) =>
    log.warn('[ChatScreen] A sent message could not be taken out of the outbox:', describeError(error)),
  );
}

/** A new database identity may be all a refused or unanswered send needed. */
async function renewedIdentity(): Promise<boolean> {
  try {
    return await recoverDatabaseIdentity();
  } catch (error) {
    log.warn('[ChatScreen] The database identity could not be renewed:', describeError(error));
    return false;
  }
}

async function refused(entry: OutboxEntry, attempt: number, retried: boolean): Promise<void> {
  const id = entry.message._id;
  if (!retried && (await renewedIdentity()) && isCurrent(id, attempt)) {
    send(entry, true);
    return;
  }
  if (!isCurrent(id, attempt)) return;
  // Refused for good: nothing resends it by itself, and it is never shown as sent.
  setState(entry, 'failed');
  await removeFromOutbox(id).catch(() => undefined);
  alerts.alert('Error', 'You cannot send messages in this conversation.');
}

function send(entry: OutboxEntry, retried = false): void {
  const id = entry.message._id;
  const attempt = ++attemptCount;
  attempts.set(id, attempt);
  inFlight.add(id);
  setState(entry, 'pending');
  const timer = setTimeout(() => {
    if (!isCurrent(id, attempt) || outgoing.get(id)?.state !== 'pending') return;
    log.warn(`[ChatScreen] Message ${id} was not acknowledged within ${SEND_TIMEOUT_MS / 1000} s.`);
    setState(entry, 'failed');
    // An identity the database no longer takes leaves every write unanswered.
    void renewedIdentity().then((renewed) => {
      if (renewed && isCurrent(id, attempt)) send(entry, true);
    });
  }, SEND_TIMEOUT_MS);
  deliver(entry)
    .then(
      async (outcome) => {
        // An acknowledgement counts whenever it comes, even after the time-out.
        if (outcome.sent) return acknowledged(id);
        if (outcome.refused) return refused(entry, attempt, retried);
        // Not stored this time; kept, and sent again at the next connection or by Retry.
      },
      async (error: unknown) => {
        log.error('[ChatScreen] The message could not be sent:', error);
        if (isRefusal(error)) return refused(entry, attempt, retried);
      },
    )
    .catch((error: unknown) => log.error('[ChatScreen] The message could not be sent:', error))
    .finally(() => {
      clearTimeout(timer);
      if (attempts.get(id) === attempt || !attempts.has(id)) inFlight.delete(id);
    });
}

/** Keeps the message on the device, then sends it; it shows as pending at once. */
export async function queueMessage(entry: OutboxEntry): Promise<void> {
  setState(entry, 'pending');
  try {
    await keepInOutbox(entry);
  } catch (error) {
    // Not kept across a restart, but this process still sends it.
    log.warn('[ChatScreen] The message could not be kept on the device:', describeError(error));
  }
  send(entry);
}

/** Sends a message again (the Retry of a message not sent), under the same id. */
export async function retryMessage(messageId: string): Promise<void> {
  const shown = outgoing.get(messageId);
  if (shown) await queueMessage(shown.entry);
}

/** Sends the stored member's kept messages that this process is not already sending. */
export async function flushOutbox(): Promise<void> {
  const user = await readUser().catch(() => null);
  if (!user) return;
  const me = String(user.id);
  for (const entry of await readOutbox()) {
    if (entry.message.user._id !== me) continue;
    // An attempt under way (the SDK sends its queued write itself on reconnecting) is not doubled.
    if (inFlight.has(entry.message._id)) continue;
    send(entry);
  }
}

/**
 * Sends what is kept now, and from then on at every (re)connection of the
 * database.
 */
export function startOutbox(): void {
  if (connection) return;
  const flush = () =>
    flushOutbox().catch((error: unknown) =>
      log.warn('[ChatScreen] The kept messages could not be sent:', describeError(error)),
    );
  connection = database.onConnection((connected) => {
    if (connected) void flush();
  });
  // Offline too: the kept messages show as pending, and the SDK holds their writes until it connects.
  void flush();
}

/** At logout: the member's messages of this process are forgotten with the stored ones. */
export function forgetOutgoing(): void {
  outgoing.clear();
  attempts.clear();
  inFlight.clear();
  connection?.();
  connection = null;
  changed();
}
