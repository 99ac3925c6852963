// The shipped rules against the real Firebase SDK: phones signed in through
// the local sign-in, each linked to an app id, as the app runs them.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { startAuthServer, type AuthServer } from '../auth';
import { startRealtimeServer, type RealtimeServer } from './index';

// Covers hooks as well as tests: starting two servers, signing in over real connections and the
// polling below take time, and `waitFor` alone may poll for 500 × 20 ms = 10 s, twice Jest's
// default limit of 5 s.
jest.setTimeout(20000);

type Phone = { app: FirebaseApp; db: Database; uid: string };

let rtdb: RealtimeServer;
let auth: AuthServer;
let apps: FirebaseApp[] = [];
/**
 * Goes on counting across tests and is not reset with `apps`: the SDK keeps its apps by name, so
 * each one needs a name of its own.
 */
let count = 0;

/** Real time, which a test can move ahead (running the timers then due) and back. */
const clock = (() => {
  let offset = 0;
  let timers: { at: number; run: () => void }[] = [];
  const now = () => Date.now() + offset;
  return {
    now,
    // Nothing runs a timer when real time passes; only `jumpTo` does. The returned function
    // cancels by identity, so two timers due at the same moment stay apart.
    after(ms: number, run: () => void) {
      const timer = { at: now() + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    /** Moves the time to `at` (milliseconds) and runs the timers due by then. */
    jumpTo(at: number) {
      offset = at - Date.now();
      // The due timers leave the list before the first of them runs, so one that sets itself again
      // while running lands in the new list and waits for a later jump instead of being lost.
      const due = timers.filter((t) => t.at <= at);
      timers = timers.filter((t) => t.at > at);
      for (const timer of due) timer.run();
    },
    reset() {
      offset = 0;
    },
  };
})();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back from `rtdb.port`. The one database serves
  // the whole file and is not emptied between tests, so the tests use app ids of their own (101
  // up, 201 up, 301).
  rtdb = await startRealtimeServer({ port: 0, namespace: 'rules-test', clock, log: () => {} });
  auth = await startAuthServer({ port: 0, projectId: 'rules-test' });
});

afterEach(async () => {
  for (const app of apps) {
    await signOut(getAuth(app)).catch(() => undefined);
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  apps = [];
});

afterAll(async () => {
  await rtdb.close();
  await auth.close();
});

/** A phone signed in anonymously and linked to `appId` (unless null), as the app does after sign-up. */
async function phone(appId: number | null, signIn = true): Promise<Phone> {
  const app = initializeApp(
    {
      apiKey: 'test-key',
      projectId: 'rules-test',
      databaseURL: `http://127.0.0.1:${rtdb.port}?ns=rules-test`,
    },
    `rules-phone-${++count}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Both emulator connections must be set before the first use of the database or the sign-in, as
  // the SDK refuses to change them afterwards.
  connectDatabaseEmulator(db, '127.0.0.1', rtdb.port);
  if (!signIn) return { app, db, uid: '' };
  const authApp = getAuth(app);
  connectAuthEmulator(authApp, auth.url, { disableWarnings: true });
  const { user } = await signInAnonymously(authApp);
  // Awaiting `set` means the server has taken the link, so rules that look up the caller's app id
  // find it from the test's first request on.
  if (appId !== null) await set(ref(db, `users/${user.uid}`), { appId });
  return { app, db, uid: user.uid };
}

const message = (id: string, sender: string) => ({
  _id: id,
  text: `text of ${id}`,
  createdAt: new Date().toISOString(),
  user: { _id: sender, name: `member ${sender}` },
});

describe('with the shipped rules', () => {
  it('lets two members chat one to one and keeps a third one out', async () => {
    const [ann, bob, eve] = [await phone(101), await phone(103), await phone(104)];
    const chat = 'user_101_user_103';
    await set(ref(ann.db, `chats/${chat}`), {
      id: chat,
      lastMessage: 'Chat created.',
      timestamp: serverTimestamp(),
      members: { '101': true, '103': true },
    });
    const seen: unknown[] = [];
    const stop = onValue(query(ref(bob.db, `messages/${chat}`), orderByChild('createdAt')), (s) =>
      seen.push(s.val()),
    );
    const first = message('m1', '101');
    await update(ref(ann.db), {
      [`messages/${chat}/m1`]: first,
      [`chats/${chat}/lastMessage`]: first.text,
      [`chats/${chat}/timestamp`]: serverTimestamp(),
    });
    // Polls for the two expected snapshots, the empty list and the one with the message; should
    // one never come, the test ends by Jest's limit.
    while (seen.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([null, { m1: first }]);
    stop();

    const direct = await get(query(ref(bob.db, 'chats'), orderByChild('members/103'), equalTo(true)));
    expect(Object.keys(direct.val())).toEqual([chat]);

    await expect(get(ref(eve.db, `messages/${chat}`))).rejects.toThrow('Permission denied');
    // The same query that succeeded for Bob: it is refused because Eve's own app id is 104, not
    // 103.
    await expect(
      get(query(ref(eve.db, 'chats'), orderByChild('members/103'), equalTo(true))),
    ).rejects.toThrow('Permission denied');
    await expect(set(ref(eve.db, `messages/${chat}/m2`), message('m2', '104'))).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    // Bob is a member here, so what refuses this is the sender: he is 103 and the message says
    // 101.
    await expect(set(ref(bob.db, `messages/${chat}/m3`), message('m3', '101'))).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    await expect(set(ref(eve.db, `users/${ann.uid}`), { appId: 104 })).rejects.toThrow('PERMISSION_DENIED');
    const cancelled = await new Promise<Error>((resolve) =>
      onValue(ref(eve.db, `messages/${chat}`), () => undefined, resolve),
    );
    expect(cancelled.message).toBe(
      `permission_denied at /messages/${chat}: Client doesn't have permission to access the desired data.`,
    );
    expect(Object.keys((await get(ref(ann.db, `messages/${chat}`))).val())).toEqual(['m1']);
  });

  it('lets the first joiner create a group by transaction and each member add only itself', async () => {
    const [ann, bob] = [await phone(201), await phone(202)];
    const group = 'group_suburb_Rules_Town';
    const record = { name: 'Rules Town Community Watch', type: 'suburb', suburb_id: 'rules_town' };
    const join = async (p: Phone, id: string) => {
      // Returning undefined aborts the transaction without an error. The function may first run on
      // a local null and again on the server's value, so of two joiners at once one creates the
      // record, while the other aborts and goes on to add itself below.
      await runTransaction(ref(p.db, `groups/${group}`), (current) =>
        current === null ? { ...record, members: { [id]: true } } : undefined,
      );
      await set(ref(p.db, `groups/${group}/members/${id}`), true);
    };
    await Promise.all([join(ann, '201'), join(bob, '202')]);
    expect((await get(ref(ann.db, `groups/${group}`))).val()).toEqual({
      ...record,
      members: { '201': true, '202': true },
    });
    await expect(set(ref(ann.db, `groups/${group}/members/202`), null)).rejects.toThrow('PERMISSION_DENIED');
    const mine = await get(query(ref(bob.db, 'groups'), orderByChild('members/202'), equalTo(true)));
    expect(Object.keys(mine.val())).toEqual([group]);
    await set(ref(bob.db, `groups/${group}/members/202`), null);
    expect((await get(ref(ann.db, `groups/${group}/members`))).val()).toEqual({ '201': true });
  });

  it('refuses everything to a phone that is not signed in', async () => {
    const nobody = await phone(null, false);
    await expect(get(ref(nobody.db, 'groups/group_suburb_Rules_Town'))).rejects.toThrow('Permission denied');
    await expect(set(ref(nobody.db, 'users/someone'), { appId: 1 })).rejects.toThrow('PERMISSION_DENIED');
  });
});

describe('a token that expires while the phone is connected', () => {
  afterEach(() => clock.reset());

  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check()).toBe(true);
  };

  it('the SDK signs in again with a fresh token and its listener carries on', async () => {
    const ann = await phone(301);
    const values: unknown[] = [];
    const cancelled: Error[] = [];
    onValue(
      ref(ann.db, `users/${ann.uid}/appId`),
      (s) => values.push(s.val()),
      (error) => cancelled.push(error),
    );
    await waitFor(() => values.length === 1);
    const token = await getAuth(ann.app).currentUser!.getIdTokenResult();
    // The server's clock reaches the token's expiry; the phone's sign-in is still an hour old by its own.
    clock.jumpTo(Date.parse(token.expirationTime));
    // Back at once, or the fresh token would be judged at the old one's expiry and could count as
    // expired too.
    clock.reset();
    // Acknowledged only once the phone has signed in again: a signed-out write is refused.
    await set(ref(ann.db, `users/${ann.uid}/appId`), 302);
    await waitFor(() => values.at(-1) === 302);
    expect(cancelled).toEqual([]);
    // Asked over HTTP with the admin token, since the SDK shows a listener its own write before
    // the server has confirmed it.
    const stored = await fetch(
      `http://127.0.0.1:${rtdb.port}/users/${ann.uid}.json?ns=rules-test&auth=${rtdb.adminToken}`,
    );
    expect(await stored.json()).toEqual({ appId: 302 });
  });
});
