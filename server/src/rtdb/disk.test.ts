// A full disk, for real: the data folder is a small tmpfs (which needs root),
// filled up by a file of the test's. A write the disk cannot take is refused
// and never shown; the database starts on a full disk from the files as they
// are and rebuilds its snapshot once there is room.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startRealtimeServer, type RealtimeServer } from './index';
import { fillDisk as fillDiskUnder, smallDisk } from '../test/helpers';
import { rawClient, rawGet, type RawClient } from '../test/rtdbWire';

/** Why a tmpfs cannot be mounted here, or null. */
function tmpfsProblem(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-probe-'));
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], {
      encoding: 'utf8',
    });
    if (mounted.status !== 0)
      return `mount failed: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
    spawnSync('umount', [probe]);
    return null;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

const problem = tmpfsProblem();
if (problem) console.log(`Full-disk tests skipped: ${problem}`);
const onTmpfs = problem ? it.skip : it;

let disk: { dir: string; remove(): void } | null = null;
let mountPoint: string;
let dataDir: string;
const filler = () => path.join(mountPoint, 'filler');

beforeEach(() => {
  if (problem) return;
  disk = smallDisk(2);
  if (!disk) throw new Error('the tmpfs could be mounted once but not again');
  mountPoint = disk.dir;
  dataDir = path.join(mountPoint, 'data');
});

afterEach(() => {
  disk?.remove();
  disk = null;
});

/** Fills the disk until not one more byte fits. */
function fillDisk(): void {
  fillDiskUnder(mountPoint);
}

/** A copy of the files as they are now, outside the full disk (as a crash leaves them). */
function crashCopy(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-disk-copy-'));
  for (const name of fs.readdirSync(dataDir).filter((name) => name !== 'rtdb.lock'))
    fs.copyFileSync(path.join(dataDir, name), path.join(copy, name));
  return copy;
}

async function readFrom(folder: string, at: string): Promise<unknown> {
  const server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'x', dataDir: folder, log: () => {} });
  try {
    return JSON.parse((await rawGet(server.port, `${at}.json?ns=x`)).body);
  } finally {
    await server.close();
  }
}

const pushesAt = (client: RawClient, p: string) =>
  client.messages.filter((message) => {
    const d = message.d as { a?: string; b?: { p?: string } } | undefined;
    return message.t === 'd' && d?.a === 'd' && d.b?.p === p;
  });

describe('a full disk', () => {
  let server: RealtimeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  onTmpfs('refuses the write it cannot store, shows it to nobody, and keeps the next one', async () => {
    const logs: string[] = [];
    server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'x', dataDir, log: (line) => logs.push(line) });
    const writer = await rawClient(server.port, { ns: 'x' });
    const reader = await rawClient(server.port, { ns: 'x' });
    expect(await reader.request('q', { p: '/chat', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await writer.request('p', { p: '/chat/m0', d: 'before' })).toEqual({ s: 'ok', d: '' });

    fillDisk();
    // Larger than a page, so the journal needs room it does not have.
    const big = 'x'.repeat(20_000);
    expect(await writer.request('p', { p: '/chat/m1', d: big })).toEqual({
      s: 'unavailable',
      d: 'The write could not be stored',
    });
    expect(logs).toEqual([
      'Realtime database: a write could not be journaled (ENOSPC: no space left on device, write)',
    ]);
    expect(JSON.parse((await rawGet(server.port, '/chat.json?ns=x')).body)).toEqual({ m0: 'before' });
    expect(await writer.request('g', { p: '/chat/m1' })).toEqual({ s: 'ok', d: null });

    fs.rmSync(filler());
    expect(await writer.request('p', { p: '/chat/m2', d: 'after' })).toEqual({ s: 'ok', d: '' });
    expect(pushesAt(reader, '/chat/m1')).toEqual([]);
    expect(pushesAt(reader, '/chat/m2')).toEqual([
      { t: 'd', d: { a: 'd', b: { p: '/chat/m2', d: 'after' } } },
    ]);

    // After a crash now, and after a clean restart: the refused write is not brought back.
    const copy = crashCopy();
    try {
      expect(await readFrom(copy, '/chat')).toEqual({ m0: 'before', m2: 'after' });
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
    writer.ws.close();
    reader.ws.close();
    await server.close();
    server = null;
    expect(await readFrom(dataDir, '/chat')).toEqual({ m0: 'before', m2: 'after' });
  });

  onTmpfs(
    'starts from the snapshot and journal as they are, then rebuilds the snapshot once there is room',
    async () => {
      fs.mkdirSync(dataDir);
      const old = { version: 1, namespaces: { x: { chat: { m0: 'y'.repeat(10_000) } } } };
      fs.writeFileSync(path.join(dataDir, 'rtdb.json'), JSON.stringify(old));
      fs.writeFileSync(
        path.join(dataDir, 'rtdb.journal'),
        JSON.stringify({ n: 'x', w: [[['chat', 'm1'], 'one']] }) + '\n',
      );
      fillDisk();

      const logs: string[] = [];
      server = await startRealtimeServer({ port: 0, rules: 'open', namespace: 'x', dataDir, log: (line) => logs.push(line) });
      expect(logs).toEqual([
        'Realtime database: the snapshot could not be rebuilt at start (ENOSPC: no space left on device, write); ' +
          'the snapshot and the journal are kept as they are, next try in 30 s',
      ]);
      expect(JSON.parse((await rawGet(server.port, '/chat/m1.json?ns=x')).body)).toBe('one');
      expect(JSON.parse((await rawGet(server.port, '/chat/m0.json?ns=x')).body)).toBe('y'.repeat(10_000));
      // The half-made snapshot does not stay to take the room.
      expect(fs.readdirSync(dataDir).sort()).toEqual(['rtdb.journal', 'rtdb.json', 'rtdb.lock']);
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8'))).toEqual(old);

      fs.rmSync(filler());
      const client = await rawClient(server.port, { ns: 'x' });
      expect(await client.request('p', { p: '/chat/m2', d: 'two' })).toEqual({ s: 'ok', d: '' });
      client.ws.close();
      await server.close();
      server = null;
      // Closing had room for the snapshot: it holds everything, the journal nothing.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8'))).toEqual({
        version: 1,
        namespaces: { x: { chat: { m0: 'y'.repeat(10_000), m1: 'one', m2: 'two' } } },
      });
      expect(fs.readFileSync(path.join(dataDir, 'rtdb.journal'), 'utf8')).toBe('');
    },
  );
});
