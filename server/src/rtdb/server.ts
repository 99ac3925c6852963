// A local realtime tree database speaking the Firebase JS SDK's WebSocket
// protocol (version 5), so the app's unmodified database code runs against it
// with connectDatabaseEmulator. One namespace's tree, in memory, optionally
// persisted; every read, listen and write obeys the access rules
// (database.rules.json at the repository's root unless told otherwise).
// The parts: database.ts (trees, writes, pushes), listeners.ts (who listens
// where), protocol.ts (the requests), http.ts (REST reads), upgrade.ts (the
// WebSocket connections), rules.ts (access rules), persist.ts (the journal).
import http from 'http';
import path from 'path';
import { randomBytes } from 'crypto';
import type { AddressInfo } from 'net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createDatabase } from './database';
import { createHttpHandler } from './http';
import { MAX_FRAME_BYTES, MAX_LISTENS, MAX_UNSENT_BYTES } from './limits';
import { loadRules, OPEN_RULES } from './rules';
import { realClock, type Clock } from './protocol';
import { createUpgradeHandler } from './upgrade';

export type RealtimeServerOptions = {
  port: number;
  host?: string;
  /** Folder for the snapshot and the journal; without it the data lives in memory only. */
  dataDir?: string;
  /**
   * Journal every write and acknowledge it once on disk (the default). Off,
   * writes are acknowledged at once and kept only at close: for benchmarks.
   */
  journal?: boolean;
  /** Journal size from which the snapshot is rebuilt even while smaller (8 MiB; tests set less). */
  compactBytes?: number;
  /**
   * The one namespace served (the `ns` parameter; connections that name none
   * get it too): "default" unless given. Others are answered as unknown databases.
   */
  namespace?: string;
  /**
   * Origins besides this machine's pages that may connect, as the API's
   * KESTRIN_CORS_ORIGINS setting (comma-separated, or "*"); that setting by default.
   */
  corsOrigins?: string;
  /** Listens one connection may hold at once (MAX_LISTENS; tests set less). */
  maxListens?: number;
  /** Data queued for a connection, at most, before it is closed (MAX_UNSENT_BYTES; tests set less). */
  maxUnsentBytes?: number;
  /**
   * The access rules: a rules file, or "open" (everyone reads and writes
   * everything, for tests that need it). KESTRIN_RTDB_RULES, else the shipped
   * database.rules.json.
   */
  rules?: string;
  /** Where refusals and warnings go, one line each (console.warn by default). */
  log?: (line: string) => void;
  /** The time tokens expire by (the real one; tests bring their own). */
  clock?: Clock;
};

export type RealtimeServer = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Open client connections (for tests of clean-up). */
  connectionCount(): number;
  /** Active listens over all connections. */
  listenerCount(): number;
  /** Namespaces held in memory (the served one, and those a snapshot kept). */
  namespaceCount(): number;
  /** Reads anything over HTTP as `?auth=` (the hosted database's secret), for tests and tools of this process. */
  adminToken: string;
};

/** The rules file that ships with the app. */
export const SHIPPED_RULES = path.resolve(__dirname, '..', '..', '..', 'database.rules.json');

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const host = options.host ?? '127.0.0.1';
  const defaultNamespace = options.namespace ?? 'default';
  const log = options.log ?? ((line: string) => console.warn(line));
  const corsOrigins = options.corsOrigins ?? process.env.KESTRIN_CORS_ORIGINS;
  const rulesSetting = options.rules ?? process.env.KESTRIN_RTDB_RULES ?? SHIPPED_RULES;
  const open = rulesSetting === 'open';
  const db = createDatabase({
    rules: open ? OPEN_RULES : loadRules(rulesSetting),
    log,
    persist: options.dataDir
      ? { dataDir: options.dataDir, journal: options.journal, minCompactBytes: options.compactBytes }
      : undefined,
  });
  // A stack that runs the database in its own process hands the secret in, so it can read too.
  const adminToken = process.env.KESTRIN_RTDB_ADMIN_TOKEN || randomBytes(24).toString('base64url');

  const clock = options.clock ?? realClock;
  const serveHttp = createHttpHandler({ db, corsOrigins, defaultNamespace, adminToken, now: clock.now, log });
  const httpServer = http.createServer(serveHttp);
  httpServer.on('error', (error) => log(`Realtime database: ${error.message}`));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();
  httpServer.on(
    'upgrade',
    createUpgradeHandler({
      db,
      wss,
      sockets,
      corsOrigins,
      defaultNamespace,
      host,
      maxUnsentBytes: options.maxUnsentBytes ?? MAX_UNSENT_BYTES,
      protocol: {
        maxListens: options.maxListens ?? MAX_LISTENS,
        open,
        log,
        clock: options.clock ?? realClock,
      },
      log,
    }),
  );

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    url: `ws://${host}:${port}`,
    port,
    adminToken,
    connectionCount: () => sockets.size,
    namespaceCount: () => db.namespaces.size,
    listenerCount: () => {
      let count = 0;
      for (const ns of db.namespaces.values()) count += ns.listeners.count();
      return count;
    },
    async close() {
      for (const ns of db.namespaces.values()) {
        for (const client of ns.clients) {
          ns.listeners.removeAll(client);
          db.runOnDisconnect(client);
        }
      }
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      await db.close();
    },
  };
}
