// Shared pieces of the browser journeys: free ports, the web build served
// statically, the local services, and Chromium driven by playwright-core.
import { execFileSync, spawnSync } from 'child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, statSync } from 'fs';
import http from 'http';
import net from 'net';
import { tmpdir } from 'os';
import { extname, join, normalize } from 'path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appEnvFor, loadLocalEnv, repoRoot, type LocalPorts } from '../scripts/env';
import { startLocalStack, type LocalStack } from '../scripts/stack';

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

/**
 * The ports must be final before this call, since they end up inside the bundle.
 * `appEnvFor(ports)` is spread after `process.env` and therefore wins over settings already there.
 * Standard output is shown only on failure, error output directly.
 */
export function buildWeb(ports: LocalPorts, outDir: string): void {
  const started = Date.now();
  const result = spawnSync(
    join(repoRoot, 'node_modules/.bin/expo'),
    // --clear: the settings (free ports) are inlined at build time, and Metro's cache would keep old ones.
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...appEnvFor(ports), CI: '1', EXPO_OFFLINE: '1' },
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    throw new Error('The web build failed');
  }
  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a folder, with index.html for unknown paths (single-page app). */
export async function serveStatic(root: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    // A route such as `/chat/abc` has no file of its own; it gets index.html, and the app then
    // works out the screen from the address.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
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

export interface World {
  appUrl: string;
  apiUrl: string;
  /** The local services' data folder (it holds the admin secret for sending push messages). */
  dataDir: string;
  stack: LocalStack;
  browser: Browser;
  /** A fresh browser profile; fails the journey on any console error. */
  newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** Saves a screenshot of every open page and prints what their consoles said. */
  report(label: string): Promise<void>;
}

/**
 * The order matters: ports are chosen first, the web build takes them in, and the local services
 * then start on those same ports. The caller has to call `stop` to release it all.
 */
export async function startWorld(): Promise<{ world: World; stop(): Promise<void> }> {
  loadLocalEnv();
  const ports = { api: await freePort(), rtdb: await freePort(), auth: await freePort() };
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-e2e-data-'));
  // Setting the variable only changes where the build is written; the build itself still runs.
  const outDir = process.env.KESTRIN_E2E_WEB_DIR ?? mkdtempSync(join(tmpdir(), 'kestrin-e2e-web-'));
  buildWeb(ports, outDir);
  const stack = await startLocalStack({ ports, dataDir, quiet: true });
  // Can be chosen after the build, because the bundle is given only the three service ports.
  const webPort = await freePort();
  const web = await serveStatic(outDir, webPort);
  const browser = await chromium.launch({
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
  // Contexts are kept until `stop` closes them, whereas `pages` is emptied by each report.
  const contexts: BrowserContext[] = [];
  const pages: { page: Page; log: string[] }[] = [];
  const world: World = {
    appUrl: `http://127.0.0.1:${webPort}/`,
    apiUrl: `http://127.0.0.1:${ports.api}/api/`,
    dataDir,
    stack,
    browser,
    // Each call gets separate storage, so two users can be signed in side by side. The returned
    // `errors` array keeps filling while the page lives; a journey fails on it only by passing it
    // to `noConsoleErrors` at its end.
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      const log: string[] = [];
      // Attached before the page is handed out, so messages from its first navigation are caught
      // too.
      page.on('console', (message) => {
        log.push(`${message.type()}: ${message.text()}`);
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      pages.push({ page, log });
      return { context, page, errors };
    },
    async report(label) {
      const dir = join(repoRoot, 'e2e/artifacts');
      mkdirSync(dir, { recursive: true });
      for (const [index, { page, log }] of pages.entries()) {
        // The label becomes a file name: "two champions chat one to one, live" gives
        // `two-champions-chat-one-to-one-live-0.png` for the first page.
        const file = join(dir, `${label.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}-${index}.png`);
        // A page that can no longer be captured is passed over, so its console lines and the other
        // pages are still reported.
        await page.screenshot({ path: file }).catch(() => undefined);
        console.log(`  page ${index}: screenshot ${file}\n  console:\n    ${log.slice(-15).join('\n    ')}`);
      }
      // Emptied in place, so the next report covers only pages opened after this one.
      pages.length = 0;
    },
  };
  return {
    world,
    async stop() {
      // A context that is already closed must not stop the rest of the clean-up. The browser
      // closes before the web server, whose close waits for open connections.
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await new Promise((resolve) => web.close(resolve));
      await stack.close();
    },
  };
}
