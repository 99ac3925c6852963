// The journal acknowledges a write only after its line is written and
// synced: the file operations are put in by the test, which holds each one
// back for a while and records when it is called and when it finishes.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { createPersister, JOURNAL_FILE, type JournalFiles } from './persist';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-persist-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** fs's own operations, each finishing `delayMs` late, with every start and end recorded. */
function slowFiles(events: string[], delayMs: number, maxChunk = Infinity): JournalFiles {
  return {
    write(fd, buffer, offset, length, position, callback) {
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

function persister(files: JournalFiles) {
  const store = createPersister({ dataDir, snapshot: () => ({}), log: () => {}, files });
  store.load();
  store.open();
  return store;
}

describe('journal acknowledgements', () => {
  it('acknowledge a write only after the whole line is written and then synced', async () => {
    const events: string[] = [];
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
    const chunks = Math.ceil(line.length / 10);
    const writes = Array.from({ length: chunks }, (_, i) => {
      const size = Math.min(10, line.length - i * 10);
      return [`write ${size}`, `written ${size}`];
    }).flat();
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
    const second = acknowledged('b');
    await Promise.all([first, second]);
    const line = (name: string) =>
      Buffer.byteLength(JSON.stringify({ n: 'default', w: [[[name], 1]] }) + '\n');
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
    files.fdatasync = (_fd, callback) =>
      setTimeout(() => callback(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })), 5);
    const store = persister(files);
    const error = await new Promise<Error | null>((resolve) =>
      store.append([{ n: 'default', w: [[['x'], 1]] }], resolve),
    );
    expect(error?.message).toBe('EIO: i/o error');
    await store.close().catch(() => undefined);
  });
});
