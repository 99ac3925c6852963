/*
 * Wraps the browser's callback request in a promise of latitude and longitude alone.
 */
import type { GeolocationService } from './types';

export const geolocation: GeolocationService = {
  getCurrentPosition: (options) =>
    new Promise((resolve, reject) => {
      // The typeof test avoids a ReferenceError where no navigator global is declared.
      const api = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!api) {
        reject(new Error('Geolocation is not available in this browser'));
        return;
      }
      api.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        reject,
        options,
      );
    }),
};
