// Photo compression on Android with expo-image-manipulator.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fitWithin, type ImageResizeService } from './types';

export const imageResize: ImageResizeService = {
  async compress(uri, { maxSide, quality }) {
    // This render without changes serves to learn the picture's pixel size.
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const size = fitWithin(original.width, original.height, maxSide);
    // With `maxSide` 1600, a 4000 by 3000 picture is resized to 1600 by 1200; one that fits gives
    // null and the first render is saved.
    const image = size ? await ImageManipulator.manipulate(uri).resize(size).renderAsync() : original;
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};
