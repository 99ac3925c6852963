// Photos and avatars: accepted only when their bytes are JPEG or PNG, stored
// under random names in the data folder and served from /uploads/.
import fs from 'fs';
import path from 'path';
import { randomBytes } from 'crypto';
import type { FastifyInstance } from 'fastify';
import { httpError, matchesEtag, type ApiContext } from './common';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;

export function imageKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/**
 * Writes a new file and syncs it and then its folder, so that once this
 * resolves a power cut keeps both the bytes and the name that finds them.
 */
export async function writeFileDurably(dir: string, name: string, bytes: Buffer): Promise<void> {
  const file = path.join(dir, name);
  const handle = await fs.promises.open(file, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
    throw error;
  }
  await handle.close();
  const folder = await fs.promises.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Checks the bytes and stores them, on disk before this resolves (the commit
 * that names the file comes after); answers the `image_path` ("/uploads/<name>").
 */
export async function saveImage(ctx: ApiContext, bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_PHOTO_BYTES) throw httpError(413, 'The image is larger than 10 MB.');
  const kind = imageKind(bytes);
  if (!kind) throw httpError(415, 'The image must be a JPEG or PNG file.');
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  await writeFileDurably(ctx.uploadsDir, name, bytes);
  return `/uploads/${name}`;
}

// Photos are read far more often than written, and a name is never reused
// for other bytes, so recently served files are kept in memory (up to a
// total size) and answers may be cached by clients for good.
const CACHE_BYTES = 64 * 1024 * 1024;
const MAX_CACHED_FILE = 4 * 1024 * 1024;
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

type PhotoCache = { files: Map<string, Buffer>; bytes: number };
const caches = new WeakMap<ApiContext, PhotoCache>();

function cacheOf(ctx: ApiContext): PhotoCache {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = { files: new Map(), bytes: 0 }));
  return cache;
}

function forget(cache: PhotoCache, name: string): void {
  const bytes = cache.files.get(name);
  if (!bytes) return;
  cache.files.delete(name);
  cache.bytes -= bytes.length;
}

async function readPhoto(ctx: ApiContext, name: string): Promise<Buffer> {
  const cache = cacheOf(ctx);
  const kept = cache.files.get(name);
  if (kept) {
    // Most recently used last, so the oldest go first.
    cache.files.delete(name);
    cache.files.set(name, kept);
    return kept;
  }
  const bytes = await fs.promises.readFile(path.join(ctx.uploadsDir, name));
  if (bytes.length <= MAX_CACHED_FILE) {
    forget(cache, name);
    cache.files.set(name, bytes);
    cache.bytes += bytes.length;
    for (const oldest of cache.files.keys()) {
      if (cache.bytes <= CACHE_BYTES) break;
      forget(cache, oldest);
    }
  }
  return bytes;
}

/** Removes a stored upload; paths that are not ours are left alone. */
export function removeImage(ctx: ApiContext, imagePath: string | null): void {
  const name = imagePath?.startsWith('/uploads/') ? imagePath.slice('/uploads/'.length) : '';
  if (!UPLOAD_NAME.test(name)) return;
  forget(cacheOf(ctx), name);
  fs.rmSync(path.join(ctx.uploadsDir, name), { force: true });
}

/**
 * Removes an upload once no report and no account refers to it any more
 * (databases seeded before each demo report had its own photo share one file).
 */
export function removeUnusedImage(ctx: ApiContext, imagePath: string | null): void {
  if (!imagePath) return;
  const used = ctx.db
    .prepare(
      'SELECT 1 FROM reports WHERE image_path = ? UNION ALL SELECT 1 FROM users WHERE avatar = ? LIMIT 1',
    )
    .get(imagePath, imagePath);
  if (!used) removeImage(ctx, imagePath);
}

/** "data:image/png;base64,...." → its bytes. */
export function decodeDataUrl(value: string): Buffer {
  const comma = value.indexOf(',');
  const header = comma > 0 ? value.slice(0, comma) : '';
  if (!/^data:[\w.+-]+\/[\w.+-]+(;[\w.+-]+=[\w.+-]+)*;base64$/i.test(header)) {
    throw httpError(422, 'The avatar must be a base64 data URL of a JPEG or PNG image, or empty.');
  }
  const payload = value.slice(comma + 1);
  // Base64 grows data by a third; refuse before decoding a huge payload.
  if (payload.length > Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 4) {
    throw httpError(413, 'The image is larger than 10 MB.');
  }
  if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(payload)) throw httpError(422, 'The avatar is not valid base64.');
  return Buffer.from(payload, 'base64');
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // Only names we generate are served, so no path can leave the folder.
    if (!UPLOAD_NAME.test(name)) throw httpError(404, 'Not found.');
    let bytes: Buffer;
    try {
      bytes = await readPhoto(ctx, name);
    } catch {
      throw httpError(404, 'Not found.');
    }
    const etag = `"${name.slice(0, 32)}"`;
    reply.header('Cache-Control', PHOTO_CACHE_CONTROL).header('ETag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply
      .header('Content-Type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });
}
