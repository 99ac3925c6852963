// Raw clients for tests of the realtime database at the wire: WebSocket
// frames and HTTP requests exactly as given, with none of the SDK's checks.
import http from 'http';
import net from 'net';
import WebSocket from 'ws';
import { createFrameReader, toFrames } from '../rtdb/frames';

export type RawClient = {
  ws: WebSocket;
  /** Messages received so far (frames reassembled, JSON parsed). */
  messages: Record<string, unknown>[];
  /** Sends one frame as given. */
  frame(text: string | Buffer): void;
  /** Sends a request and resolves to the answer's body ({ s, d }). */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }>;
  /** The same with the body's JSON text as given (for values too deep for JSON.stringify), split into frames. */
  requestText(a: string, bodyText: string): Promise<{ s: string; d: unknown }>;
  closed: Promise<{ code: number; reason: string }>;
};

let nextRequest = 1;

/** Opens a raw connection to `/.ws` and waits for the handshake. */
export function rawClient(
  port: number,
  options: { ns?: string; headers?: Record<string, string> } = {},
): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${options.ns ?? 'wire'}`, {
    headers: options.headers,
  });
  const messages: Record<string, unknown>[] = [];
  const waiting = new Map<number, (body: { s: string; d: unknown }) => void>();
  const reader = createFrameReader(Infinity, Infinity);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const text = reader.push(data.toString(), data.length);
      if (text === null) return;
      const message = JSON.parse(text) as Record<string, unknown>;
      messages.push(message);
      const d = message.d as { r?: number; b?: { s: string; d: unknown }; t?: string } | undefined;
      if (message.t === 'c' && d?.t === 'h') {
        const requestText = (a: string, bodyText: string) => {
          const r = nextRequest++;
          // Split as the SDK splits, so that a long body fits the frame limit.
          for (const frame of toFrames(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(a)},"b":${bodyText}}}`)) {
            ws.send(frame);
          }
          return new Promise<{ s: string; d: unknown }>((done) => waiting.set(r, done));
        };
        resolve({
          ws,
          messages,
          closed,
          frame: (text) => ws.send(text),
          request: (a, b) => requestText(a, JSON.stringify(b)),
          requestText,
        });
      }
      if (d?.r !== undefined && d.b) waiting.get(d.r)?.(d.b);
    });
  });
}

/** Resolves to the HTTP status an upgrade to `path` gets, or 101 when it is accepted. */
export function upgradeStatus(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // After an answer, the error of the abandoned handshake settles nothing.
    ws.on('error', reject);
  });
}

/** A GET with the path sent exactly as given (no encoding by the client). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** Sends `request` as raw bytes and resolves to everything the server answered before closing. */
export function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // The answer is whole once its body is: a chunked body ends with an empty chunk.
      if (
        /\r\n\r\n/.test(answer) &&
        (answer.endsWith('0\r\n\r\n') || /Content-Length: 0\r\n\r\n$/.test(answer))
      ) {
        socket.end();
      }
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}
