// Packaged files read straight from the repository (tests run in Node). Every
// read is recorded; a scripted failure makes the next read reject.
import { readFile } from 'fs/promises';
import { join } from 'path';
import type { AssetFileService } from './types';

const REPOSITORY = join(__dirname, '..', '..', '..');

export const assetFileState = {
  reads: [] as string[],
  failures: [] as unknown[],
};

/** The next read rejects with `error`. */
export function scriptReadFailure(error: unknown): void {
  assetFileState.failures.push(error);
}

export const assetFile: AssetFileService = {
  async readText(asset) {
    assetFileState.reads.push(asset.path);
    if (assetFileState.failures.length > 0) throw assetFileState.failures.shift();
    return readFile(join(REPOSITORY, asset.path), 'utf8');
  },
};
