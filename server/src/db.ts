// SQLite storage. Migrations are numbered by their place in the list; the
// database's user_version records how many have been applied. A migration is
// SQL text, or a function where rows must be rewritten in code.
import fs from 'fs';
import path from 'path';
import Database from 'better-sqlite3';
import { ensureDataDir } from './paths';

export type Db = Database.Database;

export const DB_FILE = 'kestrin.sqlite';

const migrations: (string | ((db: Db) => void))[] = [
  // 1: accounts, tokens, reports, subscriptions, posts and votes
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    is_verified INTEGER NOT NULL DEFAULT 0,
    is_admin INTEGER NOT NULL DEFAULT 0,
    avatar TEXT NOT NULL DEFAULT '',
    national_id TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'champion',
    retired INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX users_phone ON users (phone);

  CREATE TABLE api_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX api_tokens_user ON api_tokens (user_id);

  CREATE TABLE device_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens (user_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id),
    client_id TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    image_path TEXT,
    type TEXT NOT NULL,
    status TEXT NOT NULL,
    scope TEXT NOT NULL,
    suburb TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    province TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, client_id)
  );
  CREATE INDEX reports_created ON reports (created_at DESC, id DESC);
  CREATE INDEX reports_area ON reports (province, suburb);

  CREATE TABLE subscriptions (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, report_id)
  );
  CREATE INDEX subscriptions_report ON subscriptions (report_id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    suburb TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    province TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX posts_area ON posts (province, suburb, created_at DESC, id DESC);

  CREATE TABLE votes (
    post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    direction INTEGER NOT NULL CHECK (direction IN (1, -1)),
    PRIMARY KEY (post_id, user_id)
  );
  `,
  // 2: names compare after compatibility and case folding with runs of white
  // space collapsed; deleting a report looks up who else uses its photo.
  (db) => {
    const users = db.prepare('SELECT id, name FROM users ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
    // Keys are moved aside first, so that a folded key never meets an old one.
    db.prepare('UPDATE users SET name_key = char(0) || id').run();
    const setKey = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    const holder = db.prepare('SELECT id FROM users WHERE name_key = ?').pluck();
    for (const user of users) {
      const key = nameKey(user.name);
      // Names that were distinct before but fold together: the older account
      // keeps the folded key, the later one a key no typed name can produce.
      setKey.run(holder.get(key) === undefined ? key : `${key}\u0000${user.id}`, user.id);
    }
    db.exec(`
      CREATE INDEX reports_image ON reports (image_path);
      -- Every change to a report, or to the name or picture of an author,
      -- leaves its id here, so the cached report list redoes only those
      -- records, whoever wrote them.
      CREATE TABLE report_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER,
        user_id INTEGER
      );
      CREATE TRIGGER report_inserted AFTER INSERT ON reports
        BEGIN INSERT INTO report_changes (report_id) VALUES (new.id); END;
      CREATE TRIGGER report_updated AFTER UPDATE ON reports
        BEGIN INSERT INTO report_changes (report_id) VALUES (old.id), (new.id); END;
      CREATE TRIGGER report_deleted AFTER DELETE ON reports
        BEGIN INSERT INTO report_changes (report_id) VALUES (old.id); END;
      CREATE TRIGGER author_updated AFTER UPDATE OF name, avatar ON users
        BEGIN INSERT INTO report_changes (user_id) VALUES (new.id); END;
      -- Phones and e-mail addresses saved with spaces around them could not log in.
      UPDATE users SET phone = trim(phone, ' ' || char(9, 10, 13)), email = trim(email, ' ' || char(9, 10, 13));
    `);
  },
  // 3: every change to a member's subscriptions leaves the member's id, so
  // the subscriptions kept in memory for the report list are read again
  // only for those members, whoever wrote them.
  `
  CREATE TABLE subscription_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL
  );
  CREATE TRIGGER subscription_added AFTER INSERT ON subscriptions
    BEGIN INSERT INTO subscription_changes (user_id) VALUES (new.user_id); END;
  CREATE TRIGGER subscription_removed AFTER DELETE ON subscriptions
    BEGIN INSERT INTO subscription_changes (user_id) VALUES (old.user_id); END;
  CREATE TRIGGER subscription_moved AFTER UPDATE ON subscriptions
    BEGIN INSERT INTO subscription_changes (user_id) VALUES (old.user_id), (new.user_id); END;
  `,
];

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      const migration = migrations[i];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database in `dataDir` and brings it up to date. */
export function openDb(dataDir: string): Db {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // The file holds password hashes: made private before SQLite opens it (its
  // log and shared-memory files take the database file's mode), and files an
  // older version left readable by others are made private too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL (the usual pairing) may lose the last commits on a power
  // cut; FULL syncs the log at every commit, so a write is on disk before its
  // reply is sent.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The key under which names are unique: compatibility forms folded (full-width
 * letters, ligatures), letter case folded (upper-casing first turns "ß" into
 * "SS" and final sigma into sigma, as full case folding does), and every run
 * of white space made one space.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(/\s+/gu, ' ').trim();
}
