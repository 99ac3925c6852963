// The device store in tests: the package's own Jest mock, except that an
// empty text stays an empty text. The mock answers a stored '' as null (and
// never removes it), which neither the phone's store nor the browser's does.
type Storage = Record<string, string>;
type Callback = (error: null, values?: [string, string | null][]) => void;

const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock') as {
  __INTERNAL_MOCK_STORAGE__: Storage;
  multiGet: (keys: string[], callback?: Callback) => Promise<[string, string | null][]>;
  multiRemove: (keys: string[], callback?: Callback) => Promise<null>;
};

const has = (key: string) => Object.prototype.hasOwnProperty.call(mock.__INTERNAL_MOCK_STORAGE__, key);

// Plain functions, not jest.fn: a test's restoreAllMocks leaves them in place.
mock.multiGet = async (keys, callback) => {
  const values = keys.map((key): [string, string | null] => [
    key,
    has(key) ? mock.__INTERNAL_MOCK_STORAGE__[key] : null,
  ]);
  callback?.(null, values);
  return values;
};

mock.multiRemove = async (keys, callback) => {
  for (const key of keys) delete mock.__INTERNAL_MOCK_STORAGE__[key];
  callback?.(null);
  return null;
};

module.exports = mock;
