/*
 * Pins down which imports the repository's lint configuration accepts, from which file, and the
 * exact words it refuses the others with. Each table row pairs a pretend file path and a one-line
 * source with the expected refusal, or null where the import may stand. The rows go through
 * lintMessages in one batch, which lints each source as if it sat at its path, and the answers
 * come back in the same order. The single test then lays expected and found rows side by side.
 * Many imports appear twice, once in a file that may hold them and once in one that may not.
 */
import { lintMessages } from './lintMessages';

/**
 * Gives one list of messages for each case, in the order of the cases, and an empty list where the
 * import is accepted. Messages of other rules are dropped, so a row may import a name it never
 * uses without upsetting the result. A fatal parse error is kept whatever the rule, so a typing
 * mistake in a row's source shows up as an unexpected message instead of passing for an allowed
 * import. If the lint process itself ends with a status other than zero, lintMessages throws with
 * its error output and no row is compared.
 */
const boundaryMessages = (cases: { file: string; code: string }[]): string[][] =>
  lintMessages('kestrin/boundaries', cases);

/**
 * The path is where the source is linted as if it stood; the text comes from the row, not from
 * that file on disk. It serves as an ordinary feature file that owns none of the guarded modules.
 * Its depth matters, because relative imports in the rows are written from src/dashboard:
 * '../platform/push' means src/platform/push, and '../../server/src/api' climbs to the repository
 * root and into server/. Changing this to a path at another depth would make those rows point
 * elsewhere, and their expected answers would no longer describe the import they were written for.
 */
const SCREEN = 'src/dashboard/Dashboard.tsx';
/**
 * Builds the expected refusal: the import in single quotes, a colon, then the reason. The second
 * parameter is that reason, not a module path, and the helper serves relative imports as well as
 * packages. The import must be spelled as the row's source spells it, since the message repeats it
 * unresolved: '../reports/reportStore' and '../../src/reports/reportStore' reach the same file
 * from src/map, yet each is reported in its own spelling. The refusals for names taken from
 * 'react-native' are written out in full instead, because they start with the name, as in "Alert
 * from 'react-native': ...".
 */
const native = (name: string, module: string) => `'${name}': ${module}`;

// [file, source, the refusal lint reports, or null where the import is allowed]
const table: [string, string, string | null][] = [
  // Native libraries: only the platform module that wraps each.
  [
    SCREEN,
    "import messaging from '@react-native-firebase/messaging';",
    native('@react-native-firebase/messaging', 'Push messaging is reached through src/platform/push.'),
  ],
  ['src/platform/push/index.native.ts', "import messaging from '@react-native-firebase/messaging';", null],
  [
    'src/platform/localNotifications/index.native.ts',
    "import messaging from '@react-native-firebase/messaging';",
    native('@react-native-firebase/messaging', 'Push messaging is reached through src/platform/push.'),
  ],
  [
    SCREEN,
    "import notifee from '@notifee/react-native';",
    native('@notifee/react-native', 'Local notifications are shown through src/platform/localNotifications.'),
  ],
  ['src/platform/localNotifications/index.native.ts', "import notifee from '@notifee/react-native';", null],
  [
    'src/map/MapScreen.tsx',
    "import MapView from 'react-native-maps';",
    native('react-native-maps', 'The map is drawn through src/platform/mapView.'),
  ],
  ['src/platform/mapView/index.native.tsx', "import MapView from 'react-native-maps';", null],
  [
    'src/platform/mapView/index.web.tsx',
    "import MapView from 'react-native-maps';",
    native('react-native-maps', 'The map is drawn through src/platform/mapView.'),
  ],
  [
    'src/map/MapScreen.tsx',
    "const L = import('leaflet');",
    native('leaflet', 'The map is drawn through src/platform/mapView.'),
  ],
  [
    'src/platform/mapView/index.web.tsx',
    "const L = Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);",
    null,
  ],
  [
    'src/identity/EditProfile.tsx',
    "import * as Picker from 'expo-image-picker';",
    native('expo-image-picker', 'Photos are picked through src/platform/imagePicker.'),
  ],
  ['src/platform/imagePicker/index.native.ts', "import * as Picker from 'expo-image-picker';", null],
  [
    'src/update/appUpdate.ts',
    "import * as FS from 'expo-file-system/legacy';",
    native(
      'expo-file-system/legacy',
      'Files are reached through src/platform (assetFile, photoFiles, downloads).',
    ),
  ],
  ['src/platform/downloads/index.native.ts', "import * as FS from 'expo-file-system/legacy';", null],
  [
    'src/reports/photo.ts',
    "import { manipulateAsync } from 'expo-image-manipulator';",
    native('expo-image-manipulator', 'Photos are resized through src/platform/imageResize.'),
  ],
  [
    'src/update/appUpdate.ts',
    "import * as App from 'expo-application';",
    native('expo-application', 'The app version is read through src/platform/appInfo.'),
  ],
  [
    'src/geodata/sets.ts',
    "import { Asset } from 'expo-asset';",
    native('expo-asset', 'Packaged data files are read through src/platform/assetFile.'),
  ],
  [
    'src/reports/location.ts',
    "import Geolocation from '@react-native-community/geolocation';",
    native('@react-native-community/geolocation', 'The position is read through src/platform/geolocation.'),
  ],
  [
    'src/reports/uploadRetries.ts',
    "import NetInfo from '@react-native-community/netinfo';",
    native('@react-native-community/netinfo', 'The network state is read through src/platform/connectivity.'),
  ],
  ['src/platform/connectivity/index.native.ts', "import NetInfo from '@react-native-community/netinfo';", null],
  [
    'src/platform/connectivity/index.web.ts',
    "import { addEventListener } from '@react-native-community/netinfo';",
    native('@react-native-community/netinfo', 'The network state is read through src/platform/connectivity.'),
  ],
  [
    SCREEN,
    "import { useNetInfo } from '@react-native-community/netinfo';",
    native('@react-native-community/netinfo', 'The network state is read through src/platform/connectivity.'),
  ],
  [
    'src/reports/reportStore.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    native(
      '@react-native-async-storage/async-storage',
      'The device store is reached through src/platform/kvStore.',
    ),
  ],
  [
    'src/platform/kvStore/storage.native.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    null,
  ],
  [
    'src/chat/ChatService.ts',
    "import { getDatabase } from 'firebase/database';",
    native(
      'firebase/database',
      'The database and sign-in SDK is used only inside src/platform (database, auth).',
    ),
  ],
  [
    'src/chat/ChatService.ts',
    "type Db = import('firebase/database').Database;",
    native(
      'firebase/database',
      'The database and sign-in SDK is used only inside src/platform (database, auth).',
    ),
  ],
  ['src/platform/firebase/databaseSdk.ts', "import { getDatabase } from 'firebase/database';", null],
  [
    'src/platform/firebase/databaseSdk.ts',
    "import { get } from '@firebase/database';",
    native(
      '@firebase/database',
      "The SDK's inner packages are not imported; src/platform uses firebase/<service>.",
    ),
  ],
  [
    'src/update/appUpdate.ts',
    "import { getApkInstallerModule } from '../../modules/apk-installer/src';",
    native(
      '../../modules/apk-installer/src',
      'The installer module is reached through src/platform/apkInstaller.',
    ),
  ],
  // The HTTP client inside src/api, and never one of its files.
  [
    SCREEN,
    "import { fetch } from 'whatwg-fetch';",
    native('whatwg-fetch', 'The HTTP client is used only inside src/api.'),
  ],
  [
    'src/api/client.ts',
    "import { fetch } from 'whatwg-fetch';",
    native('whatwg-fetch', 'The HTTP client is used only inside src/api.'),
  ],
  ['src/api/transport.native.ts', "import { fetch } from 'whatwg-fetch';", null],
  [
    'src/api/transport.native.ts',
    "import { fetch } from 'whatwg-fetch/dist/fetch.umd.js';",
    native(
      'whatwg-fetch/dist/fetch.umd.js',
      "Import the package itself, not one of its files: the bundler picks the package's build.",
    ),
  ],
  [
    'src/chat/ConversationView.tsx',
    "const WS = require('react-native/Libraries/WebSocket/WebSocket');",
    native(
      'react-native/Libraries/WebSocket/WebSocket',
      "Import the package itself, not one of its files: the bundler picks the package's build.",
    ),
  ],
  // Alerts, toasts and permissions from React Native only in their platform modules.
  [
    SCREEN,
    "import { Alert, View } from 'react-native';",
    "Alert from 'react-native': Alerts and toasts are shown through src/platform/alerts.",
  ],
  [SCREEN, "import { View, Text } from 'react-native';", null],
  [
    SCREEN,
    "const { ToastAndroid } = require('react-native');",
    "ToastAndroid from 'react-native': Alerts and toasts are shown through src/platform/alerts.",
  ],
  [
    SCREEN,
    "import * as RN from 'react-native'; RN.PermissionsAndroid.check('x');",
    "PermissionsAndroid from 'react-native': Permissions are asked through src/platform/permissions.",
  ],
  [
    SCREEN,
    "export { Alert as Dialog } from 'react-native';",
    "Alert from 'react-native': Alerts and toasts are shown through src/platform/alerts.",
  ],
  ['src/platform/alerts/index.native.ts', "import { Alert, ToastAndroid } from 'react-native';", null],
  [
    'src/platform/permissions/index.native.ts',
    "import { Alert } from 'react-native';",
    "Alert from 'react-native': Alerts and toasts are shown through src/platform/alerts.",
  ],
  ['src/platform/permissions/index.native.ts', "import { PermissionsAndroid } from 'react-native';", null],
  // Test fakes only in tests and other fakes.
  [
    SCREEN,
    "import { fakeDb } from '../platform/database/fake';",
    native('../platform/database/fake', 'The fakes are for tests only.'),
  ],
  [
    'src/platform/database/index.ts',
    "export * from './fake';",
    native('./fake', 'The fakes are for tests only.'),
  ],
  [
    SCREEN,
    "import { fakeDb } from '../platform/fakes/database';",
    native('../platform/fakes/database', 'The fakes are for tests only.'),
  ],
  ['src/dashboard/Dashboard.test.tsx', "import { fakeDb } from '../platform/database/fake';", null],
  ['src/platform/push/fake.ts', "import { recorded } from '../alerts/fake';", null],
  // Platform internals only in their owners; interfaces anywhere.
  [
    'src/chat/ChatService.ts',
    "import { database } from '../platform/firebase/databaseSdk';",
    native(
      '../platform/firebase/databaseSdk',
      'An internal of src/platform/database and src/platform/auth: import those.',
    ),
  ],
  [
    'src/platform/push/index.web.ts',
    "import { firebaseApp } from '../firebase/app';",
    native('../firebase/app', 'An internal of src/platform/database and src/platform/auth: import those.'),
  ],
  ['src/platform/database/index.ts', "const sdk = import('../firebase/sdk');", null],
  ['src/platform/auth/index.ts', "const sdk = import('../firebase/sdk');", null],
  ['src/platform/firebase/sdk.ts', "export { database } from './databaseSdk';", null],
  ['src/platform/firebase/authSdk.web.ts', "import { firebaseApp } from './app';", null],
  [
    SCREEN,
    "import { push } from '../platform/push/index.web';",
    native(
      '../platform/push/index.web',
      'Import the module without its platform suffix: the bundler picks the file for the platform.',
    ),
  ],
  [SCREEN, "import { push } from '../platform/push';", null],
  ['src/chat/messages.ts', "import type { Snapshot } from '../platform/database/types';", null],
  // A service in a folder of its own: imported by its folder, its types public, its fake for tests.
  [SCREEN, "import { history } from '../platform/history';", null],
  [SCREEN, "import type { HistoryService } from '../platform/history/types';", null],
  [
    SCREEN,
    "import { readState } from '../platform/history/state';",
    native('../platform/history/state', 'An internal of src/platform/history: import src/platform/history.'),
  ],
  [
    SCREEN,
    "import { history } from '../platform/history/index.web';",
    native(
      '../platform/history/index.web',
      'Import the module without its platform suffix: the bundler picks the file for the platform.',
    ),
  ],
  [
    SCREEN,
    "import { historyState } from '../platform/history/fake';",
    native('../platform/history/fake', 'The fakes are for tests only.'),
  ],
  ['src/platform/history/index.web.ts', "import { readState } from './state';", null],
  ['src/platform/history/index.web.ts', "import { readState } from './state.web';", null],
  ['src/platform/history/fake.ts', "import { recorded } from '../alerts/fake';", null],
  ['src/app/App.test.tsx', "import { historyState } from '../platform/history/fake';", null],
  // Device keys only through their owner modules.
  [
    SCREEN,
    "import { kvStore } from '../platform/kvStore';",
    native(
      '../platform/kvStore',
      "Device keys are read and written by their owner's store module (or src/session/storedIdentity).",
    ),
  ],
  ['src/reports/reportStore.ts', "import { kvStore } from '../platform/kvStore';", null],
  // The floors: the shell on top, features through their public files, nothing upward.
  [
    'src/identity/useLogin.ts',
    "import type { RootStackParamList } from '../app/routes';",
    native('../app/routes', 'The shell (src/app) is the top floor: nothing below imports it.'),
  ],
  [
    'src/notifications/pushNotifications.ts',
    "const { runStartupTasks } = require('../app/startup');",
    native('../app/startup', 'The shell (src/app) is the top floor: nothing below imports it.'),
  ],
  [
    'src/session/userRecord.ts',
    "import type { Tabs } from '../app/BottomTabNav';",
    native('../app/BottomTabNav', 'The shell (src/app) is the top floor: nothing below imports it.'),
  ],
  ['src/app/RootNavigator.tsx', "import { LoginScreen } from '../identity/LoginScreen';", null],
  ['src/app/App.tsx', "import { SplashScreen } from './SplashScreen';", null],
  ['index.ts', "import { App } from './src/app/App';", null],
  ['index.ts', "import { onBackgroundMessage } from './src/notifications/pushNotifications';", null],
  [
    'src/map/useMapScreen.ts',
    "import { readReports } from '../reports/reportStore';",
    native(
      '../reports/reportStore',
      'An internal of src/reports: another feature imports src/reports/index.ts or src/reports/types.ts.',
    ),
  ],
  [
    'src/map/useMapScreen.ts',
    "import { readReports } from '../../src/reports/reportStore';",
    native(
      '../../src/reports/reportStore',
      'An internal of src/reports: another feature imports src/reports/index.ts or src/reports/types.ts.',
    ),
  ],
  ['src/map/useMapScreen.ts', "import { readReports } from '../reports';", null],
  ['src/map/useMapScreen.ts', "import { readReports } from '../reports/index';", null],
  ['src/map/markers.ts', "import type { PointOfInterest } from '../reports/types';", null],
  ['src/reports/sync.ts', "import { readReports } from './reportStore';", null],
  [
    'src/dashboard/Dashboard.tsx',
    "const pending = import('../map/PendingUploads');",
    native('../map/PendingUploads', 'An internal of src/map: another feature imports src/map/index.ts.'),
  ],
  ['src/dashboard/Dashboard.tsx', "import { PendingUploads } from '../map';", null],
  [
    'src/reports/actions.ts',
    "export * from '../chat/ChatService';",
    native('../chat/ChatService', 'An internal of src/chat: another feature imports src/chat/index.ts.'),
  ],
  [
    'src/identity/endSession.ts',
    "import { clearOutbox } from '../chat/outbox';",
    native('../chat/outbox', 'An internal of src/chat: another feature imports src/chat/index.ts.'),
  ],
  ['src/identity/endSession.ts', "import { clearOutbox } from '../chat';", null],
  ['src/map/MapScreen.test.tsx', "import { readReports } from '../reports/reportStore';", null],
  [
    'src/session/storedIdentity.ts',
    "import { clearInbox } from '../notifications';",
    native(
      '../notifications',
      'The shared floors and the ground lie below the features: they do not import them.',
    ),
  ],
  [
    'src/navigation/rootStack.ts',
    "import { endSession } from '../identity';",
    native(
      '../identity',
      'The shared floors and the ground lie below the features: they do not import them.',
    ),
  ],
  [
    'src/components/Loader.tsx',
    "import { statusLabel } from '../reports';",
    native('../reports', 'The shared floors and the ground lie below the features: they do not import them.'),
  ],
  [
    'src/lib/errors.ts',
    "import type { RootStackParamList } from '../navigation/routes';",
    native('../navigation/routes', 'src/navigation lies below the features: the ground does not import it.'),
  ],
  ['src/navigation/routes.ts', "import type { StoredUser } from '../session/userRecord';", null],
  [
    'src/platform/push/index.web.ts',
    "import { readUser } from '../../session/storedIdentity';",
    native(
      '../../session/storedIdentity',
      'src/session lies below the features and above the ground: the ground does not import it.',
    ),
  ],
  [
    'src/api/ApiCall.ts',
    "import { readToken } from '../session/storedIdentity';",
    native(
      '../session/storedIdentity',
      'src/session lies below the features and above the ground: the ground does not import it.',
    ),
  ],
  ['src/api/client.ts', "import { readToken } from '../session/storedIdentity';", null],
  ['src/chat/useChat.ts', "import { readUser } from '../session/storedIdentity';", null],
  // Test scaffolding only in tests, in the app and in the local services.
  [
    'src/reports/sync.ts',
    "import { deviceReport } from '../test/reportFixtures';",
    native('../test/reportFixtures', 'Test scaffolding (src/test) is for tests only.'),
  ],
  [
    'src/app/App.tsx',
    "import { renderWithNavigation } from '../test/navigation';",
    native('../test/navigation', 'Test scaffolding (src/test) is for tests only.'),
  ],
  ['src/reports/sync.test.ts', "import { deviceReport } from '../test/reportFixtures';", null],
  ['src/test/reportsHarness.tsx', "import { deviceReport } from './reportFixtures';", null],
  [
    'server/src/rtdb/server.ts',
    "import { openWire } from '../test/rtdbWire';",
    native('../test/rtdbWire', 'Test scaffolding (server/src/test) is for tests only.'),
  ],
  ['server/src/rtdb/rules.test.ts', "import { openWire } from '../test/rtdbWire';", null],
  ['server/src/rtdb/server.ts', "import http from 'http';", null],
  // Nothing of server/ or Node in the app; tests may drive the local services.
  [
    SCREEN,
    "import { startApiServer } from '../../server/src/api';",
    native('../../server/src/api', 'The app does not import the local services.'),
  ],
  [
    'index.ts',
    "import { startApiServer } from './server/src/api';",
    native('./server/src/api', 'The app does not import the local services.'),
  ],
  ['src/reports/location.sdk.test.ts', "import { startApiServer } from '../../server/src/api';", null],
  [
    SCREEN,
    "import { readFileSync } from 'fs';",
    native('fs', 'The app runs on phones and in browsers: no Node modules.'),
  ],
  [
    SCREEN,
    "import { join } from 'node:path';",
    native('node:path', 'The app runs on phones and in browsers: no Node modules.'),
  ],
  [
    SCREEN,
    "import { something } from 'fs/promises';",
    native('fs/promises', 'The app runs on phones and in browsers: no Node modules.'),
  ],
];

// Besides static imports, the table tries the other ways a module can be reached, since a boundary
// that saw only plain import lines could be crossed by rewriting one: import() in "const L =
// import('leaflet');", require() in the row for '../app/startup', re-exports such as "export *
// from './fake';", type-only imports, and a type written as import('firebase/database').Database.
// For 'react-native' it also covers a renamed export, a destructured require and a member read
// from a namespace import. A new boundary is best covered in the forms its module is likely to be
// reached by.
describe('the import boundaries that lint holds', () => {
  // Both directions count. A refused row shows that the boundary holds, and a null row beside it
  // shows that it doesn't reach too far: '../platform/kvStore' is refused in the dashboard and
  // accepted in src/reports/reportStore.ts. Owners are told apart finely, so the same import can
  // differ within one folder: 'react-native-maps' is accepted in mapView/index.native.tsx and
  // refused in mapView/index.web.tsx, while 'leaflet' is accepted in the web file. When a module
  // gets a new owner, add an accepted row for it and keep a refused one elsewhere.
  it('refuses exactly the imports outside their owners', () => {
    // Only the path and the source are passed on; the expected refusal stays behind, so the
    // linter's answer can't depend on it. The whole table goes in one call because lintMessages
    // starts a new Node process and loads the ESLint configuration each time it is called, which
    // would be slow if done once per row. The cases travel to that process as a single JSON
    // command-line argument, so the size of the table is bound by the system's limit on argument
    // length. The call is synchronous, and the answers are complete when it returns.
    const messages = boundaryMessages(table.map(([file, code]) => ({ file, code })));
    // Answers carry no path or source of their own, so they are matched to rows by position alone:
    // messages[index] belongs to table[index]. This holds because map keeps the order and
    // lintMessages pushes one list per case, an empty one included. Filtering or sorting either
    // side on its own would pair answers with the wrong rows. The path and source are put back
    // beside each answer so that a failing comparison shows which import went wrong. The accepted
    // './SplashScreen' row, for one, becomes its path, its source and an empty list.
    const found = table.map(([file, code], index) => [file, code, messages[index]]);
    // A refusal becomes a list of one and null becomes an empty list, the shape lintMessages
    // returns. Thus a row fails if the import is reported twice, or if a second reason is given.
    // That also settles which reason wins where several could fit: '../platform/history/fake' lies
    // inside a service folder, yet must be answered only as a fake, and
    // '../platform/history/index.web' only for its platform suffix. Texts are compared whole, so
    // rewording a refusal in the lint rule means changing it here too. All rows are compared at
    // once, so one run shows every mismatch.
    expect(found).toEqual(table.map(([file, code, refusal]) => [file, code, refusal ? [refusal] : []]));
  });
});
