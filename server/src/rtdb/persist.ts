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
import fs from 'fs';
import path from 'path';
import { setAt, type Path, type Value } from './tree';

export type Snapshot = Record<string, Value | null>;

/** One write: its namespace and the (path, stored value) pairs applied together. */
export type JournalEntry = { n: string; w: [Path, Value | null][] };

export type Persister = {
  /** The stored trees: the snapshot with the journal replayed; unreadable parts are skipped with a warning. */
  load(): Snapshot;
  /** Rebuilds the snapshot from the loaded trees and starts the journal (call after load). */
  open(): void;
  /** Appends one write; `done` runs once it is on disk (or could not be written). */
  append(entry: JournalEntry, done: (error: Error | null) => void): void;
  /** Waits for pending writes, then writes the snapshot and empties the journal. */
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
  /** The journal's write and sync (fs's by default). */
  files?: JournalFiles;
};

export const SNAPSHOT_FILE = 'rtdb.json';
export const JOURNAL_FILE = 'rtdb.journal';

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

export function createPersister(options: PersisterOptions): Persister {
  const { dataDir, log } = options;
  const useJournal = options.journal ?? true;
  const minCompactBytes = options.minCompactBytes ?? 8 * 1024 * 1024;
  const files: JournalFiles = options.files ?? { write: fs.write, fdatasync: fs.fdatasync };
  const snapshotFile = path.join(dataDir, SNAPSHOT_FILE);
  const journalFile = path.join(dataDir, JOURNAL_FILE);

  let fd: number | null = null;
  let journalBytes = 0;
  let snapshotBytes = 0;
  let pending: { line: string; done: (error: Error | null) => void }[] = [];
  let flushing: Promise<void> | null = null;
  let scheduled = false;
  let dirty = false;

  function readSnapshot(): Snapshot {
    if (!fs.existsSync(snapshotFile)) return {};
    try {
      const parsed = JSON.parse(fs.readFileSync(snapshotFile, 'utf8')) as { namespaces?: unknown };
      if (typeof parsed !== 'object' || parsed === null || typeof parsed.namespaces !== 'object') {
        throw new Error('no namespaces in it');
      }
      return (parsed.namespaces ?? {}) as Snapshot;
    } catch (error) {
      // Kept aside rather than overwritten, so that it can still be looked at.
      const aside = `${snapshotFile}.unreadable-${Date.now()}`;
      fs.renameSync(snapshotFile, aside);
      log(
        `Realtime database: the snapshot could not be read (${(error as Error).message}); ` +
          `moved to ${path.basename(aside)}, starting from the journal alone`,
      );
      return {};
    }
  }

  function replayJournal(trees: Snapshot): void {
    if (!fs.existsSync(journalFile)) return;
    const text = fs.readFileSync(journalFile, 'utf8');
    const lines = text.split('\n');
    // The text after the last newline is a write that never finished: no acknowledgement went out for it.
    const torn = lines.pop() ?? '';
    if (torn.length > 0)
      log(`Realtime database: skipped an unfinished last journal entry (${torn.length} characters)`);
    let skipped = 0;
    for (const line of lines) {
      if (line.length === 0) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = null;
      }
      if (!isEntry(entry)) {
        skipped++;
        continue;
      }
      let root = trees[entry.n] ?? null;
      for (const [at, value] of entry.w) root = setAt(root, at, value);
      trees[entry.n] = root;
    }
    if (skipped > 0) log(`Realtime database: skipped ${skipped} unreadable journal entries`);
  }

  /** Writes the snapshot beside the old one, makes it durable, swaps it in, then empties the journal. */
  function compact(): void {
    fs.mkdirSync(dataDir, { recursive: true });
    const trees: Snapshot = {};
    for (const [name, root] of Object.entries(options.snapshot())) if (root !== null) trees[name] = root;
    const text = JSON.stringify({ version: 1, namespaces: trees });
    const temp = `${snapshotFile}.${process.pid}.tmp`;
    const tempFd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(tempFd, text);
      fs.fsyncSync(tempFd);
    } finally {
      fs.closeSync(tempFd);
    }
    fs.renameSync(temp, snapshotFile);
    fsyncDir(dataDir);
    snapshotBytes = Buffer.byteLength(text);
    if (fd !== null) {
      fs.ftruncateSync(fd, 0);
      fs.fsyncSync(fd);
    } else if (fs.existsSync(journalFile)) {
      fs.truncateSync(journalFile, 0);
    }
    journalBytes = 0;
    dirty = false;
  }

  async function flushLoop(): Promise<void> {
    while (pending.length > 0 && fd !== null) {
      const batch = pending;
      pending = [];
      const buffer = Buffer.from(batch.map((item) => item.line).join(''), 'utf8');
      let failure: Error | null = null;
      try {
        await writeAll(files, fd, buffer);
        await fdatasync(files, fd);
        journalBytes += buffer.length;
      } catch (error) {
        failure = error as Error;
      }
      for (const item of batch) item.done(failure);
      if (journalBytes >= Math.max(minCompactBytes, snapshotBytes)) {
        try {
          compact();
        } catch (error) {
          log(`Realtime database: the snapshot could not be rebuilt (${(error as Error).message})`);
        }
      }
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
      fs.mkdirSync(dataDir, { recursive: true });
      const trees = readSnapshot();
      replayJournal(trees);
      return trees;
    },
    open() {
      compact();
      if (useJournal) {
        fd = fs.openSync(journalFile, 'a');
        fsyncDir(dataDir);
      }
    },
    append(entry, done) {
      if (fd === null) {
        dirty = true;
        done(null);
        return;
      }
      pending.push({ line: JSON.stringify(entry) + '\n', done });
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
      if (useJournal || dirty) compact();
      if (fd !== null) {
        fs.closeSync(fd);
        fd = null;
      }
    },
  };
}
