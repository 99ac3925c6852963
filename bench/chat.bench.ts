// The chat screen rebuilds and re-sorts the whole conversation at every
// delivery. Measured against the floor of merely parsing the same messages
// from JSON text, at 5,000 messages.
import { messagesFromSnapshot } from '../src/chat/messages';
import type { ChatMessage } from '../src/chat/types';
import type { Snapshot } from '../src/platform/database.types';
import { ratio, timeIt } from './measure';

const COUNT = 5000;

function conversation(): Record<string, ChatMessage> {
  const start = Date.UTC(2024, 4, 1, 8, 0, 0);
  const messages: Record<string, ChatMessage> = {};
  for (let i = 0; i < COUNT; i++) {
    const id = `${(start + i * 7919).toString(36)}${i.toString(36).padStart(4, '0')}`;
    messages[id] = {
      _id: id,
      text: `Message number ${i}: the transformer on the corner is humming again.`,
      createdAt: new Date(start + i * 37000).toISOString(),
      user: { _id: String(i % 40), name: `Champion ${i % 40}` },
    };
  }
  return messages;
}

function snapshotOf(entries: [string, ChatMessage][]): Snapshot {
  return {
    key: 'group_suburb_Mbare',
    exists: true,
    value: Object.fromEntries(entries),
    children: entries.map(([key, value]) => ({ key, value })),
  };
}

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 42;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export default async function run(): Promise<void> {
  const messages = conversation();
  const text = JSON.stringify(messages);
  const entries = Object.entries(messages);
  const ordered = snapshotOf(entries);
  const unordered = snapshotOf(shuffled(entries));

  const floor = timeIt(() => JSON.parse(text), 50);
  const inOrder = timeIt(() => messagesFromSnapshot(ordered), 50);
  const outOfOrder = timeIt(() => messagesFromSnapshot(unordered), 50);

  console.log(`messages: ${COUNT}, JSON ${(text.length / 1024).toFixed(0)} KB`);
  console.log(`floor JSON.parse            p50 ${floor.p50.toFixed(2)} ms  p99 ${floor.p99.toFixed(2)} ms`);
  console.log(
    `delivery, database order    p50 ${inOrder.p50.toFixed(2)} ms  p99 ${inOrder.p99.toFixed(2)} ms  ${ratio(inOrder.p50, floor.p50)} of floor`,
  );
  console.log(
    `delivery, shuffled children p50 ${outOfOrder.p50.toFixed(2)} ms  p99 ${outOfOrder.p99.toFixed(2)} ms  ${ratio(outOfOrder.p50, floor.p50)} of floor`,
  );
}
