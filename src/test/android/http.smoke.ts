// The HTTP client as Android runs it: React Native's FormData and fetch over its native
// networking (nativeModules.ts), against a local server that records what arrives.
import { mkdtempSync, writeFileSync } from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { pathToFileURL } from 'url';
import { ApiCall } from '../../api/ApiCall';
import { withTokenClient } from '../../api/client';
import { failureResponse, request } from '../../api/http';
import { photoFiles } from '../../platform/photoFiles/index.native';

/**
 * One request as the server saw it. The body stays a Buffer because an uploaded photo is not valid
 * text.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let origin = '';
let received: Received[] = [];
/**
 * Looked up afresh for each request, so a test can swap the reply between two calls.
 */
let answer: (req: Received, res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its whole body is in and before the answer goes out, so a test
    // that has its reply can read the entry at once.
    req.on('end', () => {
      const one = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(one);
      answer(one, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when the connections have ended, so any still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Empties the record and restores the default success reply, so neither carries over to the next
// test.
beforeEach(() => {
  received = [];
  answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'success', report_id: 31 }));
  };
});

/** The parts of a multipart body, in order: their headers and content. */
function partsOf(body: Buffer, contentType: string): { headers: string; content: string }[] {
  // Takes everything after "boundary=", so the boundary has to be the last parameter of the
  // content type.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`No boundary in "${contentType}"`);
  // latin1 turns each byte into one character, so binary content survives the split and can be
  // compared. The slice drops the empty text before the first boundary and the closing "--" after
  // the last.
  return body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Cuts the line break after the boundary and the one before the next. The first blank line
      // ends the headers; the rest is joined again, since a photo's bytes may contain the same
      // sequence. For "\r\nH\r\n\r\ntransformer\r\n" this gives headers "H" and content
      // "transformer".
      const [headers, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers, content: rest.join('\r\n\r\n') };
    });
}

describe('the HTTP client on Android', () => {
  it('sends a report upload with the photo read from its file address', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrin-photo-'));
    const file = join(folder, 'camera-0001.jpg');
    // Bytes above 0x7f and a zero byte would show up any text conversion on the way.
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
    const form = new FormData();
    form.append('latitude', '-20.0885');
    form.append('type', 'transformer');
    // The photo goes in as a file address, which the networking module reads when it sends. The
    // name given here is the one uploaded, not camera-0001.jpg.
    await photoFiles.appendTo(form, 'photo', pathToFileURL(file).href, 'pin_1717000000123.jpg');

    // The content type is given without a boundary; the networking module replaces it with one
    // that names the boundary it used, as checked below.
    const reply = await request({
      method: 'post',
      url: `${origin}/api/reports/upload`,
      body: form,
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok-1' },
    });

    expect(reply.data).toEqual({ status: 'success', report_id: 31 });
    const [sent] = received;
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    const contentType = String(sent.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Parts arrive in the order they were appended, with header names in lower case as the
    // networking module writes them.
    expect(partsOf(sent.body, contentType)).toEqual([
      { headers: 'content-disposition: form-data; name="latitude"', content: '-20.0885' },
      { headers: 'content-disposition: form-data; name="type"', content: 'transformer' },
      {
        headers:
          'content-disposition: form-data; name="photo"; filename="pin_1717000000123.jpg"\r\ncontent-type: image/jpeg',
        content: '\xff\xd8\xff\xe0\x00\x10',
      },
    ]);
  });

  it('sends JSON and the query, and tells a refusal, no reply and a time-out apart', async () => {
    answer = (_req, res) => {
      res.writeHead(422, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'The name has already been taken.' }));
    };
    // A refusal with a reply resolves with its status and data instead of throwing.
    expect(await ApiCall('POST', { name: 'Night Watch' }, `${origin}/api/create-user`)).toEqual({
      statusCode: 422,
      data: { message: 'The name has already been taken.' },
    });
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body.toString()).toBe('{"name":"Night Watch"}');

    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[{"id":1}]');
    };
    // For a GET the data goes into the query string, in the order of its keys.
    expect(await ApiCall('GET', { scope: 'all', page: 2 }, `${origin}/api/reports`)).toEqual({
      statusCode: 200,
      data: [{ id: 1 }],
    });
    expect(received[1]).toMatchObject({ method: 'GET', url: '/api/reports?scope=all&page=2' });

    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The catch turns the rejection into a value; an unexpected reply would then fail the Error
    // check.
    const noReply = await request({ method: 'get', url: `http://127.0.0.1:${deadPort}/api/reports` }).catch(
      (error: unknown) => error,
    );
    expect(noReply).toBeInstanceOf(Error);
    // No response to read is what sets a lost connection apart from the 422 above.
    expect(failureResponse(noReply)).toBeUndefined();

    answer = () => undefined; // never answers
    // The server takes the request but stays silent, so only the client's own limit of 300 ms can
    // end the wait.
    const late = await request({ method: 'get', url: `${origin}/api/profile`, timeoutMs: 300 }).catch(
      (error: unknown) => error,
    );
    expect(late).toMatchObject({ timedOut: true, message: 'No reply within 300 ms' });
  });

  it('asks again with the kept ETag and takes a 304 as the kept list', async () => {
    // The quotes belong to the ETag, so the client has to send it back exactly as received. The
    // 304 carries no body, which leaves the kept list as the only source of the second result.
    answer = (req, res) => {
      if (req.headers['if-none-match'] === '"r-7"') {
        res.writeHead(304, { ETag: '"r-7"' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"r-7"' });
      res.end('[{"id":7,"is_subscribed":true}]');
    };
    const url = `${origin}/api/reports`;
    const first = await withTokenClient.get(url, { scope: 'all' });
    const second = await withTokenClient.get(url, { scope: 'all' });
    // The first call has no ETag to send; the second sends the one it was given.
    expect(received.map((one) => one.headers['if-none-match'] ?? 'none')).toEqual(['none', '"r-7"']);
    // The caller sees status 200 and the full list both times, though the second reply was a 304.
    expect([first.data, second.status, second.data]).toEqual([
      [{ id: 7, is_subscribed: true }],
      200,
      [{ id: 7, is_subscribed: true }],
    ]);
  });
});
