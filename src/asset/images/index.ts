/*
 * Maps image keys to bundled pictures, at present just the logo.
 */
import type { ImageSourcePropType } from 'react-native';

export const images = {
  kestrin_logo: require('./kestrin_logo.png') as ImageSourcePropType,
};

export type ImageKey = keyof typeof images;
