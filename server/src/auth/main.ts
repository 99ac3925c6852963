// Starts the local anonymous sign-in endpoints from the environment:
// KESTRIN_AUTH_PORT (9099) and KESTRIN_AUTH_HOST (127.0.0.1).
import { runService } from '../runService';
import { startAuthServer } from './index';

runService(
  () =>
    startAuthServer({
      port: Number(process.env.KESTRIN_AUTH_PORT ?? '9099'),
      host: process.env.KESTRIN_AUTH_HOST ?? '127.0.0.1',
    }),
  (server) => `Auth ready at http://127.0.0.1:${server.port}`,
);
