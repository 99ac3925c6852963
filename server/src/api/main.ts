// Starts the back end from the environment: KESTRIN_API_PORT (8080),
// KESTRIN_API_HOST (127.0.0.1) and KESTRIN_DATA_DIR (.data/).
import { defaultDataDir } from '../paths';
import { runService } from '../runService';
import { startApiServer } from './index';

runService(
  () =>
    startApiServer({
      port: Number(process.env.KESTRIN_API_PORT ?? '8080'),
      host: process.env.KESTRIN_API_HOST ?? '127.0.0.1',
      dataDir: defaultDataDir(),
      log: process.env.KESTRIN_API_LOG === '1',
    }),
  (server) => `API ready at ${server.url}`,
);
