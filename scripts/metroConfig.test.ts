/**
 * @jest-environment node
 */
// Metro's configuration is what every Expo command loads (`expo start`, `expo export`,
// EAS Build), npm script or not: it must bring the app's settings with it.
import { spawnSync } from 'child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { repoRoot } from './env';

let dir: string;
// A new directory for each test, so 'absent.env' is sure not to exist and an overrides file can't
// reach the next test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-metro-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SHOWN = ['EXPO_PUBLIC_BASE_URL', 'EXPO_PUBLIC_FIREBASE_DATABASE_URL', 'EXPO_PUBLIC_PLACEHOLDER_OTP'];

/** Loads metro.config.js as an export does, with only `env` set, and gives the settings it leaves. */
function loadConfig(env: NodeJS.ProcessEnv): { status: number | null; settings: string[]; stderr: string } {
  // Prints one KEY=value line per setting, in the order of SHOWN; an unset one reads
  // 'KEY=undefined'.
  const script =
    "require('./metro.config.js');" +
    `console.log(${JSON.stringify(SHOWN)}.map((key) => key + '=' + process.env[key]).join('\\n'))`;
  // The env given here replaces the parent's, so settings from the developer's shell can't leak
  // in. The working directory is what './metro.config.js' is resolved against.
  const result = spawnSync(process.execPath, ['-e', script], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  // If the configuration throws before printing, settings is [''], not an empty list.
  return { status: result.status, settings: result.stdout.trim().split('\n'), stderr: result.stderr };
}

describe("Metro's configuration", () => {
  it('takes the local defaults of .env.example on a fresh clone (no .env), so an export passes its check', () => {
    const { status, settings, stderr } = loadConfig({ KESTRIN_ENV_FILE: join(dir, 'absent.env') });
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(settings).toEqual([
      'EXPO_PUBLIC_BASE_URL=http://127.0.0.1:8080/api/',
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL=http://127.0.0.1:9000/?ns=kestrin-local',
      'EXPO_PUBLIC_PLACEHOLDER_OTP=4321',
    ]);
  });

  it('follows the ports of the overrides file and lets the environment win, as the npm scripts do', () => {
    const file = join(dir, 'test.env');
    // The ports reach the result inside the addresses: 8181 in the base URL, 9191 in the database
    // URL. The code is set in both places, and 2222 from the environment must beat 1111 from the
    // file.
    writeFileSync(file, 'KESTRIN_API_PORT=8181\nKESTRIN_RTDB_PORT=9191\nEXPO_PUBLIC_PLACEHOLDER_OTP=1111\n');
    const { status, settings } = loadConfig({ KESTRIN_ENV_FILE: file, EXPO_PUBLIC_PLACEHOLDER_OTP: '2222' });
    expect(status).toBe(0);
    expect(settings).toEqual([
      'EXPO_PUBLIC_BASE_URL=http://127.0.0.1:8181/api/',
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL=http://127.0.0.1:9191/?ns=kestrin-local',
      'EXPO_PUBLIC_PLACEHOLDER_OTP=2222',
    ]);
  });

  it('still stops an export on a wrong setting, naming it', () => {
    const { status, stderr } = loadConfig({
      KESTRIN_ENV_FILE: join(dir, 'absent.env'),
      EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:8080/',
    });
    expect(status).toBe(1);
    // Looks for the text within the output, since Node may print more around an error.
    expect(stderr).toContain(
      "The app's settings are wrong (set them in .env; .env.example documents each):\n" +
        '  EXPO_PUBLIC_BASE_URL must be an http(s) address whose path ends in "api/", not "http://127.0.0.1:8080/"\n',
    );
  });
});

describe("Metro's resolver", () => {
  /** How the configuration resolves each module for each platform; the default resolver names what it was asked. */
  function resolutions(requests: [string, string][]): unknown[] {
    const script =
      "const config = require('./metro.config.js');" +
      'const context = { resolveRequest: (_c, name, platform) => ({ type: "sourceFile", filePath: name + "@" + platform }) };' +
      `console.log(JSON.stringify(${JSON.stringify(requests)}.map(([name, platform]) => config.resolver.resolveRequest(context, name, platform))))`;
    const result = spawnSync(process.execPath, ['-e', script], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, KESTRIN_ENV_FILE: join(dir, 'absent.env') },
      encoding: 'utf8',
    });
    // Checked before parsing, so a failing child shows its own error instead of a JSON syntax
    // error.
    expect(result.stderr).toBe('');
    return JSON.parse(result.stdout) as unknown[];
  }

  it('leaves the browser-only IndexedDB helper out of the Android bundle, and only there', () => {
    // 'idb' is emptied for ios as well as android. 'idb-keyval' guards against matching by prefix:
    // only the exact name may be replaced.
    expect(
      resolutions([
        ['idb', 'android'],
        ['idb', 'ios'],
        ['idb', 'web'],
        ['firebase/app', 'android'],
        ['idb-keyval', 'android'],
      ]),
    ).toEqual([
      { type: 'empty' },
      { type: 'empty' },
      { type: 'sourceFile', filePath: 'idb@web' },
      { type: 'sourceFile', filePath: 'firebase/app@android' },
      { type: 'sourceFile', filePath: 'idb-keyval@android' },
    ]);
  });
});
