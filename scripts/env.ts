// The one place every local command takes its settings from: .env.example holds
// the local defaults, an optional .env (or the file KESTRIN_ENV_FILE names)
// overrides them, and the process environment wins over both. The app's addresses of the local services follow
// the configured ports unless they are set themselves, so a port changed in .env
// reaches the services, the dev server, the builds, `push`, `seed` and the journeys.
import { existsSync, readFileSync } from 'fs';
import { join, resolve } from 'path';

export const repoRoot = join(__dirname, '..');

type Env = Record<string, string | undefined>;

/** KEY=value lines; blank lines and # comments are skipped, one pair of quotes is removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    values[match[1]] = value;
  }
  return values;
}

function readEnvFile(file: string): Record<string, string> {
  return existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
}

export interface LocalPorts {
  api: number;
  rtdb: number;
  auth: number;
}

/** The app's settings that point at local services on these ports. */
export function appEnvFor(ports: LocalPorts, projectId = 'kestrin-local'): Record<string, string> {
  const host = '127.0.0.1';
  return {
    EXPO_PUBLIC_BASE_URL: `http://${host}:${ports.api}/api/`,
    EXPO_PUBLIC_GEOCODING_BASE_URL: `http://${host}:${ports.api}/`,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://${host}:${ports.rtdb}/?ns=${projectId}`,
    EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST: `${host}:${ports.rtdb}`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: `http://${host}:${ports.auth}`,
    EXPO_PUBLIC_PUSH_FEED_URL: `ws://${host}:${ports.api}/push`,
  };
}

export interface LocalSettings {
  /** Every setting with its value for this run. */
  values: Record<string, string>;
  /** The settings given in .env or the environment rather than taken from .env.example. */
  overridden: Set<string>;
}

/** The settings of a checkout at `root`, without touching the process environment. */
export function readSettings(root = repoRoot, environment: Env = process.env): LocalSettings {
  const defaults = readEnvFile(join(root, '.env.example'));
  // KESTRIN_ENV_FILE names another overrides file (a staging set, a test's own).
  const localFile = environment.KESTRIN_ENV_FILE
    ? resolve(root, environment.KESTRIN_ENV_FILE)
    : join(root, '.env');
  const local = readEnvFile(localFile);
  const values: Record<string, string> = { ...defaults, ...local };
  const overridden = new Set(Object.keys(local));
  for (const key of Object.keys(values)) {
    const given = environment[key];
    if (given !== undefined) {
      values[key] = given;
      overridden.add(key);
    }
  }
  for (const [key, value] of Object.entries(environment)) {
    if (value !== undefined && /^(EXPO_PUBLIC|KESTRIN)_/.test(key) && !(key in values)) {
      values[key] = value;
      overridden.add(key);
    }
  }
  const ports = portsOf(values);
  if (ports) {
    const derived = appEnvFor(ports, values.EXPO_PUBLIC_FIREBASE_PROJECT_ID || undefined);
    for (const [key, value] of Object.entries(derived)) {
      if (!overridden.has(key) && key in values) values[key] = value;
    }
  }
  return { values, overridden };
}

function portsOf(values: Record<string, string>): LocalPorts | null {
  const api = Number(values.KESTRIN_API_PORT);
  const rtdb = Number(values.KESTRIN_RTDB_PORT);
  const auth = Number(values.KESTRIN_AUTH_PORT);
  return [api, rtdb, auth].every((port) => Number.isInteger(port) && port > 0) ? { api, rtdb, auth } : null;
}

/** Reads the settings and puts them into process.env (which already wins), for this process and its children. */
export function loadLocalEnv(): LocalSettings {
  const settings = readSettings();
  for (const [key, value] of Object.entries(settings.values)) process.env[key] = value;
  return settings;
}

/** A port setting as a number, failing with the setting's name when it is no port. */
export function portSetting(name: string, env: Env = process.env): number {
  const text = env[name] ?? '';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535 (it is "${text}")`);
  }
  return port;
}
