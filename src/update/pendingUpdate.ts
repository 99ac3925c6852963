// The one owner of "@pending_app_update": the downloaded package waiting to
// be installed. Only a record that names this app's own package file for its
// version (in the cache directory) counts; anything else is no record.
import { downloads } from '../platform/downloads';
import { kvStore } from '../platform/kvStore/index';
import { isSafeVersionName } from './version';

const PENDING_KEY = '@pending_app_update';

export interface PendingUpdate {
  filePath: string;
  versionName: string;
}

/** Where the package of `versionName` lives: the cache directory, "/", "Pelmo-v" + version + ".apk". */
export function packagePath(versionName: string): string {
  return `${downloads.cacheDirectory()}/Pelmo-v${versionName}.apk`;
}

export function isOwnPackage(record: PendingUpdate): boolean {
  return isSafeVersionName(record.versionName) && record.filePath === packagePath(record.versionName);
}

/**
 * The stored record; null when none is stored. A record that is not the
 * app's own package is 'foreign'. Throws when the text does not parse.
 */
export async function readPendingUpdate(): Promise<PendingUpdate | 'foreign' | null> {
  const text = await kvStore.getItem(PENDING_KEY);
  if (text === null) return null;
  const value = JSON.parse(text) as Partial<PendingUpdate> | null;
  if (!value || typeof value.filePath !== 'string' || typeof value.versionName !== 'string') return 'foreign';
  const record = { filePath: value.filePath, versionName: value.versionName };
  return isOwnPackage(record) ? record : 'foreign';
}

export function storePendingUpdate(record: PendingUpdate): Promise<void> {
  return kvStore.setItem(PENDING_KEY, JSON.stringify(record));
}

export function removePendingUpdate(): Promise<void> {
  return kvStore.removeItem(PENDING_KEY);
}
