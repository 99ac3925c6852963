// Starts the back end from the environment: KESTRIN_API_PORT (8080),
// KESTRIN_API_HOST (127.0.0.1) and KESTRIN_DATA_DIR (.data/).
import { defaultDataDir } from '../paths';
import { startApiServer } from './index';

async function main(): Promise<void> {
  const port = Number(process.env.KESTRIN_API_PORT ?? '8080');
  const server = await startApiServer({
    port,
    host: process.env.KESTRIN_API_HOST ?? '127.0.0.1',
    dataDir: defaultDataDir(),
    log: process.env.KESTRIN_API_LOG === '1',
  });
  console.log(`API ready at ${server.url}`);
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
