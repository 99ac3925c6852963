// The database's HTTP side: read-only REST reads ("/path.json?ns=…"), which
// obey the rules as the hosted REST reads do, and the origin check it shares
// with the WebSocket upgrade.
import http from 'http';
import { corsOriginAllowed } from '../api/cors';
import { DENIED, type Database } from './database';
import { verifyIdToken } from './idToken';
import { pathProblem, UNKNOWN_DATABASE } from './limits';
import type { Auth } from './rules';
import { getAt, parsePath, type Path } from './tree';

/** Pages that may use the database: no Origin (not a browser), this machine's pages, the setting's, or the server itself. */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  corsOrigins: string | undefined,
): boolean {
  if (origin === undefined) return true;
  if (corsOriginAllowed(origin, corsOrigins)) return true;
  // React Native's WebSocket sends the server's own address as its origin.
  try {
    return hostHeader !== undefined && new URL(origin).host === hostHeader;
  } catch {
    return false;
  }
}

function answer(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export function createHttpHandler(settings: {
  db: Database;
  corsOrigins: string | undefined;
  defaultNamespace: string;
  adminToken: string;
  /** The time tokens are checked at. */
  now: () => number;
  log: (line: string) => void;
}): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { db, corsOrigins, defaultNamespace, adminToken, now, log } = settings;

  function serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Read-only REST reads ("/path.json?ns=…") for looking at the data by hand.
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host, corsOrigins)) {
      log(`Realtime database: refused a request from origin ${origin}`);
      answer(res, 403, { error: 'Origin not allowed' });
      return;
    }
    const cors: http.OutgoingHttpHeaders = origin
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : {};
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      answer(res, 400, { error: 'Invalid URL' }, cors);
      return;
    }
    if (req.method !== 'GET' || !url.pathname.endsWith('.json')) {
      res.writeHead(404, { 'Content-Type': 'text/plain', ...cors });
      res.end('Not found');
      return;
    }
    const name = url.searchParams.get('ns') || defaultNamespace;
    if (name !== defaultNamespace) {
      answer(res, 404, { error: UNKNOWN_DATABASE }, cors);
      return;
    }
    let path: Path;
    try {
      path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    } catch {
      answer(res, 400, { error: 'Invalid path: the URL is not correctly encoded' }, cors);
      return;
    }
    if (pathProblem(path)) {
      answer(res, 400, { error: 'Invalid path: Invalid token in path' }, cors);
      return;
    }
    const ns = db.namespace(name);
    // As the hosted REST reads: ?auth= an ID token (its rules apply) or the secret (everything).
    const credential = url.searchParams.get('auth');
    if (credential !== adminToken) {
      const claims = verifyIdToken(credential, now());
      const auth: Auth = claims ? { uid: claims.sub, provider: 'anonymous', token: claims } : null;
      if (!db.rules.canRead(ns.root, path, auth, undefined)) {
        answer(res, 401, { error: DENIED }, cors);
        return;
      }
    }
    answer(res, 200, getAt(ns.root, path), cors);
  }

  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    req.on('error', () => req.destroy());
    res.on('error', () => res.destroy());
    // A read waits for writes that are not yet on disk.
    db.serve('read', () => {
      try {
        serveHttp(req, res);
      } catch (error) {
        log(`Realtime database: a request failed (${(error as Error).message})`);
        if (!res.headersSent) answer(res, 500, { error: 'Internal error' });
        else res.destroy();
      }
    });
  };
}
