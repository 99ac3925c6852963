// The journal acknowledges a write only after its line is written and
// synced, and a write it refuses leaves no trace: the file operations are put
// in by the test, which holds each one back for a while and records when it
// is called and when it finishes, or fails it as a full disk does.
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { createDatabase, type Client, type Database, type Namespace } from './database';
import {
  createPersister,
  JOURNAL_FILE,
  readJsonFile,
  StartRefused,
  writeSnapshot,
  type JournalEntry,
  type JournalFiles,
  type Snapshot,
} from './persist';
import { OPEN_RULES } from './rules';
import { getAt, type Value } from './tree';

/**
 * A new folder for each test. Helpers such as `journalText` and `crashCopy` read this variable
 * when they are called, so they follow the current test's folder.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-persist-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** fs's own operations, each finishing `delayMs` late, with every start and end recorded. */
function slowFiles(events: string[], delayMs: number, maxChunk = Infinity): JournalFiles {
  return {
    write(fd, buffer, offset, length, position, callback) {
      // Capping the size imitates a short write, which the operating system is allowed to make.
      // The callback then reports fewer bytes than were asked for, and the journal has to ask
      // again for the rest.
      const size = Math.min(length, maxChunk);
      events.push(`write ${size}`);
      setTimeout(
        () =>
          fs.write(fd, buffer, offset, size, position, (error, written) => {
            events.push(`written ${written}`);
            callback(error, written);
          }),
        delayMs,
      );
    },
    fdatasync(fd, callback) {
      events.push('sync');
      setTimeout(
        () =>
          fs.fdatasync(fd, (error) => {
            events.push('synced');
            callback(error);
          }),
        delayMs,
      );
    },
  };
}

/**
 * The order matters: `load` reads what the folder holds, `open` then makes the journal ready, and
 * only after that may a test append. The snapshot callback gives an empty tree, so tests using
 * this store must look at the journal before closing it.
 */
function persister(files: JournalFiles) {
  const store = createPersister({ dataDir, snapshot: () => ({}), log: () => {}, files });
  store.load();
  store.open();
  return store;
}

describe('journal acknowledgements', () => {
  it('acknowledge a write only after the whole line is written and then synced', async () => {
    const events: string[] = [];
    // Each operation finishes 20 ms late and takes at most 10 bytes, so an acknowledgement sent
    // too early would land between the recorded events instead of at their end.
    const store = persister(slowFiles(events, 20, 10));
    const entry = { n: 'default', w: [[['chats', 'c1'], 'hello']] as [string[], string][] };
    const line = JSON.stringify(entry) + '\n';
    await new Promise<void>((resolve, reject) =>
      store.append([entry], (error) => {
        events.push('acknowledged');
        if (error) reject(error);
        else resolve();
      }),
    );
    // The line is plain ASCII, so its length in characters equals its length in bytes. Here it is
    // 47 with the newline, which gives five pieces: four of 10 bytes and a last one of 7.
    const chunks = Math.ceil(line.length / 10);
    const writes = Array.from({ length: chunks }, (_, i) => {
      const size = Math.min(10, line.length - i * 10);
      return [`write ${size}`, `written ${size}`];
    }).flat();
    // Each piece must finish before the next one starts, and one sync covers them all. The exact
    // list also rules out a sync per piece.
    expect(events).toEqual([...writes, 'sync', 'synced', 'acknowledged']);
    expect(fs.readFileSync(path.join(dataDir, JOURNAL_FILE), 'utf8')).toBe(line);
    await store.close();
  });

  it('acknowledge writes that arrive during a flush after the next sync, not the running one', async () => {
    const events: string[] = [];
    const store = persister(slowFiles(events, 15));
    const acknowledged = (name: string) =>
      new Promise<void>((resolve) =>
        store.append([{ n: 'default', w: [[[name], 1]] }], () => {
          events.push(`acknowledged ${name}`);
          resolve();
        }),
      );
    const first = acknowledged('a');
    // Once the first flush is writing, the second write arrives.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Five milliseconds in, the 15 ms delay of the first write is still running. This entry
    // therefore misses the running batch, and a sync that was meant for the first entry must not
    // acknowledge it.
    const second = acknowledged('b');
    await Promise.all([first, second]);
    const line = (name: string) =>
      Buffer.byteLength(JSON.stringify({ n: 'default', w: [[[name], 1]] }) + '\n');
    // Two complete rounds, one after the other. If `b` were acknowledged by the first sync, its
    // event would come before its own `write`, and a crash in between would lose a write already
    // reported as kept.
    expect(events).toEqual([
      `write ${line('a')}`,
      `written ${line('a')}`,
      'sync',
      'synced',
      'acknowledged a',
      `write ${line('b')}`,
      `written ${line('b')}`,
      'sync',
      'synced',
      'acknowledged b',
    ]);
    await store.close();
  });

  it('answer a failed sync with its error, never with success', async () => {
    const events: string[] = [];
    const files = slowFiles(events, 1);
    // Only the sync is replaced; the write before it still succeeds. Bytes that were written but
    // not synced may not survive a crash, so the append has to report the failure.
    files.fdatasync = (_fd, callback) =>
      setTimeout(() => callback(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })), 5);
    const store = persister(files);
    const error = await new Promise<Error | null>((resolve) =>
      store.append([{ n: 'default', w: [[['x'], 1]] }], resolve),
    );
    expect(error?.message).toBe('EIO: i/o error');
    // The sync keeps failing, so closing may fail too. That rejection is swallowed because only
    // the answer to the append matters here.
    await store.close().catch(() => undefined);
  });
});

/** fs's own operations; while `failing` is set, a write puts half its bytes down, then fails as a full disk does. */
function fillingFiles(state: { failing: boolean }): JournalFiles {
  return {
    write(fd, buffer, offset, length, position, callback) {
      if (!state.failing) return fs.write(fd, buffer, offset, length, position, callback);
      // Half of the bytes really reach the file although the callback below reports 0 written. The
      // journal therefore cannot work out from the reported count how much to cut off; it has to
      // know where the last good entry ended.
      fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
      const error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Calling back on a later turn keeps the failure asynchronous, as it is with `fs.write`. A
      // callback run inside the call itself would test a different order of events.
      setImmediate(() => callback(error, 0));
    },
    fdatasync: (fd, callback) => fs.fdatasync(fd, callback),
  };
}

const journalText = () => fs.readFileSync(path.join(dataDir, JOURNAL_FILE), 'utf8');

/** A second folder holding the files as they are now (a crash at this moment), without the lock. */
function crashCopy(): string {
  // The lock is left out because it is a symbolic link whose target is a text and not a real path.
  // `copyFileSync` follows links and would fail on it.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-persist-copy-'));
  for (const name of fs.readdirSync(dataDir).filter((name) => name !== 'rtdb.lock'))
    fs.copyFileSync(path.join(dataDir, name), path.join(copy, name));
  return copy;
}

/**
 * Reads a folder the way a restart would, from the snapshot and the journal together, and returns
 * the trees. The folder is deleted afterwards, so pass a copy and never `dataDir` itself.
 */
function loadFrom(folder: string): Snapshot {
  const store = createPersister({ dataDir: folder, snapshot: () => ({}), log: () => {} });
  const trees = store.load();
  // Not closed: close would rebuild the files; the lock goes with the folder.
  fs.rmSync(folder, { recursive: true, force: true });
  return trees;
}

describe('a failed append', () => {
  it('is cut off the journal, so the next batch stands alone and survives a crash', async () => {
    const state = { failing: false };
    const store = persister(fillingFiles(state));
    const append = (entry: JournalEntry) =>
      new Promise<Error | null>((resolve) => store.append([entry], resolve));
    const before: JournalEntry = { n: 'x', w: [[['chat', 'm0'], 'before']] };
    // With its newline this line is 235 bytes long, so the failing write leaves 117 bytes and no
    // newline. If they stayed, the next entry would be joined to them in one unreadable line, and
    // an acknowledged write would be lost.
    const lost: JournalEntry = { n: 'x', w: [[['chat', 'm1'], 'a'.repeat(200)]] };
    const kept: JournalEntry = { n: 'x', w: [[['chat', 'm2'], 'kept']] };
    expect(await append(before)).toBeNull();
    state.failing = true;
    expect((await append(lost))?.message).toBe('ENOSPC: no space left on device, write');
    expect(journalText()).toBe(JSON.stringify(before) + '\n');
    state.failing = false;
    expect(await append(kept)).toBeNull();
    expect(journalText()).toBe(JSON.stringify(before) + '\n' + JSON.stringify(kept) + '\n');
    // The copy is taken while the store is still open, so the result depends on what the appends
    // left on disk and not on any tidying done by `close`.
    expect(loadFrom(crashCopy())).toEqual({ x: { chat: { m0: 'before', m2: 'kept' } } });
    await store.close();
  });

  it('takes the whole batch back: no entry of it stays, even one written before the failure', async () => {
    const state = { failing: false };
    const files = fillingFiles(state);
    let writes = 0;
    // The first piece of the batch goes down, the second fails.
    const store = persister({
      ...files,
      // Each of the two entries takes 26 bytes with its newline, so half of the 52-byte batch is
      // exactly the first entry. The second call puts down 13 of the remaining 26 bytes and fails,
      // leaving one whole entry and half of another.
      write(fd, buffer, offset, length, position, callback) {
        writes++;
        if (writes === 1) return fs.write(fd, buffer, offset, Math.floor(length / 2), position, callback);
        // True for the second call only, so the append made after the failure goes through.
        state.failing = writes === 2;
        return files.write(fd, buffer, offset, length, position, callback);
      },
    });
    const entries: JournalEntry[] = [
      { n: 'x', w: [[['a'], 1]] },
      { n: 'x', w: [[['b'], 2]] },
    ];
    const error = await new Promise<Error | null>((resolve) => store.append(entries, resolve));
    expect(error?.message).toBe('ENOSPC: no space left on device, write');
    // The first entry was whole and readable, yet it has to go as well: its writer got the error
    // too, and a restart must not bring back a write that was reported as failed.
    expect(journalText()).toBe('');
    expect(await new Promise((resolve) => store.append([{ n: 'x', w: [[['c'], 3]] }], resolve))).toBeNull();
    expect(loadFrom(crashCopy())).toEqual({ x: { c: 3 } });
    await store.close();
  });
});

describe('writes reach listeners and readers only once journaled', () => {
  type Seen = { pushes: unknown[]; client: Client };
  function listenAt(ns: Namespace, at: string[]): Seen {
    const pushes: unknown[] = [];
    const client: Client = {
      socket: null as unknown as Client['socket'],
      ns,
      auth: null,
      onDisconnect: [],
      send: (message) => pushes.push(message),
      // The frames are pieces of one JSON text, so they are joined before parsing. Both ways of
      // sending thus end up in `pushes` as plain objects that can be compared.
      sendFrames: (frames) => pushes.push(JSON.parse(frames.join(''))),
    };
    ns.listeners.add(client, { path: at, included: new Set() });
    return { pushes, client };
  }

  function open(files: JournalFiles) {
    const db = createDatabase({ rules: OPEN_RULES, log: () => {}, persist: { dataDir, files } });
    return { db, ns: db.namespace('x') };
  }

  /** Puts `value` at `at` as a served request; resolves to the journal's answer. */
  const put = (db: Database, ns: Namespace, at: string[], value: unknown) =>
    new Promise<string>((resolve) =>
      db.serve('write', () => {
        // There are two ways to an answer: a refusal comes back at once as the return value, while
        // the journal's result arrives later through the callback. Both settle the same promise,
        // so a test sees one string in either case.
        const refusal = db.write(ns, null, [{ path: at, value }], (error) =>
          resolve(error ? error.message : 'ok'),
        );
        if (refusal) resolve(refusal.d);
      }),
    );
  // The read goes through `serve` like a real request, so it takes its place in the queue. Looking
  // at `ns.root` directly would skip the waiting that these tests are about.
  const read = (db: Database, ns: Namespace, at: string[]) =>
    new Promise<unknown>((resolve) => db.serve('read', () => resolve(getAt(ns.root, at))));

  it('a write the journal refuses is answered with the error, seen by nobody and gone after a restart', async () => {
    const state = { failing: true };
    const { db, ns } = open(fillingFiles(state));
    const listener = listenAt(ns, ['chat']);
    // Deliberately not awaited, so that the read below is queued while the write is still
    // undecided.
    const answer = put(db, ns, ['chat', 'm1'], 'never shown');
    // A read that arrives meanwhile waits for the journal's answer.
    const during = read(db, ns, ['chat']);
    expect(await answer).toBe('ENOSPC: no space left on device, write');
    expect(await during).toBeNull();
    expect(listener.pushes).toEqual([]);
    // The tree in memory must be back to empty as well. Otherwise later reads would show a value
    // that the journal does not hold and that a restart would drop.
    expect(ns.root).toBeNull();

    state.failing = false;
    expect(await put(db, ns, ['chat', 'm2'], 'shown')).toBe('ok');
    expect(listener.pushes).toEqual([{ t: 'd', d: { a: 'd', b: { p: '/chat/m2', d: 'shown' } } }]);
    expect(await read(db, ns, ['chat'])).toEqual({ m2: 'shown' });
    expect(loadFrom(crashCopy())).toEqual({ x: { chat: { m2: 'shown' } } });
    await db.close();
    // Checked a second time because closing rebuilds the files: the refused `m1` must not slip
    // into the new snapshot from memory either.
    expect(loadFrom(crashCopy())).toEqual({ x: { chat: { m2: 'shown' } } });
  });

  it('writes of one batch see each other; reads and writes arriving during its flush wait and see it', async () => {
    const events: string[] = [];
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the test calls it.
    // Once resolved, the promise stays resolved, and later writes pass without being held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first write to the journal is held until the test lets it go.
    const { db, ns } = open({
      write(fd, buffer, offset, length, position, callback) {
        events.push(`write ${length}`);
        void held.then(() => fs.write(fd, buffer, offset, length, position, callback));
      },
      fdatasync: (fd, callback) => fs.fdatasync(fd, callback),
    });
    // Lets the event loop go round a number of times, so that queued requests can start and a
    // batch can reach the held write without relying on the clock.
    const turns = async (count: number) => {
      for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    const increment = { '.sv': { increment: 1 } };
    // Both are queued before the event loop turns, so they share a batch. The second has to build
    // on the first one's result, 1, to reach 2, although neither is journaled yet.
    const first = [put(db, ns, ['count'], increment), put(db, ns, ['count'], increment)];
    let early: unknown = 'not yet';
    void read(db, ns, ['count']).then((value) => (early = value));
    await turns(5);
    const second = put(db, ns, ['count'], increment);
    await turns(5);
    // One batch of both writes on its way; the read and the third write wait for it.
    expect(events).toEqual([`write ${Buffer.byteLength(batchOf(1, 2))}`]);
    expect(early).toBe('not yet');
    release();
    expect(await Promise.all([...first, second])).toEqual(['ok', 'ok', 'ok']);
    // The read was queued behind the first two writes but before the third, so it sees 2: neither
    // 0 from before the flush nor 3 from the batch after it.
    expect(early).toBe(2);
    expect(events).toEqual([
      `write ${Buffer.byteLength(batchOf(1, 2))}`,
      `write ${Buffer.byteLength(batchOf(3))}`,
    ]);
    expect(await read(db, ns, ['count'])).toBe(3);
    expect(journalText()).toBe(batchOf(1, 2, 3));
    await db.close();
  });

  it('a write that waited behind a refused batch is checked against the data without it', async () => {
    const state = { failing: true };
    const files = fillingFiles(state);
    const { db, ns } = open({
      ...files,
      write(fd, buffer, offset, length, position, callback) {
        files.write(fd, buffer, offset, length, position, callback);
        // `files.write` looks at the flag as soon as it is called, so clearing it afterwards lets
        // exactly the first write fail and the following ones succeed.
        state.failing = false;
      },
    });
    const listener = listenAt(ns, ['count']);
    const increment = { '.sv': { increment: 1 } };
    const refused = put(db, ns, ['count'], increment);
    // One turn sends the first increment off in a batch of its own. Queued in the same turn, the
    // second one would share that batch and be refused with it.
    await new Promise((resolve) => setImmediate(resolve));
    const later = put(db, ns, ['count'], increment);
    expect(await Promise.all([refused, later])).toEqual(['ENOSPC: no space left on device, write', 'ok']);
    expect(listener.pushes).toEqual([{ t: 'd', d: { a: 'd', b: { p: '/count', d: 1 } } }]);
    // The value is 1, not 2: the second increment is worked out after the refused one has been
    // undone. Computed on arrival, it would have counted a write that never happened.
    expect(journalText()).toBe(batchOf(1));
    await db.close();
  });
});

/** Journal lines of increments of /count reaching these values, one write each. */
const batchOf = (...values: number[]) =>
  values.map((value) => JSON.stringify({ n: 'x', w: [[['count'], value]] }) + '\n').join('');

describe('the snapshot in pieces', () => {
  // Built through JSON.parse: in a literal, "__proto__" would set the prototype.
  const tricky = Object.assign(JSON.parse('{"__proto__":"an own key, not the prototype"}') as object, {
    quote: 'say "hi"',
    slashes: 'C:\\path\\ends\\',
    escaped: '\\"',
    control: '\u0001\n\t',
    emoji: 'a😀b'.repeat(5),
    numbers: { negative: -1.5e-7, zero: 0, big: 12345678901234567000 },
    flags: { yes: true, no: false },
    nested: { a: { b: { c: 'deep' } } },
  });
  const file = () => path.join(dataDir, 'tree.json');

  // Pieces of one byte put a boundary at every possible place: inside the four bytes of the emoji,
  // between a backslash and the character it escapes, and in the middle of numbers and words such
  // as `true`. The last size takes the whole file at once.
  it.each([1, 2, 3, 7, 64, 1 << 20])(
    'reads back exactly what JSON.parse reads, in pieces of %i bytes',
    (chunkBytes) => {
      const text = JSON.stringify({
        version: 1,
        namespaces: { x: tricky, empty: {}, list: [1, [2, 'three']] },
      });
      // The blank characters around the text are legal JSON whitespace, so they must not be taken
      // for data before the start or after the end.
      fs.writeFileSync(file(), ` \n${text}\r\n\t`);
      const read = readJsonFile(file(), { chunkBytes }) as { namespaces: { x: Record<string, unknown> } };
      expect(read).toEqual(JSON.parse(text));
      // Checked by key because an ordinary assignment to `__proto__` goes to the prototype setter,
      // which ignores a string: the entry would vanish without an error.
      expect(Object.keys(read.namespaces.x)[0]).toBe('__proto__');
      expect(read.namespaces.x.__proto__).toBe('an own key, not the prototype');
    },
  );

  it.each([1, 5, 1 << 20])(
    'writes what JSON.stringify writes, in pieces of %i bytes, and counts its bytes',
    (chunkBytes) => {
      // A namespace whose tree is null is left out of the file altogether, so `gone` does not
      // appear in the expected text.
      const trees = { x: tricky as unknown as Value, gone: null, y: 'leaf' };
      const fd = fs.openSync(file(), 'w');
      const written = writeSnapshot(fd, trees, chunkBytes);
      fs.closeSync(fd);
      const expected = JSON.stringify({ version: 1, namespaces: { x: tricky, y: 'leaf' } });
      expect(fs.readFileSync(file(), 'utf8')).toBe(expected);
      // The count is in bytes, not characters. Each emoji is 2 characters long in a JavaScript
      // string but 4 bytes in UTF-8, so the five in the sample make the two numbers differ by 10.
      expect(written).toBe(Buffer.byteLength(expected));
    },
  );

  // Positions count from zero over the whole file, not within a piece. In the first case the
  // object fills bytes 0 to 6, the space is byte 7, and the stray `x` is byte 8.
  it.each([
    ['{"a":1} x', 'unexpected data after its end, at byte 8'],
    ['{"a":tru}', 'unexpected "}" at byte 8'],
    ['{"a":"b', 'a text that starts at byte 5 never ends'],
    ['{"a":01}', 'bad number at byte 5'],
    ['{"a":"\\x"}', 'bad text at byte 5'],
    ['{"a" 1}', 'unexpected "1" at byte 5'],
    ['{"a":1,}', 'unexpected "}" at byte 7'],
    ['', 'it ends too early, at byte 0'],
    ['[[[[1]]]]', 'nested deeper than 2 at byte 3'],
  ])('refuses %j: %s, wherever the pieces end', (text, message) => {
    fs.writeFileSync(file(), text);
    // The same message is expected for each size, so neither the position nor the kind of error
    // may depend on where a piece happens to end.
    for (const chunkBytes of [1, 3, 4096]) {
      expect(() => readJsonFile(file(), { chunkBytes, maxDepth: 2 })).toThrow(message);
    }
  });
});

describe('the data folder', () => {
  const lockFile = () => path.join(dataDir, 'rtdb.lock');
  // Device and inode number together identify the folder itself, whatever its path. A copied
  // folder has another identity, which is how a lock copied along with it is recognised.
  const folderId = () => {
    const stat = fs.statSync(dataDir);
    return `${stat.dev}:${stat.ino}`;
  };
  // The wait is cut to 50 ms so that a refusal comes quickly. `load` and `open` both run inside,
  // so a test can expect the whole start to throw.
  const open = (logs: string[] = [], lockWaitMs = 50) => {
    const store = createPersister({
      dataDir,
      snapshot: () => ({ x: 'stored' }),
      log: (line) => logs.push(line),
      lockWaitMs,
    });
    store.load();
    store.open();
    return store;
  };
  const inUse = (pid: number) =>
    `Realtime database: the data folder ${dataDir} is in use by process ${pid} (${lockFile()}). ` +
    'Stop that process first, or give this one another KESTRIN_DATA_DIR.';

  it('is owned by one store at a time, and free again once it closes', async () => {
    // A half-made snapshot of a process that died while writing it.
    fs.writeFileSync(path.join(dataDir, 'rtdb.json.4242.tmp'), '{"version":1,"names');
    const first = open();
    // The leftover temporary file is gone although its name carries another process's pid, and the
    // start has put a snapshot, a journal and the lock in place.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['rtdb.journal', 'rtdb.json', 'rtdb.lock']);
    expect(fs.readlinkSync(lockFile())).toMatch(new RegExp(`^${process.pid} \\d+ ${folderId()}$`));
    const logs: string[] = [];
    // The lock holds within a single process too: finding its own pid there does not entitle a
    // second store to the folder, since two stores would write to the same journal.
    expect(() => open(logs)).toThrow(new StartRefused(inUse(process.pid)));
    expect(logs).toEqual([
      `Realtime database: the data folder ${dataDir} is in use by process ${process.pid}; waiting up to 0.05 s for it to end`,
    ]);
    await first.close();
    expect(fs.existsSync(lockFile())).toBe(false);
    const second = open();
    await second.close();
  });

  it('refuses while another live process owns it, naming that process', () => {
    // A real running process is needed, because the lock counts only while its pid is alive and
    // its start time matches.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      fs.symlinkSync(`${other.pid} ${procStart(other.pid!)} ${folderId()}`, lockFile());
      expect(() => open()).toThrow(new StartRefused(inUse(other.pid!)));
      // A refused start must leave the owner's lock exactly as it was; otherwise a third start
      // could take the folder while the owner is still using it.
      expect(fs.readlinkSync(lockFile())).toBe(`${other.pid} ${procStart(other.pid!)} ${folderId()}`);
    } finally {
      other.kill('SIGKILL');
    }
  });

  // A pid alone proves nothing, since the system hands pids out again; the start time beside it
  // tells two holders of the same pid apart. In the copied case the pid and start time are right
  // and only the folder differs, so that check is tested by itself.
  it.each([
    [
      'of a process that has ended',
      (dead: number) => `${dead} 1 ${folderId()}`,
      (dead: number) => `process ${dead}, which is no longer running`,
    ],
    [
      'of a pid now used by another process',
      () => `1 1 ${folderId()}`,
      () => 'process 1, which is no longer running',
    ],
    [
      'copied along from another folder',
      () => `${process.pid} ${procStart(process.pid)} 1:2`,
      () => 'a copied or damaged lock',
    ],
    ['that names nobody', () => 'junk', () => 'a copied or damaged lock'],
  ])('takes over a lock %s, and says so', async (_, target, from) => {
    // `spawnSync` returns only after the process has ended and been reaped, so its pid no longer
    // belongs to a running process.
    const dead = spawnSync('true').pid!;
    fs.symlinkSync(target(dead), lockFile());
    const logs: string[] = [];
    const store = open(logs);
    expect(logs).toEqual([`Realtime database: took over rtdb.lock from ${from(dead)}`]);
    expect(fs.readlinkSync(lockFile()).split(' ')[0]).toBe(String(process.pid));
    await store.close();
  });

  it('takes over a lock of a process that has ended but is not yet reaped by its parent', async () => {
    // The forked child ends at once; its parent sleeps and never waits for it, so it stays a zombie.
    const parent = spawn(
      'python3',
      [
        '-c',
        'import os, sys, time\npid = os.fork()\nif pid == 0: os._exit(0)\nprint(pid); sys.stdout.flush(); time.sleep(30)',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      const pid = Number(
        await new Promise<string>((resolve) => parent.stdout!.once('data', (d) => resolve(String(d)))),
      );
      // Waits up to about a second (100 times 10 ms) for state `Z`, zombie, in the process's stat
      // file. A zombie keeps its pid and start time, so a lock naming it looks valid until that
      // state is checked.
      for (let i = 0; i < 100 && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      fs.symlinkSync(`${pid} ${procStart(pid)} ${folderId()}`, lockFile());
      const logs: string[] = [];
      const store = open(logs);
      expect(logs).toEqual([
        `Realtime database: took over rtdb.lock from process ${pid}, which is no longer running`,
      ]);
      await store.close();
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('is made private to its owner, and so are the files, also ones an older version left readable', async () => {
    const folder = path.join(dataDir, 'new');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'rtdb.json'), '{"version":1,"namespaces":{}}', { mode: 0o644 });
    fs.writeFileSync(path.join(folder, 'rtdb.journal'), '', { mode: 0o644 });
    const fresh = path.join(dataDir, 'fresh');
    // Two starting points: a folder whose files are already there with wider permissions, and one
    // that does not exist yet and has to be created by the store.
    for (const dir of [folder, fresh]) {
      const store = createPersister({ dataDir: dir, snapshot: () => ({ x: 'v' }), log: () => {} });
      store.load();
      store.open();
      await new Promise((resolve) => store.append([{ n: 'x', w: [[['k'], 1]] }], resolve));
      await store.close();
    }
    // The mask keeps the permission bits and drops those for the file type, so the octal text is
    // short, such as `600` for read and write by the owner alone.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    expect(mode(fresh)).toBe('700');
    for (const dir of [folder, fresh]) {
      expect([mode(path.join(dir, 'rtdb.json')), mode(path.join(dir, 'rtdb.journal'))]).toEqual([
        '600',
        '600',
      ]);
    }
  });
});

describe('a start without room for a new snapshot', () => {
  it('starts from the files as they are, cuts an unfinished entry, and rebuilds once there is room', async () => {
    const snapshot = JSON.stringify({ version: 1, namespaces: { x: { a: 1 } } });
    fs.writeFileSync(path.join(dataDir, 'rtdb.json'), snapshot);
    const whole = JSON.stringify({ n: 'x', w: [[['b'], 2]] }) + '\n';
    // The tail is 20 characters without a newline, as a crash in the middle of a write would leave
    // it. That is the number the log line reports.
    fs.writeFileSync(path.join(dataDir, JOURNAL_FILE), whole + '{"n":"x","w":[[["c"]');
    // The new snapshot cannot be made: something stands where it is written.
    const temp = path.join(dataDir, `rtdb.json.${process.pid}.tmp`);
    fs.mkdirSync(temp);
    let trees: Snapshot = {};
    const logs: string[] = [];
    const store = createPersister({
      dataDir,
      snapshot: () => trees,
      log: (line) => logs.push(line),
      compactRetryMs: 0,
    });
    // The snapshot callback reads this variable when it is called, so it has to be set between
    // `load` and `open`. Left empty, a successful rebuild would replace the stored data with
    // nothing.
    trees = store.load();
    store.open();
    expect(trees).toEqual({ x: { a: 1, b: 2 } });
    expect(logs).toEqual([
      'Realtime database: skipped an unfinished last journal entry (20 characters)',
      `Realtime database: the snapshot could not be rebuilt at start (EISDIR: illegal operation on a directory, open '${temp}'); the snapshot and the journal are kept as they are, next try in 0 s`,
    ]);
    expect(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8')).toBe(snapshot);
    // The tail has to be cut even though the rebuild failed, because the journal stays in use: the
    // next entry would otherwise be joined to the broken one.
    expect(journalText()).toBe(whole);

    // Room again: the next write is journaled, then the rebuild that was owed runs.
    fs.rmdirSync(temp);
    const entry: JournalEntry = { n: 'x', w: [[['d'], 4]] };
    // The store keeps no tree of its own, so the test applies the write itself, and does so before
    // the append, since the rebuild that follows takes its data from here.
    trees.x = { a: 1, b: 2, d: 4 };
    expect(await new Promise((resolve) => store.append([entry], resolve))).toBeNull();
    // The rebuilt snapshot now contains the journaled entries, so the journal starts again from
    // empty. With a retry delay of 0 ms, this one append is enough to set the rebuild off.
    expect(journalText()).toBe('');
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'rtdb.json'), 'utf8'))).toEqual({
      version: 1,
      namespaces: { x: { a: 1, b: 2, d: 4 } },
    });
    await store.close();
  });
});

/**
 * Reads the start time of a process from Linux's `/proc`. The command name stands in parentheses
 * and may itself contain spaces or parentheses, so splitting begins after the last `)`. The first
 * item is then field 3, the state, and index 19 is field 22, the start time in clock ticks since
 * boot.
 */
function procStart(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}
