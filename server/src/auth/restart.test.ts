// A restart of the local stack under a signed-in client of the real SDK: the
// client's identity, its refresh token and its ID tokens all hold across it.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import http from 'http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { startLocalStack, type LocalStack } from '../../../scripts/stack';

/**
 * Both are reset for each test, so a run works on a fresh folder and no stack outlives its test.
 */
let dataDir: string;
let stack: LocalStack | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrin-restart-'));
});
// The stack is closed before its folder goes, as it keeps its files there; the optional call
// covers a test that failed before any stack started.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads over plain HTTP instead of the SDK, so the token sent is exactly the one given and not
 * whichever one the client holds now. A refusal resolves too if its body is JSON, and then fails
 * the caller's comparison.
 */
function readAs(token: string, port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/${path}.json?ns=kestrin-local&auth=${token}` }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

it('keeps a signed-in client signed in across a restart: its next write and token refresh succeed', async () => {
  stack = await startLocalStack({ ports: { api: 0, rtdb: 0, auth: 0 }, dataDir, quiet: true });
  // Port 0 let the system pick free ports. The second start must take the same numbers, because
  // the client is configured once and would not find the stack elsewhere.
  const ports = { ...stack.ports };
  const app = initializeApp(
    {
      apiKey: 'test-key',
      projectId: 'kestrin-local',
      databaseURL: `http://127.0.0.1:${ports.rtdb}?ns=kestrin-local`,
    },
    `restart-${Date.now()}`,
  );
  const db = getDatabase(app);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${ports.auth}`, { disableWarnings: true });
    connectDatabaseEmulator(db, '127.0.0.1', ports.rtdb);
    const { user } = await signInAnonymously(auth);
    await set(ref(db, `users/${user.uid}`), { appId: 7 });
    const before = await user.getIdToken();
    const keyFile = join(dataDir, 'id-token-key');
    const key = readFileSync(keyFile, 'utf8');
    // The mask drops the file type bits: a regular file of mode 0o100600 leaves "600", readable
    // and writable by its owner alone.
    expect((statSync(keyFile).mode & 0o777).toString(8)).toBe('600');

    await stack.close();
    stack = await startLocalStack({ ports, dataDir, quiet: true });
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
    // A token signed before the restart still holds after it.
    expect(await readAs(before, ports.rtdb, `users/${user.uid}`)).toEqual({ appId: 7 });

    // Passing true forces a refresh although the current token has not expired, so the restarted
    // server has to accept the old refresh token.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.sub).toBe(user.uid);
    // The value changes from 7 to 8, so the read below cannot be satisfied by what was stored
    // before the restart.
    await set(ref(db, `users/${user.uid}`), { appId: 8 });
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(await readAs(stack.databaseAdminToken, ports.rtdb, `users/${user.uid}`)).toEqual({ appId: 8 });
  } finally {
    await signOut(getAuth(app)).catch(() => undefined);
    goOffline(db);
    await deleteApp(app);
  }
}, 60000);
