// Durability: the realtime database in its own process, killed with SIGKILL
// while writers (another process) run, loses no acknowledged write; damaged
// files from such a crash never stop a start.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startRealtimeServer } from './index';
import { rawClient, rawGet } from '../test/rtdbWire';

const root = path.resolve(__dirname, '..', '..', '..');
const tsx = (file: string, args: string[], env: Record<string, string> = {}) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, file), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-crash-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts main.ts on a free port with this test's data folder; resolves once it is ready. */
function startServerProcess(): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = tsx('main.ts', [], {
    KESTRIN_RTDB_PORT: '0',
    KESTRIN_DATA_DIR: dataDir,
    KESTRIN_RTDB_RULES: 'open',
    KESTRIN_RTDB_NAMESPACE: 'crash',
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

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Runs writers against `port` until `count` writes are acknowledged, kills the server, answers the keys acknowledged. */
async function writeUntilKilled(server: ChildProcess, port: number, count: number): Promise<string[]> {
  const writer = tsx('crashWriter.ts', [String(port), 'crash', '8', '16']);
  let text = '';
  await new Promise<void>((resolve) => {
    writer.stdout!.on('data', (chunk) => {
      text += String(chunk);
      if (text.split('\n').length > count) resolve();
    });
  });
  server.kill('SIGKILL');
  await exited(server);
  await exited(writer);
  return text.split('\n').filter(Boolean);
}

function expectAllThere(stored: Record<string, { n: number; text: string }>, acknowledged: string[]): void {
  const missing = acknowledged.filter((key) => {
    const n = Number(key.split('-')[1]);
    return stored[key]?.n !== n || stored[key]?.text !== `message ${n}`;
  });
  expect({ acknowledged: acknowledged.length, missing }).toEqual({
    acknowledged: acknowledged.length,
    missing: [],
  });
}

describe('SIGKILL', () => {
  it('loses no acknowledged write, twice over, also after a torn journal entry', async () => {
    const first = await startServerProcess();
    const before = await writeUntilKilled(first.child, first.port, 3000);

    // The files as the kill left them are readable: the snapshot whole, every finished journal line.
    JSON.parse(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8'));
    const lines = fs.readFileSync(path.join(dataDir, 'rtdb.journal'), 'utf8').split('\n');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(0, -1)) JSON.parse(line);
    // A write cut off half-way, as a kill during the append leaves it.
    fs.appendFileSync(path.join(dataDir, 'rtdb.journal'), '{"n":"crash","w":[[["w","torn"],{"n":');

    const second = await startServerProcess();
    expect(second.output()).toContain('skipped an unfinished last journal entry (37 characters)');
    const after = await writeUntilKilled(second.child, second.port, 3000);

    const third = await startServerProcess();
    try {
      const stored = JSON.parse((await rawGet(third.port, '/w.json?ns=crash')).body);
      expectAllThere(stored, [...before, ...after]);
      expect(stored.torn).toBeUndefined();
    } finally {
      third.child.kill('SIGKILL');
      await exited(third.child);
    }
  }, 60000);
});

describe('damaged files at start', () => {
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dataDir, name), text);
  const snapshot = (namespaces: object) => JSON.stringify({ version: 1, namespaces });
  const line = (n: string, w: unknown[]) => JSON.stringify({ n, w }) + '\n';

  async function startAndRead(
    p: string,
  ): Promise<{ value: unknown; logs: string[]; restart: () => Promise<unknown> }> {
    const logs: string[] = [];
    const server = await startRealtimeServer({
      port: 0,
      rules: 'open',
      namespace: 'x',
      dataDir,
      log: (text) => logs.push(text),
    });
    const value = JSON.parse((await rawGet(server.port, `${p}.json?ns=x`)).body);
    // A write after the start is kept too (the damaged bytes must not swallow it).
    const client = await rawClient(server.port, { ns: 'x' });
    expect(await client.request('p', { p: '/later', d: 'kept' })).toEqual({ s: 'ok', d: '' });
    client.ws.close();
    return {
      value,
      logs,
      restart: async () => {
        await server.close();
        const again = await startRealtimeServer({
          port: 0,
          rules: 'open',
          namespace: 'x',
          dataDir,
          log: () => {},
        });
        const later = JSON.parse((await rawGet(again.port, '/later.json?ns=x')).body);
        await again.close();
        return later;
      },
    };
  }

  it('skips a torn last journal entry with a warning and serves the writes before it', async () => {
    write('rtdb.json', snapshot({ x: { a: 1, b: 1 } }));
    write(
      'rtdb.journal',
      line('x', [[['b'], 2]]) +
        line('x', [
          [['c'], { d: 3 }],
          [['a'], null],
        ]) +
        '{"n":"x","w":[[["e"]',
    );
    const started = await startAndRead('/');
    expect(started.value).toEqual({ b: 2, c: { d: 3 } });
    expect(started.logs).toEqual([
      'Realtime database: skipped an unfinished last journal entry (20 characters)',
    ]);
    expect(await started.restart()).toBe('kept');
  });

  it('skips unreadable entries inside the journal with one warning and replays the rest', async () => {
    write('rtdb.json', snapshot({ x: { a: 1 } }));
    write(
      'rtdb.journal',
      line('x', [[['b'], 2]]) +
        'not json at all\n' +
        JSON.stringify({ n: 'x', w: [['c', 3]] }) +
        '\n' +
        line('x', [[['d'], 4]]),
    );
    const started = await startAndRead('/');
    expect(started.value).toEqual({ a: 1, b: 2, d: 4 });
    expect(started.logs).toEqual(['Realtime database: skipped 2 unreadable journal entries']);
    expect(await started.restart()).toBe('kept');
  });

  it('skips a truncated snapshot with a warning, keeps it aside and serves the journal', async () => {
    const whole = snapshot({ x: { a: 1, big: 'y'.repeat(100) } });
    write('rtdb.json', whole.slice(0, whole.length - 40));
    write('rtdb.journal', line('x', [[['b'], 2]]));
    const started = await startAndRead('/');
    expect(started.value).toEqual({ b: 2 });
    expect(started.logs).toHaveLength(1);
    expect(started.logs[0]).toMatch(
      /^Realtime database: the snapshot could not be read \(.+\); moved to rtdb\.json\.unreadable-\d+, starting from the journal alone$/,
    );
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith('rtdb.json.unreadable-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dataDir, name), 'utf8'))).toEqual([
      whole.slice(0, whole.length - 40),
    ]);
    expect(await started.restart()).toBe('kept');
  });

  it('replays a journal that the snapshot already holds without change (a crash between the two)', async () => {
    write('rtdb.json', snapshot({ x: { a: { b: 2 }, c: 5 } }));
    write(
      'rtdb.journal',
      line('x', [[['a'], { b: 1 }]]) +
        line('x', [
          [['a', 'b'], 2],
          [['c'], 5],
        ]),
    );
    const started = await startAndRead('/');
    expect(started.value).toEqual({ a: { b: 2 }, c: 5 });
    expect(await started.restart()).toBe('kept');
  });
});

describe('snapshot rebuilds', () => {
  it('keeps appending while the journal is still smaller than a large snapshot', async () => {
    const server = await startRealtimeServer({
      port: 0,
      rules: 'open',
      namespace: 'x',
      dataDir,
      compactBytes: 2000,
      log: () => {},
    });
    const journal = path.join(dataDir, 'rtdb.journal');
    try {
      const client = await rawClient(server.port, { ns: 'x' });
      // One large write: the journal outgrows the small snapshot at once and is emptied into it.
      expect(await client.request('p', { p: '/big', d: 'b'.repeat(40_000) })).toEqual({ s: 'ok', d: '' });
      expect(fs.statSync(journal).size).toBe(0);
      let written = 0;
      for (let i = 0; i < 60; i++) {
        written += JSON.stringify({ n: 'x', w: [[['k', `k${i}`], 'v'.repeat(50)]] }).length + 1;
        expect(await client.request('p', { p: `/k/k${i}`, d: 'v'.repeat(50) })).toEqual({ s: 'ok', d: '' });
      }
      client.ws.close();
      // Past the floor but far below the snapshot's 40 KB: no rebuild yet, every line still there.
      expect(written).toBeGreaterThan(2000);
      expect(fs.statSync(journal).size).toBe(written);
    } finally {
      await server.close();
    }
  });

  it('empties the journal once it outgrows the snapshot, and the files alone hold every write', async () => {
    const server = await startRealtimeServer({
      port: 0,
      rules: 'open',
      namespace: 'x',
      dataDir,
      compactBytes: 2000,
      log: () => {},
    });
    const journal = path.join(dataDir, 'rtdb.journal');
    try {
      const client = await rawClient(server.port, { ns: 'x' });
      let written = 0;
      for (let i = 0; i < 200; i++) {
        const line = JSON.stringify({ n: 'x', w: [[['k', `k${i}`], 'v'.repeat(50)]] }) + '\n';
        written += line.length;
        expect(await client.request('p', { p: `/k/k${i}`, d: 'v'.repeat(50) })).toEqual({ s: 'ok', d: '' });
      }
      client.ws.close();
      // Rebuilt along the way: the journal holds only the writes since the last snapshot.
      expect(fs.statSync(journal).size).toBeLessThan(written / 2);
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-copy-'));
      for (const name of fs.readdirSync(dataDir))
        fs.copyFileSync(path.join(dataDir, name), path.join(copy, name));
      // The files as they are now, read by a second server, as after a crash.
      const reader = await startRealtimeServer({
        port: 0,
        rules: 'open',
        namespace: 'x',
        dataDir: copy,
        log: () => {},
      });
      const stored = JSON.parse((await rawGet(reader.port, '/k.json?ns=x')).body);
      await reader.close();
      fs.rmSync(copy, { recursive: true, force: true });
      expect(Object.keys(stored)).toHaveLength(200);
    } finally {
      await server.close();
    }
  });
});
