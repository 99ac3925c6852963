// Deployment settings, inlined at build time from EXPO_PUBLIC_ variables
// (documented in .env.example). Each variable must be read by its full
// literal name so the bundler can inline it.
const env = {
  BASE_URL: process.env.EXPO_PUBLIC_BASE_URL,
  GEOCODING_BASE_URL: process.env.EXPO_PUBLIC_GEOCODING_BASE_URL,
  GEOCODING_API_KEY: process.env.EXPO_PUBLIC_GEOCODING_API_KEY,
  PLACEHOLDER_EMAIL_DOMAIN: process.env.EXPO_PUBLIC_PLACEHOLDER_EMAIL_DOMAIN,
  PLACEHOLDER_PASSWORD: process.env.EXPO_PUBLIC_PLACEHOLDER_PASSWORD,
  PLACEHOLDER_OTP: process.env.EXPO_PUBLIC_PLACEHOLDER_OTP,
  FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
  FIREBASE_DATABASE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST,
  FIREBASE_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL,
  PUSH_FEED_URL: process.env.EXPO_PUBLIC_PUSH_FEED_URL,
  // The browser map's tiles; public OpenStreetMap tiles unless set (empty: no tile server).
  MAP_TILE_URL: process.env.EXPO_PUBLIC_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_TILE_ATTRIBUTION:
    process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ??
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

export type Config = { [K in keyof typeof env]: string };

export const config: Config = Object.fromEntries(
  Object.entries(env).map(([key, value]) => [key, value ?? '']),
) as Config;
