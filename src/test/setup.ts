/*
 * Gives each test a known start: the device store, the client's kept replies and the platform
 * fakes are reset before it runs, and its nock interceptors are dropped after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import { clearKeptReplies } from '../api/client';
import { resetAlerts } from '../platform/alerts/fake';
import { resetApkInstaller } from '../platform/apkInstaller/fake';
import { resetAppInfo } from '../platform/appInfo/fake';
import { resetAuth } from '../platform/auth/fake';
import { resetConnectivity } from '../platform/connectivity/fake';
import { resetDatabase } from '../platform/database/fake';
import { resetDownloads } from '../platform/downloads/fake';
import { resetGeolocation } from '../platform/geolocation/fake';
import { resetLocalNotifications } from '../platform/localNotifications/fake';
import { resetPermissions } from '../platform/permissions/fake';
import { resetPush } from '../platform/push/fake';

// Jest hoists this above the imports, so the AsyncStorage import already gets the wrapper. The
// factory has to require it itself, because imported bindings are not ready then.
jest.mock('@react-native-async-storage/async-storage', () => require('./asyncStorage'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => {
  // Without an argument this refuses local addresses too, so a request that no interceptor matches
  // fails.
  nock.disableNetConnect();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  clearKeptReplies();
  resetAlerts();
  resetPermissions();
  resetGeolocation();
  resetDatabase();
  resetAuth();
  resetPush();
  resetLocalNotifications();
  resetDownloads();
  resetAppInfo();
  resetApkInstaller();
  resetConnectivity();
});

afterEach(() => {
  nock.cleanAll();
});

// Jest workers are shared by the test projects: take nock's interception off
// Node's http module again, so a later file's own copy starts clean.
afterAll(() => {
  nock.restore();
});
