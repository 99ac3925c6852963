// Starts the local services, each in a process of its own: the back end (with the
// geocoder and the push feed), the realtime database and the anonymous sign-in.
// A service that dies is reported and started again, and the others keep running;
// one that keeps dying is left down with a clear message. close() stops them all.
import { fork, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import { join } from 'path';
import { storedIdTokenKey } from '../server/src/auth/store';
import type { LocalPorts } from './env';

export type ServiceName = keyof LocalPorts;

const SERVICES: Record<ServiceName, { label: string; portSetting: string }> = {
  api: { label: 'API', portSetting: 'KESTRIN_API_PORT' },
  rtdb: { label: 'Realtime database', portSetting: 'KESTRIN_RTDB_PORT' },
  auth: { label: 'Sign-in', portSetting: 'KESTRIN_AUTH_PORT' },
};

/** Restarts allowed within RESTART_WINDOW_MS before a service is left down. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface LocalStack {
  ports: LocalPorts;
  /** The process id of each running service (for checks and for the curious). */
  pids(): Partial<Record<ServiceName, number>>;
  /** Reads anything in the realtime database over HTTP (`?auth=`), for checks by tests. */
  databaseAdminToken: string;
  close(): Promise<void>;
}

export interface StackOptions {
  ports: LocalPorts;
  dataDir: string;
  /** Keeps the services' own output to itself (it is shown when a start fails). */
  quiet?: boolean;
  /** More settings for the services (the process environment is passed on too). */
  env?: Record<string, string>;
  /** Where the stack's own messages go (default: the console). */
  log?: (line: string) => void;
  /** Delay before the first restart; doubles with each further one. */
  restartDelayMs?: number;
}

interface Running {
  child: ChildProcess;
  output: string[];
}

export async function startLocalStack(options: StackOptions): Promise<LocalStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const names = Object.keys(SERVICES) as ServiceName[];
  const running = new Map<ServiceName, Running>();
  const restarts = new Map<ServiceName, number[]>();
  let stopping = false;

  // Secrets the services share: the key of the sign-in's ID tokens (the database
  // checks them), kept in the data folder so that tokens signed before a restart
  // still hold after it, unless KESTRIN_ID_TOKEN_KEY gives one; and the database's
  // admin secret for this run (tests read with it). A caller that must read the
  // database itself (the journeys against `npm start`) hands its own secret in.
  const idTokenKey =
    options.env?.KESTRIN_ID_TOKEN_KEY ||
    process.env.KESTRIN_ID_TOKEN_KEY ||
    storedIdTokenKey(options.dataDir);
  const databaseAdminToken = process.env.KESTRIN_RTDB_ADMIN_TOKEN || randomBytes(24).toString('base64url');

  // Port 0 takes a free port; a restarted service keeps the one it was given.
  const ports: LocalPorts = { ...options.ports };
  const env = () => ({
    ...process.env,
    ...options.env,
    KESTRIN_API_PORT: String(ports.api),
    KESTRIN_RTDB_PORT: String(ports.rtdb),
    KESTRIN_AUTH_PORT: String(ports.auth),
    KESTRIN_DATA_DIR: options.dataDir,
    KESTRIN_ID_TOKEN_KEY: idTokenKey,
    KESTRIN_RTDB_ADMIN_TOKEN: databaseAdminToken,
  });

  function launch(name: ServiceName): Promise<void> {
    const { label } = SERVICES[name];
    const child = fork(join(__dirname, 'serviceProcess.ts'), [name], {
      execArgv: ['--import', 'tsx'],
      cwd: join(__dirname, '..'),
      env: env(),
      // Its own process group: a Ctrl-C in the terminal reaches only the stack, which
      // then stops each service once (a second signal would cut a service's close short).
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const entry: Running = { child, output: [] };
    running.set(name, entry);
    return new Promise((resolve, reject) => {
      let ready = false;
      const onLine = (line: string, stream: 'out' | 'err') => {
        entry.output.push(line);
        if (entry.output.length > 40) entry.output.shift();
        const readyAt = ready ? null : / ready at \w+:\/\/[^\s/]+:(\d+)/.exec(line);
        if (readyAt) {
          ready = true;
          ports[name] = Number(readyAt[1]);
          resolve();
          return;
        }
        if (!options.quiet) (stream === 'err' ? console.error : console.log)(`[${name}] ${line}`);
      };
      lines(child.stdout, (line) => onLine(line, 'out'));
      lines(child.stderr, (line) => onLine(line, 'err'));
      child.once('exit', (code, signal) => {
        if (running.get(name) === entry) running.delete(name);
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        if (!ready) {
          reject(new Error(`${label} did not start (${how}):\n  ${entry.output.join('\n  ')}`));
          return;
        }
        if (!stopping) restartLater(name, how);
      });
    });
  }

  function restartLater(name: ServiceName, how: string): void {
    const { label } = SERVICES[name];
    const now = Date.now();
    const recent = (restarts.get(name) ?? []).filter((at) => now - at < RESTART_WINDOW_MS);
    if (recent.length >= MAX_RESTARTS) {
      log(
        `${label} stopped unexpectedly (${how}) for the ${recent.length + 1}th time within a minute; ` +
          'it stays down, the other services keep running. Stop with Ctrl-C and see its output above.',
      );
      return;
    }
    recent.push(now);
    restarts.set(name, recent);
    const delay = (options.restartDelayMs ?? 500) * 2 ** (recent.length - 1);
    log(
      `${label} stopped unexpectedly (${how}); the other services keep running. Restarting it in ${delay} ms.`,
    );
    setTimeout(() => {
      if (stopping) return;
      launch(name).then(
        () => log(`${label} is running again on port ${ports[name]}.`),
        (error: Error) => {
          log(error.message);
          if (!stopping) restartLater(name, 'failed to start');
        },
      );
    }, delay);
  }

  async function close(): Promise<void> {
    stopping = true;
    await Promise.all([...running.values()].map(({ child }) => stop(child)));
  }

  const started = await Promise.allSettled(names.map(launch));
  const failed = started.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed.length > 0) {
    await close();
    throw new Error(failed.map((result) => (result.reason as Error).message).join('\n'));
  }
  return {
    ports,
    pids: () => Object.fromEntries([...running].map(([name, { child }]) => [name, child.pid])),
    databaseAdminToken,
    close,
  };
}

/** SIGTERM (the service finishes its pending writes), then SIGKILL if it hangs. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function lines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) onLine(part.replace(/\r$/, ''));
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
  });
}
