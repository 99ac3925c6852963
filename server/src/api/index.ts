// The reference back end: REST API under /api/, uploads under /uploads/, the
// local geocoder under /maps/api/geocode/json and the push feed at /push.
import fs from 'fs';
import path from 'path';
import type { AddressInfo } from 'net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { openDb, type Db } from '../db';
import { createGeodataLoader, type Geocoder } from '../geocoder';
import { defaultGeodataDir } from '../paths';
import { createPushHub, registerPushRoutes, writeAdminSecret, type PushHub } from '../push';
import { seedIfEmpty } from '../seed';
import { registerAccountRoutes } from './accounts';
import { requestTarget } from '../security';
import {
  createPublicOrigins,
  httpError,
  isDiskFull,
  listenOrigins,
  parseOrigins,
  type ApiContext,
} from './common';
import { registerCompression } from './compress';
import { registerCors } from './cors';
import { registerFeedRoutes } from './feed';
import { registerGeocodeRoute } from './geocode';
import { createLoginLimiter, DEFAULT_LOGIN_LIMITS, type LoginLimitOptions } from './loginLimits';
import { registerReportRoutes } from './reports';
import { registerUploadRoutes } from './uploads';

export type ApiOptions = {
  dataDir: string;
  geodataDir?: string;
  log?: boolean;
  /** Fill an empty database with demo data (see seed.ts). */
  seed?: boolean;
  /**
   * Origins under which clients reach this server ("http://host:port"); upload
   * addresses use the one a request's Host names, else the first. By default
   * the KESTRIN_PUBLIC_ORIGINS setting, else the listen address.
   */
  publicOrigins?: string[];
  /** Adds routes before the app starts (benchmarks serve their reference files this way). */
  configure?: (app: FastifyInstance) => void;
  /** Failed-login limits; `now` (milliseconds) lets tests move the clock. */
  loginLimits?: Partial<LoginLimitOptions>;
  /** Where a failed request is reported (default: the console's error output). */
  logError?: (line: string) => void;
};

export type Api = FastifyInstance & { kestrin: { db: Db; push: PushHub; geocoder: () => Geocoder | null } };

const BAD_ADDRESS = 'The request address cannot be read.';
const OUT_OF_SPACE = 'The server is out of space. Your report is kept on this phone and will be sent later.';

function errorBody(message: string) {
  return { status: false, message };
}

export async function buildApi(opts: ApiOptions): Promise<Api> {
  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  const db = openDb(dataDir);
  fs.mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    // Types are checked as sent: a number where text is expected is refused, not converted.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
    // Requests that fail before any route runs (an address the router cannot
    // read, a parameter too long) get the API's own refusal shape.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const badAddress = error.code === 'FST_ERR_BAD_URL';
      void reply
        .code(badAddress ? 400 : (error.statusCode ?? 400))
        .send(errorBody(badAddress ? BAD_ADDRESS : error.message));
    },
  });
  // `//[` or `//x:99999/a.json` reach the router as paths; they are no address.
  app.addHook('onRequest', async (request) => {
    if (!requestTarget(request.url)) throw httpError(400, BAD_ADDRESS);
  });

  const configuredOrigins = opts.publicOrigins ?? parseOrigins(process.env.KESTRIN_PUBLIC_ORIGINS);
  const origins = createPublicOrigins(configuredOrigins);
  const ctx: ApiContext = {
    db,
    dataDir,
    uploadsDir,
    origins,
    loginLimiter: createLoginLimiter({ ...DEFAULT_LOGIN_LIMITS, now: Date.now, ...opts.loginLimits }),
  };
  const geocoder = createGeodataLoader(opts.geodataDir ?? defaultGeodataDir, (error) =>
    app.log.error({ err: error }, 'Could not read the boundary data.'),
  );
  const push = createPushHub(app.server);
  const adminSecret = writeAdminSecret(dataDir);
  app.decorateRequest('member', null);

  const logError = opts.logError ?? ((line: string) => console.error(line));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(errorBody(`Invalid request: ${error.message}.`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The request body is too large.'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'The request body is not valid JSON.'
            : error.message;
      return reply.code(status).send(errorBody(message));
    }
    // The route's pattern and the error only: the address may carry a token in
    // its query, and bodies hold passwords.
    const route = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    if (isDiskFull(error)) {
      logError(`${route}: the data folder is out of space (${error.message})`);
      return reply.code(507).send(errorBody(OUT_OF_SPACE));
    }
    logError(`${route} failed: ${error.stack ?? String(error)}`);
    return reply.code(500).send(errorBody('Internal server error.'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not found.')));

  registerCors(app, process.env.KESTRIN_CORS_ORIGINS);
  registerCompression(app);
  registerAccountRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerFeedRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerGeocodeRoute(app, geocoder);
  registerPushRoutes(app, db, push, adminSecret);

  if (configuredOrigins.length === 0) {
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (address && typeof address === 'object') origins.set(listenOrigins(address.address, address.port));
    });
  }
  app.addHook('onClose', async () => {
    push.close();
    db.close();
  });

  opts.configure?.(app);
  app.decorate('kestrin', { db, push, geocoder });
  if (opts.seed) await seedIfEmpty(db, { dataDir, geocoder: geocoder() });
  await app.ready();
  return app as FastifyInstance as Api;
}

export type StartOptions = {
  port: number;
  host?: string;
  dataDir: string;
  geodataDir?: string;
  log?: boolean;
  seed?: boolean;
};

export type RunningApi = {
  /** The API root, e.g. http://127.0.0.1:8080/api/ */
  url: string;
  /** Scheme, host and port, e.g. http://127.0.0.1:8080 */
  origin: string;
  port: number;
  close(): Promise<void>;
};

/** Starts the back end (seeding an empty database unless `seed` is false). */
export async function startApiServer(opts: StartOptions): Promise<RunningApi> {
  const host = opts.host ?? '127.0.0.1';
  const app = await buildApi({
    dataDir: opts.dataDir,
    geodataDir: opts.geodataDir,
    log: opts.log,
    seed: opts.seed ?? true,
  });
  await app.listen({ port: opts.port, host });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${port}`;
  return { url: `${origin}/api/`, origin, port, close: () => app.close() };
}
