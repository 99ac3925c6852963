/*
 * Exercises the push feed over real WebSocket connections: a full API with its own data folder
 * listens on loopback, sockets subscribe by device token, and messages go in through the admin
 * route. The server, its folder and its address are shared variables renewed around each test. A
 * socket has to be open before a message is sent, because the hub delivers to sockets open at that
 * moment and keeps nothing for later. Two tests attach a hub to a bare HTTP server instead, to
 * choose the origin setting or make the handler fail.
 */
import fs from 'fs';
import http from 'http';
import path from 'path';
import type { AddressInfo } from 'net';
import WebSocket from 'ws';
import {
  ADMIN_PUSH_PATH,
  ADMIN_SECRET_HEADER,
  createPushHub,
  readAdminSecret,
  type PushMessage,
} from './push';
import { upgradeStatus } from './test/rtdbWire';
import * as security from './security';
import { closeApi, makeApi, makeMember, tempDir } from './test/helpers';
import type { Api } from './api';

let api: Api;
let dataDir: string;
let base: string;

beforeEach(async () => {
  ({ api, dataDir } = await makeApi());
  // The admin calls use inject, but an upgrade needs a listening server; port 0 takes a free port,
  // read back on the next line.
  await api.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(api.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await closeApi(api, dataDir);
});

/**
 * Resolves once the handshake succeeds and rejects when the server refuses it. `messages` holds
 * everything received so far, while `next` waits for a message that arrives after the call, so
 * call it before triggering the send.
 */
function connect(
  token: string,
): Promise<{ ws: WebSocket; messages: PushMessage[]; next: () => Promise<PushMessage> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${base}/push?token=${encodeURIComponent(token)}`);
    const messages: PushMessage[] = [];
    const waiting: ((m: PushMessage) => void)[] = [];
    ws.on('message', (text) => {
      const message = JSON.parse(String(text)) as PushMessage;
      messages.push(message);
      // Waiters are served oldest first; with none waiting, the message is kept in `messages`
      // alone.
      waiting.shift()?.(message);
    });
    const next = () => new Promise<PushMessage>((done) => waiting.push(done));
    ws.once('open', () => resolve({ ws, messages, next }));
    ws.once('error', reject);
  });
}

/**
 * The default secret is read at call time because the data folder changes with each test. Null
 * leaves the header out, while undefined would bring the default back.
 */
const send = (payload: object, secret: string | null = readAdminSecret(dataDir)) =>
  api.inject({
    method: 'POST',
    url: ADMIN_PUSH_PATH,
    payload,
    headers: secret === null ? {} : { [ADMIN_SECRET_HEADER]: secret },
  });

describe('push feed', () => {
  it('writes the admin secret to the data folder, readable by its owner only', () => {
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    const mode = fs.statSync(path.join(dataDir, 'admin-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(readAdminSecret(dataDir)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("delivers a message sent through the admin route to the member's sockets only", async () => {
    const alice = await makeMember(api, { fcmToken: 'web-alice-0001' });
    const bob = await makeMember(api);
    await api.inject({
      method: 'POST',
      url: '/api/update-fcm-token',
      headers: bob.auth,
      payload: { fcm_token: 'web-bob-0001' },
    });
    const aliceSocket = await connect('web-alice-0001');
    const bobSocket = await connect('web-bob-0001');

    // Asked for before the send: the message may reach the socket before the HTTP reply is in, and
    // a later `next` would then wait forever.
    const arriving = aliceSocket.next();
    const before = Date.now();
    const reply = await send({
      to: alice.id,
      notification: { title: 'Alert', body: 'Transformer at risk' },
      data: { report_id: '7' },
    });
    expect(reply.json()).toMatchObject({ status: true, devices: 1, delivered: 1 });
    const message = await arriving;
    expect(message).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Alert', body: 'Transformer at risk' },
      data: { report_id: '7' },
      sentTime: expect.any(Number),
    });
    expect(message.sentTime).toBeGreaterThanOrEqual(before);

    const update = bobSocket.next();
    const toAll = await send({
      to: 'all',
      notification: { title: 'Update available', body: 'Version 1.4.2' },
      data: { type: 'app_update', versionName: '1.4.2', downloadUrl: 'http://127.0.0.1/app.apk' },
    });
    // Two tokens with one open socket each make 2.
    expect(toAll.json().delivered).toBe(2);
    expect((await update).data).toEqual({
      type: 'app_update',
      versionName: '1.4.2',
      downloadUrl: 'http://127.0.0.1/app.apk',
    });
    // A socket keeps its order, so an alert wrongly sent to Bob would have come before the update
    // and made this 2.
    expect(bobSocket.messages).toHaveLength(1);

    aliceSocket.ws.close();
    bobSocket.ws.close();
  });

  // The second value has the length and alphabet of a real secret, so it fails on comparison; the
  // empty one is still a string and is compared as well.
  it.each([
    ['without the secret', null],
    ['with a wrong secret', 'f'.repeat(64)],
    ['with an empty secret', ''],
  ])('refuses the admin route %s', async (_label, secret) => {
    const member = await makeMember(api, { fcmToken: 'web-carol-0001' });
    const socket = await connect('web-carol-0001');
    const reply = await send({ to: member.id, notification: { title: 'x', body: 'y' } }, secret);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toEqual(expect.any(String));
    // A message sent afterwards is the first the socket sees.
    const arriving = socket.next();
    await send({ to: member.id, notification: { title: 'real', body: 'one' } });
    expect((await arriving).notification?.title).toBe('real');
    expect(socket.messages).toHaveLength(1);
    socket.ws.close();
  });

  it('counts the devices addressed and those reached', async () => {
    const member = await makeMember(api, { fcmToken: 'web-dave-0001' });
    await api.inject({
      method: 'POST',
      url: '/api/update-fcm-token',
      headers: member.auth,
      payload: { fcm_token: 'web-dave-0002' },
    });
    const socket = await connect('web-dave-0002');
    // The id goes as text here, which the route's schema also takes and the handler turns into a
    // number. Both tokens stay registered, hence 2 devices, but just web-dave-0002 has a socket,
    // hence 1 delivered.
    const reply = await send({ to: String(member.id), data: { n: '1' } });
    expect(reply.json()).toEqual({ status: true, messageId: expect.any(String), devices: 2, delivered: 1 });
    socket.ws.close();
  });

  it('refuses the admin route from another machine, even with the secret', async () => {
    const member = await makeMember(api, { fcmToken: 'web-erin-0001' });
    const socket = await connect('web-erin-0001');
    // Sent without the helper, which cannot set the remote address. With the right secret given,
    // the message below shows that the address check is what refused it.
    const reply = await api.inject({
      method: 'POST',
      url: ADMIN_PUSH_PATH,
      payload: { to: member.id, notification: { title: 'x', body: 'y' } },
      headers: { [ADMIN_SECRET_HEADER]: readAdminSecret(dataDir) },
      remoteAddress: '10.0.0.5',
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      403,
      { status: false, message: 'Only local requests.' },
    ]);
    // Nothing follows that could prove the silence by its order, so a stray message gets 50 ms to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.messages).toEqual([]);
    socket.ws.close();
  });

  it('makes an admin secret left readable by others private again at start', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'admin-secret'), 'old\n', { mode: 0o644 });
    // The mode given when writing is narrowed by the umask; chmod sets exactly 0644. The server
    // needs its own chmod for a similar reason: a write mode has no effect on a file that already
    // exists.
    fs.chmodSync(path.join(dir, 'admin-secret'), 0o644);
    const other = await makeApi({ dataDir: dir });
    expect(fs.statSync(path.join(dir, 'admin-secret')).mode & 0o777).toBe(0o600);
    expect(readAdminSecret(dir)).toMatch(/^[0-9a-f]{64}$/);
    await closeApi(other.api, dir);
  });

  // The number 1 has to be refused, not converted to the text "1".
  it.each([
    ['a bad target', { to: 'everyone' }],
    ['data values that are not text', { to: 'all', data: { n: 1 } }],
  ])('refuses %s', async (_label, payload) => {
    expect((await send(payload)).statusCode).toBe(400);
  });

  // 101 means the handshake was accepted. The localhost page passes although the setting does not
  // name it.
  it.each([
    ['a site the setting names', 'https://watch.example.org', 101],
    ['a page on this machine', 'http://localhost:8081', 101],
    ['another site', 'https://evil.example', 403],
  ])('takes from the origin setting %s', async (_label, origin, status) => {
    const server = http.createServer((_req, res) => res.end());
    const hub = createPushHub(server, 'https://watch.example.org', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await upgradeStatus(port, '/push?token=web-frank-0001', { Origin: origin })).toBe(status);
    } finally {
      // The hub goes first, since closing it ends the upgraded sockets that server.close would
      // otherwise wait for.
      hub.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers 500 to a connection whose handling fails and takes the next one', async () => {
    const lines: string[] = [];
    const server = http.createServer((_req, res) => res.end());
    const hub = createPushHub(server, undefined, (line) => lines.push(line));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Fails the first call and then falls back to the real function, so the same request gets 500
    // and then 101 from one hub.
    jest.spyOn(security, 'requestTarget').mockImplementationOnce(() => {
      throw new Error('fault in the handler');
    });
    try {
      expect(await upgradeStatus(port, '/push?token=web-fault-0001')).toBe(500);
      expect(lines).toEqual(['Push feed: could not take a connection (fault in the handler)']);
      expect(await upgradeStatus(port, '/push?token=web-fault-0001')).toBe(101);
    } finally {
      jest.restoreAllMocks();
      hub.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The first four hold characters outside the token set, some beside a run that would pass alone,
  // so they fail only while the pattern is anchored at both ends.
  it.each([
    ['a character outside the set after a good run', 'web-good-0001!'],
    ['a character outside the set before a good run', '!web-good-0001'],
    ['a space inside', 'web-good 0001'],
    ['a path around a good run', '../web-good-0001/..'],
    ['one character more than 4096', 'a'.repeat(4097)],
  ])('refuses a device token with %s, and takes the good run alone', async (_label, token) => {
    const port = Number(base.split(':')[1]);
    expect(await upgradeStatus(port, `/push?token=${encodeURIComponent(token)}`)).toBe(400);
    // The longest allowed token is 4096 characters, so 4097 is refused above and 4096 accepted
    // here.
    const good = token.length > 4096 ? 'a'.repeat(4096) : 'web-good-0001';
    expect(await upgradeStatus(port, `/push?token=${good}`)).toBe(101);
  });

  it('refuses sockets without a usable token or on another path', async () => {
    // Eight characters is the shortest token taken; the seven of abcd123 in the list below are
    // refused.
    const eight = new WebSocket(`ws://${base}/push?token=abcd1234`);
    await new Promise((resolve, reject) => eight.once('open', resolve).once('error', reject));
    eight.close();
    for (const url of [
      `ws://${base}/push`,
      `ws://${base}/push?token=x`,
      `ws://${base}/push?token=abcd123`,
      `ws://${base}/elsewhere?token=web-abc-0001`,
    ]) {
      await expect(
        new Promise((resolve, reject) => {
          // ws reports a refused handshake as an error carrying the status: 404 for the other
          // path, 400 for the bad tokens. An accepted socket would resolve and fail the `rejects`
          // check.
          const ws = new WebSocket(url);
          ws.once('open', () => resolve('open'));
          ws.once('error', reject);
        }),
      ).rejects.toThrow(/Unexpected server response: (400|404)/);
    }
  });
});
