const { existsSync, readdirSync } = require('fs');
const { join } = require('path');

// Platform services resolve to their in-memory fakes in tests: the fake.ts(x) of each
// service folder of src/platform; a platform module's own test imports its
// implementation file by its full name.
const platformDir = join(__dirname, 'src', 'platform');
const fakes = Object.fromEntries(
  readdirSync(platformDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .filter(({ name }) => ['fake.ts', 'fake.tsx'].some((file) => existsSync(join(platformDir, name, file))))
    .map(({ name }) => [name, `<rootDir>/src/platform/${name}/fake`]),
);
/** Module-name mappings from each platform service to its fake, but for the services in `except`. */
const fakeMappings = (except = []) =>
  Object.fromEntries(
    Object.entries(fakes)
      .filter(([name]) => !except.includes(name))
      .map(([name, fake]) => [`^(\\.\\.?/)+(.*/)?platform/${name}$`, fake]),
  );

const allowList = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@react-navigation/.*',
  'firebase',
  '@firebase',
  '@notifee',
  // ES-module-only map clustering and its index.
  'supercluster',
  'kdbush',
  // ES-module-only dependency of Fastify's inject.
  'cookie',
].join('|');

module.exports = {
  // A fresh checkout transforms every module on first use, and CI machines may be
  // busy or small: screen tests get room beyond Jest's 5 s default.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts'],
      // Suites against the local servers with the real SDK run in the "sdk" project.
      testPathIgnorePatterns: ['/node_modules/', '\\.sdk\\.test\\.ts$'],
      setupFiles: ['<rootDir>/src/test/env.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
      moduleNameMapper: {
        // The HTTP client on Node's fetch, which nock intercepts (the Android
        // transport runs in the "android" project).
        '^\\./transport$': '<rootDir>/src/api/transport.web.ts',
        ...fakeMappings(),
      },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
    },
    {
      // App modules with the real Firebase SDK against the local database and
      // sign-in servers (src/test/localRealtime.ts); no platform fakes here.
      displayName: 'sdk',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.sdk.test.ts'],
      setupFiles: ['<rootDir>/src/test/env.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
        // The React Native build of sign-in, as Metro loads it on Android (it has
        // getReactNativePersistence; the node build that Jest would pick has not).
        '^firebase/auth$': '<rootDir>/node_modules/@firebase/auth/dist/rn/index.js',
        // The Android sign-in module, which Metro picks for "./authSdk" on Android.
        '^\\./authSdk$': '<rootDir>/src/platform/firebase/authSdk.native.ts',
        // The HTTP client on Node's fetch, as in the "app" project.
        '^\\./transport$': '<rootDir>/src/api/transport.web.ts',
        // The device store on AsyncStorage's mock, as the app project's preset picks it.
        '^\\./storage$': '<rootDir>/src/platform/kvStore/storage.native.ts',
        // The other platform services keep their fakes here too.
        ...fakeMappings(['database', 'auth']),
      },
    },
    {
      // The app as Android runs it: the .android/.native files (no platform fakes),
      // with only the native modules mocked (src/test/android/nativeModules.ts, setup.ts).
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/test/android/**/*.smoke.ts?(x)'],
      setupFiles: ['<rootDir>/src/test/env.ts', '<rootDir>/src/test/android/nativeModules.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/android/setup.ts'],
      transform: {
        '\\.mjs$': 'babel-jest',
        // Metro packages the boundary sets as assets (metro.config.js), not as code.
        '\\.geo$': '<rootDir>/node_modules/jest-expo/src/preset/assetFileTransformer.js',
      },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
      moduleNameMapper: {
        '^firebase/auth$': '<rootDir>/node_modules/@firebase/auth/dist/rn/index.js',
      },
    },
  ],
};
