// Fan-out of the local realtime database: 100 SDK clients listen on one
// conversation; one client sends a message the way the chat does (one
// multi-path update at the root); measured is the time until every listener
// has it. The floor is a bare WebSocket broadcast of one frame to 100 sockets.
//
// Durable writes: a load generator in its own process keeps writes in flight
// on many connections (chat messages, sent as the chat sends them) and counts
// the acknowledgements; the same server with the journal turned off is the floor.
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import type { AddressInfo } from 'net';
import { WebSocket, WebSocketServer } from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  update,
  type Database,
} from 'firebase/database';
import { startRealtimeServer } from '../server/src/rtdb';
import { toFrames } from '../server/src/rtdb/frames';
import { signIdToken } from '../server/src/rtdb/idToken';
import { loadRules } from '../server/src/rtdb/rules';
import { SHIPPED_RULES } from '../server/src/rtdb/server';
import { normalize, parsePath, type Value } from '../server/src/rtdb/tree';
import { ratio, timeIt } from './measure';

/**
 * Both sdkFanOut and rawBroadcast wait for this many deliveries per message, so the two sides of
 * the ratio do the same amount of fan-out and must change together.
 */
const LISTENERS = 100;
const MESSAGES = 40;
/**
 * Rounds that are run but not recorded. With 40 messages the loops make 45 rounds and keep the
 * last 40; rulesFanOutLoad drops the same number before its own messages.
 */
const WARM_UP = 5;

/**
 * Sorts a copy, so the caller's list keeps its order, and picks by index without interpolation.
 * For 40 times p50 is index 20 and p99 is index 39, the slowest one; for 1000 times they are
 * indexes 500 and 990. The list must not be empty, or both figures are undefined.
 */
function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length / 2)],
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))],
  };
}

const format = ({ p50, p99 }: { p50: number; p99: number }) =>
  `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`;

/**
 * Starts an open-rules server on a free port, attaches one SDK app per listener plus a sender,
 * then sends one message at a time and times each until the last listener has seen it. Server and
 * clients share this process, as they do in rawBroadcast, so both figures include the clients' own
 * work.
 */
async function sdkFanOut(): Promise<{ p50: number; p99: number }> {
  const server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'bench' });
  const apps: { app: FirebaseApp; db: Database }[] = [];
  // Each name makes a separate Firebase app with its own database instance, so the listeners do
  // not share one client. Every app goes into `apps`, which the finally block uses to shut them
  // down even when the bench throws.
  const client = (name: string) => {
    const app = initializeApp(
      { apiKey: 'bench', projectId: 'bench', databaseURL: `http://127.0.0.1:${server.port}?ns=bench` },
      name,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    apps.push({ app, db });
    return db;
  };
  try {
    const sender = client('sender');
    // The round in progress, shared by the send loop and every listener callback; null while no
    // message is being timed, so the first snapshots count towards nothing.
    let waiting: { id: string; left: number; done: () => void } | null = null;
    const stops: (() => void)[] = [];
    let ready = 0;
    for (let i = 0; i < LISTENERS; i++) {
      // A value callback receives the whole query result, so an old message is still there in
      // later snapshots. The set makes each listener lower the count once per message id, however
      // often it is called.
      const seen = new Set<string>();
      let first = true;
      stops.push(
        onValue(
          query(ref(client(`listener-${i}`), 'messages/bench'), orderByChild('createdAt')),
          (snapshot) => {
            // The first callback comes once the listen has its initial data, even when the
            // conversation is empty, so it marks this listener as attached.
            if (first) {
              first = false;
              ready += 1;
            }
            const current = waiting;
            if (current && !seen.has(current.id) && snapshot.child(current.id).exists()) {
              seen.add(current.id);
              // The listener that brings the count from 1 to 0 ends the round, so the time is that
              // of the slowest of the 100.
              current.left -= 1;
              if (current.left === 0) current.done();
            }
          },
        ),
      );
    }
    // Sending waits for every listener's first callback; otherwise the early rounds would time the
    // attaching of listens as well as the delivery.
    while (ready < LISTENERS) await new Promise((resolve) => setTimeout(resolve, 10));

    const times: number[] = [];
    for (let n = 0; n < WARM_UP + MESSAGES; n++) {
      const id = `m${n}`;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        // Set before the update is sent, so that no delivery can arrive while the previous round,
        // or none, is still in place.
        waiting = { id, left: LISTENERS, done: resolve };
        // The promise is not awaited because the round ends on delivery to the listeners, not on
        // the sender's acknowledgement. The message and the chat's last line go in one update, so
        // each round is a single write.
        void update(ref(sender), {
          [`messages/bench/${id}`]: {
            _id: id,
            text: `message ${n}`,
            createdAt: new Date().toISOString(),
            user: { _id: '1', name: 'Bench' },
          },
          'chats/bench/lastMessage': `message ${n}`,
          'chats/bench/timestamp': serverTimestamp(),
        });
      });
      if (n >= WARM_UP) times.push(performance.now() - start);
    }
    waiting = null;
    for (const stop of stops) stop();
    return percentiles(times);
  } finally {
    // Clients go offline and are deleted before the server closes, so none of them is left trying
    // to reconnect to a port that has gone.
    for (const { app, db } of apps) {
      goOffline(db);
      await deleteApp(app);
    }
    await server.close();
  }
}

/**
 * The floor for sdkFanOut: a plain relay that parses nothing and keeps no data. One socket sends a
 * frame, the relay passes it to the 100 others, and the round ends when the last of them has it.
 */
async function rawBroadcast(): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const receivers = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      // The sender is registered like any other socket, so it has to be skipped here; 101 sockets
      // are connected and 100 get the frame.
      for (const receiver of receivers) if (receiver !== socket) receiver.send(data.toString());
    });
    receivers.add(socket);
  });
  const open = (url: string) =>
    new Promise<WebSocket>((resolve) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(socket));
    });
  const url = `ws://127.0.0.1:${port}`;
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => open(url)));
  const sender = await open(url);
  await new Promise((resolve) => setTimeout(resolve, 50));
  let pending: { left: number; done: () => void } | null = null;
  for (const socket of listeners) {
    socket.on('message', () => {
      // The count reaches 0 once per round, so `done` is called once; a frame beyond that would
      // take it below 0 and do nothing.
      if (pending && --pending.left === 0) pending.done();
    });
  }
  // Built once, outside the timed loop, so the floor carries a payload of about a chat message's
  // size without paying for serialising it each round.
  const frame = JSON.stringify({
    t: 'd',
    d: { a: 'm', b: { p: '/messages/bench', d: { m: { text: 'x'.repeat(150) } } } },
  });
  const times: number[] = [];
  for (let n = 0; n < WARM_UP + MESSAGES; n++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      pending = { left: LISTENERS, done: resolve };
      sender.send(frame);
    });
    if (n >= WARM_UP) times.push(performance.now() - start);
  }
  // The client sockets are ended first because the close callback of the server waits for its
  // connections to be gone.
  for (const socket of [...listeners, sender]) socket.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return percentiles(times);
}

/**
 * Together with IN_FLIGHT this keeps 32 × 16 = 512 writes outstanding, so the server has a queue
 * to work on and the figure is throughput, not one client's round trip.
 */
const WRITERS = 32;
const IN_FLIGHT = 16;
/**
 * Acknowledgements in this first stretch are not counted. It runs from the load process's own
 * timer, so it also covers the opening of the connections.
 */
const WARM_UP_MS = 500;
/**
 * Length of the counting window; durableWrites divides by it to get a rate, so both processes must
 * use this same constant.
 */
const MEASURE_MS = 3000;

/** The load generator (run as its own process): prints the writes acknowledged within the measured window. */
function writeLoad(port: number): void {
  // Gates only the counting. Writes go on at full rate before and after the window, so the window
  // sees a steady load with no ramp at either edge.
  let counting = false;
  let acknowledged = 0;
  const sockets: WebSocket[] = [];
  for (let c = 0; c < WRITERS; c++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
    sockets.push(ws);
    // Request number and message number in one, counted per connection. The connection's index in
    // the id keeps ids apart, for instance `c3-0` and `c4-0`.
    let r = 0;
    const send = () => {
      const n = r++;
      const id = `c${c}-${n}`;
      const d = {
        [`messages/bench${c}/${id}`]: {
          _id: id,
          text: `message ${n}`,
          createdAt: new Date().toISOString(),
          user: { _id: String(c), name: 'Bench' },
        },
        [`chats/bench${c}/lastMessage`]: `message ${n}`,
        [`chats/bench${c}/timestamp`]: { '.sv': 'timestamp' },
      };
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a: 'm', b: { p: '/', d } } }));
    };
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
      // The first writes wait for the server's control message and then go out 16 at a time; from
      // there each answer triggers one more, which holds the number in flight constant.
      if (message.t === 'c') {
        for (let i = 0; i < IN_FLIGHT; i++) send();
        return;
      }
      // Frames without a request number answer no write. Sending on them would raise the number in
      // flight above 16.
      if (message.d.r === undefined) return;
      // A refused write adds nothing to the count but is still replaced by a new one, so refusals
      // do not drain the load.
      if (message.d.b?.s === 'ok' && counting) acknowledged++;
      send();
    });
  }
  // After the window the total is printed and the sockets are ended. With no sockets or timers
  // left the process exits by itself, which is what durableWrites waits for.
  setTimeout(() => {
    counting = true;
    setTimeout(() => {
      counting = false;
      process.stdout.write(`${acknowledged}\n`);
      for (const ws of sockets) ws.terminate();
    }, MEASURE_MS);
  }, WARM_UP_MS);
}

/** Acknowledged writes per second against a server with a data folder, with or without the journal. */
async function durableWrites(journal: boolean): Promise<number> {
  // A new folder per run, so no run starts with data or a journal left by the one before it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-bench-'));
  const server = await startRealtimeServer({ port: 0, dataDir, journal, rules: 'open', namespace: 'bench' });
  try {
    // Starts this same file again under tsx; the flag is picked up by the checks at the end of the
    // file. A separate process keeps the load generator's work off the server's event loop.
    const load = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--write-load', String(server.port)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    load.stdout.on('data', (chunk) => (output += String(chunk)));
    await new Promise((resolve) => load.once('exit', resolve));
    // The load prints a bare count, turned here into a rate: 30,000 acknowledged in 3000 ms is
    // 10,000 per second.
    return Number(output.trim()) / (MEASURE_MS / 1000);
  } finally {
    // The server is closed before its folder is removed, so it is not writing into a folder that
    // is being deleted.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const FAN_OUT_WRITES = 5000;

/** A raw connection that resolves `reply(r)` when request r is answered. */
function rawConnection(port: number): Promise<{
  /** Resolves to the answer's status. */
  send(r: number, a: string, b: unknown): Promise<string>;
  /** Calls `seen` with the text of every frame that answers no request. */
  onPush(seen: (text: string) => void): void;
  close(): void;
}> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  // Resolvers by request number. Entries are not removed, so a caller must use each number once
  // per connection; a reused number replaces the earlier resolver, and if that request was still
  // open its promise never settles.
  const waiting = new Map<number, (status: string) => void>();
  // Does nothing until onPush sets it, so pushes that arrive earlier are dropped. There is one
  // handler per connection; a second onPush replaces the first.
  let pushed = (_text: string) => {};
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.length < 8) return; // a frame count
      const message = JSON.parse(text) as { t: string; d: { r?: number } };
      if (message.t === 'd' && message.d.r === undefined) pushed(text);
      // The connection is handed out on the server's control message, not on the socket's open
      // event, so callers cannot send before the server has greeted them.
      if (message.t === 'c') {
        resolve({
          send(r, a, b) {
            // The resolver is stored before the frames are sent, so the answer always finds it.
            const done = new Promise<string>((settle) => waiting.set(r, settle));
            // A large request can take several frames, as with the 20,000-child pages of
            // fanOutLoad; they are sent in order and get one answer.
            for (const frame of toFrames(JSON.stringify({ t: 'd', d: { r, a, b } }))) ws.send(frame);
            return done;
          },
          onPush: (seen) => (pushed = seen),
          close: () => ws.terminate(),
        });
        return;
      }
      // Any answer settles its request, whatever the status, so this promise does not reject on a
      // refusal; callers that care must compare the status with 'ok'.
      if (message.d.r !== undefined)
        waiting.get(message.d.r)?.((message.d as { b?: { s?: string } }).b?.s ?? '');
    });
  });
}

/**
 * The fan-out load (run as its own process): fills /big with `children`
 * children, then times FAN_OUT_WRITES puts of new children sent all at once;
 * prints the milliseconds until the last is acknowledged.
 */
async function fanOutLoad(port: number, children: number): Promise<void> {
  const connection = await rawConnection(port);
  let r = 0;
  // The node is filled in pages to keep each merge to a bounded size: 100,000 children take five
  // merges, each acknowledged before the next. With 0 children the loop does not run and the timed
  // writes start from an empty node.
  const PAGE = 20_000;
  for (let start = 0; start < children; start += PAGE) {
    const page: Record<string, unknown> = {};
    for (let i = start; i < Math.min(children, start + PAGE); i++) page[`old${i}`] = { n: i, text: 'x' };
    await connection.send(++r, 'm', { p: '/big', d: page });
  }
  const begin = performance.now();
  const acks: Promise<string>[] = [];
  // None of the puts waits for the one before it, so the result is the time for the whole batch,
  // not a sum of round trips. The `new` keys never meet the `old` ones, so each put adds a child.
  for (let i = 0; i < FAN_OUT_WRITES; i++) {
    acks.push(connection.send(++r, 'p', { p: `/big/new${i}`, d: { n: i, text: `message ${i}` } }));
  }
  await Promise.all(acks);
  // Printed as a bare number because fanOutWrites parses the child's entire output; anything else
  // on stdout would spoil it.
  process.stdout.write(`${performance.now() - begin}\n`);
  connection.close();
}

/**
 * Ten connections with 1000 listens each give the 10,000 that listenersElsewhere names in its
 * printed label; that label is fixed text and has to follow a change here.
 */
const ELSEWHERE_CONNECTIONS = 10;
const ELSEWHERE_PER_CONNECTION = 1000;
const TIMED_WRITES = 1000;
const ELSEWHERE_WARM_UP = 500;

/** The listeners-elsewhere load (its own process): prints the p50 and p99 of one write's round trip. */
async function elsewhereLoad(port: number, listens: number): Promise<void> {
  // With 0 listens no listener connection is opened at all, so the floor has only the writer
  // connected.
  const listeners = await Promise.all(
    Array.from({ length: listens === 0 ? 0 : ELSEWHERE_CONNECTIONS }, () => rawConnection(port)),
  );
  await Promise.all(
    listeners.map(async (connection, c) => {
      // Connections attach side by side, but each one awaits its own listens in turn. All of them
      // are answered before the writer opens, so attaching is not part of the timing.
      for (let i = 0; i < listens / ELSEWHERE_CONNECTIONS; i++) {
        // The writer touches only `messages` and `chats`, so none of these listens ever has
        // anything to receive; what is measured is the cost of their mere presence.
        const p = `/elsewhere/c${c}/${i}`;
        // Every other listen is a tagged query, as the SDK sends for orderByChild + equalTo.
        const b = i % 2 === 0 ? { p, h: '' } : { p, h: '', t: i, q: { i: 'members/1', sp: true, ep: true } };
        // Request numbers start at 1 and the tags are the odd values of `i`, so neither repeats
        // within a connection.
        await connection.send(i + 1, 'q', b);
      }
    }),
  );
  const writer = await rawConnection(port);
  const times: number[] = [];
  // One write at a time, each awaited, so a time is a single round trip with no queueing behind
  // other writes. The first 500 are discarded.
  for (let n = 0; n < ELSEWHERE_WARM_UP + TIMED_WRITES; n++) {
    const start = performance.now();
    await writer.send(n + 1, 'm', {
      p: '/',
      d: {
        [`messages/bench/m${n}`]: { _id: `m${n}`, text: `message ${n}`, user: { _id: '1', name: 'Bench' } },
        'chats/bench/lastMessage': `message ${n}`,
      },
    });
    if (n >= ELSEWHERE_WARM_UP) times.push(performance.now() - start);
  }
  process.stdout.write(`${JSON.stringify(percentiles(times))}\n`);
  for (const connection of [...listeners, writer]) connection.close();
}

/**
 * Runs one measurement on a new server, so listens and messages of earlier runs cannot weigh on
 * it. The child's whole stdout must be one JSON object; its errors go straight to this process's
 * stderr.
 */
async function elsewhereWrites(listens: number): Promise<{ p50: number; p99: number }> {
  const server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'bench' });
  try {
    const load = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--elsewhere-load', String(server.port), String(listens)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    load.stdout.on('data', (chunk) => (output += String(chunk)));
    await new Promise((resolve) => load.once('exit', resolve));
    return JSON.parse(output) as { p50: number; p99: number };
  } finally {
    await server.close();
  }
}

async function listenersElsewhere(): Promise<void> {
  // Infinity loses to any measured p50, so the first run of each side always replaces it.
  let floor = { p50: Infinity, p99: Infinity };
  let loaded = { p50: Infinity, p99: Infinity };
  // Chooses by p50 alone and keeps the pair whole: the p99 printed is that of the run with the
  // lower median, not the lowest p99 seen.
  const better = (a: typeof floor, b: typeof floor) => (b.p50 < a.p50 ? b : a);
  // Interleaved, each side first once, so that warm-up favours neither.
  for (let round = 0; round < 4; round++) {
    const measureFloor = async () => (floor = better(floor, await elsewhereWrites(0)));
    const measureLoaded = async () =>
      (loaded = better(loaded, await elsewhereWrites(ELSEWHERE_CONNECTIONS * ELSEWHERE_PER_CONNECTION)));
    // Rounds 0 and 2 measure the floor first, rounds 1 and 3 the loaded side. Chaining with `then`
    // starts the second only after the first has closed its server, so the two never compete for
    // the machine.
    if (round % 2 === 0) await measureFloor().then(measureLoaded);
    else await measureLoaded().then(measureFloor);
  }
  console.log(`rtdb one write, no listens (floor)        ${format(floor)}`);
  console.log(`rtdb one write, 10,000 listens elsewhere  ${format(loaded)}`);
  console.log(
    `listens elsewhere to floor: p50 ${ratio(loaded.p50, floor.p50)}, p99 ${ratio(loaded.p99, floor.p99)}`,
  );
}

/**
 * Resolves to the milliseconds fanOutLoad printed for its batch. Each call has its own server, so
 * a node starts with exactly `children` children.
 */
async function fanOutWrites(children: number): Promise<number> {
  const server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'bench' });
  try {
    const load = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--fan-out-load', String(server.port), String(children)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    load.stdout.on('data', (chunk) => (output += String(chunk)));
    await new Promise((resolve) => load.once('exit', resolve));
    return Number(output.trim());
  } finally {
    await server.close();
  }
}

async function fanOut(): Promise<void> {
  // Interleaved, best of three each.
  const sizes = [0, 10_000, 100_000];
  const best = new Map<number, number>(sizes.map((size) => [size, Infinity]));
  for (let round = 0; round < 3; round++) {
    // The lowest time per size is kept, since other work on the machine can only lengthen a run.
    // Going through all sizes in each round spreads any slow spell over them.
    for (const size of sizes) best.set(size, Math.min(best.get(size)!, await fanOutWrites(size)));
  }
  const floor = best.get(0)!;
  for (const size of sizes) {
    const ms = best.get(size)!;
    // The rate follows from the batch time: 5000 writes in 250 ms is 20,000 per second.
    console.log(
      `rtdb ${FAN_OUT_WRITES} pipelined writes into a node of ${String(size).padStart(6)} children: ` +
        `${ms.toFixed(0)} ms (${((FAN_OUT_WRITES / ms) * 1000).toFixed(0)}/s)` +
        (size === 0 ? ' (floor)' : `, ${ratio(ms, floor)} the floor`),
    );
  }
}

/** A merge of `count` chat messages into a suburb's conversation, as the rules see it. */
function messageMerge(count: number): { path: string[]; value: Value | null }[] {
  // Paths are parsed and values normalised here, ahead of the timing, so mergeRules times the rule
  // check alone. The text is padded to 60 characters to keep every message about the same size.
  return Array.from({ length: count }, (_, i) => ({
    path: parsePath(`messages/group_suburb_Bench/m${i}`),
    value: normalize({
      _id: `m${i}`,
      text: `message ${i} `.padEnd(60, '.'),
      createdAt: '2024-05-01T12:30:00.000Z',
      user: { _id: '1', name: 'Bench' },
    }),
  }));
}

/** Checking one merge under the shipped rules costs in proportion to its paths. */
function mergeRules(): void {
  const rules = loadRules(SHIPPED_RULES);
  // The stored user links uid `u1` to app id 1, the author id that messageMerge puts in each
  // message; `auth` below signs in as that same uid.
  const root = normalize({ users: { u1: { appId: 1 } } });
  const auth = { uid: 'u1', provider: 'anonymous', token: { sub: 'u1' } };
  // The printed "8.00x is linear" is this pair's ratio, 8000 to 1000, written as fixed text; it
  // must follow a change of either size.
  const sizes = [1000, 8000];
  const times = sizes.map((size) => {
    const writes = messageMerge(size);
    // Checked once before timing, because the time of a refused merge would not stand for checking
    // all of its paths.
    if (!rules.canWrite(root, writes, auth, Date.now())) throw new Error('the bench merge was refused');
    return timeIt(() => rules.canWrite(root, writes, auth, Date.now()), 10).p50;
  });
  console.log(`rtdb rules of a merge of ${sizes[0]} paths (floor)  ${times[0].toFixed(2)} ms`);
  console.log(`rtdb rules of a merge of ${sizes[1]} paths          ${times[1].toFixed(2)} ms`);
  console.log(`merge of ${sizes[1]} to ${sizes[0]} paths: ${ratio(times[1], times[0])} (8.00x is linear)`);
}

/**
 * The conversation's size before the listens attach. New messages are numbered on from here, which
 * gives them later times than all the seeded ones.
 */
const TOP_CHILDREN = 5000;
const TOP_LISTENS = 1000;
const TOP_WARM_UP = 100;
const TOP_WRITES = 500;

/**
 * `n` sets the time, one second per step: n = 61 gives 00:01:01 on 1 January 2024. ISO texts of
 * this form sort as their times do, so ordering by `createdAt` is ordering by `n`.
 */
const benchMessage = (id: string, n: number) => ({
  _id: id,
  text: `message ${n}`,
  createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
  user: { _id: '1', name: 'Bench' },
});

/**
 * The writer of the top-N row (its own process): fills the conversation with
 * TOP_CHILDREN messages, says "seeded", waits for a line on stdin, then prints
 * the p50 and p99 of a new message's round trip.
 */
async function topWriter(port: number): Promise<void> {
  const connection = await rawConnection(port);
  let r = 0;
  const page: Record<string, unknown> = {};
  for (let i = 0; i < TOP_CHILDREN; i++) page[`old${i}`] = benchMessage(`old${i}`, i);
  await connection.send(++r, 'm', { p: '/messages/top', d: page });
  // Printed only once the merge is answered, so the parent attaches its listens to a full
  // conversation.
  process.stdout.write('seeded\n');
  // Holds the writer until the parent has its listeners in place; topWrites sends the line.
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const times: number[] = [];
  for (let n = 0; n < TOP_WARM_UP + TOP_WRITES; n++) {
    const id = `new${n}`;
    const start = performance.now();
    // Numbering from 5000 upwards makes each new message the latest one, so it changes the result
    // of every limitToLast(1) listen instead of passing them by.
    await connection.send(++r, 'p', { p: `/messages/top/${id}`, d: benchMessage(id, TOP_CHILDREN + n) });
    if (n >= TOP_WARM_UP) times.push(performance.now() - start);
  }
  process.stdout.write(`${JSON.stringify(percentiles(times))}\n`);
  connection.close();
  // Leaves explicitly, since the open stdin pipe could otherwise keep the process alive.
  process.exit(0);
}

/**
 * The listener of the top-N row (its own process): `count` tagged
 * limitToLast(1) listens, dealt in turn over `connections` connections; prints
 * "ready" and how many of them the server accepted.
 */
async function topListener(port: number, count: number, connections: number): Promise<void> {
  // These connections are never closed here. The process stays up, holding its listens while the
  // writer is timed, until topWrites kills it.
  const open = await Promise.all(Array.from({ length: connections }, () => rawConnection(port)));
  // Order by `createdAt`, limit 1, counted from the right-hand end: the raw form of
  // limitToLast(1).
  const q = { i: 'createdAt', l: 1, vf: 'r' };
  // Listen `i` goes to connection `i % connections`; with one connection all 1000 land on it. Each
  // has its own request number and tag, so they stay separate listens though the query is the
  // same.
  const statuses = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      open[i % connections].send(i + 1, 'q', { p: '/messages/top', h: '', t: i + 1, q }),
    ),
  );
  // Refused listens are not an error here: the parent gets the number accepted and prints it
  // beside the figures.
  process.stdout.write(`ready ${statuses.filter((status) => status === 'ok').length}\n`);
}

/** Resolves when the child prints a line that satisfies `test`, with that line. */
function lineOf(child: ReturnType<typeof spawn>, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += String(chunk);
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line. The unfinished tail stays for the next chunk, so
      // "see" followed by "ded\n" is still found as "seeded".
      buffered = lines.pop()!;
      const found = lines.find(test);
      if (found !== undefined) {
        // Stops after the first match; other lines of the same chunk are dropped, so a child
        // should print one awaited line at a time.
        child.stdout!.off('data', onData);
        resolve(found);
      }
    };
    child.stdout!.on('data', onData);
    // Keeps the parent from waiting forever on a child that died. Once the line was found the
    // promise is settled, and a later exit changes nothing.
    child.once('exit', (code) =>
      reject(new Error(`a bench process ended (${code}) before its set-up completed`)),
    );
  });
}

/**
 * Unlike the other spawns here, stdin is a pipe, because topWrites has to tell the writer when to
 * start.
 */
const loadProcess = (...args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', __filename, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });

type Times = { p50: number; p99: number };

/** One message's round trip with `listens` top-N listens over `connections` connections, and how many were kept. */
async function topWrites(listens: number, connections: number): Promise<{ times: Times; accepted: number }> {
  // The order matters: seed the conversation, attach the listens, check them, then release the
  // writer. The server runs in this process, so its listener count can be read directly.
  const server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'bench' });
  const children: ReturnType<typeof spawn>[] = [];
  try {
    const writer = loadProcess('--top-writer', String(server.port));
    children.push(writer);
    await lineOf(writer, (line) => line === 'seeded');
    let accepted = 0;
    if (listens > 0) {
      const listener = loadProcess(
        '--top-listener',
        String(server.port),
        String(listens),
        String(connections),
      );
      children.push(listener);
      accepted = Number((await lineOf(listener, (line) => line.startsWith('ready '))).slice('ready '.length));
      // Written as a negated comparison so that NaN from an unreadable line fails as 0 does. The
      // server's own count must equal the accepted one, or the figure would stand for fewer
      // listens than it claims.
      if (!(accepted > 0) || server.listenerCount() !== accepted) {
        throw new Error('the accepted top-N listens were not all kept');
      }
    }
    // Waits for the result line before the go is given, so the handler is in place when the writer
    // prints. The JSON object is recognised by its opening brace.
    const result = lineOf(writer, (line) => line.startsWith('{'));
    writer.stdin!.write('go\n');
    return { times: JSON.parse(await result) as Times, accepted };
  } finally {
    // The listener process does not end by itself, so both children are killed, also after an
    // error, and only then is the server closed.
    for (const child of children) child.kill();
    await server.close();
  }
}

/**
 * One write into a conversation with 1,000 top-N listens on it, held by one
 * connection under distinct tags (the server keeps them to its budget of
 * queries per path), against the same write with none.
 */
async function topListens(): Promise<void> {
  const none = { times: { p50: Infinity, p99: Infinity }, accepted: 0 };
  let floor = none;
  let loaded = none;
  // Compares medians and keeps the whole run, so the accepted count printed belongs to the times
  // printed.
  const better = (a: typeof none, b: typeof none) => (b.times.p50 < a.times.p50 ? b : a);
  for (let round = 0; round < 2; round++) {
    floor = better(floor, await topWrites(0, 0));
    loaded = better(loaded, await topWrites(TOP_LISTENS, 1));
  }
  console.log(
    `rtdb one message into ${TOP_CHILDREN} messages, no listens (floor)          ${format(floor.times)}`,
  );
  console.log(
    `rtdb one message into ${TOP_CHILDREN} messages, ${TOP_LISTENS} limitToLast(1) listens ${format(loaded.times)} ` +
      `(${loaded.accepted} of ${TOP_LISTENS} accepted)`,
  );
  console.log(
    `top-N listens to floor: p50 ${ratio(loaded.times.p50, floor.times.p50)}, p99 ${ratio(loaded.times.p99, floor.times.p99)}`,
  );
}

/**
 * Messages sent at once by the single member of rulesWriteLoad; the row is the time for all of
 * them.
 */
const RULES_WRITES = 5000;
/**
 * Must be one less than the tokens handed to rulesFanOutLoad, whose first token is the sender's;
 * rulesPrice passes 101.
 */
const RULES_LISTENERS = 100;
const RULES_MESSAGES = 200;
const RULES_CHAT = 'group_suburb_Bench';

/** ID tokens for the load processes, signed by this process, where the server runs. */
const tokens = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    signIdToken({ sub: `b${i}`, exp: Math.floor(Date.now() / 1000) + 3600 }),
  );

/** A raw connection signed in with `token` and linked to app id `appId`, as the app is. */
async function signedIn(port: number, token: string, appId: number) {
  const connection = await rawConnection(port);
  // The array's awaits run one after the other, so the user record is written only after the
  // sign-in is answered. `appId` must be the number in the token's subject: token `b7` goes with
  // app id 7 and `/users/b7`.
  const answers = [
    await connection.send(1, 'auth', { cred: token }),
    await connection.send(2, 'p', { p: `/users/b${appId}`, d: { appId } }),
  ];
  // Request numbers 1 and 2 are used up on this connection, so callers have to continue with
  // higher ones.
  if (answers.some((s) => s !== 'ok')) throw new Error(`a bench member could not sign in (${answers})`);
  return connection;
}

/** Fails the row when a request its measure relies on was not served. */
function served(status: string): void {
  // Throwing inside a load process leaves a rejection that nobody handles, which ends Node with an
  // error code; withRules sees the code and stops the bench.
  if (status !== 'ok') throw new Error(`a bench write was answered ${status}`);
}

/** Pipelined chat messages from one member (its own process): prints the ms until the last is acknowledged. */
async function rulesWriteLoad(port: number): Promise<void> {
  // The one token is `b0`, hence app id 0 here and author id '0' in the messages.
  const [token] = JSON.parse(process.env.BENCH_TOKENS!) as string[];
  const connection = await signedIn(port, token, 0);
  // Starts above the two numbers signedIn has used.
  let r = 10;
  const begin = performance.now();
  const acks: Promise<void>[] = [];
  for (let i = 0; i < RULES_WRITES; i++) {
    const id = `w${i}`;
    acks.push(
      connection
        .send(++r, 'p', {
          p: `/messages/${RULES_CHAT}/${id}`,
          d: { ...benchMessage(id, i), user: { _id: '0', name: 'Bench' } },
        })
        .then(served),
    );
  }
  // Rejects as soon as one write is refused, so a time is printed only when all 5000 were
  // accepted.
  await Promise.all(acks);
  process.stdout.write(`${performance.now() - begin}\n`);
  connection.close();
  process.exit(0);
}

/**
 * The fan-out with every client in this process, apart from the server: 100
 * signed-in members listen on a suburb's conversation, one sends messages the
 * way the chat does; prints the p50 and p99 until every listener has one.
 */
async function rulesFanOutLoad(port: number): Promise<void> {
  const all = JSON.parse(process.env.BENCH_TOKENS!) as string[];
  // Token 0 is set aside for the sender; the rest become listeners, with `i + 1` restoring each
  // token's own index as its app id.
  const listeners = await Promise.all(all.slice(1).map((token, i) => signedIn(port, token, i + 1)));
  let waiting: { id: string; left: number; done: () => void } | null = null;
  let listened = 0;
  for (const [i, listener] of listeners.entries()) {
    // Set before the listen is sent, so no push can come ahead of its handler. The id is matched
    // with its quotes, so `"f1"` is not found in a frame about `"f12"`. A message has to reach a
    // listener in a single push, since every matching frame lowers the count.
    listener.onPush((text) => {
      const current = waiting;
      if (current && text.includes(`"${current.id}"`) && --current.left === 0) current.done();
    });
    // Each listen is answered before the next is sent, and the sender signs in after the last, so
    // every round starts with the full audience.
    served(await listener.send(100 + i, 'q', { p: `/messages/${RULES_CHAT}`, h: '' }));
    listened += 1;
  }
  // Each round counts down from RULES_LISTENERS. With fewer listeners it would never finish, and
  // with more it would end before the last delivery.
  if (listened !== RULES_LISTENERS) throw new Error('not every listener listens');
  const sender = await signedIn(port, all[0], 0);
  const times: number[] = [];
  for (let n = 0; n < WARM_UP + RULES_MESSAGES; n++) {
    const id = `f${n}`;
    const start = performance.now();
    // The round ends when the 100th listener has the message. The sender's answer is checked only
    // so that a refused write stops the process instead of leaving the round waiting for good.
    await new Promise<void>((resolve) => {
      waiting = { id, left: RULES_LISTENERS, done: resolve };
      void sender
        .send(10 + n, 'm', {
          p: '/',
          d: {
            [`messages/${RULES_CHAT}/${id}`]: { ...benchMessage(id, n), user: { _id: '0', name: 'Bench' } },
            [`chats/${RULES_CHAT}/lastMessage`]: `message ${n}`,
            [`chats/${RULES_CHAT}/timestamp`]: { '.sv': 'timestamp' },
          },
        })
        .then(served);
    });
    if (n >= WARM_UP) times.push(performance.now() - start);
  }
  process.stdout.write(`${JSON.stringify(percentiles(times))}\n`);
  for (const connection of [...listeners, sender]) connection.close();
  process.exit(0);
}

/** Runs a load process against a server with the shipped rules or open ones; resolves to its last line. */
async function withRules(rules: 'shipped' | 'open', load: string, members: number): Promise<string> {
  // `undefined` leaves the choice of rules to the server's default; only the open case names them.
  // Each call gets a new server, so the rows of one run do not add to the next.
  const server = await startRealtimeServer({
    port: 0,
    rules: rules === 'open' ? 'open' : undefined,
    namespace: 'bench',
    // The server runs in the process that prints the figures, so its log is kept out of them.
    log: () => {},
  });
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, load, String(server.port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_TOKENS: JSON.stringify(tokens(members)) },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // A clean exit and some output are both required, so a load that failed midway cannot pass as
    // a time.
    if (code !== 0 || output.trim() === '') throw new Error(`the ${load} process did not complete (${code})`);
    return output.trim();
  } finally {
    await server.close();
  }
}

/** The shipped rules' price: the same writes and fan-out with the rules on and open. */
async function rulesPrice(): Promise<void> {
  // Both comparisons alternate open and shipped rules round by round and keep the best run of each
  // side: the lowest batch time for the writes, the lower p50 for the fan-out.
  let open = Infinity;
  let shipped = Infinity;
  for (let round = 0; round < 3; round++) {
    open = Math.min(open, Number(await withRules('open', '--rules-write-load', 1)));
    shipped = Math.min(shipped, Number(await withRules('shipped', '--rules-write-load', 1)));
  }
  console.log(`rtdb ${RULES_WRITES} pipelined messages, rules open (floor) ${open.toFixed(0)} ms`);
  console.log(`rtdb ${RULES_WRITES} pipelined messages, shipped rules      ${shipped.toFixed(0)} ms`);
  console.log(`rules-on writes to open: ${ratio(shipped, open)}`);

  let fanOpen = { p50: Infinity, p99: Infinity };
  let fanShipped = { p50: Infinity, p99: Infinity };
  const better = (a: typeof fanOpen, b: typeof fanOpen) => (b.p50 < a.p50 ? b : a);
  for (let round = 0; round < 2; round++) {
    // One more than the listeners, for the sender.
    const members = RULES_LISTENERS + 1;
    fanOpen = better(fanOpen, JSON.parse(await withRules('open', '--rules-fan-out-load', members)));
    fanShipped = better(fanShipped, JSON.parse(await withRules('shipped', '--rules-fan-out-load', members)));
  }
  console.log(`rtdb one message to ${RULES_LISTENERS} listeners, rules open (floor) ${format(fanOpen)}`);
  console.log(`rtdb one message to ${RULES_LISTENERS} listeners, shipped rules      ${format(fanShipped)}`);
  console.log(
    `rules-on fan-out to open: p50 ${ratio(fanShipped.p50, fanOpen.p50)}, p99 ${ratio(fanShipped.p99, fanOpen.p99)}`,
  );
}

/**
 * Every part is awaited before the next begins, so only one server and its load are running at a
 * time. Figures are printed as they come, and an error in one part ends the run there.
 */
export default async function main(): Promise<void> {
  await rulesPrice();
  await topListens();
  mergeRules();
  await fanOut();
  await listenersElsewhere();

  // Interleaved, best of two each, so that warm-up favours neither side.
  let withoutJournal = 0;
  let withJournal = 0;
  for (let round = 0; round < 2; round++) {
    // Here the larger value is the better run, since these are writes per second and not
    // milliseconds; that is also why both start from 0.
    withoutJournal = Math.max(withoutJournal, await durableWrites(false));
    withJournal = Math.max(withJournal, await durableWrites(true));
  }
  console.log(`rtdb writes, journal off (floor) ${withoutJournal.toFixed(0)} acknowledged/s`);
  console.log(`rtdb writes, journaled          ${withJournal.toFixed(0)} acknowledged/s`);
  console.log(
    `journaled to floor: ${ratio(withJournal, withoutJournal)} (${WRITERS} connections, ${IN_FLIGHT} in flight each)`,
  );

  // The raw broadcast is measured just before the SDK fan-out it serves as floor for, in the same
  // process and with the same number of rounds.
  const floor = await rawBroadcast();
  console.log(`raw ws: one frame to ${LISTENERS} sockets       ${format(floor)}`);
  const sdk = await sdkFanOut();
  console.log(`rtdb: one message to ${LISTENERS} SDK listeners ${format(sdk)}`);
  console.log(`ratio to floor: p50 ${ratio(sdk.p50, floor.p50)}, p99 ${ratio(sdk.p99, floor.p99)}`);
}

// A process started with one of these flags runs its load as the file is loaded; without a flag
// loading it measures nothing and the caller uses the default export. The checks stand last
// because the loads read constants declared above, which cannot be read before their lines have
// run.
if (process.argv[2] === '--write-load') writeLoad(Number(process.argv[3]));
if (process.argv[2] === '--elsewhere-load')
  void elsewhereLoad(Number(process.argv[3]), Number(process.argv[4]));
if (process.argv[2] === '--rules-write-load') void rulesWriteLoad(Number(process.argv[3]));
if (process.argv[2] === '--rules-fan-out-load') void rulesFanOutLoad(Number(process.argv[3]));
if (process.argv[2] === '--top-writer') void topWriter(Number(process.argv[3]));
// The arguments are port, number of listens and number of connections, in the order topWrites
// passes them.
if (process.argv[2] === '--top-listener')
  void topListener(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
if (process.argv[2] === '--fan-out-load') void fanOutLoad(Number(process.argv[3]), Number(process.argv[4]));
