// Metro with Expo's defaults, plus:
// - the app's settings loaded as the npm scripts load them (scripts/env.ts);
// - browser-only packages left out of the Android bundle;
// - the boundary sets' extension as an asset type: a `.geo` file is packaged beside
//   the bundle and read on first need, instead of being compiled into the JavaScript
//   like a required JSON file;
// - a cache of this checkout's own (KESTRIN_METRO_CACHE, else node_modules/.cache/metro)
//   instead of the system temp folder that every checkout on the machine shares;
// - the deployment settings in the cache key of exports: an export inlines the
//   EXPO_PUBLIC_ values, so one with other settings (another port) must not reuse a
//   cached module. The dev server only refers to them, so its cache outlives a change.
const { createHash } = require('crypto');
const { join } = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

// Every Expo command (`expo start`, `expo export`, EAS Build) takes the settings the
// npm scripts take: .env.example's local defaults, .env over them, the environment
// over both. So a fresh clone, with no .env, starts and exports as `npm start` does.
require('tsx/cjs/api').require('./scripts/env.ts', __filename).loadLocalEnv();

// An export inlines the deployment settings: a missing or wrong one stops it here, named,
// whichever command started it (npm run build:web, EAS Build, a plain `expo export`),
// instead of shipping an app that fails later with an unrelated message.
if (process.env.NODE_ENV === 'production') {
  const { configProblems } = require('tsx/cjs/api').require('./src/configProblems.ts', __filename);
  const problems = configProblems();
  if (problems.length > 0) {
    throw new Error(
      `The app's settings are wrong (set them in .env; .env.example documents each):\n  ${problems.join('\n  ')}`,
    );
  }
}

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('geo');

// Browser-only packages that the Firebase SDK imports but never calls off the web: on
// Android an empty module stands in (the SDK checks for IndexedDB before opening it,
// and Hermes has none), so their code stays out of the bytecode.
const BROWSER_ONLY = new Set(['idb']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && BROWSER_ONLY.has(moduleName)) return { type: 'empty' };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

config.cacheStores = [
  new FileStore({ root: process.env.KESTRIN_METRO_CACHE || join(__dirname, 'node_modules/.cache/metro') }),
];
const settings =
  process.env.NODE_ENV !== 'production'
    ? ''
    : Object.keys(process.env)
        .filter((key) => key.startsWith('EXPO_PUBLIC_'))
        .sort()
        .map((key) => `${key}=${process.env[key]}`)
        .join('\n');
config.cacheVersion = `${config.cacheVersion}-${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

module.exports = config;
