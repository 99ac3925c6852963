// Where the back end keeps its data and finds the boundary sets, relative to
// the repository root so the commands work from any working directory.
import fs from 'fs';
import path from 'path';

export const repoRoot = path.resolve(__dirname, '..', '..');

/** KESTRIN_DATA_DIR (relative paths are taken from the repository root), else `.data/`. */
export function defaultDataDir(): string {
  const fromEnv = process.env.KESTRIN_DATA_DIR;
  return fromEnv ? path.resolve(repoRoot, fromEnv) : path.join(repoRoot, '.data');
}

export const defaultGeodataDir = path.join(repoRoot, 'src', 'geodata');

/**
 * Creates the data folder (and its parents) if needed, and keeps it private to
 * this user (0700): it holds password hashes, private chats and secrets.
 */
export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode, uid } = fs.statSync(dir);
  // A folder of another user's is theirs to set.
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}
