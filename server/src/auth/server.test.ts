/*
 * Exercises the local sign-in server over real HTTP, partly through the Firebase SDK and partly
 * with hand-built requests that the SDK would not send. One shared server, started without a data
 * folder, answers all but the last two groups, and tests there stay independent by making their
 * own accounts. The last two groups start servers on a data folder, so that they can close them,
 * change or read the accounts file and start again. The request helpers take the target server as
 * their last argument and fall back to the shared one, and their answers are mostly reduced to a
 * status and one string for comparison.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, deleteUser, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import fs from 'fs';
import os from 'os';
import path from 'path';
import * as security from '../security';
import { fillDisk, smallDisk } from '../test/helpers';
import { startAuthServer, type AuthServer } from './index';

let server: AuthServer;
/**
 * Collects the SDK apps as they are made, so that afterAll can delete them; an app left open could
 * keep the test process busy.
 */
const apps: FirebaseApp[] = [];
let count = 0;

/**
 * Stands for one phone. The counter gives names such as auth-1 and auth-2, because the SDK returns
 * the existing app when a name is used again with the same options, and two "phones" would then
 * share one user.
 */
function phoneAuth() {
  const app = initializeApp({ apiKey: 'test-key', projectId: 'kestrin-local' }, `auth-${++count}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

/**
 * The default for `to` is evaluated at each call, so it finds the server that beforeAll assigned
 * later. An empty `key` still sends the parameter, as `?key=`, which is how the missing key case
 * is made.
 */
function post(route: string, body: unknown, key = 'test-key', to = server) {
  return fetch(`${to.url}${route}?key=${key}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// Port 0 takes any free port, so parallel test runs do not collide; requests must therefore be
// built from `server.url`.
beforeAll(async () => {
  server = await startAuthServer({ port: 0 });
});

// The clients go first, so that none is left calling a server that has closed.
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

describe('anonymous sign-in with the SDK', () => {
  it('gives each app instance its own anonymous uid and keeps it while signed in', async () => {
    const first = phoneAuth();
    const second = phoneAuth();
    const a = await signInAnonymously(first);
    const b = await signInAnonymously(second);
    expect(a.user.isAnonymous).toBe(true);
    expect(a.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.user.uid).not.toBe(a.user.uid);
    expect(first.currentUser?.uid).toBe(a.user.uid);
    // Signing in again while signed in keeps the identity.
    expect((await signInAnonymously(first)).user.uid).toBe(a.user.uid);
  });

  it('refreshes the ID token for the same uid and issues a new uid after sign-out', async () => {
    const auth = phoneAuth();
    const { user } = await signInAnonymously(auth);
    // The forced refresh asks the server for a new token even though the first is still fresh; its
    // `sub` claim must name the same account.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.sub).toBe(user.uid);
    expect(refreshed.signInProvider).toBe('anonymous');
    await signOut(auth);
    // Signing out drops the only credentials for an anonymous account, so the next sign-in has to
    // create another one.
    expect((await signInAnonymously(auth)).user.uid).not.toBe(user.uid);
  });
});

describe('endpoints', () => {
  // Each row gives a name, route, body, API key, expected status and expected message. E-mail and
  // password are also sent one at a time, because either alone must be enough to refuse a sign-up.
  it.each([
    [
      'an unknown token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      { idToken: 'a.b.c' },
      'test-key',
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'sign-up with a password',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      { email: 'a@b.c', password: 'x' },
      'test-key',
      400,
      'OPERATION_NOT_ALLOWED',
    ],
    [
      'sign-up with a password alone',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      { password: 'secret' },
      'test-key',
      400,
      'OPERATION_NOT_ALLOWED',
    ],
    [
      'sign-up with an e-mail alone',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      { email: 'a@b.c' },
      'test-key',
      400,
      'OPERATION_NOT_ALLOWED',
    ],
    [
      'no API key',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      {},
      '',
      400,
      'API key not valid. Please pass a valid API key.',
    ],
    [
      'an unknown endpoint',
      '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
      {},
      'test-key',
      404,
      'NOT_FOUND',
    ],
  ])('refuses %s', async (_name, path, body, key, status, message) => {
    // Inside this callback `path` is the row's route and hides the imported path module.
    const response = await post(path, body, key);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('refuses a token for an account it never made, even when well formed', async () => {
    const signUp = (await (await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {})).json()) as {
      idToken: string;
    };
    const [header, payload] = signUp.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Swaps the subject and leaves the signature empty after the last dot. The expected answer is
    // USER_NOT_FOUND, while an unsigned token for a real account must give INVALID_ID_TOKEN
    // further down, so the account has to be looked up before the signature is judged.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.`;
    const response = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: forged });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('USER_NOT_FOUND');
  });

  // The middle value of each row overrides claims of a genuine token. The "no expiry" row puts a
  // string where a number belongs. The last row's time is worked out when the tests are collected,
  // so it is at least one second past by the time it is sent: a clock at 1000.4 seconds gives 999.
  it.each<[string, Record<string, unknown>, string]>([
    ['an issuer of another project', { iss: 'https://securetoken.google.com/other' }, 'INVALID_ID_TOKEN'],
    ['no expiry', { exp: 'later' }, 'TOKEN_EXPIRED'],
    ['an expiry one second past', { exp: Math.floor(Date.now() / 1000) - 1 }, 'TOKEN_EXPIRED'],
  ])('refuses an ID token with %s', async (_name, change, message) => {
    const signUp = (await (await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {})).json()) as {
      idToken: string;
    };
    const [header, payload] = signUp.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // `change` is spread last so that it wins over the original claims. The signature is dropped
    // as well, yet two rows expect TOKEN_EXPIRED, which requires the expiry to be checked before
    // the signature.
    const changed = `${header}.${Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url')}.`;
    const response = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: changed });
    expect([
      response.status,
      ((await response.json()) as { error: { message: string } }).error.message,
    ]).toEqual([400, message]);
  });

  it('refreshes with a known refresh token only, and hands the same one back', async () => {
    const signUp = (await (await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {})).json()) as {
      refreshToken: string;
      localId: string;
    };
    // This endpoint takes a form body, not JSON. The token is encoded because characters such as +
    // or & would otherwise be read as form syntax and alter it.
    const refresh = (token: string) =>
      fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=test-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
      });
    const good = await refresh(signUp.refreshToken);
    // Only the listed fields are compared, so other fields of the answer, such as the new ID
    // token, do not matter here.
    expect(await good.json()).toMatchObject({
      refresh_token: signUp.refreshToken,
      user_id: signUp.localId,
      token_type: 'Bearer',
    });
    const unknown = await refresh('made-up-refresh-token');
    expect([
      unknown.status,
      ((await unknown.json()) as { error: { message: string } }).error.message,
    ]).toEqual([400, 'INVALID_REFRESH_TOKEN']);
  });

  it('answers a GET with 405 and makes no account', async () => {
    const response = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`,
    );
    expect(response.status).toBe(405);
    const body = (await response.json()) as { error: { message: string }; idToken?: string };
    // An answer without an ID token is what stands for "no account made"; the accounts themselves
    // are not inspected.
    expect([body.error.message, body.idToken]).toEqual(['METHOD_NOT_ALLOWED', undefined]);
  });

  it('answers the browser preflight', async () => {
    const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        'Access-Control-Request-Headers': 'content-type,x-client-version',
        Origin: 'http://localhost:8081',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The requested header names must come back, since a browser holds back the real request when
    // one of its headers is not allowed by the preflight.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
  });
});

describe('an oversized request body', () => {
  it('is answered 413 PAYLOAD_TOO_LARGE instead of a dropped connection, and the server goes on', async () => {
    // The padding alone is 2,097,152 characters. If the server cut the connection while this was
    // being sent, fetch would reject and the status check would never be reached.
    const reply = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      padding: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as { error: { message: string } }).error.message).toBe('PAYLOAD_TOO_LARGE');
    // A small request afterwards shows that the refusal left the server able to answer.
    const next = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      returnSecureToken: true,
    });
    expect(next.status).toBe(200);
  });
});

describe('a fault inside one request', () => {
  it('answers that request 500 and keeps serving the next', async () => {
    // The fault below is deliberate, so error output is silenced to keep it out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next call throws. After that the spy falls through to the real function, so the
    // second request gets ordinary handling without the spy being removed first.
    jest.spyOn(security, 'requestTarget').mockImplementationOnce(() => {
      throw new Error('fault in the handler');
    });
    const failed = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {});
    expect(failed.status).toBe(500);
    expect(((await failed.json()) as { error: { message: string } }).error.message).toBe('INTERNAL_ERROR');
    const next = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {});
    expect(next.status).toBe(200);
    jest.restoreAllMocks();
  });
});

/**
 * Just the sign-up fields that the tests use, not the whole answer.
 */
type SignUp = { idToken: string; refreshToken: string; localId: string };

const IDENTITY = '/identitytoolkit.googleapis.com/v1/';

async function signUp(to = server): Promise<SignUp> {
  return (await (await post(`${IDENTITY}accounts:signUp`, {}, 'test-key', to)).json()) as SignUp;
}

/**
 * Tests on a data folder must pass their own server as `to`; a token of theirs is unknown to the
 * shared one.
 */
function refresh(token: string, to = server) {
  return fetch(`${to.url}/securetoken.googleapis.com/v1/token?key=test-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  });
}

/** Status and error message (or the uid named) of an answer. */
async function outcome(response: Response): Promise<[number, string]> {
  const body = (await response.json()) as {
    error?: { message: string };
    user_id?: string;
    users?: { localId: string }[];
    kind?: string;
  };
  // The order picks the field that fits each endpoint: an error message first, then `user_id` from
  // a refresh, the first user from a lookup, and `kind` from a delete. A good refresh thus gives
  // [200, uid] and a refused one [400, 'INVALID_REFRESH_TOKEN'].
  return [response.status, body.error?.message ?? body.user_id ?? body.users?.[0].localId ?? body.kind ?? ''];
}

describe('deleting an account', () => {
  it('removes the account and revokes its refresh tokens, and nobody else’s', async () => {
    // The second account is the control: it must still refresh and be found after the first is
    // deleted.
    const [gone, kept] = [await signUp(), await signUp()];
    // A second sign-in of the same account holds a refresh token of its own.
    const refreshed = (await (await refresh(gone.refreshToken)).json()) as { id_token: string };
    expect(await outcome(await post(`${IDENTITY}accounts:delete`, { idToken: refreshed.id_token }))).toEqual([
      200,
      'identitytoolkit#DeleteAccountResponse',
    ]);
    expect(await outcome(await refresh(gone.refreshToken))).toEqual([400, 'INVALID_REFRESH_TOKEN']);
    // This is the original ID token, not the refreshed one used for the delete. It is still
    // correctly signed, so the refusal has to come from the missing account.
    expect(await outcome(await post(`${IDENTITY}accounts:lookup`, { idToken: gone.idToken }))).toEqual([
      400,
      'USER_NOT_FOUND',
    ]);
    // Deleting again, with the token it had, finds no account.
    expect(await outcome(await post(`${IDENTITY}accounts:delete`, { idToken: gone.idToken }))).toEqual([
      400,
      'USER_NOT_FOUND',
    ]);
    expect(await outcome(await refresh(kept.refreshToken))).toEqual([200, kept.localId]);
    expect(await outcome(await post(`${IDENTITY}accounts:lookup`, { idToken: kept.idToken }))).toEqual([
      200,
      kept.localId,
    ]);
  });

  it.each(['accounts:delete', 'accounts:lookup'])(
    'refuses %s with a forged token naming a real account',
    async (route) => {
      const victim = await signUp();
      const [header, payload] = victim.idToken.split('.');
      const unsigned = `${header}.${payload}.`;
      // Both forgeries keep the header and claims of a valid token, so only the signature can
      // cause the refusal: it is empty in one and 32 bytes of the value 7 in the other.
      const resigned = `${header}.${payload}.${Buffer.alloc(32, 7).toString('base64url')}`;
      for (const forged of [unsigned, resigned]) {
        expect(await outcome(await post(`${IDENTITY}${route}`, { idToken: forged }))).toEqual([
          400,
          'INVALID_ID_TOKEN',
        ]);
      }
      // A refused delete must change nothing, which the account's working refresh token shows.
      expect(await outcome(await refresh(victim.refreshToken))).toEqual([200, victim.localId]);
    },
  );

  it.each([
    ['no token', {}, 'INVALID_ID_TOKEN'],
    ['a token that is no JWT', { idToken: 'junk' }, 'INVALID_ID_TOKEN'],
  ])('refuses a delete with %s', async (_name, body, message) => {
    expect(await outcome(await post(`${IDENTITY}accounts:delete`, body))).toEqual([400, message]);
  });

  it('is what the SDK’s deleteUser calls: the same refresh token no longer signs in', async () => {
    const auth = phoneAuth();
    const { user } = await signInAnonymously(auth);
    // Read before the delete, because deleteUser also signs the user out locally and the token is
    // needed for the check afterwards.
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await outcome(await refresh(refreshToken))).toEqual([400, 'INVALID_REFRESH_TOKEN']);
  });
});

describe('accounts kept in the data folder', () => {
  let dataDir: string;
  let stored: AuthServer | undefined;
  beforeEach(() => {
    // The server gets a subfolder that does not exist yet and has to create it. mkdtemp makes its
    // own folder private, so checking the mode of that one would say nothing about the server.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-auth-')), 'data');
  });
  afterEach(async () => {
    await stored?.close();
    stored = undefined;
    // Removes the parent, which is the temporary folder that was actually made; `dataDir` is only
    // its child.
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  // Closes the running server before opening the next, so two never use the same accounts file at
  // once. Port 0 may give another port each time, so callers must go on with the returned server.
  // It is also kept in `stored` for afterEach to close.
  async function restart(): Promise<AuthServer> {
    await stored?.close();
    stored = await startAuthServer({ port: 0, dataDir });
    return stored;
  }

  it('survive a restart: refresh and lookup go on, a deleted account stays deleted', async () => {
    let running = await restart();
    const [kept, gone] = [await signUp(running), await signUp(running)];
    const goneLater = (await (await refresh(gone.refreshToken, running)).json()) as { id_token: string };
    expect(
      (await post(`${IDENTITY}accounts:delete`, { idToken: goneLater.id_token }, 'test-key', running)).status,
    ).toBe(200);

    running = await restart();
    expect(await outcome(await refresh(kept.refreshToken, running))).toEqual([200, kept.localId]);
    // The ID token was issued before the restart, so whatever is needed to verify it has to
    // outlive the process too.
    expect(
      await outcome(await post(`${IDENTITY}accounts:lookup`, { idToken: kept.idToken }, 'test-key', running)),
    ).toEqual([200, kept.localId]);
    expect(await outcome(await refresh(gone.refreshToken, running))).toEqual([400, 'INVALID_REFRESH_TOKEN']);

    // Once more, from the file as the first restart wrote it again.
    running = await restart();
    expect(await outcome(await refresh(kept.refreshToken, running))).toEqual([200, kept.localId]);
    expect(await outcome(await refresh(gone.refreshToken, running))).toEqual([400, 'INVALID_REFRESH_TOKEN']);
  });

  it('are private to this user and hold no refresh token a copy could use', async () => {
    const running = await restart();
    const account = await signUp(running);
    const file = path.join(dataDir, 'sign-in-accounts.jsonl');
    expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    const text = fs.readFileSync(file, 'utf8');
    // Finding the uid proves that the account was written to this file; without it, the next check
    // would also pass on an empty file.
    expect(text).toContain(account.localId);
    expect(text).not.toContain(account.refreshToken);
  });

  it('stop the start, naming the file, when a line before the last is damaged', async () => {
    const running = await restart();
    await signUp(running);
    await signUp(running);
    await running.close();
    // The server is already closed, so clearing this keeps afterEach from closing it a second
    // time.
    stored = undefined;
    const file = path.join(dataDir, 'sign-in-accounts.jsonl');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines[0] = lines[0].slice(0, 10);
    fs.writeFileSync(file, lines.join('\n'));
    await expect(startAuthServer({ port: 0, dataDir })).rejects.toThrow(
      `The sign-in's accounts file ${file} is damaged at line 1. Restore it from a backup, ` +
        'or move it aside to start with no accounts (every member is then signed in anew).',
    );
    // The failed start must leave the damaged file as it was, so that it can still be repaired or
    // restored.
    expect(fs.readFileSync(file, 'utf8')).toBe(lines.join('\n'));
  });

  it('start after a torn last line, which was never acknowledged', async () => {
    let running = await restart();
    const account = await signUp(running);
    await running.close();
    stored = undefined;
    // No newline follows the fragment, as when a process dies in the middle of a write.
    fs.appendFileSync(path.join(dataDir, 'sign-in-accounts.jsonl'), '{"account":"half');
    running = await restart();
    expect(await outcome(await refresh(account.refreshToken, running))).toEqual([200, account.localId]);
    // A new sign-up followed by another restart checks that the fragment was cleared away. If the
    // new record were appended straight after it, the two would form one unreadable line and the
    // account would be lost.
    const next = await signUp(running);
    running = await restart();
    expect(await outcome(await refresh(next.refreshToken, running))).toEqual([200, next.localId]);
  });
});

describe('a full disk under the accounts', () => {
  // May yield nothing where such a disk cannot be set up; the test is then skipped, and the
  // optional calls cope with its absence.
  const disk = smallDisk(1);
  afterAll(() => disk?.remove());
  (disk ? it : it.skip)(
    'refuses a sign-up it cannot keep, and keeps every account it acknowledged',
    async () => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      const dataDir = path.join(disk?.dir as string, 'data');
      // Held in a local variable that the finally block closes, since this group has no afterEach.
      let running = await startAuthServer({ port: 0, dataDir });
      try {
        // One account is made while there is still room, so there is something to check once the
        // disk is full.
        const acknowledged: SignUp[] = [await signUp(running)];
        const filler = fillDisk(disk?.dir as string);
        // The file's last block has some room left: sign-ups go on until it is
        // full, the last one half written.

        let refused: [number, string] | null = null;
        // The limit of 500 ends the loop if the disk never fills; `refused` then stays null and
        // the next expectation fails instead of the test hanging.
        while (!refused && acknowledged.length < 500) {
          const reply = await post(`${IDENTITY}accounts:signUp`, {}, 'test-key', running);
          if (reply.status === 200) acknowledged.push((await reply.json()) as SignUp);
          else refused = await outcome(reply);
        }
        expect(refused).toEqual([503, 'UNAVAILABLE']);
        // What needs no write goes on.
        if (acknowledged[0]) {
          expect(await outcome(await refresh(acknowledged[0].refreshToken, running))).toEqual([
            200,
            acknowledged[0].localId,
          ]);
        }
        fs.rmSync(filler);
        // The same server must accept sign-ups again once space is free, without a restart.
        acknowledged.push(await signUp(running));
        await running.close();
        running = await startAuthServer({ port: 0, dataDir });
        // A sign-up answered with 200 is a promise, so each of those accounts has to work after
        // reopening, both from before and after the refusal.
        for (const account of acknowledged) {
          expect(await outcome(await refresh(account.refreshToken, running))).toEqual([200, account.localId]);
        }
        // The file ends in a newline, so the split leaves an empty last item that is sliced off.
        // JSON.parse throws on any torn line, and the sorted keys must match one `account` and one
        // `refresh` per acknowledged sign-up: three accounts give three of each, six lines in all.
        const lines = fs.readFileSync(path.join(dataDir, 'sign-in-accounts.jsonl'), 'utf8').split('\n');
        // Whole lines only: the torn part of the refused one was cut off.
        expect(
          lines
            .slice(0, -1)
            .map((line) => Object.keys(JSON.parse(line))[0])
            .sort(),
        ).toEqual(acknowledged.flatMap(() => ['account', 'refresh']).sort());
      } finally {
        // Closes whichever server `running` names by then, the first or the reopened one.
        await running.close();
        jest.restoreAllMocks();
      }
    },
  );
});
