// What the sign-in keeps across restarts, in the data folder: the key that signs
// ID tokens, and the accounts with their refresh tokens. The accounts file is a
// journal of one JSON line per change, appended and synced before the request
// that made the change is answered, so a SIGKILL loses nothing acknowledged.
// Refresh tokens are kept as their SHA-256 only: a copy of the file signs no one in.
import fs from 'fs';
import path from 'path';
import { createHash, randomBytes } from 'crypto';
import { ensureDataDir } from '../paths';

export const ID_TOKEN_KEY_FILE = 'id-token-key';
export const ACCOUNTS_FILE = 'sign-in-accounts.jsonl';

/** The stored ID-token key of this data folder, made (0600) on first use. */
export function storedIdTokenKey(dataDir: string): string {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, ID_TOKEN_KEY_FILE);
  try {
    const key = fs.readFileSync(file, 'utf8').trim();
    if (key) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32).toString('base64url');
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${key}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  return key;
}

export type Account = { uid: string; createdAt: string; lastLoginAt: string };

type Entry =
  // An account with its first refresh token, in one line: a sign-up is kept whole or not at all.
  | { account: string; createdAt: string; refresh?: string }
  | { refresh: string; uid: string }
  | { deleted: string };

export interface AccountStore {
  accounts: Map<string, Account>;
  /** SHA-256 of each live refresh token, to its uid. */
  refreshTokens: Map<string, string>;
  /** A new account with its first refresh token. */
  addAccount(account: Account, refreshToken: string): void;
  uidOfRefreshToken(token: string): string | undefined;
  /** Removes the account and every refresh token it holds. */
  deleteAccount(uid: string): void;
  close(): void;
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Accounts in memory, written through to `dataDir` when one is given. */
export function openAccountStore(dataDir?: string): AccountStore {
  const accounts = new Map<string, Account>();
  const refreshTokens = new Map<string, string>();

  function apply(entry: Entry): void {
    if ('account' in entry) {
      accounts.set(entry.account, {
        uid: entry.account,
        createdAt: entry.createdAt,
        lastLoginAt: entry.createdAt,
      });
      if (entry.refresh) refreshTokens.set(entry.refresh, entry.account);
    } else if ('refresh' in entry) {
      if (accounts.has(entry.uid)) refreshTokens.set(entry.refresh, entry.uid);
    } else {
      accounts.delete(entry.deleted);
      for (const [hash, uid] of refreshTokens) if (uid === entry.deleted) refreshTokens.delete(hash);
    }
  }

  let append: (entry: Entry) => void = apply;
  let close = () => {};
  if (dataDir) {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, ACCOUNTS_FILE);
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const lines = text.split('\n');
    // The last line is torn when a write was cut short; it was never acknowledged.
    lines.slice(0, -1).forEach((line, index) => {
      let entry: Entry;
      try {
        entry = JSON.parse(line) as Entry;
      } catch {
        // Starting without the accounts would sign every member out without a word.
        throw new Error(
          `The sign-in's accounts file ${file} is damaged at line ${index + 1}. Restore it from a backup, ` +
            'or move it aside to start with no accounts (every member is then signed in anew).',
        );
      }
      apply(entry);
    });
    // Written again without what was deleted (or torn), then appended to.
    const whole = [
      ...[...accounts.values()].map((a) => JSON.stringify({ account: a.uid, createdAt: a.createdAt })),
      ...[...refreshTokens].map(([hash, uid]) => JSON.stringify({ refresh: hash, uid })),
    ].join('\n');
    const compacted = whole ? `${whole}\n` : '';
    if (compacted !== text) {
      const temp = `${file}.tmp`;
      fs.writeFileSync(temp, compacted, { mode: 0o600 });
      const fd = fs.openSync(temp, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, file);
    }
    const fd = fs.openSync(file, 'a', 0o600);
    fs.fchmodSync(fd, 0o600);
    let size = fs.fstatSync(fd).size;
    append = (entry) => {
      const bytes = Buffer.from(`${JSON.stringify(entry)}\n`);
      try {
        // A nearly full disk takes part of a write and refuses the rest.
        for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done);
        fs.fsyncSync(fd);
      } catch (error) {
        // A part written on a full disk would glue itself to the next entry.
        try {
          fs.ftruncateSync(fd, size);
        } catch {
          // The replay drops a torn last line anyway.
        }
        throw error;
      }
      size += bytes.length;
      apply(entry);
    };
    close = () => fs.closeSync(fd);
  }

  return {
    accounts,
    refreshTokens,
    addAccount: (account, token) =>
      append({ account: account.uid, createdAt: account.createdAt, refresh: hashRefreshToken(token) }),
    uidOfRefreshToken: (token) => refreshTokens.get(hashRefreshToken(token)),
    deleteAccount: (uid) => append({ deleted: uid }),
    close,
  };
}
