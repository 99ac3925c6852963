// Fan-out of the local realtime database: 100 SDK clients listen on one
// conversation; one client sends a message the way the chat does (one
// multi-path update at the root); measured is the time until every listener
// has it. The floor is a bare WebSocket broadcast of one frame to 100 sockets.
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
import { ratio } from './measure';

const LISTENERS = 100;
const MESSAGES = 40;
const WARM_UP = 5;

function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length / 2)],
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))],
  };
}

const format = ({ p50, p99 }: { p50: number; p99: number }) =>
  `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`;

async function sdkFanOut(): Promise<{ p50: number; p99: number }> {
  const server = await startRealtimeServer({ port: 0 });
  const apps: { app: FirebaseApp; db: Database }[] = [];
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
    let waiting: { id: string; left: number; done: () => void } | null = null;
    const stops: (() => void)[] = [];
    let ready = 0;
    for (let i = 0; i < LISTENERS; i++) {
      const seen = new Set<string>();
      let first = true;
      stops.push(
        onValue(
          query(ref(client(`listener-${i}`), 'messages/bench'), orderByChild('createdAt')),
          (snapshot) => {
            if (first) {
              first = false;
              ready += 1;
            }
            const current = waiting;
            if (current && !seen.has(current.id) && snapshot.child(current.id).exists()) {
              seen.add(current.id);
              current.left -= 1;
              if (current.left === 0) current.done();
            }
          },
        ),
      );
    }
    while (ready < LISTENERS) await new Promise((resolve) => setTimeout(resolve, 10));

    const times: number[] = [];
    for (let n = 0; n < WARM_UP + MESSAGES; n++) {
      const id = `m${n}`;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        waiting = { id, left: LISTENERS, done: resolve };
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
    for (const { app, db } of apps) {
      goOffline(db);
      await deleteApp(app);
    }
    await server.close();
  }
}

async function rawBroadcast(): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const receivers = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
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
      if (pending && --pending.left === 0) pending.done();
    });
  }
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
  for (const socket of [...listeners, sender]) socket.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return percentiles(times);
}

export default async function main(): Promise<void> {
  const floor = await rawBroadcast();
  console.log(`raw ws: one frame to ${LISTENERS} sockets       ${format(floor)}`);
  const sdk = await sdkFanOut();
  console.log(`rtdb: one message to ${LISTENERS} SDK listeners ${format(sdk)}`);
  console.log(`ratio to floor: p50 ${ratio(sdk.p50, floor.p50)}, p99 ${ratio(sdk.p99, floor.p99)}`);
}
