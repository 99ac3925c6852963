// Starts the local services, each in a process of its own: the back end (with the
// geocoder and the push feed), the realtime database and the anonymous sign-in.
// A service that dies is reported and started again, and the others keep running;
// one that keeps failing is retried with a growing delay, capped, for as long as
// the stack runs: the cause (a full disk, a bad rules file) is often fixed while
// it waits. close() stops them all.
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

/** A service that has run this long without failing starts its restart delays afresh. */
const STABLE_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** The line a service prints (on stderr, see server/src/runService.ts) to say why it stops. */
const FAILURE_LINE = /^Failure reason: (.+)$/;

export interface LocalStack {
  ports: LocalPorts;
  /** The process id of each running service (for checks and for the curious). */
  pids(): Partial<Record<ServiceName, number>>;
  /** A line a person can read: which services are down, since when, why, and how often they are retried. */
  health(): string;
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
  /** Delay before the first restart; doubles with each further one, up to `retryEveryMs`. */
  restartDelayMs?: number;
  /** The longest delay between two attempts to start a service that keeps failing (30 s). */
  retryEveryMs?: number;
  /** The clock of the "down since" times (tests set it). */
  now?: () => number;
}

interface Running {
  child: ChildProcess;
  output: string[];
  /** Why it stopped, as the service said, if it did. */
  reason: string | null;
}

interface Health {
  /** Failures since it last ran for STABLE_MS. */
  streak: number;
  downSince: number | null;
  /** The reason last printed in this period down, so each is printed once. */
  shown: string | null;
  /** The health line last printed. */
  line: string | null;
  /** The delay before the next attempt. */
  delay: number;
  stableTimer?: NodeJS.Timeout;
}

export async function startLocalStack(options: StackOptions): Promise<LocalStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const names = Object.keys(SERVICES) as ServiceName[];
  const now = options.now ?? Date.now;
  const firstDelay = options.restartDelayMs ?? 500;
  const cap = options.retryEveryMs ?? 30_000;
  const running = new Map<ServiceName, Running>();
  const health = new Map<ServiceName, Health>(
    names.map((name) => [name, { streak: 0, downSince: null, shown: null, line: null, delay: 0 }]),
  );
  const retryTimers = new Set<NodeJS.Timeout>();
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
    const entry: Running = { child, output: [], reason: null };
    running.set(name, entry);
    const echo = ({ line, stream }: { line: string; stream: 'out' | 'err' }) =>
      (stream === 'err' ? console.error : console.log)(`[${name}] ${line}`);
    return new Promise((resolve, reject) => {
      let ready = false;
      const starting: { line: string; stream: 'out' | 'err' }[] = [];
      const onLine = (line: string, stream: 'out' | 'err') => {
        const failure = FAILURE_LINE.exec(line);
        if (failure) {
          entry.reason = failure[1];
          return;
        }
        entry.output.push(line);
        if (entry.output.length > 40) entry.output.shift();
        const readyAt = ready ? null : / ready at \w+:\/\/[^\s/]+:(\d+)/.exec(line);
        if (readyAt) {
          ready = true;
          // What it said while starting; a start that fails is told once, by retry().
          if (!options.quiet) for (const early of starting) echo(early);
          ports[name] = Number(readyAt[1]);
          const state = health.get(name) as Health;
          state.stableTimer = setTimeout(() => (state.streak = 0), STABLE_MS);
          state.stableTimer.unref();
          resolve();
          return;
        }
        if (!ready) starting.push({ line, stream });
        else if (!options.quiet) echo({ line, stream });
      };
      lines(child.stdout, (line) => onLine(line, 'out'));
      lines(child.stderr, (line) => onLine(line, 'err'));
      child.once('exit', (code, signal) => {
        if (running.get(name) === entry) running.delete(name);
        clearTimeout(health.get(name)?.stableTimer);
        const how = entry.reason ?? (signal ? `signal ${signal}` : `exit code ${code}`);
        if (!ready) {
          reject(
            Object.assign(new Error(`${label} did not start (${how}):\n  ${entry.output.join('\n  ')}`), {
              reason: how,
            }),
          );
          return;
        }
        if (!stopping) retry(name, how, null);
      });
    });
  }

  /**
   * Schedules the next start. Each reason is printed once while the service is
   * down (a start that fails the same way every 30 s says so once), and once the
   * delay has reached its cap a health line says since when it is down.
   */
  function retry(name: ServiceName, reason: string, output: string | null): void {
    const { label } = SERVICES[name];
    const state = health.get(name) as Health;
    state.streak += 1;
    state.downSince ??= now();
    const delay = Math.min(firstDelay * 2 ** (state.streak - 1), cap);
    state.delay = delay;
    if (state.shown !== reason) {
      state.shown = reason;
      log(
        output === null
          ? `${label} stopped unexpectedly (${reason}); the other services keep running. Restarting it in ${duration(delay)}.`
          : `${output}\n${label} could not start (${reason}); the other services keep running. Trying again in ${duration(delay)}.`,
      );
    }
    // A service that cannot start at all is down, not restarting: say so plainly.
    if (output !== null && delay >= cap) {
      const line = downLine(name);
      if (line !== state.line) log(line);
      state.line = line;
    }
    const timer = setTimeout(() => {
      retryTimers.delete(timer);
      if (stopping) return;
      launch(name).then(
        () => {
          // Said only of a service the health line had called down.
          const wasDown = state.line !== null ? state.downSince : null;
          state.downSince = null;
          state.shown = null;
          state.line = null;
          log(
            `${label} is running again on port ${ports[name]}` +
              (wasDown !== null ? ` (it was down since ${clock(wasDown)}).` : '.'),
          );
        },
        (error: Error & { reason?: string }) => {
          if (!stopping) retry(name, error.reason ?? 'failed to start', error.message);
        },
      );
    }, delay);
    retryTimers.add(timer);
  }

  function downLine(name: ServiceName): string {
    const state = health.get(name) as Health;
    return (
      `${SERVICES[name].label}: down since ${clock(state.downSince ?? now())} (${state.shown}); ` +
      (state.delay >= cap ? `retrying every ${duration(cap)}` : `trying again in ${duration(state.delay)}`)
    );
  }

  async function close(): Promise<void> {
    stopping = true;
    for (const timer of retryTimers) clearTimeout(timer);
    for (const state of health.values()) clearTimeout(state.stableTimer);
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
    health: () => {
      const down = names.filter((name) => health.get(name)?.downSince !== null);
      return down.length === 0 ? 'All services are running.' : down.map(downLine).join('. ');
    },
    databaseAdminToken,
    close,
  };
}

/** "500 ms", "30 s". */
function duration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}

/** "10:42", local time. */
function clock(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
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
