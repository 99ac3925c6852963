// Android: a packaged asset lives in the app's resources (release builds) or on
// the development server; expo-asset copies it to the cache directory once,
// and expo-file-system reads it from there.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetFileService } from './types';

export const assetFile: AssetFileService = {
  async readText(asset) {
    const local = await Asset.fromModule(asset.module()).downloadAsync();
    if (!local.localUri) throw new Error(`Packaged file ${asset.path} has no local copy`);
    return new File(local.localUri).text();
  },
};
