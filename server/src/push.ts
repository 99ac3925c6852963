// Push feed for the browser build: sockets at /push?token=<device token>
// receive the messages addressed to the member who registered that token.
// Messages are sent through a loopback-only admin route that needs the
// secret the server writes to its data folder at start.
import fs from 'fs';
import path from 'path';
import { randomUUID } from 'crypto';
import type { IncomingMessage, Server } from 'http';
import type { Duplex } from 'stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from './db';
import { newSecret, requestTarget, sameSecret } from './security';
import { httpError } from './api/common';
import { corsOriginAllowed } from './api/cors';

export const PUSH_PATH = '/push';
export const ADMIN_PUSH_PATH = '/admin/push';
export const ADMIN_SECRET_FILE = 'admin-secret';
export const ADMIN_SECRET_HEADER = 'x-kestrin-admin-secret';

const DEVICE_TOKEN = /^[A-Za-z0-9_.:-]{8,4096}$/;

export type PushMessage = {
  messageId: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  sentTime: number;
};

export type PushHub = {
  /** Sends to every open socket of the given device tokens; answers how many got it. */
  send(tokens: string[], message: PushMessage): number;
  close(): void;
};

/**
 * The push feed of the back end on `server`. Pages may connect from the
 * origins the API answers (`corsOrigins`, the KESTRIN_CORS_ORIGINS setting by
 * default); clients that send no Origin (not a browser) always may.
 */
export function createPushHub(
  server: Server,
  corsOrigins: string | undefined = process.env.KESTRIN_CORS_ORIGINS,
  log: (line: string) => void = (line) => console.warn(line),
): PushHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const sockets = new Map<string, Set<WebSocket>>();

  const refuse = (socket: Duplex, status: string) =>
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestTarget(request.url);
    if (!url) {
      refuse(socket, '400 Bad Request');
      return;
    }
    if (url.pathname !== PUSH_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    if (!DEVICE_TOKEN.test(token)) {
      refuse(socket, '400 Bad Request');
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !corsOriginAllowed(origin, corsOrigins)) {
      log(`Push feed: refused a connection from origin ${origin}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      let set = sockets.get(token);
      if (!set) sockets.set(token, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0 && sockets.get(token) === set) sockets.delete(token);
      });
      // The feed is one-way; whatever a client sends is ignored.
      ws.on('message', () => {});
      ws.on('error', (error) => {
        // A frame over maxPayload: ws has already answered 1009; only this socket ends.
        log(`Push feed: closed a connection (${error.message})`);
        ws.terminate();
      });
    });
  };
  // Its own error boundary: a fault while taking one socket ends that socket,
  // never the process the API (and maybe other services) runs in.
  const guardedUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      onUpgrade(request, socket, head);
    } catch (error) {
      log(`Push feed: could not take a connection (${(error as Error).message})`);
      if (socket.writable) refuse(socket, '500 Internal Server Error');
      else socket.destroy();
    }
  };
  server.on('upgrade', guardedUpgrade);

  return {
    send(tokens, message) {
      const text = JSON.stringify(message);
      let delivered = 0;
      for (const token of new Set(tokens)) {
        for (const ws of sockets.get(token) ?? []) {
          if (ws.readyState === ws.OPEN) {
            ws.send(text);
            delivered++;
          }
        }
      }
      return delivered;
    },
    close() {
      server.off('upgrade', guardedUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** A fresh secret for the admin route, readable only by this user. */
export function writeAdminSecret(dataDir: string): string {
  const secret = newSecret();
  const file = path.join(dataDir, ADMIN_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

export function readAdminSecret(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

type AdminPushBody = {
  to: number | string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
};

export function registerPushRoutes(app: FastifyInstance, db: Db, hub: PushHub, secret: string): void {
  app.post<{ Body: AdminPushBody }>(
    ADMIN_PUSH_PATH,
    {
      onRequest: async (request) => {
        if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) throw httpError(403, 'Only local requests.');
        const given = request.headers[ADMIN_SECRET_HEADER];
        if (typeof given !== 'string' || !sameSecret(given, secret)) {
          throw httpError(403, 'The admin secret is missing or wrong.');
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['to'],
          properties: {
            to: {
              anyOf: [
                { type: 'integer', minimum: 1 },
                { const: 'all' },
                { type: 'string', pattern: '^[1-9][0-9]*$' },
              ],
            },
            notification: {
              type: 'object',
              additionalProperties: false,
              properties: {
                title: { type: 'string', maxLength: 500 },
                body: { type: 'string', maxLength: 4000 },
              },
            },
            data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 } },
          },
        },
      },
    },
    async (request) => {
      const { to, notification, data } = request.body;
      const rows = (
        to === 'all'
          ? db.prepare('SELECT token FROM device_tokens').all()
          : db.prepare('SELECT token FROM device_tokens WHERE user_id = ?').all(Number(to))
      ) as { token: string }[];
      const message: PushMessage = { messageId: randomUUID(), sentTime: Date.now() };
      if (notification) message.notification = notification;
      if (data) message.data = data;
      const delivered = hub.send(
        rows.map((row) => row.token),
        message,
      );
      return { status: true, messageId: message.messageId, devices: rows.length, delivered };
    },
  );
}
