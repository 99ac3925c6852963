// Starts the local realtime database from the environment: KESTRIN_RTDB_PORT
// (9000), KESTRIN_RTDB_HOST (127.0.0.1) and KESTRIN_DATA_DIR (.data/).
import { defaultDataDir } from '../paths';
import { startRealtimeServer } from './index';

async function main(): Promise<void> {
  const port = Number(process.env.KESTRIN_RTDB_PORT ?? '9000');
  const server = await startRealtimeServer({
    port,
    host: process.env.KESTRIN_RTDB_HOST ?? '127.0.0.1',
    dataDir: defaultDataDir(),
  });
  console.log(`Realtime database ready at ws://127.0.0.1:${server.port}`);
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
