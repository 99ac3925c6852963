// Starts the local realtime database from the environment: KESTRIN_RTDB_PORT
// (9000), KESTRIN_RTDB_HOST (127.0.0.1), KESTRIN_DATA_DIR (.data/, where the
// snapshot and the journal live), KESTRIN_CORS_ORIGINS (page origins
// allowed besides this machine's, as for the API), KESTRIN_RTDB_RULES (a
// rules file, or "open"; database.rules.json by default) and
// KESTRIN_RTDB_NAMESPACE (the one namespace served; by default the `ns` of
// the app's EXPO_PUBLIC_FIREBASE_DATABASE_URL, else "kestrin-local").
import { defaultDataDir } from '../paths';
import { runService } from '../runService';
import { startRealtimeServer } from './index';
import { StartRefused } from './persist';

/** The namespace the app's database address names, if it names one. */
function appNamespace(): string | undefined {
  try {
    return new URL(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ?? '').searchParams.get('ns') || undefined;
  } catch {
    return undefined;
  }
}

runService(
  () =>
    startRealtimeServer({
      port: Number(process.env.KESTRIN_RTDB_PORT ?? '9000'),
      host: process.env.KESTRIN_RTDB_HOST ?? '127.0.0.1',
      dataDir: defaultDataDir(),
      namespace: process.env.KESTRIN_RTDB_NAMESPACE || appNamespace() || 'kestrin-local',
    }).catch((error: unknown) => {
      // Its message says what is wrong and what to do; a stack trace would only hide it.
      if (error instanceof StartRefused) {
        console.error(error.message);
        process.exit(1);
      }
      throw error;
    }),
  (server) => `Realtime database ready at ws://127.0.0.1:${server.port}`,
);
