// `npm start`: the local services and the web app's dev server together.
// `npm run services`: the services alone. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'child_process';
import { join, resolve } from 'path';
import { appEnvFor, loadLocalEnv, repoRoot } from './env';
import { startLocalStack } from './stack';

async function main(): Promise<void> {
  // Comes before the ports and the data folder, which are read from process.env below.
  loadLocalEnv();
  const servicesOnly = process.argv.includes('--services-only');
  // An unset variable gives NaN here and an empty one gives 0.
  const port = (name: string) => Number(process.env[name]);
  const dataDir = resolve(repoRoot, process.env.KESTRIN_DATA_DIR ?? '.data');

  const stack = await startLocalStack({
    ports: {
      api: port('KESTRIN_API_PORT'),
      rtdb: port('KESTRIN_RTDB_PORT'),
      auth: port('KESTRIN_AUTH_PORT'),
    },
    dataDir,
  });
  console.log(`Data folder: ${dataDir}`);

  let web: ChildProcess | undefined;
  if (!servicesOnly) {
    const webPort = port('KESTRIN_WEB_PORT');
    web = spawn(join(repoRoot, 'node_modules/.bin/expo'), ['start', '--web', '--port', String(webPort)], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        ...appEnvFor(stack.ports),
        CI: '1',
        EXPO_OFFLINE: '1',
        // Without this the CLI tries to download a devtools binary.
        EXPO_UNSTABLE_HEADLESS: '1',
      },
    });
    console.log(`Web app starting at http://localhost:${webPort}`);
    // When the web server ends, the services stop too and its exit code is passed on. A death by
    // signal has a null code, which becomes 0.
    web.on('exit', (code) => {
      console.log(`Web dev server stopped (${code ?? 'signal'}).`);
      void shutdown(code ?? 0);
    });
  }

  // shutdown is hoisted but this flag is not; the exit handler above fires on a later event, when
  // the flag is already set up.
  let stopping = false;
  async function shutdown(code: number): Promise<void> {
    // Killing the web server fires its exit handler, which calls shutdown again. The flag lets the
    // first call, and its exit code, win.
    if (stopping) return;
    stopping = true;
    if (web && web.exitCode === null) web.kill('SIGTERM');
    await stack.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
