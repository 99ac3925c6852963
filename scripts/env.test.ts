/*
 * Checks how a run's settings are put together from defaults, overrides and environment, and which
 * values are refused. The first group writes a small checkout into a temporary folder and hands
 * readSettings that root and an explicit environment, so neither the real checkout nor process.env
 * can sway the result. The parser and port tests pass text and records in directly. The last group
 * reads the repository's real .env.example, so an edit to that file can make it fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { appSettingProblems, assertAppSettings } from './appSettings';
import { parseEnvFile, portSetting, readSettings, repoRoot } from './env';

/**
 * Each address carries the port of its KESTRIN_ setting, as derivation would give it. The address
 * keys have to be present: readSettings rewrites only keys that already have a value, so one left
 * out here would never follow a changed port.
 */
const EXAMPLE = [
  '# Local defaults',
  'EXPO_PUBLIC_BASE_URL=http://127.0.0.1:8080/api/',
  'EXPO_PUBLIC_GEOCODING_BASE_URL=http://127.0.0.1:8080/',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID=kestrin-local',
  'EXPO_PUBLIC_FIREBASE_DATABASE_URL=http://127.0.0.1:9000/?ns=kestrin-local',
  'EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST=127.0.0.1:9000',
  'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL=http://127.0.0.1:9099',
  'EXPO_PUBLIC_PUSH_FEED_URL=ws://127.0.0.1:8080/push',
  'KESTRIN_API_PORT=8080',
  'KESTRIN_RTDB_PORT=9000',
  'KESTRIN_AUTH_PORT=9099',
  'KESTRIN_DATA_DIR=.data',
].join('\n');

let root: string;
// A fresh root has no .env, which the first test relies on; the others write their own.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrin-env-'));
  writeFileSync(join(root, '.env.example'), EXAMPLE);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the settings of a checkout', () => {
  it('are the defaults of .env.example when there is no .env', () => {
    const { values, overridden } = readSettings(root, {});
    expect(values.KESTRIN_API_PORT).toBe('8080');
    expect(values.EXPO_PUBLIC_BASE_URL).toBe('http://127.0.0.1:8080/api/');
    // Addresses worked out from the ports do not count as overridden, so the set stays empty.
    expect([...overridden]).toEqual([]);
  });

  it('take the ports of .env, and the app is pointed at the services on them', () => {
    writeFileSync(
      join(root, '.env'),
      'KESTRIN_API_PORT=18080\nKESTRIN_RTDB_PORT=19000\nKESTRIN_AUTH_PORT=19099\n',
    );
    const { values, overridden } = readSettings(root, {});
    // Only three ports were written, yet six addresses move with them: 18080 gives the two http
    // addresses and the push feed, 19000 both database settings, 19099 the auth address. The data
    // folder depends on no port and stays.
    expect(values).toMatchObject({
      KESTRIN_API_PORT: '18080',
      EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:18080/api/',
      EXPO_PUBLIC_GEOCODING_BASE_URL: 'http://127.0.0.1:18080/',
      EXPO_PUBLIC_PUSH_FEED_URL: 'ws://127.0.0.1:18080/push',
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'http://127.0.0.1:19000/?ns=kestrin-local',
      EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:19000',
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:19099',
      KESTRIN_DATA_DIR: '.data',
    });
    // Sorted because the set keeps the order of insertion, here API, RTDB, AUTH.
    expect([...overridden].sort()).toEqual(['KESTRIN_API_PORT', 'KESTRIN_AUTH_PORT', 'KESTRIN_RTDB_PORT']);
  });

  it('keep an address set in .env itself (a deployed back end) over the one the port gives', () => {
    writeFileSync(
      join(root, '.env'),
      'KESTRIN_API_PORT=18080\nEXPO_PUBLIC_BASE_URL=https://api.example.org/api/\n',
    );
    const { values } = readSettings(root, {});
    // Precedence goes key by key: the address set in .env stays, while the push feed, which was
    // not set, still follows port 18080.
    expect(values.EXPO_PUBLIC_BASE_URL).toBe('https://api.example.org/api/');
    expect(values.EXPO_PUBLIC_PUSH_FEED_URL).toBe('ws://127.0.0.1:18080/push');
  });

  it('let the environment win over .env and .env.example', () => {
    writeFileSync(join(root, '.env'), 'KESTRIN_API_PORT=18080\nKESTRIN_DATA_DIR=/srv/kestrin\n');
    // KESTRIN_E2E_JOBS is in neither file; it is taken over for its prefix alone. The port from
    // the environment replaces 18080 before the addresses are derived, hence 28080 in the base
    // address below.
    const { values, overridden } = readSettings(root, { KESTRIN_API_PORT: '28080', KESTRIN_E2E_JOBS: '2' });
    expect(values.KESTRIN_API_PORT).toBe('28080');
    expect(values.EXPO_PUBLIC_BASE_URL).toBe('http://127.0.0.1:28080/api/');
    expect(values.KESTRIN_DATA_DIR).toBe('/srv/kestrin');
    expect(values.KESTRIN_E2E_JOBS).toBe('2');
    expect(overridden.has('KESTRIN_API_PORT')).toBe(true);
  });

  it('derive the database namespace from the project id of .env', () => {
    writeFileSync(
      join(root, '.env'),
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID=watch-staging\nKESTRIN_RTDB_PORT=19001\n',
    );
    // Project id and port both reach the one address: the id becomes the ns parameter, the port
    // the host part.
    expect(readSettings(root, {}).values.EXPO_PUBLIC_FIREBASE_DATABASE_URL).toBe(
      'http://127.0.0.1:19001/?ns=watch-staging',
    );
  });
});

describe('an env file', () => {
  it('gives each KEY=value, without comments, quotes or blank lines', () => {
    // Joined with CRLF so that Windows line ends are covered. A # inside quotes stays because
    // quotes are looked for first; outside them, it starts a comment only after white space.
    // EMPTY= yields an empty string rather than no key, and the last line is dropped for want of
    // an equals sign.
    expect(
      parseEnvFile(
        [
          '# a comment',
          '',
          'PLAIN=value',
          'export EXPORTED=1',
          'QUOTED="two words # not a comment"',
          "SINGLE='x'",
          'TRAILING=8080 # the port',
          'EMPTY=',
          '  SPACED = around  ',
          'not a setting',
        ].join('\r\n'),
      ),
    ).toEqual({
      PLAIN: 'value',
      EXPORTED: '1',
      QUOTED: 'two words # not a comment',
      SINGLE: 'x',
      TRAILING: '8080',
      EMPTY: '',
      SPACED: 'around',
    });
  });
});

describe('a port setting', () => {
  // Both ends of the range, 1 and 65535, are themselves valid.
  it.each([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
  ])('%s is port %d', (text, port) => {
    expect(portSetting('KESTRIN_API_PORT', { KESTRIN_API_PORT: text })).toBe(port);
  });

  // '0' and '65536' are all digits and fail on the range; the other four fail the digits test,
  // among them the empty text, which Number would turn into 0.
  it.each(['', '0', '65536', '80a', '-1', '8080.5'])('"%s" is refused with the setting named', (text) => {
    expect(() => portSetting('KESTRIN_WEB_PORT', { KESTRIN_WEB_PORT: text })).toThrow(
      `KESTRIN_WEB_PORT must be a port number from 1 to 65535 (it is "${text}")`,
    );
  });
});

describe("the app's settings at build time", () => {
  it('are all fine as .env.example gives them (the local defaults build a working app)', () => {
    const defaults = parseEnvFile(readFileSync(join(repoRoot, '.env.example'), 'utf8'));
    expect(appSettingProblems(defaults)).toEqual([]);
    expect(() => assertAppSettings(defaults)).not.toThrow();
  });

  it('name every missing or wrong one in the error', () => {
    const defaults = parseEnvFile(readFileSync(join(repoRoot, '.env.example'), 'utf8'));
    // Two faults at once prove that checking goes on after the first. An empty key is reported as
    // not set, the same as a missing one.
    const wrong = {
      ...defaults,
      EXPO_PUBLIC_FIREBASE_API_KEY: '',
      EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:8080/',
    };
    expect(() => assertAppSettings(wrong)).toThrow(
      "The app's settings are wrong (set them in .env; .env.example documents each):\n" +
        '  EXPO_PUBLIC_BASE_URL must be an http(s) address whose path ends in "api/", not "http://127.0.0.1:8080/"\n' +
        '  EXPO_PUBLIC_FIREBASE_API_KEY is not set (it must be the realtime database project key)',
    );
  });
});
