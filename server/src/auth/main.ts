// Starts the local anonymous sign-in endpoints from the environment:
// KESTRIN_AUTH_PORT (9099), KESTRIN_AUTH_HOST (127.0.0.1) and KESTRIN_DATA_DIR
// (.data/, where the accounts are kept).
import { defaultDataDir } from '../paths';
import { runService } from '../runService';
import { startAuthServer } from './index';

runService(
  () =>
    startAuthServer({
      port: Number(process.env.KESTRIN_AUTH_PORT ?? '9099'),
      host: process.env.KESTRIN_AUTH_HOST ?? '127.0.0.1',
      dataDir: defaultDataDir(),
    }),
  (server) => `Auth ready at http://127.0.0.1:${server.port}`,
);
