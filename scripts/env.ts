// Loads the settings for local runs: .env.example holds the local defaults,
// an optional .env overrides them, and the process environment wins over both.
import { existsSync, readFileSync } from 'fs';
import { join } from 'path';

export const repoRoot = join(__dirname, '..');

function parse(file: string): Record<string, string> {
  const values: Record<string, string> = {};
  if (!existsSync(file)) return values;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values[match[1]] = match[2];
  }
  return values;
}

export function loadLocalEnv(): Record<string, string> {
  const merged = { ...parse(join(repoRoot, '.env.example')), ...parse(join(repoRoot, '.env')) };
  for (const [key, value] of Object.entries(merged)) {
    if (process.env[key] === undefined) process.env[key] = value;
  }
  return merged;
}

export interface LocalPorts {
  api: number;
  rtdb: number;
  auth: number;
}

/** The app's settings that point at local services on these ports. */
export function appEnvFor(ports: LocalPorts): Record<string, string> {
  const host = '127.0.0.1';
  return {
    EXPO_PUBLIC_BASE_URL: `http://${host}:${ports.api}/api/`,
    EXPO_PUBLIC_GEOCODING_BASE_URL: `http://${host}:${ports.api}/`,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://${host}:${ports.rtdb}/?ns=${process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'kestrin-local'}`,
    EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST: `${host}:${ports.rtdb}`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: `http://${host}:${ports.auth}`,
    EXPO_PUBLIC_PUSH_FEED_URL: `ws://${host}:${ports.api}/push`,
  };
}
