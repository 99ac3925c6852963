// Shared pieces of the browser journeys: ports, the app (the static build served
// compressed, or `npm start`'s dev server), the local services, and Chromium
// driven by playwright-core. Each journey gets a World of its own (its own browser
// contexts and failure report) over the shared services and browser.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'fs';
import net from 'net';
import { tmpdir } from 'os';
import { join } from 'path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appEnvFor, loadLocalEnv, portSetting, repoRoot, type LocalPorts } from '../scripts/env';
import { startLocalStack, type LocalStack } from '../scripts/stack';
import { writeServiceWorker } from '../scripts/serviceWorker';
import { serveStatic } from '../scripts/staticServer';

/**
 * Listening on port 0 makes the system pick an unused port. It is resolved only after the probe
 * has closed, so the caller can bind it; nothing reserves it from then on, so it should be used
 * soon.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function buildWeb(ports: LocalPorts, outDir: string): void {
  const started = Date.now();
  // A cache of this run's own: the settings (ports) are inlined at build time.
  const cache = mkdtempSync(join(tmpdir(), 'kestrin-e2e-metro-'));
  try {
    const result = spawnSync(
      join(repoRoot, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ...appEnvFor(ports), CI: '1', EXPO_OFFLINE: '1', KESTRIN_METRO_CACHE: cache },
      },
    );
    if (result.status !== 0) {
      process.stdout.write(result.stdout);
      throw new Error('The web build failed');
    }
    // As `npm run build:web` does: the worker that lets the page open offline.
    writeServiceWorker(outDir);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

export function findChromium(): string {
  // An explicit path wins and is returned without checking that it exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes `execFileSync` throw and the
      // loop move on. The trim removes the line break after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export type Target = 'static build' | 'dev server';

export interface World {
  /** What serves the app: the static build or `npm start`'s dev server. */
  target: Target;
  appUrl: string;
  apiUrl: string;
  /** The local services' data folder (it holds the admin secret for sending push messages). */
  dataDir: string;
  stack: LocalStack;
  browser: Browser;
  /** A fresh browser profile; fails the journey on any console error. */
  newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** Saves a screenshot of each of this journey's pages and prints what their consoles said. */
  report(label: string): Promise<void>;
  /**
   * Stops the API service's process (SIGSTOP): it keeps its port and its
   * connections and answers nothing, as a stalled back end does. The answer
   * resumes it (SIGCONT); close() resumes it too. Only for journeys marked
   * `exclusive`, which run alone.
   */
  stallApi(): () => void;
  /** Closes this journey's browser contexts. */
  close(): Promise<void>;
}

interface Shared {
  target: Target;
  appUrl: string;
  apiUrl: string;
  dataDir: string;
  stack: LocalStack;
  browser: Browser;
}

/** The process that listens on a local TCP port, found through /proc (the dev server's services are not our children). */
export function pidListeningOn(port: number): number | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode in column 10.
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port)
        inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode && inodes.has(inode)) return Number(entry);
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

function journeyWorld(shared: Shared): World {
  const contexts: BrowserContext[] = [];
  const pages: { page: Page; log: string[] }[] = [];
  const stalled = new Set<number>();
  const resume = (pid: number) => {
    if (!stalled.delete(pid)) return;
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // gone: the supervisor starts a new one
    }
  };
  return {
    ...shared,
    stallApi() {
      const pid = shared.stack.pids().api ?? pidListeningOn(shared.stack.ports.api);
      if (!pid) throw new Error(`No process listens on the API port ${shared.stack.ports.api}`);
      process.kill(pid, 'SIGSTOP');
      stalled.add(pid);
      return () => resume(pid);
    },
    async newPage() {
      const context = await shared.browser.newContext({ viewport: { width: 420, height: 860 } });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      const log: string[] = [];
      page.on('console', (message) => {
        log.push(`${message.type()}: ${message.text()}`);
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      // The console's "Failed to load resource" does not say which; the report does.
      page.on('response', (response) => {
        if (response.status() >= 400)
          log.push(`answer ${response.status()}: ${response.request().method()} ${response.url()}`);
      });
      pages.push({ page, log });
      return { context, page, errors };
    },
    async report(label) {
      const dir = join(repoRoot, 'e2e/artifacts');
      mkdirSync(dir, { recursive: true });
      const lines: string[] = [];
      for (const [index, { page, log }] of pages.entries()) {
        const file = join(dir, `${label.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}-${index}.png`);
        await page.screenshot({ path: file }).catch(() => undefined);
        lines.push(`  page ${index}: screenshot ${file}\n  console:\n    ${log.slice(-15).join('\n    ')}`);
      }
      // One write, so the reports of journeys that fail together do not interleave.
      if (lines.length) console.log(lines.join('\n'));
    },
    async close() {
      for (const pid of [...stalled]) resume(pid);
      for (const context of contexts) await context.close().catch(() => undefined);
    },
  };
}

async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A port set in .env or the environment, else a free one (so runs beside `npm start` do not collide). */
async function portFor(name: string, overridden: Set<string>): Promise<number> {
  return overridden.has(name) ? portSetting(name) : freePort();
}

async function choosePorts(overridden: Set<string>): Promise<LocalPorts & { web: number }> {
  return {
    api: await portFor('KESTRIN_API_PORT', overridden),
    rtdb: await portFor('KESTRIN_RTDB_PORT', overridden),
    auth: await portFor('KESTRIN_AUTH_PORT', overridden),
    web: await portFor('KESTRIN_WEB_PORT', overridden),
  };
}

export interface Run {
  /** A World for one journey. */
  world(): World;
  stop(): Promise<void>;
}

/** The static build against the services started here, on its own ports and fresh data folder. */
export async function startStaticRun(): Promise<Run> {
  const { overridden } = loadLocalEnv();
  const ports = await choosePorts(overridden);
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-e2e-data-'));
  const outDir = process.env.KESTRIN_E2E_WEB_DIR ?? mkdtempSync(join(tmpdir(), 'kestrin-e2e-web-'));
  buildWeb(ports, outDir);
  const stack = await startLocalStack({ ports, dataDir, quiet: true });
  const web = await serveStatic(outDir, ports.web);
  const browser = await launchBrowser();
  const shared: Shared = {
    target: 'static build',
    appUrl: web.url,
    apiUrl: `http://127.0.0.1:${ports.api}/api/`,
    dataDir,
    stack,
    browser,
  };
  return {
    world: () => journeyWorld(shared),
    async stop() {
      await browser.close();
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
      await stack.close();
    },
  };
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`npm start ended (exit code ${child.exitCode})`);
    const ok = await fetch(url).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/** Processes (other than this one) whose environment holds `marker`: what a stopped run left behind. */
function processesMarked(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker))
        found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

/**
 * `npm start` as the README runs it, with its ports and data folder given through the
 * environment and the data folder seeded first with `npm run seed`. Stopping it is a
 * Ctrl-C to its process group; a process of it left running fails the run.
 */
export async function startDevServerRun(): Promise<Run> {
  const given = { ...process.env };
  const { overridden } = loadLocalEnv();
  const ports = await choosePorts(overridden);
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-e2e-dev-data-'));
  const marker = `KESTRIN_E2E_RUN=${process.pid}-${Date.now()}`;
  const databaseAdminToken = randomBytes(24).toString('base64url');
  // The settings as a developer would give them; the app's addresses follow the ports.
  const env = {
    ...given,
    KESTRIN_API_PORT: String(ports.api),
    KESTRIN_RTDB_PORT: String(ports.rtdb),
    KESTRIN_AUTH_PORT: String(ports.auth),
    KESTRIN_WEB_PORT: String(ports.web),
    KESTRIN_DATA_DIR: dataDir,
    KESTRIN_E2E_RUN: marker.split('=')[1],
    // The journeys read the database's state with its admin secret.
    KESTRIN_RTDB_ADMIN_TOKEN: databaseAdminToken,
    CI: '1',
  };
  const seeded = spawnSync('npm', ['run', 'seed', '--silent'], { cwd: repoRoot, env, encoding: 'utf8' });
  if (seeded.status !== 0) throw new Error(`npm run seed failed:\n${seeded.stdout}${seeded.stderr}`);
  console.log(seeded.stdout.trim());

  const output: string[] = [];
  const started = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
  }
  const appUrl = `http://localhost:${ports.web}/`;
  try {
    await waitForHttp(appUrl, child, 90_000);
  } catch (error) {
    process.kill(-(child.pid as number), 'SIGKILL');
    throw new Error(`${(error as Error).message}\nnpm start said:\n  ${output.join('\n  ')}`);
  }
  console.log(`npm start answered at ${appUrl} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const browser = await launchBrowser();
  const stack: LocalStack = {
    ports,
    pids: () => ({}),
    health: () => 'The services are watched by npm start itself.',
    databaseAdminToken,
    close: async () => undefined,
  };
  const shared: Shared = {
    target: 'dev server',
    appUrl,
    apiUrl: `http://127.0.0.1:${ports.api}/api/`,
    dataDir,
    stack,
    browser,
  };
  return {
    world: () => journeyWorld(shared),
    async stop() {
      await browser.close();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(-(child.pid as number), 'SIGINT');
      const timedOut = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 20_000)),
      ]);
      // Children may still be closing for a moment after npm itself has gone.
      let left: number[] = [];
      for (let i = 0; i < 20; i++) {
        left = processesMarked(marker);
        if (left.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      for (const pid of left) process.kill(pid, 'SIGKILL');
      if (timedOut || left.length > 0) {
        throw new Error(
          `Ctrl-C did not stop npm start cleanly (${timedOut ? 'it was still running after 20 s; ' : ''}` +
            `${left.length} process(es) left: ${left.join(', ')}).\nnpm start said:\n  ${output.slice(-30).join('\n  ')}`,
        );
      }
      console.log('npm start stopped on Ctrl-C with no process left behind');
    },
  };
}

/** One World over a static run, for programs that drive the app outside the runner (benchmarks). */
export async function startWorld(): Promise<{ world: World; stop(): Promise<void> }> {
  const run = await startStaticRun();
  const world = run.world();
  return {
    world,
    async stop() {
      await world.close();
      await run.stop();
    },
  };
}
