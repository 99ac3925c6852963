import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { posix, relative, sep } from 'node:path';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// The modules that own device keys (each key has one owner).
const storeModules = [
  'src/session/storedIdentity.ts',
  'src/reports/reportStore.ts',
  'src/reports/location.ts',
  'src/notifications/inbox*.ts',
  'src/session/pushToken.ts',
  'src/update/pendingUpdate*.ts',
  'src/chat/outbox.ts',
];

const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/test/**',
  'src/**/__fixtures__/**',
  'src/**/__mocks__/**',
  // Reads the packaged files from the repository; only Jest maps it in.
  'src/platform/assetFile/fake.ts',
];

// Boundaries of the app's code. Each entry names the import sources it covers
// (regular expressions over the text, or `targets` over the repository path a
// relative import names), the files that may import them (globs; test files may
// import anything) and why. A native library is imported only by the
// src/platform module that wraps it; nothing of the app imports Node or server/.
const platform = (...modules) => modules.map((name) => `src/platform/${name}`);
/** A relative import whose last segments are `path` (e.g. '../platform/kvStore'). */
const local = (path) => `^\\.\\.?/(.*/)?${path}$`;
const internal = 'An internal of src/platform/database and src/platform/auth: import those.';
// A platform service in a folder of its own (src/platform/<service>/: index.<platform>.ts,
// types.ts, fake.ts and its internals) is imported by its folder; its types are public.
const serviceFolders = readdirSync(new URL('src/platform/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'fakes')
  .map(({ name }) => name);
// src/platform/firebase is no service: the SDK set-up that the database and the sign-in share.
const sharedInternals = { firebase: ['database', 'auth'] };
const serviceInternals = serviceFolders.map((name) =>
  sharedInternals[name]
    ? {
        targets: [`^src/platform/${name}/`],
        allowedIn: [
          `src/platform/${name}/**`,
          ...sharedInternals[name].map((user) => `src/platform/${user}/index.ts`),
        ],
        message: internal,
      }
    : {
        targets: [`^src/platform/${name}/(?!(index|types|fake)$)`],
        allowedIn: [`src/platform/${name}/**`],
        message: `An internal of src/platform/${name}: import src/platform/${name}.`,
      },
);

// The floors of src/: the shell (src/app) on top imports the features; a feature imports
// another only through the public files listed here; the features import the shared
// floors (src/navigation, src/session) and the ground (src/lib, config, log, components,
// api, platform, geodata), and nothing imports upward.
const features = {
  identity: ['index'],
  reports: ['index', 'types'], // types: the report record, which Node tools load without React Native
  map: ['index'],
  dashboard: ['index'],
  chat: ['index'],
  community: ['index'],
  notifications: ['index'],
  update: ['index'],
};
const featureNames = Object.keys(features).join('|');
const anyFeature = Object.keys(features).map((name) => `src/${name}/**`);
// The shell and the entry point before it (the background push handler).
const shell = ['src/app/**', 'index.ts'];
const floors = [
  {
    targets: ['^src/app(/|$)'],
    allowedIn: shell,
    message: 'The shell (src/app) is the top floor: nothing below imports it.',
  },
  ...Object.entries(features).map(([name, open]) => ({
    targets: [`^src/${name}/(?!(${open.join('|')})$)`],
    allowedIn: [`src/${name}/**`, ...shell],
    message: `An internal of src/${name}: another feature imports ${open.map((file) => `src/${name}/${file}.ts`).join(' or ')}.`,
  })),
  {
    targets: [`^src/(${featureNames})(/|$)`],
    allowedIn: [...anyFeature, ...shell],
    message: 'The shared floors and the ground lie below the features: they do not import them.',
  },
  {
    targets: ['^src/navigation(/|$)'],
    allowedIn: [...anyFeature, ...shell, 'src/navigation/**'],
    message: 'src/navigation lies below the features: the ground does not import it.',
  },
  {
    targets: ['^src/session(/|$)'],
    // The API client reads the member's token for its requests.
    allowedIn: [...anyFeature, ...shell, 'src/navigation/**', 'src/session/**', 'src/api/client.ts'],
    message: 'src/session lies below the features and above the ground: the ground does not import it.',
  },
];

export const boundaries = [
  {
    // React Native's own fetch (the Android transport); the browser's fetch is a global.
    sources: ['^whatwg-fetch$'],
    allowedIn: ['src/api/transport.native.ts'],
    message: 'The HTTP client is used only inside src/api.',
  },
  {
    sources: ['^whatwg-fetch/', '^(@[^/]+/)?[^./@][^/]*/(dist|src|lib|build|Libraries)/(?!.*\\.css$)'],
    allowedIn: [],
    message: "Import the package itself, not one of its files: the bundler picks the package's build.",
  },
  {
    sources: ['^firebase(/|$)'],
    allowedIn: platform('firebase/**'),
    message: 'The database and sign-in SDK is used only inside src/platform (database, auth).',
  },
  {
    sources: ['^@firebase/'],
    allowedIn: [],
    message: "The SDK's inner packages are not imported; src/platform uses firebase/<service>.",
  },
  {
    sources: ['^@react-native-async-storage/'],
    allowedIn: platform('kvStore/storage.native.ts', 'firebase/authSdk.native.ts'),
    message: 'The device store is reached through src/platform/kvStore.',
  },
  {
    sources: ['^@react-native-firebase/'],
    allowedIn: platform('push/index.native.ts'),
    message: 'Push messaging is reached through src/platform/push.',
  },
  {
    sources: ['^@notifee/'],
    allowedIn: platform('localNotifications/index.native.ts'),
    message: 'Local notifications are shown through src/platform/localNotifications.',
  },
  {
    sources: ['^@react-native-community/geolocation(/|$)'],
    allowedIn: platform('geolocation/index.native.ts'),
    message: 'The position is read through src/platform/geolocation.',
  },
  {
    sources: ['^@react-native-community/netinfo(/|$)'],
    allowedIn: platform('connectivity/index.native.ts'),
    message: 'The network state is read through src/platform/connectivity.',
  },
  {
    sources: ['^react-native-maps(/|$)'],
    allowedIn: platform('mapView/index.native.tsx'),
    message: 'The map is drawn through src/platform/mapView.',
  },
  {
    sources: ['^leaflet(/|$)'],
    allowedIn: platform('mapView/index.web.tsx'),
    message: 'The map is drawn through src/platform/mapView.',
  },
  {
    sources: ['^expo-image-picker(/|$)'],
    allowedIn: platform('imagePicker/**'),
    message: 'Photos are picked through src/platform/imagePicker.',
  },
  {
    sources: ['^expo-image-manipulator(/|$)'],
    allowedIn: platform('imageResize/**'),
    message: 'Photos are resized through src/platform/imageResize.',
  },
  {
    sources: ['^expo-file-system(/|$)'],
    allowedIn: platform('assetFile/**', 'photoFiles/**', 'downloads/**'),
    message: 'Files are reached through src/platform (assetFile, photoFiles, downloads).',
  },
  {
    sources: ['^expo-asset(/|$)'],
    allowedIn: platform('assetFile/**'),
    message: 'Packaged data files are read through src/platform/assetFile.',
  },
  {
    sources: ['^expo-application(/|$)'],
    allowedIn: platform('appInfo/**'),
    message: 'The app version is read through src/platform/appInfo.',
  },
  {
    sources: ['(^|/)modules/apk-installer(/|$)'],
    allowedIn: platform('apkInstaller/**'),
    message: 'The installer module is reached through src/platform/apkInstaller.',
  },
  {
    sources: ['^react-native$'],
    names: ['Alert', 'ToastAndroid'],
    allowedIn: platform('alerts/**'),
    message: 'Alerts and toasts are shown through src/platform/alerts.',
  },
  {
    sources: ['^react-native$'],
    names: ['PermissionsAndroid'],
    allowedIn: platform('permissions/**'),
    message: 'Permissions are asked through src/platform/permissions.',
  },
  {
    targets: ['^src/test(/|$)'],
    allowedIn: [],
    message: 'Test scaffolding (src/test) is for tests only.',
  },
  {
    sources: [local('fakes(/.*)?')],
    targets: ['^src/platform/[^/]+/fake$'],
    allowedIn: platform('fakes/**', '*/fake.ts', '*/fake.tsx'),
    message: 'The fakes are for tests only.',
  },
  ...serviceInternals,
  // A platform module's per-platform files are picked by the bundler.
  {
    sources: [local('[^/]+\\.(web|native|android|ios)')],
    // A platform file may split its own implementation into sibling files of the same platform.
    allowedIn: platform('**/*.web.ts', '**/*.web.tsx', '**/*.native.ts', '**/*.native.tsx'),
    message: 'Import the module without its platform suffix: the bundler picks the file for the platform.',
  },
  {
    sources: [local('kvStore')],
    allowedIn: [...storeModules, 'src/platform/push/index.web.ts'],
    message:
      "Device keys are read and written by their owner's store module (or src/session/storedIdentity).",
  },
  { sources: ['(^|/)server(/|$)'], allowedIn: [], message: 'The app does not import the local services.' },
  ...floors,
  {
    sources: [`^(${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(/|$)`, '^node:'],
    allowedIn: [],
    message: 'The app runs on phones and in browsers: no Node modules.',
  },
];

// Colours are named by their role in src/components/colors.ts. The map's own drawing colours
// (tile background, outlines drawn by the map library) stay beside the map code.
const colourMessage = 'Name the colour by its role in COLORS (src/components/colors.ts).';
const namedOrFunction = '/^(rgba?|hsla?)\\(|^(?!transparent$)[a-z]+$/';
const colourKey = '/[cC]olou?r$/';
const colourRule = [
  'error',
  { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: colourMessage },
  ...[`Property[key.name=${colourKey}]`, `JSXAttribute[name.name=${colourKey}]`].flatMap((holder) => [
    { selector: `${holder} > Literal[value=${namedOrFunction}]`, message: colourMessage },
    {
      selector: `${holder} ConditionalExpression > Literal[value=${namedOrFunction}]`,
      message: colourMessage,
    },
  ]),
];

/** A glob (`**`, `*`, `{a,b}`) as a regular expression over a path relative to the repository. */
function globToRegExp(glob) {
  const body = glob
    .replace(/[.+^$()|[\]\\]/g, '\\$&')
    .replace(/\{([^}]*)\}/g, (_, alternatives) => `(${alternatives.split(',').join('|')})`)
    .replace(/\*\*\/?|\*/g, (star) => (star === '*' ? '[^/]*' : '.*'));
  return new RegExp(`^${body}$`);
}

/** Reports every import (static, `export from`, require(), import(), `typeof import()`) a boundary refuses. */
const boundaryRule = {
  meta: { type: 'problem', schema: [{ type: 'array' }] },
  create(context) {
    const file = relative(context.cwd, context.filename).split(sep).join('/');
    const refusing = context.options[0]
      .filter(({ allowedIn }) => !allowedIn.some((glob) => globToRegExp(glob).test(file)))
      .map((entry) => ({
        ...entry,
        sources: (entry.sources ?? []).map((source) => new RegExp(source)),
        targets: (entry.targets ?? []).map((target) => new RegExp(target)),
      }));
    if (refusing.length === 0) return {};
    // A relative import as the repository path it names (without its extension).
    const resolved = (source) =>
      /^\.\.?(\/|$)/.test(source)
        ? posix.normalize(posix.join(posix.dirname(file), source)).replace(/\.(web|native|android|ios)$/, '')
        : null;
    const covering = (source) => {
      if (typeof source !== 'string') return [];
      const path = resolved(source);
      return refusing.filter(
        ({ sources, targets }) =>
          sources.some((re) => re.test(source)) || (path !== null && targets.some((re) => re.test(path))),
      );
    };
    const whole = (node, source) => {
      for (const { names, message } of covering(source)) {
        if (!names) context.report({ node, message: `'${source}': ${message}` });
      }
    };
    const named = (node, source, name) => {
      for (const { names, message } of covering(source)) {
        if (names?.includes(name)) context.report({ node, message: `${name} from '${source}': ${message}` });
      }
    };
    // Names bound to a whole module that has refused members (import * as RN … RN.Alert).
    const modules = new Map();
    const bindWhole = (name, source) => {
      if (covering(source).some(({ names }) => names)) modules.set(name, source);
    };
    const isRequire = (node) =>
      node?.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'require';
    const fromDeclaration = (node) => {
      const source = node.source.value;
      whole(node.source, source);
      for (const specifier of node.specifiers ?? []) {
        if (specifier.type === 'ImportSpecifier')
          named(specifier, source, specifier.imported.name ?? specifier.imported.value);
        else if (specifier.type === 'ExportSpecifier')
          named(specifier, source, specifier.local.name ?? specifier.local.value);
        else bindWhole(specifier.local.name, source);
      }
    };
    return {
      ImportDeclaration: fromDeclaration,
      ExportNamedDeclaration: (node) => node.source && fromDeclaration(node),
      ExportAllDeclaration: (node) => whole(node.source, node.source.value),
      ImportExpression: (node) => whole(node.source, node.source.value),
      TSImportType: (node) => whole(node.argument, node.argument.literal?.value),
      CallExpression(node) {
        if (isRequire(node)) whole(node.arguments[0] ?? node, node.arguments[0]?.value);
      },
      VariableDeclarator(node) {
        if (!isRequire(node.init)) return;
        const source = node.init.arguments[0]?.value;
        if (node.id.type === 'Identifier') bindWhole(node.id.name, source);
        for (const property of node.id.type === 'ObjectPattern' ? node.id.properties : []) {
          if (property.type === 'Property' && property.key.type === 'Identifier')
            named(property, source, property.key.name);
        }
      },
      MemberExpression(node) {
        const base = node.object;
        const source =
          base.type === 'Identifier'
            ? modules.get(base.name)
            : isRequire(base)
              ? base.arguments[0]?.value
              : undefined;
        if (source && !node.computed && node.property.type === 'Identifier')
          named(node, source, node.property.name);
      },
    };
  },
};

const kestrin = { rules: { boundaries: boundaryRule } };

// The local services' test scaffolding stays out of the services themselves.
const serverBoundaries = [
  {
    targets: ['^server/src/test(/|$)'],
    allowedIn: [],
    message: 'Test scaffolding (server/src/test) is for tests only.',
  },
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
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: testFiles,
    plugins: { kestrin },
    rules: { 'kestrin/boundaries': ['error', boundaries] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/test/**'],
    plugins: { kestrin },
    rules: { 'kestrin/boundaries': ['error', serverBoundaries] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/components/colors.ts', 'src/platform/mapView/**'],
    rules: { 'no-restricted-syntax': colourRule },
  },
  prettier,
);
