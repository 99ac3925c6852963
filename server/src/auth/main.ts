// Starts the local anonymous sign-in endpoints from the environment:
// KESTRIN_AUTH_PORT (9099) and KESTRIN_AUTH_HOST (127.0.0.1).
import { startAuthServer } from './index';

async function main(): Promise<void> {
  const port = Number(process.env.KESTRIN_AUTH_PORT ?? '9099');
  const server = await startAuthServer({ port, host: process.env.KESTRIN_AUTH_HOST ?? '127.0.0.1' });
  console.log(`Auth ready at http://127.0.0.1:${server.port}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
