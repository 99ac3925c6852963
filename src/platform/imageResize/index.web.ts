// Photo compression in the browser: drawn on a canvas at the fitted size and
// encoded as a JPEG data URL.
import { fitWithin, type ImageResizeService } from './types';

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Could not read the photo'));
    image.src = uri;
  });
}

export const imageResize: ImageResizeService = {
  async compress(uri, { maxSide, quality }) {
    const image = await load(uri);
    const size = fitWithin(image.naturalWidth, image.naturalHeight, maxSide) ?? {
      width: image.naturalWidth,
      height: image.naturalHeight,
    };
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to compress the photo on');
    context.drawImage(image, 0, 0, size.width, size.height);
    return { uri: canvas.toDataURL('image/jpeg', quality), ...size };
  },
};
