// The WebSocket side: an upgrade to "/.ws" from an allowed origin becomes a
// connection of its namespace, whose frames are reassembled, parsed and
// served; a frame that cannot be served closes its own connection only.
import type http from 'http';
import { randomBytes } from 'crypto';
import type { Duplex } from 'stream';
import { WebSocket, type WebSocketServer } from 'ws';
import type { Client, Database } from './database';
import { createFrameReader, FrameLimitError, toFrames } from './frames';
import { originAllowed } from './http';
import { MAX_FRAMES, MAX_MESSAGE_BYTES, UNKNOWN_DATABASE } from './limits';
import { endClient, handleRequest, MalformedRequest, type ProtocolSettings } from './protocol';
import { isObject } from './tree';

/**
 * The host a client is told to come back to in the handshake: the address it
 * reached us at (Android's emulator reaches the machine as 10.0.2.2), rebuilt
 * from its parsed form, or our own address when the header is no plain host.
 */
function handshakeHost(header: string | undefined, fallback: string): string {
  if (header === undefined || !/^[A-Za-z0-9.:[\]-]{1,300}$/.test(header)) return fallback;
  try {
    return new URL(`http://${header}`).host || fallback;
  } catch {
    return fallback;
  }
}

function refuseUpgrade(socket: Duplex, status: string, why: string, log: (line: string) => void): void {
  log(`Realtime database: refused a connection (${why})`);
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createUpgradeHandler(settings: {
  db: Database;
  wss: WebSocketServer;
  /** Every open socket, for close() and the connection count. */
  sockets: Set<WebSocket>;
  corsOrigins: string | undefined;
  /** The one namespace served; connections that name none get it too. */
  defaultNamespace: string;
  host: string;
  maxUnsentBytes: number;
  protocol: ProtocolSettings;
  log: (line: string) => void;
}): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { db, wss, sockets, corsOrigins, defaultNamespace, host, maxUnsentBytes, protocol, log } = settings;
  /**
   * Runs one socket event's handler; whatever it throws ends that connection
   * only (and is logged), never the process.
   */
  const guarded =
    <A extends unknown[]>(what: string, end: (...args: NoInfer<A>) => void, handler: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handler(...args);
      } catch (error) {
        log(`Realtime database: a connection failed in its ${what} handler (${(error as Error).message})`);
        try {
          end(...args);
        } catch {
          // Already gone.
        }
      }
    };

  function accept(req: http.IncomingMessage, ws: WebSocket, url: URL): void {
    const name = url.searchParams.get('ns') || defaultNamespace;
    if (name !== defaultNamespace) {
      // Nothing is made or kept for a database this server does not serve.
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: UNKNOWN_DATABASE } }));
      ws.close(1000);
      return;
    }
    const ns = db.namespace(name);
    let refused = false;
    const client: Client = {
      socket: ws,
      ns,
      auth: null,
      onDisconnect: [],
      send(message) {
        this.sendFrames(toFrames(JSON.stringify(message)));
      },
      sendFrames(frames) {
        if (ws.readyState !== WebSocket.OPEN) return;
        // What one turn of the event loop sends this client (a write's pushes to each of
        // its listens) leaves in one system call, not one per frame.
        const raw = req.socket;
        if (!raw.writableCorked) {
          raw.cork();
          process.nextTick(
            guarded('send', terminate, () => {
              raw.uncork();
              // A client that does not read would make us keep everything sent to it.
              if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > maxUnsentBytes) {
                log(`Realtime database: closed a connection (over ${maxUnsentBytes} bytes unsent)`);
                ws.terminate();
              }
            }),
          );
        }
        for (const frame of frames) ws.send(frame);
      },
    };
    const terminate = () => ws.terminate();
    /** Ends this one connection over a bad frame; the others carry on. */
    const refuse = (code: number, reason: string) => {
      if (refused) return;
      refused = true;
      log(`Realtime database: closed a connection (${reason})`);
      ws.close(code, reason);
    };
    const fail = (error: unknown) => {
      if (error instanceof FrameLimitError) refuse(error.code, error.message);
      else if (error instanceof MalformedRequest) refuse(1002, error.message);
      else {
        log(`Realtime database: a request failed (${(error as Error).message})`);
        refuse(1011, 'Internal error');
      }
    };
    sockets.add(ws);
    ns.clients.add(client);
    const reader = createFrameReader(MAX_FRAMES, MAX_MESSAGE_BYTES);
    ws.on(
      'message',
      guarded('message', terminate, (data: Buffer) => {
        if (refused) return;
        try {
          const text = reader.push(data.toString(), data.length);
          if (text === null) return;
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            refuse(1002, 'Malformed message: not JSON');
            return;
          }
          if (!isObject(message) || Array.isArray(message)) {
            refuse(1002, 'Malformed message: not an object');
            return;
          }
          const { t, d } = message as Record<string, unknown>;
          if (t === 'd') {
            // Puts and merges may join the batch being journaled; anything else waits for it.
            const action = isObject(d) ? d.a : undefined;
            db.serve(action === 'p' || action === 'm' ? 'write' : 'read', () => {
              if (refused) return;
              try {
                handleRequest(db, client, message as Record<string, unknown>, protocol);
              } catch (error) {
                fail(error);
              }
            });
          } else if (t === 'c' && isObject(d) && d.t === 'p') client.send({ t: 'c', d: { t: 'o', d: {} } });
        } catch (error) {
          fail(error);
        }
      }),
    );
    ws.on(
      'close',
      guarded(
        'close',
        () => {},
        () => {
          sockets.delete(ws);
          ns.clients.delete(client);
          ns.listeners.removeAll(client);
          endClient(db, client, protocol.clock);
        },
      ),
    );
    ws.on(
      'error',
      guarded('error', terminate, (error: Error) => {
        // ws has already answered a frame over maxPayload with 1009.
        log(`Realtime database: closed a connection (${error.message})`);
        ws.terminate();
      }),
    );
    guarded('open', terminate, () => {
      const fallback = `${host}:${req.socket.localPort ?? ''}`;
      client.send({
        t: 'c',
        d: {
          t: 'h',
          d: {
            ts: Date.now(),
            v: '5',
            h: handshakeHost(req.headers.host, fallback),
            s: randomBytes(12).toString('hex'),
          },
        },
      });
    })();
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      refuseUpgrade(socket, '400 Bad Request', 'invalid URL', log);
      return;
    }
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    if (!originAllowed(req.headers.origin, req.headers.host, corsOrigins)) {
      refuseUpgrade(socket, '403 Forbidden', `origin ${req.headers.origin} not allowed`, log);
      return;
    }
    wss.handleUpgrade(
      req,
      socket,
      head,
      guarded(
        'upgrade',
        () => socket.destroy(),
        (ws: WebSocket) => accept(req, ws, url),
      ),
    );
  }

  return guarded('upgrade', (_req, socket, _head) => void socket.destroy(), upgrade);
}
