// A local stand-in for the Identity Toolkit and Secure Token endpoints that the
// Firebase Auth SDK calls for anonymous sign-in when pointed at an emulator
// with connectAuthEmulator: accounts:signUp, accounts:lookup, accounts:delete
// and the token refresh. ID tokens are signed by ../rtdb/idToken, so that the
// database can check them; accounts are kept in the data folder when one is
// given (./store), so a restart signs no one out.
import http from 'http';
import { randomBytes } from 'crypto';
import type { AddressInfo } from 'net';
import { requestTarget } from '../security';
import { signIdToken, verifyIdToken } from '../rtdb/idToken';
import { openAccountStore, type Account } from './store';

export type AuthServerOptions = {
  port: number;
  host?: string;
  /** The project named in the tokens' issuer and audience. */
  projectId?: string;
  /** Where accounts and refresh tokens are kept; in memory only without one. */
  dataDir?: string;
};

export type AuthServer = {
  url: string;
  port: number;
  close(): Promise<void>;
};

const TOKEN_LIFETIME_SECONDS = 3600;
const IDENTITY = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';

class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function newUid(): string {
  // 28 characters of [A-Za-z0-9], the shape of Firebase uids.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (byte) => alphabet[byte % alphabet.length]).join('');
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return; // drained and dropped, so the 413 reaches the client
      size += chunk.length;
      if (size > 1024 * 1024) {
        tooLarge = true;
        chunks.length = 0;
        reject(new AuthError(413, 'PAYLOAD_TOO_LARGE'));
        // A sender that keeps going is cut off once the answer has had time to leave.
        setTimeout(() => req.destroy(), 1000).unref();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  const host = options.host ?? '127.0.0.1';
  const projectId = options.projectId ?? 'kestrin-local';
  const store = openAccountStore(options.dataDir);
  const { accounts } = store;

  function idToken(uid: string): string {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: now,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + TOKEN_LIFETIME_SECONDS,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    };
    return signIdToken(claims);
  }

  /** The account an ID token names; the token must be one of ours and unexpired. */
  function accountOf(token: unknown): Account {
    if (typeof token !== 'string') throw new AuthError(400, 'INVALID_ID_TOKEN');
    let claims: { sub?: string; exp?: number; iss?: string; aud?: string };
    try {
      claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      throw new AuthError(400, 'INVALID_ID_TOKEN');
    }
    // A token of another project is not ours, whatever else it says.
    if (claims.iss !== `https://securetoken.google.com/${projectId}` || claims.aud !== projectId) {
      throw new AuthError(400, 'INVALID_ID_TOKEN');
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) {
      throw new AuthError(400, 'TOKEN_EXPIRED');
    }
    const account = claims.sub ? accounts.get(claims.sub) : undefined;
    if (!account) throw new AuthError(400, 'USER_NOT_FOUND');
    // Claims anyone could write: only our signature makes them the account's own
    // (a forged token naming a member must never delete that member).
    if (!verifyIdToken(token)) throw new AuthError(400, 'INVALID_ID_TOKEN');
    return account;
  }

  async function route(pathname: string, body: string): Promise<unknown> {
    if (pathname === `${IDENTITY}accounts:signUp`) {
      const request = JSON.parse(body || '{}') as { email?: string; password?: string };
      if (request.email || request.password) throw new AuthError(400, 'OPERATION_NOT_ALLOWED');
      const now = String(Date.now());
      const account = { uid: newUid(), createdAt: now, lastLoginAt: now };
      const refreshToken = randomBytes(32).toString('base64url');
      store.addAccount(account, refreshToken);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        idToken: idToken(account.uid),
        refreshToken,
        expiresIn: String(TOKEN_LIFETIME_SECONDS),
        localId: account.uid,
      };
    }
    if (pathname === `${IDENTITY}accounts:lookup`) {
      const request = JSON.parse(body || '{}') as { idToken?: string };
      const account = accountOf(request.idToken);
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: account.uid,
            providerUserInfo: [],
            createdAt: account.createdAt,
            lastLoginAt: account.lastLoginAt,
            lastRefreshAt: new Date().toISOString(),
          },
        ],
      };
    }
    if (pathname === `${IDENTITY}accounts:delete`) {
      // What the SDK's deleteUser sends: the account's own ID token. Its
      // refresh tokens go with it, so a copy of them signs no one in again.
      const request = JSON.parse(body || '{}') as { idToken?: string };
      const account = accountOf(request.idToken);
      store.deleteAccount(account.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    }
    if (pathname === SECURE_TOKEN) {
      // The SDK sends a form; the service takes JSON as well.
      const form = body.trimStart().startsWith('{')
        ? new Map(Object.entries(JSON.parse(body) as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
        : new URLSearchParams(body);
      const grantType = form.get('grant_type');
      if (!grantType) throw new AuthError(400, 'MISSING_GRANT_TYPE');
      if (grantType !== 'refresh_token') throw new AuthError(400, 'INVALID_GRANT_TYPE');
      if (!form.get('refresh_token')) throw new AuthError(400, 'MISSING_REFRESH_TOKEN');
      const uid = store.uidOfRefreshToken(form.get('refresh_token') ?? '');
      if (!uid || !accounts.has(uid)) throw new AuthError(400, 'INVALID_REFRESH_TOKEN');
      const token = idToken(uid);
      return {
        access_token: token,
        id_token: token,
        expires_in: String(TOKEN_LIFETIME_SECONDS),
        token_type: 'Bearer',
        refresh_token: form.get('refresh_token'),
        user_id: uid,
        project_id: projectId,
      };
    }
    throw new AuthError(404, 'NOT_FOUND');
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
      'Access-Control-Max-Age': '600',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const url = requestTarget(req.url);
    const send = (status: number, value: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const text = JSON.stringify(value);
      res.writeHead(status, {
        ...headers,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    const fail = (error: unknown) => {
      // A body that is not JSON is the caller's fault; a store that cannot
      // write (a full disk) is ours, and the change it carried was not made.
      const stored = !(error instanceof AuthError) && !(error instanceof SyntaxError);
      if (stored) console.error(`Sign-in request ${url?.pathname} failed:`, error);
      const status = error instanceof AuthError ? error.status : stored ? 503 : 400;
      const message =
        error instanceof AuthError ? error.message : stored ? 'UNAVAILABLE' : 'INVALID_ARGUMENT';
      // The rest of an oversized body is not read: the connection ends with this answer.
      if (status === 413) res.setHeader('Connection', 'close');
      send(status, {
        error: {
          code: status,
          message,
          errors: [{ message, domain: 'global', reason: 'invalid' }],
          ...(status === 400 ? { status: 'INVALID_ARGUMENT' } : {}),
        },
      });
    };
    if (!url) {
      fail(new AuthError(400, 'INVALID_ARGUMENT'));
      return;
    }
    if (req.method !== 'POST') {
      fail(new AuthError(405, 'METHOD_NOT_ALLOWED'));
      return;
    }
    if (!url.searchParams.get('key')) {
      fail(new AuthError(400, 'API key not valid. Please pass a valid API key.'));
      return;
    }
    readBody(req)
      .then((body) => route(url.pathname, body))
      .then((value) => send(200, value), fail)
      .catch(() => res.destroy());
  }

  // Each request has its own error boundary: a fault in one answers that
  // request with an error and never ends the process (the other local
  // services may share it).
  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      console.error('Sign-in request failed:', error);
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 500, message: 'INTERNAL_ERROR', errors: [] } }));
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
