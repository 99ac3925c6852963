/*
 * Checks the build step that lists an export's files in sw.js, then the behaviour of the worker
 * script it leaves. A fresh temporary folder, held in `out`, stands for the exported site, with
 * the repository's own worker template copied into it. The first suite reads back the files the
 * step wrote. For the second, startWorker runs the same step, evaluates the resulting script
 * against in-memory caches and a network function the test supplies, and returns handles to fire
 * its events. Those tests dispatch install first, then look at the stores or send requests.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { runInNewContext } from 'vm';
import { REGISTRATION, writeServiceWorker } from './serviceWorker';

let out: string;

/**
 * The trailing '..' in join drops the file name, so 'icons/icon-32.png' creates icons/ first. An
 * existing file is overwritten, which the version test uses to change a chunk.
 */
function write(path: string, text: string): void {
  mkdirSync(join(out, path, '..'), { recursive: true });
  writeFileSync(join(out, path), text);
}

// The worker is copied because the step rewrites sw.js in place; run on public/ it would alter the
// template. The page needs its closing body tag, since the registration is put in by replacing
// that tag.
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'kestrin-sw-'));
  copyFileSync(join(__dirname, '../public/sw.js'), join(out, 'sw.js'));
  write('index.html', '<html><body><div id="root"></div></body></html>');
  write('_expo/static/js/web/index-1.js', 'app');
  write('_expo/static/js/web/firebaseSdk-2.js', 'database');
  write('icons/icon-32.png', 'png');
  write('metadata.json', '{}');
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('the service worker step of the web build', () => {
  // The order is that of the sorted paths: '_' sorts before 'i', and 'icons' before 'index.html'
  // because 'c' comes before 'n'.
  it("lists every file the page may ask for, the worker and the export's metadata left out", () => {
    const { files } = writeServiceWorker(out);
    expect(files).toEqual([
      '/_expo/static/js/web/firebaseSdk-2.js',
      '/_expo/static/js/web/index-1.js',
      '/icons/icon-32.png',
      '/index.html',
    ]);
    // The step puts the list on the first line as an assignment. Cutting the prefix and the final
    // semicolon leaves plain JSON to parse.
    const [line] = readFileSync(join(out, 'sw.js'), 'utf8').split('\n');
    const prefix = 'self.__KESTRIN_PRECACHE = ';
    expect(line.startsWith(prefix) && line.endsWith(';')).toBe(true);
    expect(JSON.parse(line.slice(prefix.length, -1))).toEqual({
      version: expect.stringMatching(/^[0-9a-f]{16}$/),
      files,
    });
  });

  // On the second run the page already includes the registration and is left alone, while the old
  // list line is stripped from the worker before a new one goes in.
  it('registers the worker once in each page, however often it runs', () => {
    writeServiceWorker(out);
    writeServiceWorker(out);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toBe(`<html><body><div id="root"></div>${REGISTRATION}</body></html>`);
    const worker = readFileSync(join(out, 'sw.js'), 'utf8');
    expect(worker.match(/self\.__KESTRIN_PRECACHE = /g)).toHaveLength(1);
  });

  it('gives the list a new version when a file changes, and the same one when nothing did', () => {
    const first = writeServiceWorker(out).version;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // This holds because pages get their registration before anything is hashed: the first run
    // already hashes the final HTML. Hashing first would give the second run different bytes. The
    // rewritten sw.js is not in the list, so it does not count.
    expect(writeServiceWorker(out).version).toBe(first);
    write('_expo/static/js/web/index-1.js', 'app, changed');
    expect(writeServiceWorker(out).version).not.toBe(first);
  });
});

// The written worker run against stand-ins for the browser's worker globals.
type Handler = (event: Record<string, unknown>) => void;

/**
 * Writes the worker for the current `out` and runs it. `network` receives a path, not a full
 * address, and its text stands for the response.
 */
function startWorker(network: (url: string) => Promise<string>) {
  const { version, files } = writeServiceWorker(out);
  // Holds one handler per event type; a second registration of the same type would replace the
  // first.
  const handlers = new Map<string, Handler>();
  const stores = new Map<string, Map<string, string>>();
  const origin = 'http://127.0.0.1:8082';
  // Only the cache calls given here exist. The Maps keep insertion order, so the tests can compare
  // store names and file lists as ordered arrays.
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        // Fetches one by one; a rejected fetch rejects the whole call, but entries stored before
        // it stay.
        async addAll(urls: string[]) {
          for (const url of urls) store.set(url, await network(url));
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks in the named cache only, and a miss gives undefined. Calling it without options would
    // throw.
    match: async (url: string, options: { cacheName: string }) => stores.get(options.cacheName)?.get(url),
  };
  // A plain object, not the global of the script's context: the list and addEventListener can be
  // reached there only through `self`.
  const self = {
    location: { origin },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: jest.fn(async () => undefined),
    clients: { claim: jest.fn(async () => undefined) },
  };
  runInNewContext(readFileSync(join(out, 'sw.js'), 'utf8'), {
    self,
    caches,
    // Expects a request object with an absolute url, and passes on the path alone, without origin
    // or query.
    fetch: (request: { url: string }) => network(new URL(request.url).pathname),
    URL,
    Response: { error: () => 'network error' },
  });
  // Fires install or activate and waits for the promise given to waitUntil, so a failure in that
  // work fails the test. With several calls, only the last promise is awaited.
  async function lifecycle(type: string): Promise<void> {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ waitUntil: (work: Promise<unknown>) => (done = work) });
    await done;
  }
  // Deliberately not async: undefined means the handler did not call respondWith while it ran, so
  // the browser would make the request itself.
  function request(path: string, init: { method?: string; mode?: string; origin?: string } = {}) {
    let answer: Promise<unknown> | undefined;
    handlers.get('fetch')?.({
      request: {
        url: `${init.origin ?? origin}${path}`,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'cors',
      },
      respondWith: (response: Promise<unknown>) => (answer = response),
    });
    return answer;
  }
  return { version, files, stores, self, lifecycle, request };
}

describe('the service worker', () => {
  const served = (url: string) => Promise.resolve(`served ${url}`);
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  it('keeps every listed file at install and drops the caches of older versions', async () => {
    const worker = startWorker(served);
    // Two caches from before the install: one with the worker's own name prefix, which must go,
    // and a foreign one, which must stay.
    worker.stores.set('kestrin-shell-old', new Map([['/index.html', 'old page']]));
    worker.stores.set('someone-else', new Map());
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()]).toEqual(['someone-else', `kestrin-shell-${worker.version}`]);
    expect([...(worker.stores.get(`kestrin-shell-${worker.version}`)?.keys() ?? [])]).toEqual(worker.files);
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it('opens the kept page offline, at any app address, and serves kept chunks', async () => {
    let network: (url: string) => Promise<string> = served;
    // The wrapper reads `network` at each call, so reassigning the variable later takes the
    // running worker offline.
    const worker = startWorker((url) => network(url));
    await worker.lifecycle('install');
    network = offline;
    expect(await worker.request('/community', { mode: 'navigate' })).toBe('served /index.html');
    expect(await worker.request('/_expo/static/js/web/firebaseSdk-2.js')).toBe(
      'served /_expo/static/js/web/firebaseSdk-2.js',
    );
    // A missing file that is not a navigation must fail as the network did, not receive the kept
    // page.
    await expect(worker.request('/not-kept.png')).rejects.toThrow('Failed to fetch');
  });

  it('prefers the newest page while the network answers', async () => {
    let network: (url: string) => Promise<string> = served;
    const worker = startWorker((url) => network(url));
    await worker.lifecycle('install');
    network = (url) => Promise.resolve(`new ${url}`);
    // The kept page would read 'served /index.html', so 'new /' shows that the answer came from
    // the network.
    expect(await worker.request('/', { mode: 'navigate' })).toBe('new /');
  });

  it('leaves requests to the API and every write to the network', async () => {
    const worker = startWorker(served);
    await worker.lifecycle('install');
    // The same host on port 8080 instead of 8082 is another origin. The POST below is refused for
    // its method alone, as its path is a kept file.
    expect(worker.request('/api/reports', { origin: 'http://127.0.0.1:8080' })).toBeUndefined();
    expect(worker.request('/index.html', { method: 'POST' })).toBeUndefined();
  });
});
