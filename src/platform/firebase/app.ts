// The one Firebase app of the process and its realtime database, made on
// first use from the deployment settings. With the emulator settings filled
// in, the database and sign-in go to the local stand-ins instead.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { config } from '../../config';
import { log } from '../../log';

const DEFAULT_APP = '[DEFAULT]';

let app: FirebaseApp | null = null;
let database: Database | null = null;

export function firebaseApp(): FirebaseApp {
  if (!app) {
    // A reloaded bundle finds the default app already made.
    app =
      getApps().find((existing) => existing.name === DEFAULT_APP) ??
      initializeApp({
        apiKey: config.FIREBASE_API_KEY,
        projectId: config.FIREBASE_PROJECT_ID,
        appId: config.FIREBASE_APP_ID,
        databaseURL: config.FIREBASE_DATABASE_URL || undefined,
      });
  }
  return app;
}

/** "host:port" split at the last colon. */
export function splitHostPort(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, colon), port: Number(hostPort.slice(colon + 1)) };
}

export function firebaseDatabase(): Database {
  if (!database) {
    const emulator = config.FIREBASE_DATABASE_EMULATOR_HOST;
    if (emulator) {
      // The local database speaks WebSocket only; a browser that once failed
      // to connect would otherwise start with long polling.
      try {
        forceWebSockets();
      } catch (error) {
        log.warn('Could not force WebSocket transport:', error);
      }
    }
    database = getDatabase(firebaseApp());
    if (emulator) {
      const { host, port } = splitHostPort(emulator);
      connectDatabaseEmulator(database, host, port);
    }
  }
  return database;
}

/** The local sign-in endpoint, or null for the deployed service. */
export function authEmulatorUrl(): string | null {
  return config.FIREBASE_AUTH_EMULATOR_URL || null;
}
