// For suites that run the app's real database and sign-in modules (the real
// Firebase SDK) against the local servers: starts both on free ports and
// points the app's settings at them. Call it in beforeAll BEFORE anything
// imports src/config (require the modules under test afterwards),
// and `close()` in afterAll: it deletes the Firebase apps the modules made
// (closing their connections) and then the servers.
import { startAuthServer, type AuthServer } from '../../server/src/auth';
import { startRealtimeServer, type RealtimeServer } from '../../server/src/rtdb';

export type LocalRealtime = {
  rtdb: RealtimeServer;
  auth: AuthServer;
  /** The namespace the app's database URL names. */
  namespace: string;
  close(): Promise<void>;
};

let suites = 0;

export async function startLocalRealtime(
  options: { namespace?: string; rules?: 'open' } = {},
): Promise<LocalRealtime> {
  const namespace = options.namespace ?? `suite-${process.pid}-${++suites}`;
  const rtdb = await startRealtimeServer({ port: 0, rules: options.rules, namespace });
  const auth = await startAuthServer({ port: 0, projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID });
  process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL = `http://127.0.0.1:${rtdb.port}/?ns=${namespace}`;
  process.env.EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${rtdb.port}`;
  process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL = auth.url;
  return {
    rtdb,
    auth,
    namespace,
    async close() {
      // The same module instance as the code under test (one registry per test file).
      const { _getProvider, deleteApp, getApps } =
        require('firebase/app') as typeof import('firebase/app') & {
          _getProvider(app: import('firebase/app').FirebaseApp, name: 'auth'): { isInitialized(): boolean };
        };
      for (const app of getApps()) {
        // Deleting an app leaves its signed-in user's token-refresh timer
        // running; signing out stops it.
        if (_getProvider(app, 'auth').isInitialized()) {
          const { getAuth, signOut } = require('firebase/auth') as typeof import('firebase/auth');
          await signOut(getAuth(app));
        }
        await deleteApp(app);
      }
      await rtdb.close();
      await auth.close();
    },
  };
}
