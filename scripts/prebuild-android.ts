// Generates the native Android project (android/, git-ignored) from app.config.ts and the
// config plugins, offline, on the SDK 56 template: `expo prebuild` would otherwise take the
// newest template, which belongs to another SDK. KESTRIN_ANDROID_TEMPLATE may name a packed
// template (.tgz) to use instead of fetching it from the npm registry.
import { execFileSync } from 'child_process';
import { mkdtempSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
const root = join(__dirname, '..');

function packTemplate(dir: string): string {
  execFileSync('npm', ['pack', TEMPLATE, '--pack-destination', dir, '--silent'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const packed = readdirSync(dir).find((name) => name.endsWith('.tgz'));
  if (!packed) throw new Error(`npm pack ${TEMPLATE} produced no archive`);
  return join(dir, packed);
}

function main() {
  const temp = mkdtempSync(join(tmpdir(), 'kestrin-template-'));
  try {
    const template = process.env.KESTRIN_ANDROID_TEMPLATE || packTemplate(temp);
    // A fresh project each time, so nothing of an earlier configuration survives.
    rmSync(join(root, 'android'), { recursive: true, force: true });
    execFileSync(
      join(root, 'node_modules/.bin/expo'),
      ['prebuild', '--platform', 'android', '--no-install', '--template', template],
      { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

main();
