// Starts the local services in this process: back end (with geocoder and
// push feed), realtime database and anonymous sign-in.
import { startApiServer } from '../server/src/api';
import { startAuthServer } from '../server/src/auth';
import { startRealtimeServer } from '../server/src/rtdb';
import type { LocalPorts } from './env';

export interface LocalStack {
  ports: LocalPorts;
  /** Reads anything in the realtime database over HTTP (`?auth=`), for checks by tests. */
  databaseAdminToken: string;
  close(): Promise<void>;
}

export async function startLocalStack(options: {
  ports: LocalPorts;
  dataDir: string;
  quiet?: boolean;
}): Promise<LocalStack> {
  const say = (line: string) => {
    if (!options.quiet) console.log(line);
  };
  const api = await startApiServer({ port: options.ports.api, dataDir: options.dataDir, seed: true });
  say(`API ready at ${api.url}`);
  say(`Geocoder ready at http://127.0.0.1:${api.port}/maps/api/geocode/json`);
  say(`Push feed ready at ws://127.0.0.1:${api.port}/push`);
  const rtdb = await startRealtimeServer({ port: options.ports.rtdb, dataDir: options.dataDir });
  say(`Realtime database ready at ws://127.0.0.1:${rtdb.port}`);
  const auth = await startAuthServer({ port: options.ports.auth });
  say(`Auth ready at http://127.0.0.1:${auth.port}`);
  return {
    ports: { api: api.port, rtdb: rtdb.port, auth: auth.port },
    databaseAdminToken: rtdb.adminToken,
    async close() {
      await Promise.allSettled([api.close(), rtdb.close(), auth.close()]);
    },
  };
}
