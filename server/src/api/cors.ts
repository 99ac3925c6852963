// Cross-origin access for the browser build of the app. Members authenticate
// with a bearer header (no cookies), so answering an allowed origin's
// preflight exposes nothing that a page could not already send. By default
// only pages served from this machine are allowed; KESTRIN_CORS_ORIGINS
// (comma-separated origins, or "*") widens that for a deployed web build.
import type { FastifyInstance } from 'fastify';

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function corsOriginAllowed(origin: string, setting: string | undefined): boolean {
  const allowed = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (allowed.includes('*')) return true;
  return allowed.includes(origin) || LOCAL_ORIGIN.test(origin);
}

export function registerCors(app: FastifyInstance, setting: string | undefined): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !corsOriginAllowed(origin, setting)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // The lists answer with an ETag, which the page keeps to ask again with If-None-Match.
    reply.header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, If-None-Match');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
