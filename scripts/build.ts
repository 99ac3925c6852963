// `npm run build:web` / `npm run bundle:android`: the app exported with this
// checkout's settings (.env.example, .env, the environment), refused up front
// when a setting is wrong.
import { spawnSync } from 'child_process';
import { join } from 'path';
import { assertAppSettings } from './appSettings';
import { loadLocalEnv, repoRoot } from './env';
import { writeServiceWorker } from './serviceWorker';

const outDirs = { web: 'dist-web', android: 'dist-android' } as const;

function main(): void {
  const platform = process.argv[2];
  if (platform !== 'web' && platform !== 'android') {
    console.error('Usage: tsx scripts/build.ts web|android');
    process.exit(2);
  }
  loadLocalEnv();
  try {
    assertAppSettings();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const result = spawnSync(
    join(repoRoot, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', outDirs[platform], ...process.argv.slice(3)],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status === 0 && platform === 'web') {
    const { files } = writeServiceWorker(join(repoRoot, outDirs.web));
    console.log(`Service worker: ${files.length} files kept for offline use.`);
  }
  process.exit(result.status ?? 1);
}

main();
