// Size budget: the app against a bare baseline (the same entry, navigation
// containers and one screen, bench/baseline), both built in this run from the
// same installed packages. Prints the Android Hermes bytecode of each, and the
// bytes a browser fetches (gzip, as a static host serves them) before the first
// screen shows: the sign-up screen for the app, the one screen for the baseline.
// Budget: web first load ≤ 1.05× and Android bytecode ≤ 1.5× the baseline.
// Then what each package adds to the Android bytecode beyond the baseline,
// from the bytecode's source map (function bytecode; tables and strings are
// not attributed to a package).
import { spawnSync } from 'child_process';
import { createHash } from 'crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'fs';
import http from 'http';
import { tmpdir } from 'os';
import { extname, join, normalize } from 'path';
import { gzipSync } from 'zlib';
import { chromium } from 'playwright-core';
import { findChromium, freePort } from '../e2e/harness';
import { loadLocalEnv, repoRoot } from '../scripts/env';
import { atMost, report } from './measure';

const WEB_BUDGET = 1.05;
const ANDROID_BUDGET = 1.5;

type Platform = 'android' | 'web';

const metroTemp = join(repoRoot, 'node_modules/.cache/size-bench-tmp');

function exportBuild(projectRoot: string, platform: Platform, outDir: string, extra: string[] = []): void {
  const result = spawnSync(
    join(repoRoot, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', outDir, ...extra],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      // Metro's cache lives in the temp folder, shared with every checkout on the
      // machine, and may hold another checkout's inlined settings: this one's own.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: metroTemp },
    },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout + result.stderr);
    throw new Error(`expo export --platform ${platform} failed in ${projectRoot}`);
  }
}

/** A project of its own for the baseline entry, resolving every package from the app's node_modules. */
function baselineProject(dir: string): string {
  // Resolved to the real folder, so that the link and Metro's watch list below name the same place
  // even if node_modules is itself a link.
  const modules = realpathSync(join(repoRoot, 'node_modules'));
  const appPackage = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  mkdirSync(dir, { recursive: true });
  // The baseline folder has to stay flat, because `copyFileSync` cannot copy a directory.
  for (const file of readdirSync(join(repoRoot, 'bench/baseline'))) {
    copyFileSync(join(repoRoot, 'bench/baseline', file), join(dir, file));
  }
  copyFileSync(join(repoRoot, 'babel.config.js'), join(dir, 'babel.config.js'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({
      name: 'kestrin-baseline',
      private: true,
      main: 'index.ts',
      dependencies: appPackage.dependencies,
    }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Kestrin', slug: 'kestrin', web: { bundler: 'metro' } } }),
  );
  // The packages lie outside the project root, behind the link, so Metro has to be told to watch
  // their real folder as well. `JSON.stringify` turns the path into a quoted and escaped
  // JavaScript string.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(modules)}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  symlinkSync(modules, join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Descends into each directory and returns one flat list of paths that all start with `dir`.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function hermesBytes(outDir: string): number {
  const bundles = filesUnder(outDir).filter((file) => file.endsWith('.hbc'));
  // Without this check a build with no bytecode would count as 0 bytes, and a baseline of 0 would
  // make the ratio meaningless.
  if (bundles.length === 0) throw new Error(`no Hermes bytecode in ${outDir}`);
  return bundles.reduce((sum, file) => sum + statSync(file).size, 0);
}

const hermesc = join(repoRoot, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

function runHermesc(args: string[]): string {
  const result = spawnSync(hermesc, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`hermesc ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/**
 * A digest of what a bytecode file holds apart from its source locations:
 * every function, instruction and string as hermesc dumps them, up to the
 * debug tables, without the functions' offsets into those tables.
 */
function programDigest(outDir: string): string {
  const [bundle] = filesUnder(outDir).filter((file) => file.endsWith('.hbc'));
  const dump = runHermesc(['-b', '-dump-bytecode', bundle]);
  const end = dump.indexOf('Debug filename table:');
  if (end < 0) throw new Error(`no debug tables in the dump of ${bundle}`);
  const program = dump
    .slice(0, end)
    .split('\n')
    // The source hash names the JavaScript text, which differs by its map comment alone.
    .filter((line) => !line.startsWith('Offset in debug table') && !line.trim().startsWith('Source hash:'))
    .join('\n');
  return createHash('sha256').update(program).digest('hex');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The generated columns and source indexes of a one-line source map's segments (Base64 VLQ). */
function segments(mappings: string): [column: number, source: number][] {
  const found: [number, number][] = [];
  let column = 0;
  let source = 0;
  for (const segment of mappings.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) {
      source += fields[1];
      found.push([column, source]);
    }
  }
  return found;
}

/** The package a bundled source belongs to: the last node_modules folder's package, or the app's own code. */
function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return '(the app and its own modules)';
  return parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : (parts[at + 1] ?? '?');
}

/** Function bytecode by package, from the Hermes source map beside the bundle (one line, columns are offsets). */
function bytecodeByPackage(outDir: string): Map<string, number> {
  const [mapFile] = filesUnder(outDir).filter((file) => file.endsWith('.hbc.map'));
  if (!mapFile) throw new Error(`no bytecode source map in ${outDir}`);
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string; sources: string[] };
  if (map.mappings.includes(';')) throw new Error(`${mapFile} maps more than one line`);
  const found = segments(map.mappings).sort((a, b) => a[0] - b[0]);
  const sizes = new Map<string, number>();
  for (let i = 0; i + 1 < found.length; i++) {
    const name = packageOf(map.sources[found[i][1]]);
    sizes.set(name, (sizes.get(name) ?? 0) + found[i + 1][0] - found[i][0]);
  }
  return sizes;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};
/**
 * Other types, such as .png, are sent and counted at their file size.
 */
const compressed = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

/** Serves a web build with gzip and counts the body bytes sent. */
async function serveCounting(
  root: string,
): Promise<{ url: string; sent(): number; files: Map<string, number>; close(): Promise<void> }> {
  let sent = 0;
  const files = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    let body = readFileSync(file);
    const headers: Record<string, string> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
    };
    if (compressed.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    sent += body.length;
    files.set(path, (files.get(path) ?? 0) + body.length);
    res.writeHead(200, headers);
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => sent,
    files,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Bytes sent until `text` is visible in a fresh browser profile, in all and by file. */
async function firstLoadBytes(
  webDir: string,
  text: string,
): Promise<{ total: number; files: Map<string, number> }> {
  const served = await serveCounting(webDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(served.url);
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 30000 });
    return { total: served.sent(), files: new Map(served.files) };
  } finally {
    await browser.close();
    await served.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Compares the unrounded ratio, so 1.2510 against 1.25 prints as 1.25x but still says OVER. The
 * result is only printed; going over budget does not make the run fail.
 */
function verdict(ratio: number, budget: number): string {
  return `${ratio.toFixed(2)}x (budget ${budget.toFixed(2)}x: ${ratio <= budget ? 'within' : 'OVER'})`;
}

export default async function run(): Promise<void> {
  loadLocalEnv();
  const work = mkdtempSync(join(tmpdir(), 'kestrin-size-'));
  mkdirSync(metroTemp, { recursive: true });
  try {
    const baseline = baselineProject(join(work, 'baseline'));
    const out = (name: string) => join(work, 'out', name);
    const started = Date.now();
    exportBuild(baseline, 'android', out('baseline-android'), ['--source-maps']);
    exportBuild(repoRoot, 'android', out('app-android'), ['--source-maps']);
    exportBuild(baseline, 'android', out('baseline-android-plain'));
    exportBuild(repoRoot, 'android', out('app-android-plain'));
    exportBuild(baseline, 'web', out('baseline-web'));
    exportBuild(repoRoot, 'web', out('app-web'));
    console.log(`six builds in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const android = { baseline: hermesBytes(out('baseline-android')), app: hermesBytes(out('app-android')) };
    console.log(
      `Android Hermes bytecode   baseline ${mb(android.baseline)} (${android.baseline} B)  ` +
        `app ${mb(android.app)} (${android.app} B)  ` +
        verdict(android.app / android.baseline, ANDROID_BUDGET),
    );
    report({
      what: 'Android Hermes bytecode as shipped',
      measured: `${android.app.toLocaleString('en')} B`,
      floor: `bare baseline app: ${android.baseline.toLocaleString('en')} B`,
      ratio: `${(android.app / android.baseline).toFixed(2)}x`,
      ...atMost(android.app / android.baseline, ANDROID_BUDGET),
    });
    const byPackage = {
      app: bytecodeByPackage(out('app-android')),
      baseline: bytecodeByPackage(out('baseline-android')),
    };
    const added = [...byPackage.app]
      .map(([name, bytes]) => [name, bytes - (byPackage.baseline.get(name) ?? 0)] as const)
      .filter(([, bytes]) => bytes > 0)
      .sort((a, b) => b[1] - a[1]);
    const attributed = [...byPackage.app.values()].reduce((sum, bytes) => sum + bytes, 0);
    console.log(
      `  what each package adds beyond the baseline (function bytecode; ${kb(attributed)} of the app's ${kb(android.app)} is attributed):`,
    );
    for (const [name, bytes] of added.slice(0, 25)) {
      const base = byPackage.baseline.get(name);
      console.log(
        `    ${name.padEnd(44)} +${kb(bytes).padStart(7)}${base ? `  (baseline has ${kb(base)})` : ''}`,
      );
    }
    const rest = added.slice(25).reduce((sum, [, bytes]) => sum + bytes, 0);
    if (rest > 0)
      console.log(`    ${`${added.length - 25} more packages`.padEnd(44)} +${kb(rest).padStart(7)}`);
    const plain = {
      baseline: hermesBytes(out('baseline-android-plain')),
      app: hermesBytes(out('app-android-plain')),
    };
    const same = (name: string) =>
      programDigest(out(`${name}-android`)) === programDigest(out(`${name}-android-plain`)) ? 'yes' : 'NO';
    console.log(
      `  export without source maps (locations embedded): baseline ${mb(plain.baseline)}  app ${mb(plain.app)}  ` +
        `${(plain.app / plain.baseline).toFixed(2)}x; same program as shipped: baseline ${same('baseline')}, app ${same('app')}`,
    );

    const loads = {
      baseline: await firstLoadBytes(out('baseline-web'), 'Baseline screen'),
      app: await firstLoadBytes(out('app-web'), 'Create Your Profile'),
    };
    const web = { baseline: loads.baseline.total, app: loads.app.total };
    report({
      what: 'web bytes before the first screen (gzip)',
      measured: `${web.app.toLocaleString('en')} B`,
      floor: `bare baseline app: ${web.baseline.toLocaleString('en')} B`,
      ratio: `${(web.app / web.baseline).toFixed(2)}x`,
      ...atMost(web.app / web.baseline, WEB_BUDGET),
    });
    console.log(
      `web first load (gzip)     baseline ${kb(web.baseline)} (${web.baseline} B)  app ${kb(web.app)} (${web.app} B)  ` +
        verdict(web.app / web.baseline, WEB_BUDGET),
    );
    const fetched = (files: Map<string, number>) =>
      [...files]
        .sort((a, b) => b[1] - a[1])
        .map(([file, bytes]) => `${file.replace(/-[0-9a-f]{16,}\./, '-….')} ${bytes} B`)
        .join(', ');
    console.log(`  fetched by the app: ${fetched(loads.app.files)}`);
    console.log(`  fetched by the baseline: ${fetched(loads.baseline.files)}`);
    const appJs = filesUnder(out('app-web')).filter((file) => file.endsWith('.js'));
    const total = appJs.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(`web build, all JavaScript: ${appJs.length} files, ${mb(total)} before compression`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
