/*
 * Opens the system photo library or camera through expo-image-picker and reduces the answer to the
 * app's own result shape. Both calls go through the same conversion, and a thrown failure resolves
 * as an error result instead of rejecting, so callers need no catch of their own.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { describeError } from '../../lib/errors';
import type { ImagePickerService, PickResult } from './types';

function fromExpo(result: ExpoImagePicker.ImagePickerResult): PickResult {
  // An empty asset list counts as cancelled, so a result with `assets` holds at least one.
  if (result.canceled || !result.assets || result.assets.length === 0) return { cancelled: true };
  return {
    assets: result.assets.map((asset) => ({
      uri: asset.uri,
      base64: asset.base64 ?? undefined,
      mimeType: asset.mimeType ?? undefined,
    })),
  };
}

export const imagePicker: ImagePickerService = {
  async pickFromLibrary({ base64 = false, quality = 1 }) {
    try {
      return fromExpo(
        await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], base64, quality }),
      );
    } catch (error) {
      return { error: describeError(error) };
    }
  },
  async takePhoto({ base64 = false, quality = 1 }) {
    try {
      return fromExpo(await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], base64, quality }));
    } catch (error) {
      return { error: describeError(error) };
    }
  },
};
