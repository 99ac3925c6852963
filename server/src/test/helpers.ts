// Shared set-up for the server tests: a back end on a temporary data folder,
// members made through the real endpoints, and multipart bodies.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { buildApi, type Api, type ApiOptions } from '../api';

export const PLACEHOLDER_PASSWORD = 'kestrin_placeholder_x';

/**
 * Each call makes a new folder, because random characters are added to the prefix. closeApi
 * removes it again.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-server-'));
}

export async function makeApi(opts: Partial<ApiOptions> = {}): Promise<{ api: Api; dataDir: string }> {
  const dataDir = opts.dataDir ?? tempDir();
  // The spread order matters: a caller may replace geodataDir, which otherwise names a folder not
  // created here, while dataDir comes last so that an explicit undefined in opts cannot undo the
  // fallback chosen above.
  const api = await buildApi({ geodataDir: path.join(dataDir, 'no-geodata'), ...opts, dataDir });
  return { api, dataDir };
}

export async function closeApi(api: Api, dataDir: string): Promise<void> {
  // Closed first, so that the folder is not deleted under a running server; force makes an already
  // missing folder no error.
  await api.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A clock that moves only when told to, for limits measured in time. */
export function manualClock(start = Date.UTC(2025, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export type Member = { id: number; name: string; token: string; auth: { authorization: string } };

/**
 * Shared by all makeMember calls and never reset, so default names run Champion 1, Champion 2 and
 * so on.
 */
let counter = 0;

/** A placeholder account, as the sign-up screen makes it; verified on request. */
export async function makeMember(
  api: Api,
  opts: { name?: string; verified?: boolean; phone?: string; password?: string; fcmToken?: string } = {},
): Promise<Member> {
  counter += 1;
  const name = opts.name ?? `Champion ${counter}`;
  // The counter keeps emails apart even within one millisecond. The phone is the last ten digits
  // of the clock alone, 1735689600000 giving 5689600000, so two quick calls can share it.
  const created = await api.inject({
    method: 'POST',
    url: '/api/create-user',
    payload: {
      name,
      email: `champion${counter}_${Date.now()}@champions.kestrin.local`,
      phone: String(Date.now()).slice(-10),
      password: PLACEHOLDER_PASSWORD,
      address: 'N/A',
      verify_otp: '4321',
      fcm_token: opts.fcmToken ?? null,
    },
  });
  if (created.statusCode !== 200) throw new Error(`create-user failed: ${created.body}`);
  const { user, api_token } = created.json();
  const member: Member = {
    id: user.id,
    name,
    token: api_token,
    auth: { authorization: `Bearer ${api_token}` },
  };
  // Only this branch reads phone and password from opts; without verified they are ignored. With
  // the counter at 3 the default phone is 0710000003.
  if (opts.verified) {
    const verified = await api.inject({
      method: 'POST',
      url: '/api/submit-verification',
      headers: member.auth,
      payload: {
        user_id: member.id,
        email: `verified${counter}@example.org`,
        phone: opts.phone ?? `07${String(10000000 + counter)}`,
        password: opts.password ?? 'secret pass',
        password_confirmation: opts.password ?? 'secret pass',
      },
    });
    if (verified.statusCode !== 200) throw new Error(`submit-verification failed: ${verified.body}`);
  }
  return member;
}

/**
 * Writes the flag straight to the database, so the server must still be open. The member object
 * does not change, and an unknown id updates nothing without an error.
 */
export function makeAdmin(api: Api, member: Member): void {
  api.kestrin.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(member.id);
}

export type FormPart =
  { name: string; value: string } | { name: string; file: Buffer; filename?: string; type?: string };

/** A multipart/form-data body with the parts in the given order. */
export function multipartBody(
  parts: FormPart[],
  boundary = 'kestrinboundary1234',
): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('file' in part) {
      // File bytes stay a Buffer of their own, since passing them through a string would alter
      // bytes that are not valid UTF-8.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'pin_1.jpg'}"\r\n` +
            `Content-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        part.file,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    }
  }
  // The closing boundary is written even when there are no parts. The boundary text must not occur
  // inside a part, which is not checked.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Bytes that start like a JPEG file. */
export function jpegBytes(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * Filler behind the eight-byte PNG signature, enough for a check of the leading bytes but not a
 * decodable picture. A size below 8 makes set throw a RangeError.
 */
export function pngBytes(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x22);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return bytes;
}

/** The text parts of an upload as the map screen sends them. */
export function reportParts(userId: number, overrides: Record<string, string> = {}): FormPart[] {
  const fields: Record<string, string> = {
    latitude: '-20.0881',
    longitude: '30.8152',
    description: 'Transformer near the clinic',
    type: 'transformer',
    status: 'safe',
    user_id: String(userId),
    scope: 'local',
    suburb: 'Mucheke',
    province: 'Masvingo Urban',
    ...overrides,
  };
  // Entries keep insertion order: an overridden field stays in its place with the new value, and a
  // new field goes to the end.
  return Object.entries(fields).map(([name, value]) => ({ name, value }));
}

/**
 * A file system of `megabytes` of its own (a tmpfs), for full-disk tests; null,
 * with the reason printed, where this process may not mount one (not root).
 */
export function smallDisk(megabytes: number): { dir: string; remove(): void } | null {
  if (process.getuid?.() !== 0) {
    console.log('Skipping the full-disk test: mounting a small tmpfs needs root.');
    return null;
  }
  const dir = tempDir();
  try {
    execFileSync('/bin/mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`Skipping the full-disk test: cannot mount a tmpfs (${String(error).split('\n')[0]}).`);
    return null;
  }
  return {
    dir,
    remove() {
      execFileSync('/bin/umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk under `dir` with one file, as a big log would; removing it makes room again. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [64 * 1024, 512, 1]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}
