// A tree larger than the longest string the runtime can hold (about 512 MiB)
// still restarts and serves: 63 leaves of 10 MB each (630 MB, each under the
// limit of one write) written over the wire in open mode, the database killed
// and started again twice: once replaying its journal onto its snapshot and
// rebuilding the snapshot, once reading that whole snapshot back. Slow by
// nature (a few gigabytes pass through the disk), so it has a file of its own.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { toFrames } from './frames';
import { rawClient, rawGet } from '../test/rtdbWire';

const LEAVES = 63;
const LEAF_CHARS = 10_000_000;
/** Each leaf tells itself apart by its first characters and its filler. */
const leaf = (i: number) => `${i}:`.padEnd(LEAF_CHARS, String.fromCharCode(97 + (i % 26)));

let dataDir: string;

/** The journal, the snapshot and its rebuilt copy pass through the disk at once: a few gigabytes. */
const NEEDED_BYTES = 4 * 1024 ** 3;
const { bavail, bsize } = fs.statfsSync(os.tmpdir());
const roomy = bavail * bsize >= NEEDED_BYTES;
if (!roomy) console.log(`Large-tree test skipped: ${os.tmpdir()} has less than 4 GiB free.`);
const whenRoomy = roomy ? it : it.skip;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-big-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function startServerProcess(): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.resolve(__dirname, '..', '..', '..'),
    env: {
      ...process.env,
      KESTRIN_RTDB_PORT: '0',
      KESTRIN_DATA_DIR: dataDir,
      KESTRIN_RTDB_RULES: 'open',
      KESTRIN_RTDB_NAMESPACE: 'big',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const ready = /ready at ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (ready) resolve({ child, port: Number(ready[1]), output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/** Every leaf, read over HTTP: its length and its first characters, as written. */
async function expectAllLeaves(port: number): Promise<void> {
  const wrong: string[] = [];
  for (let i = 0; i < LEAVES; i++) {
    const body = JSON.parse((await rawGet(port, `/big/k${i}.json?ns=big`)).body) as unknown;
    if (body !== leaf(i)) wrong.push(`k${i}: ${typeof body === 'string' ? body.slice(0, 12) : String(body)}`);
  }
  expect(wrong).toEqual([]);
}

whenRoomy('restarts and serves a tree of 630 MB, from its journal and from its snapshot', async () => {
  const first = await startServerProcess();
  try {
    const client = await rawClient(first.port, { ns: 'big' });
    for (let i = 0; i < LEAVES; i++) {
      const r = 1_000_000 + i;
      const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/big/k${i}`, d: leaf(i) } } });
      for (const frame of toFrames(text)) client.ws.send(frame);
      // One at a time: each is acknowledged once journaled.
      for (;;) {
        const answer = client.messages.find((message) => (message.d as { r?: number } | undefined)?.r === r);
        if (answer) {
          expect(answer).toEqual({ t: 'd', d: { r, b: { s: 'ok', d: '' } } });
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    client.ws.close();
  } finally {
    await kill(first.child);
  }
  // The snapshot alone no longer holds the tree: a restart needs the journal too.
  expect(fs.statSync(path.join(dataDir, 'rtdb.json')).size).toBeLessThan(LEAVES * LEAF_CHARS);
  expect(fs.statSync(path.join(dataDir, 'rtdb.journal')).size).toBeGreaterThan(0);

  const second = await startServerProcess();
  try {
    await expectAllLeaves(second.port);
    // Rebuilt at start: the snapshot now holds all of it, more than one string could.
    expect(fs.statSync(path.join(dataDir, 'rtdb.json')).size).toBeGreaterThan(LEAVES * LEAF_CHARS);
    expect(fs.statSync(path.join(dataDir, 'rtdb.journal')).size).toBe(0);
  } finally {
    await kill(second.child);
  }

  const third = await startServerProcess();
  try {
    await expectAllLeaves(third.port);
    const late = await rawClient(third.port, { ns: 'big' });
    expect(await late.request('p', { p: '/after', d: 'restart' })).toEqual({ s: 'ok', d: '' });
    late.ws.close();
    expect(third.output()).toBe(
      `Realtime database: took over rtdb.lock from process ${second.child.pid}, which is no longer running\n` +
        `Realtime database ready at ws://127.0.0.1:${third.port}\n`,
    );
  } finally {
    await kill(third.child);
  }
}, 290_000);
