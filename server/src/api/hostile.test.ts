// Hostile and awkward requests at the wire against the running local stack
// (back end, realtime database and sign-in, as `npm run services` starts
// them), each row followed by a check that every service still answers.
import fs from 'fs';
import http from 'http';
import net from 'net';
import zlib from 'zlib';
import { startLocalStack, type LocalStack } from '../../../scripts/stack';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret } from '../push';
import { DEFAULT_DEMO_PASSWORD, DEMO_PHONE } from '../seed';
import { multipartBody, reportParts, tempDir } from '../test/helpers';

/**
 * One answer in several forms. text is only readable when the body is not compressed, and JSON is
 * parsed on demand, so a row can look at a non-JSON answer without an exception.
 */
type Raw = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by each row
  json: () => any;
};

/** One request on a fresh socket; the answer's bytes as sent (no decompression). */
function raw(
  port: number,
  method: string,
  path: string,
  body?: string | object,
  headers: Record<string, string> = {},
): Promise<Raw> {
  // A string goes out exactly as given and without a content type of its own, which lets rows send
  // broken JSON or a form. An object is serialised and labelled as JSON.
  const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(data !== undefined && typeof body !== 'string' ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/**
 * Bytes written as given on a fresh socket (http.request would refuse some of
 * these addresses); resolves to the status line and the body of the answer.
 */
function rawWire(port: number, text: string | Buffer[]): Promise<{ statusLine: string; body: string }> {
  return new Promise((resolve, reject) => {
    const pieces = typeof text === 'string' ? [Buffer.from(text)] : text;
    const socket = net.connect(port, '127.0.0.1', async () => {
      // Pieces leave as separate TCP writes, a moment apart.
      for (const [i, piece] of pieces.entries()) {
        // The pause makes it likely that the server reads the pieces separately, which is the
        // point of sending a form in two halves.
        if (i > 0) await new Promise((next) => setTimeout(next, 30));
        socket.write(piece);
      }
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // One answer is enough: its end is the Content-Length or the close.
      const [head, body = ''] = answer.split('\r\n\r\n');
      // Content-Length counts bytes, so the body is measured in bytes and not in characters. An
      // answer without that header is complete only when the server closes the connection.
      const length = /content-length: (\d+)/i.exec(head);
      if (answer.includes('\r\n\r\n') && (length ? Buffer.byteLength(body) >= Number(length[1]) : false))
        socket.end();
    });
    socket.on('end', () => socket.end());
    // Settles on close, so an answer with a status line and no body, or one that ended early, is
    // still handed to the row to judge.
    socket.on('close', () => {
      const [head, body = ''] = answer.split('\r\n\r\n');
      resolve({ statusLine: head.split('\r\n')[0], body });
    });
    socket.on('error', reject);
  });
}

/**
 * Request targets that a URL parser rejects: an unclosed bracket as the host, a port above 65535,
 * and an IPv6 address without its closing bracket.
 */
const UNREADABLE_ADDRESSES = ['//[', '//x:99999/a.json', 'http://[::1'];
/**
 * Each shape writes the target unchanged into the request line. The POST declares a length of 2,
 * matching its body {}, so the address is the only thing wrong with it.
 */
const REQUEST_SHAPES: [string, (target: string) => string][] = [
  ['GET', (target) => `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`],
  [
    'POST',
    (target) =>
      `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
  ],
  [
    'WebSocket upgrade',
    (target) =>
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  ],
];

/**
 * One stack serves all rows, so what a row creates is still there for the next. Here api and auth
 * are port numbers, while the auth field of demo and of the members holds request headers.
 */
let stack: LocalStack;
let dataDir: string;
let api: number;
let auth: number;
let demo: { token: string; auth: Record<string, string> };
let counter = 0;

const KEY = '?key=test-key';
const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts';
const TOKEN = '/securetoken.googleapis.com/v1/token';

beforeAll(async () => {
  dataDir = tempDir();
  // Port 0 asks for any free port, so the real numbers are read from the stack once it is running.
  stack = await startLocalStack({ ports: { api: 0, rtdb: 0, auth: 0 }, dataDir, quiet: true });
  ({ api, auth } = stack.ports);
  // The demo login is done once and its token shared. Rows use it where they need the seeded
  // reports.
  const login = await raw(api, 'POST', '/api/login', {
    phone: DEMO_PHONE,
    password: process.env.KESTRIN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  });
  expect(login.status).toBe(200);
  demo = { token: login.json().api_token, auth: { authorization: `Bearer ${login.json().api_token}` } };
});

afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every service answers a plain request. */
async function expectAlive(): Promise<void> {
  // The seeded name must be found, so this reaches the database and not only the HTTP layer. The
  // other two requests create an anonymous account and read the realtime database's root with the
  // admin token.
  const name = await raw(api, 'POST', '/api/check-user-name', { name: 'Demo Champion' });
  expect([name.status, name.json()]).toEqual([200, { exists: true }]);
  const signUp = await raw(auth, 'POST', `${IDENTITY}:signUp${KEY}`, {});
  expect(signUp.status).toBe(200);
  const read = await raw(stack.ports.rtdb, 'GET', `/.json?auth=${stack.databaseAdminToken}`);
  expect(read.status).toBe(200);
}

async function anonymousSignUp(): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  return (await raw(auth, 'POST', `${IDENTITY}:signUp${KEY}`, {})).json();
}

/**
 * Decodes the payload, lays the changed claims over it and encodes it again. The header stays as
 * issued and the part after the last dot is empty. Claims not named keep their values, so a row
 * can vary one thing at a time.
 */
function withClaims(idToken: string, change: Record<string, unknown>): string {
  const [header, payload] = idToken.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  return `${header}.${Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url')}.`;
}

/**
 * Creates an account that has not gone through verification. The counter rises only when no name
 * is passed, which keeps the default names unique across rows on the shared stack.
 */
async function placeholder(name = `Wire Champion ${++counter}`) {
  const reply = await raw(api, 'POST', '/api/create-user', { name, password: 'kestrin_placeholder_x' });
  expect(reply.status).toBe(200);
  const { user, api_token } = reply.json();
  return { id: user.id as number, auth: { authorization: `Bearer ${api_token}` } };
}

/**
 * Takes a new account through verification with its own bearer token. The placeholder has just
 * raised the counter, so the email is new as well. The phone is the caller's to choose and must
 * not belong to another verified account, or the 200 below fails.
 */
async function verified(phone: string, password = 'member pass') {
  const member = await placeholder();
  const reply = await raw(
    api,
    'POST',
    '/api/submit-verification',
    {
      user_id: member.id,
      email: `m${counter}@example.org`,
      phone,
      password,
      password_confirmation: password,
    },
    member.auth,
  );
  expect(reply.status).toBe(200);
  return member;
}

const accountError = (reply: Raw) => [reply.status, reply.json().error.message];

/**
 * Pairs of a label and a function. The functions run only after beforeAll, which is why they can
 * use ports and tokens that do not exist yet when this list is built.
 */
const rows: [string, () => Promise<void>][] = [
  [
    'sign-in: an expired ID token at accounts:lookup',
    async () => {
      const { idToken } = await anonymousSignUp();
      // exp counts seconds, not milliseconds, hence the division. The token expired one minute
      // ago.
      const expired = withClaims(idToken, { exp: Math.floor(Date.now() / 1000) - 60 });
      const reply = await raw(auth, 'POST', `${IDENTITY}:lookup${KEY}`, { idToken: expired });
      expect(accountError(reply)).toEqual([400, 'TOKEN_EXPIRED']);
      // The same token unexpired is good: it was the expiry that was refused.
      const fresh = await raw(auth, 'POST', `${IDENTITY}:lookup${KEY}`, { idToken });
      expect(fresh.status).toBe(200);
    },
  ],
  [
    'sign-in: an ID token of another project (issuer and audience)',
    async () => {
      const { idToken } = await anonymousSignUp();
      // Changes issuer and audience together. The second token below keeps the right issuer, so it
      // shows that a foreign audience is enough for a refusal.
      const other = withClaims(idToken, {
        iss: 'https://securetoken.google.com/other-project',
        aud: 'other-project',
      });
      expect(accountError(await raw(auth, 'POST', `${IDENTITY}:lookup${KEY}`, { idToken: other }))).toEqual([
        400,
        'INVALID_ID_TOKEN',
      ]);
      const audienceOnly = withClaims(idToken, { aud: 'other-project' });
      expect(
        accountError(await raw(auth, 'POST', `${IDENTITY}:lookup${KEY}`, { idToken: audienceOnly })),
      ).toEqual([400, 'INVALID_ID_TOKEN']);
    },
  ],
  [
    'sign-in: a refresh with a wrong, a missing grant_type, and without a refresh token',
    async () => {
      const { refreshToken } = await anonymousSignUp();
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const send = (body: string) => raw(auth, 'POST', `${TOKEN}${KEY}`, body, form);
      // Each fault has its own error code: a wrong grant type, none at all, and a missing refresh
      // token. The good request at the end uses the same refresh token, so the refusals did not
      // use it up.
      expect(accountError(await send(`grant_type=password&refresh_token=${refreshToken}`))).toEqual([
        400,
        'INVALID_GRANT_TYPE',
      ]);
      expect(accountError(await send(`refresh_token=${refreshToken}`))).toEqual([400, 'MISSING_GRANT_TYPE']);
      expect(accountError(await send('grant_type=refresh_token'))).toEqual([400, 'MISSING_REFRESH_TOKEN']);
      const good = await send(`grant_type=refresh_token&refresh_token=${refreshToken}`);
      expect(good.status).toBe(200);
    },
  ],
  [
    'sign-in: malformed JSON',
    async () => {
      // Passed as a string because an object would be serialised into valid JSON. The content type
      // has to be given by hand for the same reason.
      const reply = await raw(auth, 'POST', `${IDENTITY}:lookup${KEY}`, '{"idToken":', {
        'content-type': 'application/json',
      });
      expect(reply.status).toBe(400);
    },
  ],
  [
    'API: submit-verification of an account already verified',
    async () => {
      const member = await verified('0773100001', 'owner pass');
      // The second attempt comes with the member's own valid token and a new phone, email and
      // password. What refuses it is the account's state.
      const again = await raw(
        api,
        'POST',
        '/api/submit-verification',
        { user_id: member.id, email: 'thief@example.org', phone: '0773100002', password: 'thief pass' },
        member.auth,
      );
      expect([again.status, again.json()]).toEqual([
        409,
        { status: false, message: 'This account is already verified.' },
      ]);
      // The first phone and password still log in, so the refused request replaced neither.
      expect(
        (await raw(api, 'POST', '/api/login', { phone: '0773100001', password: 'owner pass' })).status,
      ).toBe(200);
    },
  ],
  [
    'API: update-profile with phone "0773000003 ", then login with "0773000003"',
    async () => {
      const member = await verified('0773100003', 'trim pass');
      // The number ends in a space. Logging in without it works only if the space was removed
      // before the number was stored.
      const update = await raw(api, 'POST', '/api/update-profile', { phone: '0773000003 ' }, member.auth);
      expect(update.json()).toMatchObject({ status: true, data: { phone: '0773000003' } });
      const login = await raw(api, 'POST', '/api/login', { phone: '0773000003', password: 'trim pass' });
      expect(login.json()).toMatchObject({ status: true, user: { id: member.id } });
    },
  ],
  [
    'API: a phone another verified member uses, in update-profile and verification',
    async () => {
      await verified('0773100004');
      const member = await verified('0773100005');
      const update = await raw(api, 'POST', '/api/update-profile', { phone: '0773100004' }, member.auth);
      const message = 'This phone number is already used by another verified account.';
      expect([update.status, update.json().message]).toEqual([409, message]);
      // The same conflict on the other route, with spaces around the number. It must be trimmed
      // before the comparison, or the taken number would pass as a new one.
      const other = await placeholder();
      const verify = await raw(
        api,
        'POST',
        '/api/submit-verification',
        { user_id: other.id, email: 'x@example.org', phone: ' 0773100004 ', password: 'pw' },
        other.auth,
      );
      expect([verify.status, verify.json().message]).toEqual([409, message]);
    },
  ],
  [
    'API: names with invisible characters (zero-width, bidi override, U+2060, U+FEFF, U+0085)',
    async () => {
      // The last name ends in its odd character. JavaScript's trim does not remove U+0085, so it
      // has to be refused like the ones in the middle of a name.
      for (const name of [
        'Night\u200BWatch',
        'Night\u202EWatch',
        'Night\u2060Watch',
        'Night\uFEFFWatch',
        'Night\u0085',
      ]) {
        const reply = await raw(api, 'POST', '/api/create-user', { name, password: 'x' });
        expect([reply.status, reply.json().message]).toEqual([
          422,
          'The user name cannot contain control or invisible characters.',
        ]);
      }
    },
  ],
  [
    'API: a name equal to a taken one after folding',
    async () => {
      await placeholder('River Patrol');
      // Full-width capitals, an ideographic space between two plain ones, and a lower-case second
      // word. It equals River Patrol only once width, case and runs of spaces are folded together.
      const reply = await raw(api, 'POST', '/api/create-user', {
        name: 'ＲＩＶＥＲ \u3000 patrol',
        password: 'x',
      });
      expect([reply.status, reply.json().message]).toEqual([409, 'This user name is already taken.']);
    },
  ],
  [
    'API: deleting one seeded transformer leaves the photos of the others',
    async () => {
      const list = (await raw(api, 'GET', '/api/reports?scope=all', undefined, demo.auth)).json() as {
        id: number;
        type: string;
        image_path: string | null;
      }[];
      const photos = list.filter((r) => r.type === 'transformer' && r.image_path);
      // With fewer photos the loop below would prove little, and if two reports shared an address,
      // deleting one could not be told apart from losing the other.
      expect(photos.length).toBeGreaterThanOrEqual(3);
      expect(new Set(photos.map((r) => r.image_path)).size).toBe(photos.length);
      const [gone, ...kept] = photos;
      const deleted = await raw(api, 'POST', '/api/reports/delete', { server_id: gone.id }, demo.auth);
      expect(deleted.json()).toMatchObject({ status: 'success' });
      // Deleting the report takes its photo file with it, so the address answers 404 while the
      // others still answer 200.
      expect((await raw(api, 'GET', gone.image_path as string)).status).toBe(404);
      for (const report of kept)
        expect((await raw(api, 'GET', report.image_path as string)).status).toBe(200);
    },
  ],
  [
    'API: the report list gzipped when Accept-Encoding asks for it, plain otherwise',
    async () => {
      const plain = await raw(api, 'GET', '/api/reports?scope=all', undefined, demo.auth);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Makes sure the list is big enough to be worth compressing, or the gzip checks below would
      // mean nothing.
      expect(plain.body.length).toBeGreaterThan(1024);
      const gzipped = await raw(api, 'GET', '/api/reports?scope=all', undefined, {
        ...demo.auth,
        'accept-encoding': 'gzip, deflate, br',
      });
      // gzip is expected although the client also offers br. Brotli is chosen further down, where
      // it is the only encoding offered.
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      expect(gzipped.headers.vary).toMatch(/Accept-Encoding/);
      expect(gzipped.body.length).toBeLessThan(plain.body.length);
      // The helper does not decompress, so the row unzips the body itself and compares it with the
      // plain answer.
      expect(zlib.gunzipSync(gzipped.body).toString('utf8')).toBe(plain.text);
      const brotli = await raw(api, 'GET', '/api/reports?scope=all', undefined, {
        ...demo.auth,
        'accept-encoding': 'br',
      });
      expect(brotli.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(brotli.body).toString('utf8')).toBe(plain.text);
      // A weight of q=0 means the client will not accept gzip, so finding the word in the header
      // is not enough to compress.
      const refused = await raw(api, 'GET', '/api/reports?scope=all', undefined, {
        ...demo.auth,
        'accept-encoding': 'gzip;q=0, identity',
      });
      expect(refused.headers['content-encoding']).toBeUndefined();
      // A small answer is not worth compressing.
      const small = await raw(
        api,
        'POST',
        '/api/check-user-name',
        { name: 'x' },
        { 'accept-encoding': 'gzip' },
      );
      expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { exists: false }]);
    },
  ],
  [
    'API: a login burst of wrong passwords for one phone',
    async () => {
      await verified('0773100006', 'burst pass');
      // All twelve are sent together, so attempts must be counted correctly while others are still
      // being handled. Five reach the password check and get 401, the other seven 429. Which ones
      // are limited is left open, because their order is not fixed.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          raw(api, 'POST', '/api/login', { phone: '0773100006', password: `no ${i}` }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      const limited = replies.filter((r) => r.status === 429);
      expect(limited).toHaveLength(7);
      expect(limited[0].json().message).toBe('Too many login attempts. Please try again in a minute.');
    },
  ],
];

rows.push([
  'API: an upload form cut off after its last text part, and a whole one split inside its closing delimiter',
  async () => {
    const member = await placeholder();
    // The description is taken out of the usual fields and added again at the end, so the last
    // part before the cut is a text part whose value looks complete.
    const fields = reportParts(member.id, { client_id: `pin_${Date.now()}` }).filter(
      (part) => part.name !== 'description',
    );
    const { payload, headers } = multipartBody([
      ...fields,
      { name: 'description', value: 'Cut off at the wire' },
    ]);
    // The length passed in is that of the bytes really sent. The cut form is therefore a complete
    // HTTP request, and only the multipart reader can notice that its end is missing.
    const head = (length: number) =>
      Buffer.from(
        `POST /api/reports/upload HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
          `Content-Type: ${headers['content-type']}\r\n${'Authorization'}: ${member.auth.authorization}\r\n` +
          `Content-Length: ${length}\r\n\r\n`,
      );
    // Drops everything from the line break before the closing delimiter onwards, leaving the
    // description's value as the last bytes.
    const cut = payload.subarray(0, payload.lastIndexOf('\r\n--kestrinboundary1234--'));
    const refused = await rawWire(api, [head(cut.length), cut]);
    expect(refused.statusLine).toBe('HTTP/1.1 400 Bad Request');
    expect(JSON.parse(refused.body)).toEqual({ status: false, message: 'The multipart form is malformed.' });
    // Nothing may be stored from the cut form, although all its text fields had arrived.
    const mine = await raw(api, 'GET', `/api/reports?scope=all&user_id=${member.id}`, undefined, member.auth);
    expect(mine.json().filter((r: { user_id: number }) => r.user_id === member.id)).toEqual([]);

    // The closing delimiter with its line break is 25 bytes long, so a split 10 bytes before the
    // end falls inside it. A reader that looks for the delimiter in one chunk at a time would miss
    // it.
    const split = payload.length - 10;
    const taken = await rawWire(api, [
      head(payload.length),
      payload.subarray(0, split),
      payload.subarray(split),
    ]);
    expect(taken.statusLine).toBe('HTTP/1.1 200 OK');
    expect(JSON.parse(taken.body)).toMatchObject({ status: 'success', message: 'Report created.' });
  },
]);

rows.push([
  'API: picture addresses under the listen address for any Host header, under localhost for localhost',
  async () => {
    const member = await placeholder();
    const png = Buffer.alloc(64, 0x22);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
    const avatar = `data:image/png;base64,${png.toString('base64')}`;
    expect((await raw(api, 'POST', '/api/update-profile', { avatar }, member.auth)).status).toBe(200);
    // Sends the profile request to the same port under a chosen Host header and returns the avatar
    // address built for it.
    const pictureFor = async (host: string) =>
      (await raw(api, 'POST', '/api/profile', {}, { ...member.auth, host })).json().data.avatar as string;
    const name = /\/uploads\/[0-9a-f]{32}\.png$/;
    // Host is whatever the client writes. For an unknown host the address must name the listen
    // address, so that header cannot put a foreign host into a member's picture link.
    for (const host of ['evil.example', `attacker.example:${api}`, `127.0.0.1:${api}`]) {
      const picture = await pictureFor(host);
      expect([picture.startsWith(`http://127.0.0.1:${api}/uploads/`), name.test(picture)]).toEqual([
        true,
        true,
      ]);
    }
    expect((await pictureFor(`localhost:${api}`)).startsWith(`http://localhost:${api}/uploads/`)).toBe(true);
  },
]);

rows.push([
  'API: logout with a push token too long, a list for a body, and another member’s push token',
  async () => {
    const member = await placeholder();
    // The first body breaks the length limit on the token, the second is a list where an object is
    // expected. Both must be refused before the session is ended.
    const tooLong = await raw(api, 'POST', '/api/logout', { fcm_token: 'a'.repeat(4097) }, member.auth);
    expect(tooLong.status).toBe(400);
    const list = await raw(api, 'POST', '/api/logout', ['web-token-0001'], member.auth);
    expect(list.status).toBe(400);
    // Refused logouts changed nothing: the token still works.
    expect((await raw(api, 'POST', '/api/profile', {}, member.auth)).status).toBe(200);
    const neighbour = await placeholder();
    expect(
      (await raw(api, 'POST', '/api/update-fcm-token', { fcm_token: 'web-neighbour-0001' }, neighbour.auth))
        .status,
    ).toBe(200);
    // Names a push token registered by the neighbour. The logout itself succeeds, but it may only
    // end the caller's session and must leave that registration alone.
    const done = await raw(api, 'POST', '/api/logout', { fcm_token: 'web-neighbour-0001' }, member.auth);
    expect([done.status, done.json()]).toEqual([200, { status: true, message: 'Logged out.' }]);
    expect((await raw(api, 'POST', '/api/profile', {}, member.auth)).status).toBe(401);
    expect((await raw(api, 'POST', '/api/profile', {}, neighbour.auth)).status).toBe(200);
    // The count of 1 device proves that the neighbour's registration is still there. The admin
    // secret is read from the running stack's data directory.
    const push = await raw(
      api,
      'POST',
      ADMIN_PUSH_PATH,
      { to: neighbour.id, notification: { title: 'Alert', body: 'Still yours' } },
      { [ADMIN_SECRET_HEADER]: readAdminSecret(dataDir) },
    );
    expect(push.json()).toMatchObject({ status: true, devices: 1 });
  },
]);

const SIGN_IN_BAD_ADDRESS = {
  error: {
    code: 400,
    message: 'INVALID_ARGUMENT',
    errors: [{ message: 'INVALID_ARGUMENT', domain: 'global', reason: 'invalid' }],
    status: 'INVALID_ARGUMENT',
  },
};

// Three addresses in three shapes give nine more rows. They have to be added while the module
// loads, because describe.each reads the list as soon as it is called.
for (const target of UNREADABLE_ADDRESSES) {
  for (const [shape, request] of REQUEST_SHAPES) {
    rows.push([
      `sign-in, API and push feed: ${shape} ${target}`,
      async () => {
        const signIn = await rawWire(auth, request(target));
        expect(signIn.statusLine).toBe('HTTP/1.1 400 Bad Request');
        expect(JSON.parse(signIn.body)).toEqual(SIGN_IN_BAD_ADDRESS);
        // The API port also carries the push feed's upgrades.
        const backEnd = await rawWire(api, request(target));
        expect(backEnd.statusLine).toBe('HTTP/1.1 400 Bad Request');
        // For a refused upgrade only the status line is compared on this port; the JSON body is
        // expected for plain requests.
        if (shape !== 'WebSocket upgrade') {
          expect(JSON.parse(backEnd.body)).toEqual({
            status: false,
            message: 'The request address cannot be read.',
          });
        }
      },
    ]);
  }
}

// The check on the services follows directly after each row, so a service brought down by a
// request is reported under that request's label and not under a later one.
describe.each(rows)('%s', (_label, run) => {
  it('gives the sound answer and every service still answers', async () => {
    await run();
    await expectAlive();
  });
});
