import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import { resetAlerts } from '../platform/fakes/alerts';
import { resetAuth } from '../platform/fakes/auth';
import { resetDatabase } from '../platform/fakes/database';
import { resetGeolocation } from '../platform/fakes/geolocation';
import { resetPermissions } from '../platform/fakes/permissions';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => {
  nock.disableNetConnect();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  resetAlerts();
  resetPermissions();
  resetGeolocation();
  resetDatabase();
  resetAuth();
});

afterEach(() => {
  nock.cleanAll();
});

// Jest workers are shared by the test projects: take nock's interception off
// Node's http module again, so a later file's own copy starts clean.
afterAll(() => {
  nock.restore();
});
