// Android: a packaged asset lives in the app's resources (release builds) or on
// the development server; expo-asset copies it to the cache directory once,
// and expo-file-system reads it from there. The app uses expo-file-system's
// one API (the module under /legacy, which downloads report their status), so
// the bundle carries one copy of it.
import { Asset } from 'expo-asset';
import { readAsStringAsync } from 'expo-file-system/legacy';
import type { AssetFileService } from './types';

export const assetFile: AssetFileService = {
  async readText(asset) {
    const local = await Asset.fromModule(asset.module()).downloadAsync();
    if (!local.localUri) throw new Error(`Packaged file ${asset.path} has no local copy`);
    return readAsStringAsync(local.localUri);
  },
};
