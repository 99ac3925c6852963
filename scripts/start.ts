// `npm start`: the local services and the web app's dev server together.
// `npm run services`: the services alone. Ctrl-C stops everything.
//
// A developer at a terminal gets Expo's interactive dev server (watching files,
// hot reload, its key commands); without a terminal, or with CI set (CI runs and
// the journeys), it runs in CI mode: no watching, no key commands.
import { spawn, type ChildProcess } from 'child_process';
import { join, resolve } from 'path';
import { assertAppSettings } from './appSettings';
import { loadLocalEnv, portSetting, repoRoot } from './env';
import { startLocalStack, type LocalStack } from './stack';

const STOP_TIMEOUT_MS = 10_000;

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

function addresses(stack: LocalStack, webPort: number | null, dataDir: string): string {
  const { api, rtdb, auth } = stack.ports;
  const rows: [string, string][] = [
    ...(webPort
      ? [[`http://localhost:${webPort}`, 'the web app: open this in a browser'] as [string, string]]
      : []),
    [`http://127.0.0.1:${api}/api/`, 'API: the back end the app calls'],
    [`http://127.0.0.1:${api}/maps/api/geocode/json`, 'local geocoder: place names for positions'],
    [`ws://127.0.0.1:${api}/push`, 'push feed: push messages to open web apps (npm run push)'],
    [`ws://127.0.0.1:${rtdb}`, 'realtime database: chats, groups and members'],
    [`http://127.0.0.1:${auth}`, 'anonymous sign-in for the realtime database'],
  ];
  const width = Math.max(...rows.map(([address]) => address.length));
  return [
    "Kestrin's local services, each in its own process:",
    ...rows.map(([address, what]) => `  ${address.padEnd(width)}  ${what}`),
    `Data folder: ${dataDir}`,
  ].join('\n');
}

async function main(): Promise<void> {
  loadLocalEnv();
  const servicesOnly = process.argv.includes('--services-only');
  const interactive = Boolean(process.stdin.isTTY) && !isSet(process.env.CI);
  const ports = {
    api: portSetting('KESTRIN_API_PORT'),
    rtdb: portSetting('KESTRIN_RTDB_PORT'),
    auth: portSetting('KESTRIN_AUTH_PORT'),
  };
  const webPort = servicesOnly ? null : portSetting('KESTRIN_WEB_PORT');
  if (!servicesOnly) assertAppSettings();
  const dataDir = resolve(repoRoot, process.env.KESTRIN_DATA_DIR || '.data');

  const stack = await startLocalStack({ ports, dataDir });
  console.log(addresses(stack, webPort, dataDir));

  let web: ChildProcess | undefined;
  let stopping = false;
  async function shutdown(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (web && web.exitCode === null && web.signalCode === null) {
      const exited = new Promise((done) => web?.once('exit', done));
      // At a terminal Expo takes Ctrl-C itself; otherwise it is told here.
      const ask = setTimeout(() => web?.kill('SIGTERM'), interactive ? 2000 : 0);
      const force = setTimeout(() => web?.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(ask);
      clearTimeout(force);
    }
    await stack.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGHUP', () => void shutdown(0));

  if (webPort) {
    web = spawn(join(repoRoot, 'node_modules/.bin/expo'), ['start', '--web', '--port', String(webPort)], {
      cwd: repoRoot,
      stdio: interactive ? 'inherit' : ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        ...(interactive ? {} : { CI: '1' }),
        EXPO_OFFLINE: '1',
        // Web support is installed; without this headless mode warns that it skips the check.
        EXPO_NO_WEB_SETUP: '0',
        // Without this the CLI tries to download a devtools binary.
        EXPO_UNSTABLE_HEADLESS: '1',
      },
    });
    web.on('exit', (code, signal) => {
      if (stopping) return;
      console.log(`Web dev server stopped (${signal ?? `exit code ${code}`}); stopping the services.`);
      void shutdown(code ?? 0);
    });
  } else {
    console.log('Press Ctrl-C to stop.');
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
