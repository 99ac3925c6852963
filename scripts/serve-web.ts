// `npm run serve:web`: the static web build (dist-web, from `npm run build:web`)
// on KESTRIN_STATIC_PORT, compressed, beside the services of `npm run services`.
import { existsSync } from 'fs';
import { join } from 'path';
import { loadLocalEnv, portSetting, repoRoot } from './env';
import { serveStatic } from './staticServer';

async function main(): Promise<void> {
  loadLocalEnv();
  const root = join(repoRoot, 'dist-web');
  if (!existsSync(join(root, 'index.html'))) {
    console.error('There is no static build in dist-web/: run `npm run build:web` first.');
    process.exit(1);
  }
  const server = await serveStatic(root, portSetting('KESTRIN_STATIC_PORT'));
  console.log(`The static web build (dist-web/) at ${server.url}, compressed. It calls the services of`);
  console.log('`npm run services` on the ports it was built with. Press Ctrl-C to stop.');
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
