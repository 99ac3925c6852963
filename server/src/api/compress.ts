// Compresses JSON answers for clients that accept it: the report list of a
// district is megabytes of text, a tenth of that gzipped. Small answers are
// sent as they are, since compressing them saves less than it costs.
import zlib from 'zlib';
import { promisify } from 'util';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_MIN_BYTES = 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The encoding to use for this Accept-Encoding header: gzip first, then brotli, else none. */
export function chooseEncoding(header: string | string[] | undefined): 'gzip' | 'br' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const quality = (name: string) =>
    accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') as number) : 0);
  if (quality('gzip') > 0) return 'gzip';
  if (quality('br') > 0) return 'br';
  return null;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.getHeader('content-encoding')) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    reply.header('Vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    // Off the event loop (zlib's thread pool); fast settings, since the text
    // is made anew for most requests.
    const compressed =
      encoding === 'gzip'
        ? await gzip(payload, { level: 4 })
        : await brotli(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}

/** The Vary header with `value` added once. */
export function appendVary(current: unknown, value: string): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (!text) return value;
  return text.split(',').some((v) => v.trim().toLowerCase() === value.toLowerCase())
    ? text
    : `${text}, ${value}`;
}
