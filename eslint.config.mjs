import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// Boundaries of the app's code: each wrapped library is imported only by the
// modules that wrap it, and the app runs no Node code and nothing of server/.
const restrictions = {
  axios: { names: ['axios'], message: 'The HTTP client is used only inside src/api.' },
  firebase: {
    patterns: ['^firebase(/|$)', '^@firebase/'],
    message: 'The database and sign-in SDK is used only inside src/platform.',
  },
  asyncStorage: {
    patterns: ['^@react-native-async-storage/'],
    message: 'The device store is reached through src/platform/kvStore.',
  },
  kvStore: {
    patterns: ['(^|/)kvStore$'],
    message:
      "Device keys are read and written by their owner's store module (or src/identity/storedIdentity).",
  },
  server: {
    patterns: ['(^|/)server(/|$)'],
    message: 'The app does not import the local services.',
  },
  node: {
    names: builtinModules.filter((name) => !name.startsWith('_')),
    patterns: ['^node:'],
    message: 'The app runs on phones and in browsers: no Node modules.',
  },
};

/** no-restricted-imports for `import` / `export from`, and no-restricted-syntax for require() and import(). */
function forbid(...keys) {
  const chosen = keys.map((key) => restrictions[key]);
  const paths = chosen.flatMap(({ names = [], message }) => names.map((name) => ({ name, message })));
  const patterns = chosen.flatMap(({ patterns: regexes = [], message }) =>
    regexes.map((regex) => ({ regex, message })),
  );
  const calls = chosen.flatMap(({ names = [], patterns: regexes = [], message }) => {
    const tests = [
      ...names.map((name) => `='${name}'`),
      ...regexes.map((regex) => `=/${regex.replaceAll('/', '\\x2F')}/`),
    ];
    return tests.flatMap((test) => [
      { selector: `CallExpression[callee.name='require'][arguments.0.value${test}]`, message },
      { selector: `ImportExpression[source.value${test}]`, message },
    ]);
  });
  return {
    'no-restricted-imports': ['error', { paths, patterns }],
    'no-restricted-syntax': ['error', ...calls],
  };
}

const everything = Object.keys(restrictions);
const allBut = (...allowed) => everything.filter((key) => !allowed.includes(key));

// The modules that own device keys (each key has one owner).
const storeModules = [
  'src/identity/storedIdentity.ts',
  'src/reports/reportStore.ts',
  'src/reports/location.ts',
  'src/notifications/inbox*.ts',
  'src/notifications/pushToken.ts',
  'src/update/pendingUpdate*.ts',
];

const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/test/**',
  'src/**/testHarness.tsx',
  'src/**/__fixtures__/**',
  'src/**/__mocks__/**',
  // Reads the packaged files from the repository; only Jest maps it in.
  'src/platform/fakes/assetFile.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist-web',
      'dist-android',
      '.expo',
      '.data',
      'coverage',
      'e2e/artifacts',
      'bench/results',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  // Later entries override earlier ones for the files they name.
  { files: ['index.ts', 'src/**/*.{ts,tsx}'], rules: forbid(...everything) },
  { files: ['src/api/**'], rules: forbid(...allBut('axios', 'kvStore')) },
  { files: ['src/platform/**'], rules: forbid(...allBut('firebase', 'asyncStorage', 'kvStore')) },
  { files: storeModules, rules: forbid(...allBut('kvStore')) },
  // Tests set up stores and SDK apps directly, and some drive the local services.
  { files: testFiles, rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' } },
  prettier,
);
