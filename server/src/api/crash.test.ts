// Durability: the back end in its own process, killed with SIGKILL while
// uploads are in flight, keeps every report (and its photo) it acknowledged,
// and a logout it acknowledged stays done. (Whether data reaches the disk
// before the answer is checked by the sync-order tests: a killed process
// leaves the page cache behind.)
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import path from 'path';
import { jpegBytes, makeApi, multipartBody, reportParts, tempDir } from '../test/helpers';

/**
 * Three levels up from server/src/api is the directory that holds server/. The child runs there
 * because Node resolves the bare name in --import tsx from the working directory.
 */
const root = path.resolve(__dirname, '..', '..', '..');
let dataDir: string;

beforeEach(() => {
  dataDir = tempDir();
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs main.ts in a child process on the test's data directory. Port 0 lets the system pick a free
 * port, so the address is only known once the child prints its ready line.
 */
function startServerProcess(): Promise<{ child: ChildProcess; origin: string; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: root,
    env: { ...process.env, KESTRIN_API_PORT: '0', KESTRIN_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text. The ready line may arrive split over two chunks, so
  // the pattern is tried on everything so far, and an early exit can report all that was printed.
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const ready = /API ready at (http:\/\/127\.0\.0\.1:\d+)\/api\//.exec(output);
      if (ready) resolve({ child, origin: ready[1], exited });
    });
    // Only matters before the ready line: once the promise has resolved, a later reject does
    // nothing, so the deliberate kill does not fail the test.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

describe('SIGKILL', () => {
  it('keeps every acknowledged upload with its photo, and an acknowledged logout', async () => {
    const { child, origin, exited } = await startServerProcess();
    const post = (url: string, body: object, token?: string) =>
      fetch(`${origin}/api/${url}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const created = await (await post('create-user', { name: 'Crash Reporter', password: 'x' })).json();
    const { id } = created.user as { id: number };
    const token = created.api_token as string;
    const second = (await (await post('create-user', { name: 'Crash Leaver', password: 'x' })).json())
      .api_token;
    expect((await (await post('logout', {}, second)).json()).message).toBe('Logged out.');

    // 24 uploads at once, each with a photo of its own; the server dies after the 8th answer.
    const acknowledged: { reportId: number; photo: Buffer }[] = [];
    let killed = false;
    const uploads = Array.from({ length: 24 }, async (_, i) => {
      const photo = jpegBytes(20_000 + i);
      const { payload, headers } = multipartBody([
        ...reportParts(id, { description: `Crash report ${i}`, client_id: `pin_${i}` }),
        { name: 'photo', file: photo },
      ]);
      try {
        const reply = await fetch(`${origin}/api/reports/upload`, {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${token}` },
          body: new Uint8Array(payload),
        });
        // The body must be read in full before an upload counts. If the kill cuts it short, this
        // throws and the upload lands in the catch.
        const body = await reply.json();
        if (body.status === 'success') acknowledged.push({ reportId: body.report_id, photo });
        // Answers already on their way when the kill is sent can still be counted, so the list may
        // grow past 8. The flag keeps the signal to one.
        if (acknowledged.length >= 8 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      } catch {
        // Cut off by the kill: not acknowledged.
      }
    });
    await Promise.all(uploads);
    // The child has to be gone before a second back end opens the same data directory.
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(8);

    // A new API in this process reads what the killed one left behind. The reporter's old token is
    // used again, so the login must have survived too.
    const { api } = await makeApi({ dataDir });
    try {
      const auth = { authorization: `Bearer ${token}` };
      const list = (
        await api.inject({ method: 'GET', url: '/api/reports?scope=all', headers: auth })
      ).json() as {
        id: number;
        image_path: string;
      }[];
      // Ids are collected instead of failing on the first, so a failed run names each report that
      // was lost or whose photo came back with other bytes.
      const missing: number[] = [];
      for (const { reportId, photo } of acknowledged) {
        const report = list.find((r) => r.id === reportId);
        const served = report ? await api.inject({ method: 'GET', url: report.image_path }) : undefined;
        if (!served || served.statusCode !== 200 || !served.rawPayload.equals(photo)) missing.push(reportId);
      }
      expect({ acknowledged: acknowledged.length, missing }).toEqual({
        acknowledged: acknowledged.length,
        missing: [],
      });
      // This token was logged out before the first upload started, so accepting it now would mean
      // the logout was lost.
      const revoked = await api.inject({
        method: 'POST',
        url: '/api/profile',
        headers: { authorization: `Bearer ${second}` },
      });
      expect(revoked.statusCode).toBe(401);
    } finally {
      await api.close();
    }
  });
});
