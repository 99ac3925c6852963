// SQLite storage. Migrations are numbered by their place in the list; the
// database's user_version records how many have been applied.
import fs from 'fs';
import path from 'path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'kestrin.sqlite';

const migrations: string[] = [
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
];

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database in `dataDir` and brings it up to date. */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The key under which names are unique: trimmed, normalised and lower-cased. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}
