/*
 * Turns the library's callback request into a promise of latitude and longitude alone, rejecting
 * with the library's own error object.
 */
import Geolocation from '@react-native-community/geolocation';
import type { GeolocationService } from './types';

export const geolocation: GeolocationService = {
  getCurrentPosition: (options) =>
    new Promise((resolve, reject) => {
      Geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        reject,
        options,
      );
    }),
};
