// Durability: the realtime database in its own process, killed with SIGKILL
// while writers (another process) run, loses no acknowledged write; what such
// a crash leaves in the journal never stops a start, and a damaged snapshot
// stops it with a message rather than starting from less.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startRealtimeServer } from './index';
import { rawClient, rawGet } from '../test/rtdbWire';

/**
 * Three levels up from server/src/rtdb is the folder above `server`; the child processes run with
 * it as their working directory.
 */
const root = path.resolve(__dirname, '..', '..', '..');
/**
 * Runs a TypeScript file beside this test under the same Node binary, with tsx as its loader.
 * `env` is laid over the parent's environment, so a key given here wins. Stdout and stderr must
 * stay piped, because the helpers below read ports, acknowledged keys and messages from them.
 */
const tsx = (file: string, args: string[], env: Record<string, string> = {}) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, file), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * Replaced before each test, so the helpers read it when called and must not capture its value
 * while the suite is being defined.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-crash-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts main.ts on a free port with this test's data folder; `ready` resolves to its port. */
function spawnServerProcess(): { child: ChildProcess; ready: Promise<number>; output: () => string } {
  // Port 0 lets the operating system choose a free port, so two servers can run side by side; the
  // port is then known only from the line the child prints.
  const child = tsx('main.ts', [], {
    KESTRIN_RTDB_PORT: '0',
    KESTRIN_DATA_DIR: dataDir,
    KESTRIN_RTDB_RULES: 'open',
    KESTRIN_RTDB_NAMESPACE: 'crash',
  });
  let output = '';
  const ready = new Promise<number>((resolve, reject) => {
    // Both streams go into one text, so a test finds a message whichever stream it was written to,
    // and an early exit can report all of it.
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const line = /ready at ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (line) resolve(Number(line[1]));
    });
    // An exit before the ready line rejects with the code and the output so far. After `ready` has
    // resolved this reject does nothing, so killing a running server later causes no unhandled
    // rejection.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  // `output` is a function because the text keeps growing; a plain string would freeze it as it
  // was at the return.
  return { child, ready, output: () => output };
}

async function startServerProcess(): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const server = spawnServerProcess();
  return { ...server, port: await server.ready };
}

/** Resolves once the process has ended, also when it ended before this was called (a kill sets no exit code). */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

/** Runs writers against `port` until `count` writes are acknowledged, kills the server, answers the keys acknowledged. */
async function writeUntilKilled(server: ChildProcess, port: number, count: number): Promise<string[]> {
  // Eight connections with 16 writes each keep up to 128 writes unanswered, so the kill lands
  // while writes are under way.
  const writer = tsx('crashWriter.ts', [String(port), 'crash', '8', '16']);
  let text = '';
  await new Promise<void>((resolve) => {
    writer.stdout!.on('data', (chunk) => {
      text += String(chunk);
      // Splitting yields one piece more than there are newlines, so `> count` means at least
      // `count` finished lines: with 3000 newlines there are 3001 pieces.
      if (text.split('\n').length > count) resolve();
    });
  });
  // SIGKILL cannot be caught, so the server gets no chance to flush, close or remove its lock
  // file.
  server.kill('SIGKILL');
  await exited(server);
  // The writer ends by itself once its connections are gone. Waiting for it matters because
  // acknowledgements it received just before the kill are still being printed and must be counted
  // too.
  await exited(writer);
  return text.split('\n').filter(Boolean);
}

/**
 * Checks one direction only: each acknowledged key must be stored with its own content. Extra keys
 * are fine, since a write may have reached the disk without its acknowledgement reaching the
 * writer. For `c3-41` the number is 41, so the entry must hold n 41 and the text `message 41`; an
 * absent key counts as missing.
 */
function expectAllThere(stored: Record<string, { n: number; text: string }>, acknowledged: string[]): void {
  const missing = acknowledged.filter((key) => {
    const n = Number(key.split('-')[1]);
    return stored[key]?.n !== n || stored[key]?.text !== `message ${n}`;
  });
  // Comparing an object instead of a bare list makes a failure show how many writes were
  // acknowledged next to the keys that were lost.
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
    // The piece after the last newline is either empty or an unfinished entry, which is why the
    // loop below leaves it out.
    const lines = fs.readFileSync(path.join(dataDir, 'rtdb.journal'), 'utf8').split('\n');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(0, -1)) JSON.parse(line);
    // A write cut off half-way, as a kill during the append leaves it.
    fs.appendFileSync(path.join(dataDir, 'rtdb.journal'), '{"n":"crash","w":[[["w","torn"],{"n":');

    const second = await startServerProcess();
    // 37 is the length of the text appended above, which has no closing newline.
    expect(second.output()).toContain('skipped an unfinished last journal entry (37 characters)');
    // The second writer numbers its writes from 0 again, so it reuses keys such as `c0-0`. A key
    // carries the same content in both runs, so one check fits both lists.
    const after = await writeUntilKilled(second.child, second.port, 3000);

    const third = await startServerProcess();
    try {
      const stored = JSON.parse((await rawGet(third.port, '/w.json?ns=crash')).body);
      expectAllThere(stored, [...before, ...after]);
      // The torn entry was aimed at the path w/torn, so a half-read write would show up here as
      // `torn`.
      expect(stored.torn).toBeUndefined();
    } finally {
      third.child.kill('SIGKILL');
      // The process must be gone before `afterEach` deletes the folder it works in.
      await exited(third.child);
    }
  }, 60000);
});

describe('two processes on one data folder', () => {
  const waitFor = async (check: () => boolean) => {
    // Polls up to 400 times at 25 ms, about 10 seconds; the check after the loop then fails the
    // test if the condition never came true.
    for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(check()).toBe(true);
  };

  it('the second waits for the first; when the first is killed it takes over and loses no acknowledged write', async () => {
    const first = await startServerProcess();
    const writer = tsx('crashWriter.ts', [String(first.port), 'crash', '8', '16']);
    let acknowledged = '';
    writer.stdout!.on('data', (chunk) => (acknowledged += String(chunk)));
    await waitFor(() => acknowledged.split('\n').length > 1000);

    // Not `startServerProcess`, which would wait for a ready line that cannot come while the first
    // server holds the folder.
    const second = spawnServerProcess();
    await waitFor(() => second.output().includes('waiting up to 5 s for it to end'));
    expect(second.output()).toContain(
      `Realtime database: the data folder ${dataDir} is in use by process ${first.child.pid}; waiting up to 5 s for it to end`,
    );
    // Has to happen within the 5 seconds the second server waits, or it would give up instead of
    // taking over.
    first.child.kill('SIGKILL');
    const port = await second.ready;
    await exited(first.child);
    await exited(writer);
    try {
      expect(second.output()).toContain(
        `Realtime database: took over rtdb.lock from process ${first.child.pid}, which is no longer running`,
      );
      const stored = JSON.parse((await rawGet(port, '/w.json?ns=crash')).body);
      // `acknowledged` is read only now, after the writer has ended, so it includes writes
      // confirmed during the wait and up to the kill.
      expectAllThere(stored, acknowledged.split('\n').filter(Boolean));
    } finally {
      second.child.kill('SIGKILL');
      await exited(second.child);
    }
  }, 60000);

  it('the second refuses to start while the first goes on, naming it, and the first keeps serving', async () => {
    const first = await startServerProcess();
    try {
      const second = spawnServerProcess();
      // `ready` rejects through the exit handler, so this also proves that the process ended by
      // itself with code 1 and never announced a port.
      await expect(second.ready).rejects.toThrow('server exited (1)');
      expect(second.output()).toContain(
        `Realtime database: the data folder ${dataDir} is in use by process ${first.child.pid} ` +
          `(${path.join(dataDir, 'rtdb.lock')}). Stop that process first, or give this one another KESTRIN_DATA_DIR.\n`,
      );
      // The message alone, not a stack trace.
      expect(second.output()).not.toContain('    at ');
      const client = await rawClient(first.port, { ns: 'crash' });
      expect(await client.request('p', { p: '/still', d: 'served' })).toEqual({ s: 'ok', d: '' });
      client.ws.close();
    } finally {
      first.child.kill('SIGKILL');
      await exited(first.child);
    }
  }, 30000);
});

describe('damaged files at start', () => {
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dataDir, name), text);
  const snapshot = (namespaces: object) => JSON.stringify({ version: 1, namespaces });
  // One finished journal line in the shape `entryOf` in database.ts builds: the namespace, then
  // pairs of path and value. The newline is part of it; the torn entries in these tests lack one.
  const line = (n: string, w: unknown[]) => JSON.stringify({ n, w }) + '\n';

  // Starts a server inside the test process and reads `p` before writing `/later`, so `value`
  // shows only what the files held. The server stays running until the caller calls `restart`,
  // which closes it, starts another on the same folder and answers what `/later` holds there.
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
        // The first server must let go of the folder before another can start on it.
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
    // Traced: the snapshot gives a 1 and b 1, the first line sets b to 2, the second adds c and
    // deletes a by writing null. The torn write to e leaves nothing.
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
    // c is absent because its entry, though valid JSON, gives the path as the string "c" and not
    // as an array; it counts as the second unreadable entry.
    expect(started.value).toEqual({ a: 1, b: 2, d: 4 });
    expect(started.logs).toEqual(['Realtime database: skipped 2 unreadable journal entries']);
    expect(await started.restart()).toBe('kept');
  });

  it.each([
    [
      'cut short',
      (whole: string) => whole.slice(0, whole.length - 40),
      'a text that starts at byte 44 never ends',
    ],
    [
      'with junk after its end',
      (whole: string) => whole + 'x'.repeat(100),
      'unexpected data after its end, at byte 149',
    ],
    ['holding no namespaces', () => '{"version":1}', 'it holds no "namespaces" object'],
    ['empty', () => '', 'it ends too early, at byte 0'],
  ])(
    'refuses to start from a snapshot %s, naming the file and what to do, and changes no file',
    async (_, damage, why) => {
      // The text is 149 bytes long and the quote opening the value of `big` sits at byte 44.
      // Cutting 40 bytes leaves 109, which ends inside that value, and appended junk begins at
      // byte 149; the expected messages rest on these numbers, so changing this object changes
      // them.
      const whole = snapshot({ x: { a: 1, big: 'y'.repeat(100) } });
      write('rtdb.json', damage(whole));
      write('rtdb.journal', line('x', [[['b'], 2]]));
      const logs: string[] = [];
      await expect(
        startRealtimeServer({ port: 0, rules: 'open', dataDir, log: (text) => logs.push(text) }),
      ).rejects.toThrow(
        `Realtime database: the snapshot ${path.join(dataDir, 'rtdb.json')} cannot be read (${why}), ` +
          'so the database does not start rather than start from less data than is on disk. ' +
          'Restore that file from a backup, or repair it, and start again; to give up its data ' +
          'and start from the journal alone, move it away.',
      );
      // The reason travels in the rejection alone; nothing is logged as well.
      expect(logs).toEqual([]);
      // Nothing set aside or rewritten, and the folder is free for the next start.
      expect(fs.readdirSync(dataDir).sort()).toEqual(['rtdb.journal', 'rtdb.json']);
      expect(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8')).toBe(damage(whole));
      expect(fs.readFileSync(path.join(dataDir, 'rtdb.journal'), 'utf8')).toBe(line('x', [[['b'], 2]]));
      // Once the operator moved it away, the journal alone starts.
      fs.renameSync(path.join(dataDir, 'rtdb.json'), path.join(dataDir, 'rtdb.json.damaged'));
      const started = await startAndRead('/');
      expect(started.value).toEqual({ b: 2 });
      expect(await started.restart()).toBe('kept');
    },
  );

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
    // Replay first sets a back to { b: 1 }, then the second line brings b to 2 again and c to 5.
    // Repeating writes in their order ends at the state the snapshot already had.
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
        // Mirrors the exact text of a journal entry, plus 1 for its newline. All of it is ASCII,
        // so characters equal bytes; the 60 lines come to 4970.
        written += JSON.stringify({ n: 'x', w: [[['k', `k${i}`], 'v'.repeat(50)]] }).length + 1;
        expect(await client.request('p', { p: `/k/k${i}`, d: 'v'.repeat(50) })).toEqual({ s: 'ok', d: '' });
      }
      client.ws.close();
      // Past the floor but far below the snapshot's 40 KB: no rebuild yet, every line still there.
      expect(written).toBeGreaterThan(2000);
      // Equality to the byte shows that the journal was not emptied at any point during the loop.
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
        // The 200 lines add up to 16690 bytes, so the limit checked below is 8345.
        written += line.length;
        expect(await client.request('p', { p: `/k/k${i}`, d: 'v'.repeat(50) })).toEqual({ s: 'ok', d: '' });
      }
      client.ws.close();
      // Rebuilt along the way: the journal holds only the writes since the last snapshot.
      expect(fs.statSync(journal).size).toBeLessThan(written / 2);
      // The first server is still running and holds its folder, so the second one needs a folder
      // of its own.
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-copy-'));
      // The lock stays behind: it is the running server's, not part of the data.
      for (const name of fs.readdirSync(dataDir).filter((name) => name !== 'rtdb.lock'))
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
      // Some keys come from the copied snapshot and the rest from the journal; only together do
      // they make 200.
      expect(Object.keys(stored)).toHaveLength(200);
    } finally {
      await server.close();
    }
  });
});
