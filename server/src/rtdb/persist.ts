// Keeps the namespaces' trees on disk: a snapshot (one JSON file) and a
// journal of the writes since it, one JSON line per write. A write is
// acknowledged once its line is on disk: lines that arrive while a flush is
// running wait for the next one, so one fsync covers a whole batch (group
// commit). When the journal has grown as large as the snapshot (and past a
// floor), the snapshot is rebuilt from the tree and the journal emptied, so a
// write costs in proportion to its own size, and the rebuild's cost spread
// over the writes stays in proportion to theirs.
//
// Journal lines hold the resolved values (server timestamps and increments
// already applied) and every write replaces a path with a value, so replaying
// a line that the snapshot already holds changes nothing: a crash between the
// new snapshot and the emptied journal loses nothing and adds nothing.
//
// Both files are written and read in pieces, never as one string: a tree
// larger than the longest string the runtime can hold still starts. A batch
// that could not be appended is cut off the journal again, so the next one
// never joins its torn bytes. One process at a time owns the files (a lock
// file naming its pid), and the files are readable by their owner only.
import fs from 'fs';
import path from 'path';
import { setAt, setOwn, type Path, type Value } from './tree';

export type Snapshot = Record<string, Value | null>;

/** One write: its namespace and the (path, stored value) pairs applied together. */
export type JournalEntry = { n: string; w: [Path, Value | null][] };

export type Persister = {
  /**
   * Takes the data folder's lock and answers the stored trees: the snapshot
   * with the journal replayed (unreadable journal lines are skipped with a
   * warning). Throws a StartRefused when the folder is another process's or
   * the snapshot cannot be read.
   */
  load(): Snapshot;
  /** Rebuilds the snapshot from the loaded trees (later, when the disk has no room) and starts the journal. */
  open(): void;
  /**
   * Appends writes, all or none; `done` runs once they are on disk (or could
   * not be written, and are not in the journal).
   */
  append(entries: JournalEntry[], done: (error: Error | null) => void): void;
  /** Waits for pending writes, then writes the snapshot, empties the journal and gives up the lock. */
  close(): Promise<void>;
};

export type PersisterOptions = {
  dataDir: string;
  /** The current trees, for the snapshot. */
  snapshot: () => Snapshot;
  /** Without the journal, writes are acknowledged at once and kept only at close (for comparison in benchmarks). */
  journal?: boolean;
  log: (line: string) => void;
  /** The journal size that starts a rebuild of the snapshot however small it is. */
  minCompactBytes?: number;
  /** After a rebuild failed (a full disk), how long until the next try (30 s). */
  compactRetryMs?: number;
  /** How long a start waits for another process to give up the data folder (5 s). */
  lockWaitMs?: number;
  /** The journal's write and sync (fs's by default). */
  files?: JournalFiles;
};

export const SNAPSHOT_FILE = 'rtdb.json';
export const JOURNAL_FILE = 'rtdb.journal';
export const LOCK_FILE = 'rtdb.lock';

/** A start that must not go on: its message says what is wrong and what to do. */
export class StartRefused extends Error {}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/** The size of the pieces the files are read and written in. */
const CHUNK_BYTES = 4 * 1024 * 1024;

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file operations a journal flush uses; tests put their own in to see the order. */
export type JournalFiles = {
  write(
    fd: number,
    buffer: Buffer,
    offset: number,
    length: number,
    position: null,
    callback: (error: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  fdatasync(fd: number, callback: (error: NodeJS.ErrnoException | null) => void): void;
};

function writeAll(files: JournalFiles, fd: number, buffer: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number) =>
      files.write(fd, buffer, offset, buffer.length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < buffer.length) from(offset + written);
        else resolve();
      });
    from(0);
  });
}

const fdatasync = (files: JournalFiles, fd: number) =>
  new Promise<void>((resolve, reject) => files.fdatasync(fd, (error) => (error ? reject(error) : resolve())));

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.n === 'string' &&
    Array.isArray(entry.w) &&
    entry.w.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        Array.isArray(pair[0]) &&
        (pair[0] as unknown[]).every((key) => typeof key === 'string'),
    )
  );
}

// ---------------------------------------------------------------------------
// The snapshot, written and read in pieces

/** Writes `{"version":1,"namespaces":…}` to `fd` in pieces; answers the bytes written. */
export function writeSnapshot(fd: number, trees: Snapshot, chunkBytes = CHUNK_BYTES): number {
  let parts: string[] = [];
  let partLength = 0;
  let total = 0;
  const flush = () => {
    if (parts.length === 0) return;
    const buffer = Buffer.from(parts.join(''), 'utf8');
    parts = [];
    partLength = 0;
    let offset = 0;
    while (offset < buffer.length) offset += fs.writeSync(fd, buffer, offset, buffer.length - offset);
    total += buffer.length;
  };
  const out = (text: string) => {
    // A long leaf goes out on its own rather than being copied into a piece.
    if (text.length >= chunkBytes) {
      flush();
      parts.push(text);
      flush();
      return;
    }
    parts.push(text);
    partLength += text.length;
    if (partLength >= chunkBytes) flush();
  };
  const value = (node: Value) => {
    if (typeof node !== 'object') {
      out(JSON.stringify(node));
      return;
    }
    let first = true;
    out('{');
    for (const key of Object.keys(node)) {
      out(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      value(node[key]);
    }
    out('}');
  };
  out('{"version":1,"namespaces":{');
  let first = true;
  for (const name of Object.keys(trees)) {
    const root = trees[name];
    if (root === null) continue;
    out(`${first ? '' : ','}${JSON.stringify(name)}:`);
    first = false;
    value(root);
  }
  out('}}');
  flush();
  return total;
}

class ParseError extends Error {}

/** Reads a JSON file in pieces, so that no single string holds it; strings, numbers and nesting as JSON.parse takes them. */
export function readJsonFile(file: string, { chunkBytes = CHUNK_BYTES, maxDepth = 1000 } = {}): unknown {
  const fd = fs.openSync(file, 'r');
  let buf = Buffer.alloc(0);
  let pos = 0;
  /** The file offset of buf[0]. */
  let base = 0;
  let eof = false;
  const fill = (): boolean => {
    if (pos < buf.length) return true;
    if (eof) return false;
    base += buf.length;
    buf = Buffer.allocUnsafe(chunkBytes);
    const read = fs.readSync(fd, buf, 0, chunkBytes, null);
    buf = buf.subarray(0, read);
    pos = 0;
    if (read === 0) eof = true;
    return read > 0;
  };
  const at = () => base + pos;
  const unexpected = (): never => {
    if (!fill()) throw new ParseError(`it ends too early, at byte ${at()}`);
    throw new ParseError(`unexpected ${JSON.stringify(String.fromCharCode(buf[pos]))} at byte ${at()}`);
  };
  const skipSpace = () => {
    while (fill()) {
      const c = buf[pos];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      pos++;
    }
  };
  const literal = (word: string, result: unknown) => {
    for (let i = 0; i < word.length; i++) {
      if (!fill() || buf[pos] !== word.charCodeAt(i)) unexpected();
      pos++;
    }
    return result;
  };
  const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
  const number = () => {
    const start = at();
    let text = '';
    while (fill()) {
      const c = buf[pos];
      const isNumberChar =
        (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
      if (!isNumberChar) break;
      text += String.fromCharCode(c);
      pos++;
      if (text.length > 400) break;
    }
    if (!NUMBER.test(text)) throw new ParseError(`bad number at byte ${start}`);
    return Number(text);
  };
  /** Reads a string's bytes up to its closing quote (pos is past the opening one). */
  const string = (): string => {
    const start = at() - 1;
    const pieces: Buffer[] = [];
    let escaped = false;
    // The previous piece ended right after a backslash: the next byte is escaped.
    let skipNext = false;
    for (;;) {
      if (!fill()) throw new ParseError(`a text that starts at byte ${start} never ends`);
      let i = pos;
      if (skipNext) {
        i++;
        skipNext = false;
      }
      let end = -1;
      let quote = buf.indexOf(0x22, i);
      let backslash = buf.indexOf(0x5c, i);
      for (;;) {
        if (quote !== -1 && (backslash === -1 || quote < backslash)) {
          end = quote;
          break;
        }
        if (backslash === -1) break;
        escaped = true;
        i = backslash + 2;
        if (i > buf.length) {
          skipNext = true;
          break;
        }
        // The quote found may be the escaped character itself.
        if (quote !== -1 && quote < i) quote = buf.indexOf(0x22, i);
        backslash = buf.indexOf(0x5c, i);
      }
      if (end !== -1) {
        pieces.push(buf.subarray(pos, end));
        pos = end + 1;
        break;
      }
      // Copied: the buffer is reused for the next piece of the file.
      pieces.push(Buffer.from(buf.subarray(pos)));
      pos = buf.length;
    }
    const raw = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
    if (!escaped) return raw.toString('utf8');
    try {
      return JSON.parse(`"${raw.toString('utf8')}"`) as string;
    } catch {
      throw new ParseError(`bad text at byte ${start}`);
    }
  };
  const value = (depth: number): unknown => {
    if (depth > maxDepth) throw new ParseError(`nested deeper than ${maxDepth} at byte ${at()}`);
    skipSpace();
    if (!fill()) unexpected();
    const c = buf[pos];
    if (c === 0x22) {
      pos++;
      return string();
    }
    if (c === 0x7b) {
      pos++;
      const node: Record<string, unknown> = {};
      skipSpace();
      if (fill() && buf[pos] === 0x7d) {
        pos++;
        return node;
      }
      for (;;) {
        skipSpace();
        if (!fill() || buf[pos] !== 0x22) unexpected();
        pos++;
        const key = string();
        skipSpace();
        if (!fill() || buf[pos] !== 0x3a) unexpected();
        pos++;
        const child = value(depth + 1);
        if (key === '__proto__') setOwn(node, key, child);
        else node[key] = child;
        skipSpace();
        if (!fill()) unexpected();
        if (buf[pos] === 0x2c) {
          pos++;
          continue;
        }
        if (buf[pos] === 0x7d) {
          pos++;
          return node;
        }
        unexpected();
      }
    }
    if (c === 0x5b) {
      pos++;
      const list: unknown[] = [];
      skipSpace();
      if (fill() && buf[pos] === 0x5d) {
        pos++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skipSpace();
        if (!fill()) unexpected();
        if (buf[pos] === 0x2c) {
          pos++;
          continue;
        }
        if (buf[pos] === 0x5d) {
          pos++;
          return list;
        }
        unexpected();
      }
    }
    if (c === 0x74) return literal('true', true);
    if (c === 0x66) return literal('false', false);
    if (c === 0x6e) return literal('null', null);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number();
    return unexpected();
  };
  try {
    const result = value(0);
    skipSpace();
    if (fill()) throw new ParseError(`unexpected data after its end, at byte ${at()}`);
    return result;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Calls `line` with every newline-terminated line of the file, read in
 * pieces; answers the byte length of those lines (where an unfinished last
 * one starts) and that unfinished one's length.
 */
function readLines(file: string, line: (text: string) => void): { whole: number; tornBytes: number } {
  const fd = fs.openSync(file, 'r');
  let carry: Buffer[] = [];
  let carryBytes = 0;
  let whole = 0;
  try {
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      let from = 0;
      for (;;) {
        const newline = chunk.indexOf(0x0a, from);
        if (newline === -1 || newline >= read) break;
        const piece = chunk.subarray(from, newline);
        const bytes = carry.length > 0 ? Buffer.concat([...carry, piece]) : piece;
        whole += bytes.length + 1;
        carry = [];
        carryBytes = 0;
        line(bytes.toString('utf8'));
        from = newline + 1;
      }
      if (from < read) {
        carry.push(Buffer.from(chunk.subarray(from, read)));
        carryBytes += read - from;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return { whole, tornBytes: carryBytes };
}

// ---------------------------------------------------------------------------
// The data folder's lock

/** Lock files this process holds (a copied folder may carry one naming this pid). */
const heldLocks = new Set<string>();

/** When a process started, from /proc (so a pid used again by another process is told apart); '' where unknown. */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields 3 (the state) and 22; the name in parentheses (field 2) may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A process that has ended but not yet been reaped holds no files.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? '';
  } catch {
    if (fs.existsSync('/proc/self/stat')) return null;
    try {
      process.kill(pid, 0);
      return '';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM' ? '' : null;
    }
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the data folder's lock: a symbolic link whose target names the
 * owner ("pid start-time folder-identity"). A link is made whole in one step
 * and needs no free block, so a start on a full disk can still take it.
 * A lock of a process that is gone, or one copied along with another
 * folder, is taken over; one of a live process is waited for, then refused.
 */
function takeLock(dataDir: string, lockFile: string, waitMs: number, log: (line: string) => void): void {
  const folder = fs.statSync(dataDir);
  const where = `${folder.dev}:${folder.ino}`;
  const own = `${process.pid} ${startTime(process.pid) || '-'} ${where}`;
  const deadline = Date.now() + waitMs;
  let waited = false;
  for (;;) {
    try {
      fs.symlinkSync(own, lockFile);
      heldLocks.add(lockFile);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner: string;
    try {
      owner = fs.readlinkSync(lockFile);
    } catch (error) {
      // Given up meanwhile: try again. A plain file there is no lock of ours.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      owner = '';
    }
    const [pidText = '', started = '-', folderId = ''] = owner.split(' ');
    const pid = Number(pidText);
    let live: boolean;
    if (!Number.isInteger(pid) || pid <= 0 || folderId !== where) live = false;
    else if (owner === own) live = heldLocks.has(lockFile);
    else {
      const now = startTime(pid);
      live = now !== null && (started === '-' || now === '' || now === started);
    }
    if (!live) {
      log(
        `Realtime database: took over ${path.basename(lockFile)} from ${
          pid > 0 && folderId === where
            ? `process ${pid}, which is no longer running`
            : 'a copied or damaged lock'
        }`,
      );
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (!waited) {
      waited = true;
      log(
        `Realtime database: the data folder ${dataDir} is in use by process ${pid}; ` +
          `waiting up to ${waitMs / 1000} s for it to end`,
      );
    }
    if (Date.now() >= deadline) {
      throw new StartRefused(
        `Realtime database: the data folder ${dataDir} is in use by process ${pid} ` +
          `(${lockFile}). Stop that process first, or give this one another KESTRIN_DATA_DIR.`,
      );
    }
    sleepSync(50);
  }
}

function releaseLock(lockFile: string): void {
  if (!heldLocks.delete(lockFile)) return;
  fs.rmSync(lockFile, { force: true });
}

// ---------------------------------------------------------------------------

export function createPersister(options: PersisterOptions): Persister {
  const { dataDir, log } = options;
  const useJournal = options.journal ?? true;
  const minCompactBytes = options.minCompactBytes ?? 8 * 1024 * 1024;
  const compactRetryMs = options.compactRetryMs ?? 30_000;
  const files: JournalFiles = options.files ?? { write: fs.write, fdatasync: fs.fdatasync };
  const snapshotFile = path.join(dataDir, SNAPSHOT_FILE);
  const journalFile = path.join(dataDir, JOURNAL_FILE);
  // Resolved, so that two spellings of one folder are one lock to this process.
  const lockFile = path.resolve(dataDir, LOCK_FILE);

  let fd: number | null = null;
  /** Bytes of whole entries in the journal: where the file ends when nothing is torn. */
  let journalBytes = 0;
  let snapshotBytes = 0;
  /** Where the loaded journal's whole entries end (an unfinished one after it is cut off at open). */
  let loadedJournalBytes = 0;
  let pending: { line: string; done: (error: Error | null) => void }[] = [];
  let flushing: Promise<void> | null = null;
  let scheduled = false;
  let dirty = false;
  /** A failed append whose bytes could not be cut off yet: nothing is appended until they are. */
  let torn = false;
  /** When a rebuild that failed may be tried again (null: none is owed). */
  let compactDueAt: number | null = null;

  function readSnapshot(): Snapshot {
    if (!fs.existsSync(snapshotFile)) return {};
    snapshotBytes = fs.statSync(snapshotFile).size;
    let parsed: unknown;
    try {
      parsed = readJsonFile(snapshotFile);
      const namespaces = (parsed as { namespaces?: unknown } | null)?.namespaces;
      if (typeof namespaces !== 'object' || namespaces === null || Array.isArray(namespaces)) {
        throw new ParseError('it holds no "namespaces" object');
      }
      return namespaces as Snapshot;
    } catch (error) {
      if (!(error instanceof ParseError)) throw error;
      // Starting from the journal alone would silently drop whatever the snapshot holds.
      throw new StartRefused(
        `Realtime database: the snapshot ${snapshotFile} cannot be read (${error.message}), ` +
          `so the database does not start rather than start from less data than is on disk. ` +
          `Restore that file from a backup, or repair it, and start again; to give up its data ` +
          `and start from the journal alone, move it away.`,
      );
    }
  }

  function replayJournal(trees: Snapshot): void {
    if (!fs.existsSync(journalFile)) return;
    let skipped = 0;
    const { whole, tornBytes } = readLines(journalFile, (line) => {
      if (line.length === 0) return;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = null;
      }
      if (!isEntry(entry)) {
        skipped++;
        return;
      }
      let root = trees[entry.n] ?? null;
      for (const [at, value] of entry.w) root = setAt(root, at, value);
      trees[entry.n] = root;
    });
    loadedJournalBytes = whole;
    // The bytes after the last newline are a write that never finished: no acknowledgement went out for it.
    if (tornBytes > 0)
      log(`Realtime database: skipped an unfinished last journal entry (${tornBytes} characters)`);
    if (skipped > 0) log(`Realtime database: skipped ${skipped} unreadable journal entries`);
  }

  /** Writes the snapshot beside the old one, makes it durable, swaps it in, then empties the journal. */
  function compact(): void {
    const trees: Snapshot = {};
    for (const [name, root] of Object.entries(options.snapshot())) if (root !== null) trees[name] = root;
    const temp = `${snapshotFile}.${process.pid}.tmp`;
    let written: number;
    try {
      const tempFd = fs.openSync(temp, 'w', FILE_MODE);
      try {
        written = writeSnapshot(tempFd, trees);
        fs.fsyncSync(tempFd);
      } finally {
        fs.closeSync(tempFd);
      }
    } catch (error) {
      // A full disk: the half-written copy would only take the room the journal needs.
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // Not ours to remove (not a file): the next try fails the same way and says so.
      }
      throw error;
    }
    fs.renameSync(temp, snapshotFile);
    fsyncDir(dataDir);
    snapshotBytes = written;
    if (fd !== null) {
      fs.ftruncateSync(fd, 0);
      fs.fsyncSync(fd);
    } else if (fs.existsSync(journalFile)) {
      fs.truncateSync(journalFile, 0);
    }
    journalBytes = 0;
    loadedJournalBytes = 0;
    dirty = false;
    compactDueAt = null;
  }

  function tryCompact(when: string): void {
    try {
      compact();
    } catch (error) {
      compactDueAt = Date.now() + compactRetryMs;
      log(
        `Realtime database: the snapshot could not be rebuilt ${when} (${(error as Error).message}); ` +
          `the snapshot and the journal are kept as they are, next try in ${Math.round(compactRetryMs / 1000)} s`,
      );
    }
  }

  /** Cuts the journal back to its whole entries after a failed append. */
  function cutTorn(): boolean {
    try {
      fs.ftruncateSync(fd!, journalBytes);
      torn = false;
    } catch (error) {
      torn = true;
      log(`Realtime database: could not cut a failed write off the journal (${(error as Error).message})`);
    }
    return !torn;
  }

  async function flushLoop(): Promise<void> {
    while (pending.length > 0 && fd !== null) {
      const batch = pending;
      pending = [];
      const buffer = Buffer.from(batch.map((item) => item.line).join(''), 'utf8');
      let failure: Error | null = null;
      if (torn && !cutTorn())
        failure = new Error('the journal holds a failed write that could not be cut off');
      else {
        try {
          await writeAll(files, fd, buffer);
          await fdatasync(files, fd);
          journalBytes += buffer.length;
        } catch (error) {
          failure = error as Error;
          // Neither kept (the writers are told it failed) nor left for the next batch to join.
          cutTorn();
        }
      }
      for (const item of batch) item.done(failure);
      if (failure) continue;
      const owed = compactDueAt !== null && Date.now() >= compactDueAt;
      const due = compactDueAt === null && journalBytes >= Math.max(minCompactBytes, snapshotBytes);
      if (owed || due) tryCompact('after a write');
    }
  }

  function startFlush(): void {
    scheduled = false;
    if (flushing) return;
    flushing = flushLoop().finally(() => {
      flushing = null;
      if (pending.length > 0) startFlush();
    });
  }

  return {
    load() {
      fs.mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
      takeLock(dataDir, lockFile, options.lockWaitMs ?? 5000, log);
      try {
        // Half-made snapshots of a process that died while writing one: only this one writes them now.
        for (const name of fs.readdirSync(dataDir)) {
          if (!/^rtdb\.json\.\d+\.tmp$/.test(name)) continue;
          try {
            fs.unlinkSync(path.join(dataDir, name));
          } catch {
            // Not a file: not one of ours.
          }
        }
        const trees = readSnapshot();
        replayJournal(trees);
        return trees;
      } catch (error) {
        releaseLock(lockFile);
        throw error;
      }
    },
    open() {
      // Files left by an older version may still be readable by everyone.
      for (const file of [snapshotFile, journalFile]) {
        try {
          if (fs.existsSync(file)) fs.chmodSync(file, FILE_MODE);
        } catch (error) {
          log(
            `Realtime database: could not make ${path.basename(file)} private (${(error as Error).message})`,
          );
        }
      }
      tryCompact('at start');
      if (compactDueAt !== null && fs.existsSync(journalFile)) {
        // Started from the files as they are: new entries must not join an unfinished last one.
        fs.truncateSync(journalFile, loadedJournalBytes);
        journalBytes = loadedJournalBytes;
      }
      if (useJournal) {
        fd = fs.openSync(journalFile, 'a', FILE_MODE);
        fsyncDir(dataDir);
      }
    },
    append(entries, done) {
      if (fd === null) {
        dirty = true;
        done(null);
        return;
      }
      pending.push({ line: entries.map((entry) => JSON.stringify(entry) + '\n').join(''), done });
      // Everything that arrives in this turn of the event loop goes in one batch.
      if (!scheduled && !flushing) {
        scheduled = true;
        setImmediate(startFlush);
      }
    },
    async close() {
      while (scheduled || flushing || pending.length > 0) {
        if (!flushing) startFlush();
        await flushing;
      }
      // Without room for the snapshot, the journal still holds every write.
      if (useJournal || dirty) tryCompact('at close');
      if (fd !== null) {
        fs.closeSync(fd);
        fd = null;
      }
      releaseLock(lockFile);
    },
  };
}
