/*
 * Checks the permission bits openDb leaves on the data folder and on SQLite's files, using real
 * files in a temporary folder made anew for each test. Both tests insert a row and read the modes
 * while the database is still open.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { openDb } from './db';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-db-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, so a private file reads as the octal string '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the database files', () => {
  it('are private to this user in a private folder, the log and shared memory as well', () => {
    const dataDir = path.join(root, 'new', 'data');
    const db = openDb(dataDir);
    db.prepare(`INSERT INTO report_changes (report_id) VALUES (1)`).run();
    // Must come before close: SQLite removes the -wal and -shm files when the last connection
    // closes, and statSync would then throw.
    expect([
      modeOf(dataDir),
      modeOf(path.join(dataDir, 'kestrin.sqlite')),
      modeOf(path.join(dataDir, 'kestrin.sqlite-wal')),
      modeOf(path.join(dataDir, 'kestrin.sqlite-shm')),
    ]).toEqual(['700', '600', '600', '600']);
    db.close();
  });

  it('left readable by others are made private when opened', () => {
    const dataDir = path.join(root, 'data');
    openDb(dataDir).close();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'kestrin.sqlite'), 0o644);
    const db = openDb(dataDir);
    db.prepare(`INSERT INTO report_changes (report_id) VALUES (1)`).run();
    expect([
      modeOf(dataDir),
      modeOf(path.join(dataDir, 'kestrin.sqlite')),
      modeOf(path.join(dataDir, 'kestrin.sqlite-wal')),
    ]).toEqual(['700', '600', '600']);
    // One row, from this connection: the second open found user_version current and ran no
    // migration again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM report_changes').get()).toEqual({ n: 1 });
    db.close();
  });
});
