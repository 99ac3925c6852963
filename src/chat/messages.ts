// Turning the stored messages of a conversation into the list the screen
// shows, and ids for newly composed messages. No UI imports: the benchmark
// runs this in plain Node.
import type { Snapshot } from '../platform/database/types';
import type { ChatMessage, ChatUser } from './types';

/** A message as displayed: the stored fields with `createdAt` as a date. */
export interface DisplayMessage {
  _id: string;
  text: string;
  createdAt: Date;
  user: Partial<ChatUser>;
  /** Own messages the database has not acknowledged: waiting, or past the send time-out. */
  status?: 'pending' | 'failed';
  [field: string]: unknown;
}

/** An own message not yet acknowledged, as the outbox holds it. */
export interface UnsentMessage {
  message: ChatMessage;
  state: 'pending' | 'failed';
}

/**
 * The delivered messages with the unacknowledged ones marked, and those the
 * delivery does not hold (not sent, or a reload while offline) added: a
 * message shows as sent only once the database has acknowledged it, even
 * when the SDK's local view already delivers it. Newest first.
 */
export function withUnsent(delivered: DisplayMessage[], unsent: UnsentMessage[]): DisplayMessage[] {
  if (unsent.length === 0) return delivered;
  const byId = new Map(unsent.map((u) => [u.message._id, u]));
  const shown = delivered.map((m) => {
    const u = byId.get(m._id);
    if (!u) return m;
    byId.delete(m._id);
    return { ...m, status: u.state };
  });
  const added = [...byId.values()].map((u): DisplayMessage => ({
    ...u.message,
    createdAt: new Date(u.message.createdAt),
    status: u.state,
  }));
  if (added.length === 0) return shown;
  return [...added, ...shown]
    .map((m, i) => ({ m, i, t: timeOf(m.createdAt) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map(({ m }) => m);
}

function timeOf(date: Date): number {
  const t = date.getTime();
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * One record per stored child (`_id` = the key unless the message has its
 * own), `createdAt` parsed, newest first. Children that are not records are
 * skipped: the tree is shared, and anything may be written there.
 */
export function messagesFromSnapshot(snapshot: Snapshot): DisplayMessage[] {
  if (!snapshot.exists) return [];
  const children = snapshot.children;
  const records: DisplayMessage[] = [];
  const times: number[] = [];
  // Children arrive oldest first; walking them backwards leaves the sort
  // below with already-ordered input.
  for (let i = children.length - 1; i >= 0; i--) {
    const { key, value } = children[i];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const stored = value as Record<string, unknown>;
    const createdAt = new Date(stored.createdAt as string);
    records.push({ _id: key, ...stored, createdAt } as DisplayMessage);
    times.push(timeOf(createdAt));
  }
  const order = records.map((_, i) => i);
  order.sort((a, b) => times[b] - times[a] || a - b);
  return order.map((i) => records[i]);
}

let lastTime = 0;
let sequence = 0;

/** A fresh message id that is a valid database key: time and a counter in base 36, then randomness. */
export function newMessageId(now: number = Date.now()): string {
  sequence = now === lastTime ? sequence + 1 : 0;
  lastTime = now;
  const random = Math.floor(Math.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${now.toString(36)}${sequence.toString(36).padStart(2, '0')}${random}`;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:MM" for today's messages, "DD/MM/YYYY HH:MM" for older ones; empty for an unreadable date. */
export function formatMessageTime(date: Date, now: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) return '';
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return sameDay ? time : `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${time}`;
}
