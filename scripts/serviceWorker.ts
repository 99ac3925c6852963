// The service worker step of the static web build: the export's files listed
// in dist-web/sw.js under a version made from their contents, and the
// worker's registration added to the exported pages. The dev server serves
// the bare template, which no page registers.
import { createHash } from 'crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'fs';
import { join, relative, sep } from 'path';

const WORKER = 'sw.js';
// Files a browser never asks for from the page.
const LEFT_OUT = new Set([WORKER, 'metadata.json']);

export const REGISTRATION =
  "<script>if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/sw.js').catch(function(e){console.warn('Service worker not registered:',e&&e.message)})})</script>";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the precache list into `outDir`/sw.js and registers it in each page; answers the list. */
export function writeServiceWorker(outDir: string): { version: string; files: string[] } {
  const workerPath = join(outDir, WORKER);
  // A worker written by an earlier run starts with its list: that line goes.
  const template = readFileSync(workerPath, 'utf8').replace(/^self\.__KESTRIN_PRECACHE = .*\n/, '');
  const pages: string[] = [];
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(outDir).sort()) {
    const url = `/${relative(outDir, path).split(sep).join('/')}`;
    if (LEFT_OUT.has(url.slice(1))) continue;
    if (url.endsWith('.html')) pages.push(path);
    files.push(url);
  }
  // Pages first get their registration, so the version follows what is served.
  for (const page of pages) {
    const html = readFileSync(page, 'utf8');
    if (!html.includes(REGISTRATION)) writeFileSync(page, html.replace('</body>', `${REGISTRATION}</body>`));
  }
  for (const url of files) {
    hash.update(url);
    hash.update(readFileSync(join(outDir, url.slice(1))));
  }
  const manifest = { version: hash.digest('hex').slice(0, 16), files };
  writeFileSync(workerPath, `self.__KESTRIN_PRECACHE = ${JSON.stringify(manifest)};\n${template}`);
  return manifest;
}
