// Platform services resolve to their in-memory fakes in tests; a platform
// module's own test imports its implementation file by its full name.
const fakes = ['alerts', 'permissions', 'device', 'database', 'auth', 'imagePicker', 'geolocation'];

const allowList = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@react-navigation/.*',
  'firebase',
  '@firebase',
  '@notifee',
  // ES-module-only dependency of Fastify's inject.
  'cookie',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts'],
      setupFiles: ['<rootDir>/src/test/env.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
      moduleNameMapper: {
        // Tests run in Node: use axios's Node build (its http adapter is what nock intercepts).
        '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
        ...Object.fromEntries(
          fakes.map((name) => [
            `^(\\.\\.?/)+(.*/)?platform/${name}$`,
            `<rootDir>/src/platform/fakes/${name}`,
          ]),
        ),
      },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${allowList}))`],
    },
  ],
};
