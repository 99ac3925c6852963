// Web: a packaged asset is a separate file next to the page, fetched when first
// needed (the browser caches it like the bundle).
import { Asset } from 'expo-asset';
import type { AssetFileService } from './types';

export const assetFile: AssetFileService = {
  async readText(asset) {
    const response = await fetch(Asset.fromModule(asset.module()).uri);
    if (!response.ok) throw new Error(`Could not load ${asset.path}: HTTP ${response.status}`);
    return response.text();
  },
};
