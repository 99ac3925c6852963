import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import * as security from '../security';
import { startAuthServer, type AuthServer } from './index';

let server: AuthServer;
const apps: FirebaseApp[] = [];
let count = 0;

function phoneAuth() {
  const app = initializeApp({ apiKey: 'test-key', projectId: 'kestrin-local' }, `auth-${++count}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

function post(path: string, body: unknown, key = 'test-key') {
  return fetch(`${server.url}${path}?key=${key}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  server = await startAuthServer({ port: 0 });
});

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
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.sub).toBe(user.uid);
    expect(refreshed.signInProvider).toBe('anonymous');
    await signOut(auth);
    expect((await signInAnonymously(auth)).user.uid).not.toBe(user.uid);
  });
});

describe('endpoints', () => {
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
      '/identitytoolkit.googleapis.com/v1/accounts:delete',
      {},
      'test-key',
      404,
      'NOT_FOUND',
    ],
  ])('refuses %s', async (_name, path, body, key, status, message) => {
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
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.`;
    const response = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: forged });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('USER_NOT_FOUND');
  });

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
    const refresh = (token: string) =>
      fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=test-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
      });
    const good = await refresh(signUp.refreshToken);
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
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
  });
});

describe('an oversized request body', () => {
  it('is answered 413 PAYLOAD_TOO_LARGE instead of a dropped connection, and the server goes on', async () => {
    const reply = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      padding: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as { error: { message: string } }).error.message).toBe('PAYLOAD_TOO_LARGE');
    const next = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      returnSecureToken: true,
    });
    expect(next.status).toBe(200);
  });
});

describe('a fault inside one request', () => {
  it('answers that request 500 and keeps serving the next', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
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
