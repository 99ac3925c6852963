export interface GeolocationOptions {
  enableHighAccuracy: boolean;
  /** Longest wait for a fix, in milliseconds. */
  timeout: number;
  /** Oldest earlier fix that may be returned, in milliseconds. */
  maximumAge: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
}

export interface GeolocationService {
  /** One current-position request; rejects with the platform's error (denied, unavailable, time-out). */
  getCurrentPosition(options: GeolocationOptions): Promise<Fix>;
}
