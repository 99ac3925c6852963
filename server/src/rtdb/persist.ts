// Keeps the namespaces' trees in one JSON file: loaded at start, written a
// short while after changes (so a burst of writes costs one file write) and
// at close. The file is replaced atomically, so a crash leaves the old copy.
import fs from 'fs';
import path from 'path';
import type { Value } from './tree';

export type Snapshot = Record<string, Value | null>;

export type Persister = {
  load(): Snapshot;
  schedule(): void;
  flush(): void;
  stop(): void;
};

export const SNAPSHOT_FILE = 'rtdb.json';

export function createPersister(dataDir: string, snapshot: () => Snapshot, delayMs = 200): Persister {
  const file = path.join(dataDir, SNAPSHOT_FILE);
  let timer: NodeJS.Timeout | null = null;
  let dirty = false;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty) return;
    dirty = false;
    fs.mkdirSync(dataDir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ version: 1, namespaces: snapshot() }));
    fs.renameSync(temp, file);
  }

  return {
    load() {
      if (!fs.existsSync(file)) return {};
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { namespaces?: Snapshot };
      return parsed.namespaces ?? {};
    },
    schedule() {
      dirty = true;
      if (!timer) timer = setTimeout(flush, delayMs);
    },
    flush,
    stop() {
      flush();
    },
  };
}
