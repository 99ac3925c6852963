// Where the back end keeps its data and finds the boundary sets, relative to
// the repository root so the commands work from any working directory.
import path from 'path';

export const repoRoot = path.resolve(__dirname, '..', '..');

/** KESTRIN_DATA_DIR (relative paths are taken from the repository root), else `.data/`. */
export function defaultDataDir(): string {
  const fromEnv = process.env.KESTRIN_DATA_DIR;
  return fromEnv ? path.resolve(repoRoot, fromEnv) : path.join(repoRoot, '.data');
}

export const defaultGeodataDir = path.join(repoRoot, 'src', 'geodata');
