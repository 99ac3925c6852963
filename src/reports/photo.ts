// Report photos: the compressed copy a new report keeps on the device, and
// the address a photo is shown from.
import { imageUrl } from '../api';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { imageResize } from '../platform/imageResize';
import { photoFiles } from '../platform/photoFiles';

export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.5;

/** A device address (file:, content:, data:, blob:) or a full URL, rather than a path under the back end. */
export function hasScheme(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

/**
 * Where a report's photo is shown from: a photo taken on this device (or a
 * full URL) from its own address; anything else is a back-end path, shown
 * from the back end's origin followed directly by it. No photo without a
 * non-empty `image_path`.
 */
export function photoAddress(imagePath: unknown): string | undefined {
  if (typeof imagePath !== 'string' || imagePath === '') return undefined;
  return hasScheme(imagePath) ? imagePath : imageUrl(imagePath);
}

/**
 * The photo a new report keeps: scaled to at most 1600 px on its longest side,
 * JPEG at quality 0.5, copied where the system does not purge it. A step that
 * fails leaves the photo as the step before gave it.
 */
export async function preparePhoto(uri: string): Promise<string> {
  let source = uri;
  try {
    source = (await imageResize.compress(uri, { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY })).uri;
  } catch (error) {
    log.warn('Could not compress the photo; keeping it as taken:', describeError(error));
  }
  try {
    return await photoFiles.keep(source);
  } catch (error) {
    log.warn('Could not keep a copy of the photo:', describeError(error));
    return source;
  }
}
