// Starts the local realtime database from the environment: KESTRIN_RTDB_PORT
// (9000), KESTRIN_RTDB_HOST (127.0.0.1), KESTRIN_DATA_DIR (.data/, where the
// snapshot and the journal live), KESTRIN_CORS_ORIGINS (page origins
// allowed besides this machine's, as for the API) and KESTRIN_RTDB_RULES (a
// rules file, or "open"; database.rules.json by default).
import { defaultDataDir } from '../paths';
import { runService } from '../runService';
import { startRealtimeServer } from './index';

runService(
  () =>
    startRealtimeServer({
      port: Number(process.env.KESTRIN_RTDB_PORT ?? '9000'),
      host: process.env.KESTRIN_RTDB_HOST ?? '127.0.0.1',
      dataDir: defaultDataDir(),
    }),
  (server) => `Realtime database ready at ws://127.0.0.1:${server.port}`,
);
