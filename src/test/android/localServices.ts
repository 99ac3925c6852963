// The local back end, realtime database and sign-in in a child process on free ports,
// with the app's settings pointed at them. Start it before the app's modules load.
import { spawn, type ChildProcess } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import net from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { appEnvFor, repoRoot } from '../../../scripts/env';

export interface LocalServices {
  apiOrigin: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. The probe server closes before the number is
    // handed out, as the child could not listen on it otherwise.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startLocalServices(): Promise<LocalServices> {
  const ports = { api: await freePort(), rtdb: await freePort(), auth: await freePort() };
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-android-'));
  const child: ChildProcess = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    [join(repoRoot, 'scripts/start.ts'), '--services-only'],
    {
      cwd: repoRoot,
      // Its error output is piped and passed on, not inherited: a child that outlived
      // this worker would otherwise hold Jest's own output pipe, and Jest never exits.
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KESTRIN_API_PORT: String(ports.api),
        KESTRIN_RTDB_PORT: String(ports.rtdb),
        KESTRIN_AUTH_PORT: String(ports.auth),
        KESTRIN_DATA_DIR: dataDir,
      },
    },
  );
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const started = new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The local services did not start:\n${output}`)), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local services stopped (${code}):\n${output}`));
    });
  });
  // A start that fails or times out stops what it started, or the services live on.
  await started.catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  child.stdout?.resume();
  Object.assign(process.env, appEnvFor(ports));
  return {
    apiOrigin: `http://127.0.0.1:${ports.api}`,
    close: stop,
  };
}
