/**
 * @jest-environment node
 */
// The README's commands, run as a newcomer runs them, each with its settings in an
// overrides file only (KESTRIN_ENV_FILE, read exactly like .env): every one honours
// the ports and the data folder set there.
import { spawn, spawnSync } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import http from 'http';
import net from 'net';
import { tmpdir } from 'os';
import nock from 'nock';
import { join } from 'path';
import { parseEnvFile, repoRoot } from './env';

/**
 * The commands start through the checkout's own tsx on their TypeScript entry points, so the npm
 * script entries named in the test titles take no part.
 */
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

/**
 * Port 0 makes the system pick an unused port. The promise resolves from the close callback, so
 * the number is handed out only once the probe has let go of it and a service can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A plain HTTP request (the app project's fetch is Expo's, not Node's). */
function request(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  // Any status resolves, a 401 included; only a failed connection rejects. The services test needs
  // both, as it reads a refusal's status and later expects ECONNREFUSED.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The environment of a command whose only settings are in `lines` (no ports or folders exported). */
function withEnvFile(dir: string, lines: string[]): NodeJS.ProcessEnv {
  const file = join(dir, 'test.env');
  writeFileSync(file, lines.join('\n'));
  // Built from nothing rather than spread from process.env: readSettings lets the environment win
  // over the file, so a KESTRIN_ or EXPO_PUBLIC_ variable exported in the developer's shell would
  // otherwise hide what the test wrote.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, KESTRIN_ENV_FILE: file };
  return env;
}

// These tests talk to real local servers.
beforeAll(() => nock.enableNetConnect('127.0.0.1'));

let dir: string;
// A new folder for each test keeps the overrides file and any database of one command out of the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-commands-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the commands read the settings file', () => {
  it('npm run seed seeds the data folder it names', () => {
    const data = join(dir, 'data');
    const result = spawnSync(tsx, ['server/src/seed.ts'], {
      cwd: repoRoot,
      env: withEnvFile(dir, [`KESTRIN_DATA_DIR=${data}`]),
      encoding: 'utf8',
    });
    // An exact match, so a change to the demo data's counts has to be made here too. The path in
    // it shows that the folder came from the overrides file and not from .env.example.
    expect(result.stdout.trim()).toBe(`Seeded ${data}: demo member 0770000001 with 7 reports and 3 posts.`);
    expect(existsSync(join(data, 'kestrin.sqlite'))).toBe(true);
  }, 30000);

  it('npm run push reaches the back end on its port with the secret of its data folder', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    // The file ends in a newline while the header expected below has none: the command has to
    // strip it before sending.
    writeFileSync(join(data, 'admin-secret'), 'secret-of-this-folder\n');
    const received: { url?: string; secret?: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push({ url: req.url, secret: req.headers['x-kestrin-admin-secret'] as string, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        // The two counts differ so that a message which mixed them up would fail the comparison of
        // the output.
        res.end(JSON.stringify({ messageId: 'm-1', delivered: 1, devices: 2 }));
      });
    });
    const port = await freePort();
    // The command starts only once the server is listening; otherwise its single request could be
    // refused.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      // Must be spawn, not spawnSync: the server above answers from this process's event loop,
      // which a synchronous wait would block until the child ended.
      const child = spawn(
        tsx,
        ['server/src/pushCli.ts', '--to', 'all', '--title', 'Outage', '--body', 'Tonight'],
        {
          cwd: repoRoot,
          env: withEnvFile(dir, [`KESTRIN_API_PORT=${port}`, `KESTRIN_DATA_DIR=${data}`]),
        },
      );
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(0);
      expect(out.trim()).toBe('Sent m-1 to 1 open socket(s) of 2 device token(s).');
      // Comparing the whole array also proves that exactly one request arrived.
      expect(received).toEqual([
        {
          url: '/admin/push',
          secret: 'secret-of-this-folder',
          body: JSON.stringify({ to: 'all', notification: { title: 'Outage', body: 'Tonight' } }),
        },
      ]);
    } finally {
      server.close();
    }
  }, 30000);

  it('npm run services listens on its ports with its data folder, and Ctrl-C stops every service', async () => {
    const [api, rtdb, auth] = [await freePort(), await freePort(), await freePort()];
    const data = join(dir, 'data');
    const child = spawn(tsx, ['scripts/start.ts', '--services-only'], {
      cwd: repoRoot,
      env: withEnvFile(dir, [
        `KESTRIN_API_PORT=${api}`,
        `KESTRIN_RTDB_PORT=${rtdb}`,
        `KESTRIN_AUTH_PORT=${auth}`,
        `KESTRIN_DATA_DIR=${data}`,
      ]),
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Listening for the exit starts before the wait for output, so a child that dies early is
    // still noticed; the promise is awaited only after the signal.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // Polls up to 100 times, 100 ms apart, so about 10 of the test's 30 seconds. Running out
      // throws nothing here; the expectations that follow then fail and show the output so far.
      for (let i = 0; i < 100 && !out.includes('Press Ctrl-C to stop.'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(out).toContain(`Data folder: ${data}\n`);
      expect(out).toContain(`http://127.0.0.1:${api}/api/`);
      // The data folder did not exist before the start, so a demo name that is already taken means
      // the services filled it themselves.
      const names = await request(api, 'POST', '/api/check-user-name', { name: 'Demo Champion' });
      expect(names).toEqual({ status: 200, body: JSON.stringify({ exists: true }) });
      // Serving: it answers, and its rules refuse a reader that has not signed in.
      expect((await request(rtdb, 'GET', '/.json')).status).toBe(401);
      expect(existsSync(join(data, 'kestrin.sqlite'))).toBe(true);
    } finally {
      // SIGINT is the signal Ctrl-C sends, but here it reaches only the started process, which has
      // to stop the services itself. Sent in the finally block, it also ends the child when an
      // expectation failed.
      child.kill('SIGINT');
    }
    // A process killed by a signal reports null as its exit code, so 0 means that it handled
    // SIGINT and ended on its own.
    expect(await exited).toBe(0);
    for (const port of [api, rtdb, auth]) {
      // A refused connection on each port shows that no service outlived its parent.
      await expect(request(port, 'GET', '/')).rejects.toThrow('ECONNREFUSED');
    }
  }, 30000);

  it('a web build with a wrong setting stops before building and names it', () => {
    // Both lines replace good defaults. An empty value in the overrides file counts as given, so
    // the key becomes '' instead of falling back to .env.example, and the http address is kept
    // because addresses derived from the ports never replace one that was set.
    const result = spawnSync(tsx, ['scripts/build.ts', 'web'], {
      cwd: repoRoot,
      env: withEnvFile(dir, [
        'EXPO_PUBLIC_FIREBASE_API_KEY=',
        'EXPO_PUBLIC_PUSH_FEED_URL=http://127.0.0.1:8080/push',
      ]),
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // The whole of stderr is compared, so the settings left at their defaults must raise no
    // complaint.
    expect(result.stderr.trim()).toBe(
      "The app's settings are wrong (set them in .env; .env.example documents each):\n" +
        '  EXPO_PUBLIC_FIREBASE_API_KEY is not set (it must be the realtime database project key)\n' +
        '  EXPO_PUBLIC_PUSH_FEED_URL must be a ws(s) address, not "http://127.0.0.1:8080/push"',
    );
  }, 30000);

  it('a plain expo export (as EAS Build runs one) with a wrong setting stops before building and names it', () => {
    const defaults = parseEnvFile(readFileSync(join(repoRoot, '.env.example'), 'utf8'));
    const out = join(dir, 'out');
    // The defaults travel in the child's environment, and the wrong address is spread in after
    // them so that it replaces theirs. It lacks the "api/" at the end of the path and is the one
    // setting made wrong.
    const result = spawnSync(
      join(repoRoot, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', out],
      {
        cwd: repoRoot,
        env: {
          ...withEnvFile(dir, []),
          ...defaults,
          EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:8080/',
          CI: '1',
          EXPO_OFFLINE: '1',
        },
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(1);
    // Only a part is matched, in both streams joined, because expo may print text of its own
    // around the message.
    expect(result.stderr + result.stdout).toContain(
      "Error: The app's settings are wrong (set them in .env; .env.example documents each):\n" +
        '  EXPO_PUBLIC_BASE_URL must be an http(s) address whose path ends in "api/", not "http://127.0.0.1:8080/"\n',
    );
    expect(result.stderr + result.stdout).not.toContain('EXPO_PUBLIC_FIREBASE');
    // No page in the output folder means that the export stopped before it wrote the app.
    expect(existsSync(join(out, 'index.html'))).toBe(false);
  }, 30000);
});
