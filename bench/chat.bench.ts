// The chat screen rebuilds and re-sorts the whole conversation at every
// delivery. The floor is the same rebuild without the ordering: one display
// record per child with its date read, no sort. At 5,000 messages, with
// enough runs that the 99th percentile is one.
import { messagesFromSnapshot, type DisplayMessage } from '../src/chat/messages';
import type { ChatMessage } from '../src/chat/types';
import type { Snapshot } from '../src/platform/database/types';
import { performance } from 'perf_hooks';
import { ratio } from './measure';

const COUNT = 5000;
/** With 300 runs the 99th percentile is the third slowest, not the slowest. */
const RUNS = 300;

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

/** What a delivery does before it orders the records (the same walk, no sort). */
function recordsUnsorted(snapshot: Snapshot): DisplayMessage[] {
  const children = snapshot.children;
  const records: DisplayMessage[] = [];
  const times: number[] = [];
  for (let i = children.length - 1; i >= 0; i--) {
    const { key, value } = children[i];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const stored = value as Record<string, unknown>;
    const createdAt = new Date(stored.createdAt as string);
    records.push({ _id: key, ...stored, createdAt } as DisplayMessage);
    times.push(createdAt.getTime());
  }
  return times.length === records.length ? records : [];
}

/** Times the jobs in turn, run after run, so that warm-up and collections fall on all alike. */
function timeInTurn(jobs: (() => unknown)[], runs: number): { p50: number; p99: number }[] {
  for (let i = 0; i < 20; i++) jobs.forEach((job) => job());
  const times = jobs.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    jobs.forEach((job, j) => {
      const start = performance.now();
      job();
      times[j].push(performance.now() - start);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return { p50: list[Math.floor(runs / 2)], p99: list[Math.floor(runs * 0.99)] };
  });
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
  const entries = Object.entries(conversation());
  const ordered = snapshotOf(entries);
  const unordered = snapshotOf(shuffled(entries));

  // Each ordering against its own floor: shuffled children are also slower to walk.
  const [floorInOrder, inOrder, floorShuffled, outOfOrder] = timeInTurn(
    [
      () => recordsUnsorted(ordered),
      () => messagesFromSnapshot(ordered),
      () => recordsUnsorted(unordered),
      () => messagesFromSnapshot(unordered),
    ],
    RUNS,
  );

  const line = (label: string, t: { p50: number; p99: number }) =>
    `${label.padEnd(44)} p50 ${t.p50.toFixed(2)} ms  p99 ${t.p99.toFixed(2)} ms`;
  console.log(`messages: ${COUNT}, ${RUNS} runs each`);
  console.log(line('floor, database order (records, no sort)', floorInOrder));
  console.log(
    `${line('delivery, database order', inOrder)}  ${ratio(inOrder.p50, floorInOrder.p50)} of floor`,
  );
  console.log(line('floor, shuffled children (records, no sort)', floorShuffled));
  console.log(
    `${line('delivery, shuffled children', outOfOrder)}  ${ratio(outOfOrder.p50, floorShuffled.p50)} of floor`,
  );
}
