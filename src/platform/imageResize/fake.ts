// Records what was compressed and how; the result's address names its source.
import type { CompressOptions, ImageResizeService } from './types';

export const imageResizeState = {
  calls: [] as { uri: string; options: CompressOptions }[],
  fail: false,
};

export const imageResize: ImageResizeService = {
  async compress(uri, options) {
    // Recorded before the failure check, so a failing call is listed too. The options are copied,
    // so later changes by the caller do not alter the record.
    imageResizeState.calls.push({ uri, options: { ...options } });
    if (imageResizeState.fail) throw new Error('Could not read the photo');
    // The size is fixed, whatever `maxSide` was asked for.
    return { uri: `${uri}.compressed.jpg`, width: 1600, height: 1200 };
  },
};

export function resetImageResize(): void {
  imageResizeState.calls = [];
  imageResizeState.fail = false;
}
