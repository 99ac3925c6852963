// Libraries that ship a Jest mock of their native side get it here; the rest of the
// native modules are in nativeModules.ts.
import { configure } from '@testing-library/react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

// The suite runs the whole app against real local services: waits get room on a busy machine.
configure({ asyncUtilTimeout: 10000 });
