import type { ImageSourcePropType } from 'react-native';

// The browser draws the logo from its SVG: one small file, sharp at every
// screen density (the web build ships no density variants of a PNG).
export const images = {
  kestrin_logo: require('./kestrin_logo.svg') as ImageSourcePropType,
};

export type ImageKey = keyof typeof images;
