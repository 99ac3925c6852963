/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import type { Server } from 'http';
import http from 'http';
import nock from 'nock';
import { tmpdir } from 'os';
import { join } from 'path';
import { brotliDecompressSync, gunzipSync } from 'zlib';
import { chooseEncoding, serveStatic } from './staticServer';

// The tests talk to a real server on the loopback address, so nock has to let connections to it
// through.
beforeAll(() => nock.enableNetConnect('127.0.0.1'));

/**
 * 4016 bytes of repetitive ASCII, so a compressed reply can be told from a plain one by its length
 * alone.
 */
const BUNDLE = `console.log(${JSON.stringify('the app '.repeat(500))});`;
const INDEX = '<!doctype html><div id="root"></div>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let root: string;
let server: Server & { url: string };
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrin-static-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, '_expo/static/js/web/index-0a1b2c.js'), BUNDLE);
  writeFileSync(join(root, 'icon.png'), PNG);
  // Lies beside the build folder, so `../kestrin-static-secret.txt` seen from the root names a
  // file that exists; a traversal that worked would return its text.
  writeFileSync(join(tmpdir(), 'kestrin-static-secret.txt'), 'outside the build');
  // Port 0 lets the system pick a free port, and the returned url carries the one really bound.
  server = await serveStatic(root, 0);
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'kestrin-static-secret.txt'), { force: true });
});

/**
 * Sends the path exactly as given, with no clean-up of `..` or escapes, and returns the raw bytes
 * without decompressing them.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static build server', () => {
  // An empty header accepts neither brotli nor gzip, so the third row expects no Content-Encoding
  // and an unchanged body.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const reply = await get('/_expo/static/js/web/index-0a1b2c.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply.body).toString()).toBe(BUNDLE);
    // The limit is 4016 / 10, about 401 bytes.
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  it('caches the content-hashed bundles for good and asks for index.html afresh', async () => {
    expect((await get('/_expo/static/js/web/index-0a1b2c.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
  });

  // `/_expo` has no slash after it, so it misses the rule that turns missing build files into 404;
  // being a folder and not a file, it gets the page.
  it.each(['/', '/chat/group_suburb_Eastvale', '/profile?tab=1', '/_expo'])(
    'answers the app address %s with index.html',
    async (path) => {
      const reply = await get(path);
      expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
        200,
        'text/html; charset=utf-8',
        INDEX,
      ]);
    },
  );

  it('sends pictures as they are', async () => {
    const reply = await get('/icon.png', { 'accept-encoding': 'gzip' });
    expect([reply.status, reply.headers['content-type'], reply.headers['content-encoding']]).toEqual([
      200,
      'image/png',
      undefined,
    ]);
    expect(reply.body.equals(PNG)).toBe(true);
  });

  // URL parsing leaves `%2F` alone, so `..` survives until decoding and the resolved file falls
  // outside the root: 404. The cut-off `%A` makes decodeURIComponent throw: 400.
  it.each([
    ['a missing bundle', '/_expo/static/js/web/missing.js', 404],
    ['a missing asset', '/assets/src/asset/images/missing.png', 404],
    ['a path out of the build through an encoded slash', '/..%2Fkestrin-static-secret.txt', 404],
    ['a broken escape', '/%E0%A4%A', 400],
  ])('refuses %s', async (_what, path, status) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain('outside the build');
  });

  // Here URL parsing itself folds away `..` and `%2e%2e`, leaving `/kestrin-static-secret.txt`,
  // which the build does not have, so it counts as an app route.
  it.each(['/../kestrin-static-secret.txt', '/%2e%2e/kestrin-static-secret.txt'])(
    'keeps %s inside the build (the address resolves to an app route)',
    async (path) => {
      const reply = await get(path);
      expect([reply.status, reply.body.toString()]).toEqual([200, INDEX]);
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', {}, 'HEAD');
    // Content-Length still gives the size a GET would send.
    expect([head.status, head.body.length, Number(head.headers['content-length'])]).toEqual([
      200,
      0,
      INDEX.length,
    ]);
    const post = await get('/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('the encoding chosen', () => {
  // An explicit q=0 beats the wildcard: in `*, br;q=0` brotli weighs 0 while gzip takes the
  // wildcard's 1. A missing header accepts nothing but identity.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
    [undefined, 'identity'],
  ])('for "%s" is %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
