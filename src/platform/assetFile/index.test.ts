// The two platform implementations, each imported by its full file name, with
// expo-asset and expo-file-system standing in for the device.
import { Asset } from 'expo-asset';
import { readAsStringAsync } from 'expo-file-system/legacy';
import { assetFile as nativeAssetFile } from './index.native';
import { assetFile as webAssetFile } from './index.web';

// Jest's Babel transform lifts these calls above the imports, so both implementations load with
// the mocks in place.
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

const fromModule = Asset.fromModule as jest.Mock;
const readMock = readAsStringAsync as jest.Mock;
/**
 * The number plays the asset id that the bundler gives on Android; the web test below replaces
 * `module` with an address.
 */
const asset = { path: 'src/geodata/districts.geo', module: () => 7 };

// A reset drops both recorded calls and scripted results, which the `not.toHaveBeenCalled` check
// below depends on.
afterEach(() => {
  fromModule.mockReset();
  readMock.mockReset();
});

describe('on Android', () => {
  it('copies the packaged file to the cache once and reads the copy', async () => {
    const downloadAsync = jest.fn(async () => ({ localUri: 'file:///cache/ExponentAsset-1.geo' }));
    fromModule.mockReturnValue({ downloadAsync });
    // Echoing the URI in the text proves that the local copy was read, not the repository path.
    readMock.mockImplementation(async (uri: string) => `text of ${uri}`);
    await expect(nativeAssetFile.readText(asset)).resolves.toBe('text of file:///cache/ExponentAsset-1.geo');
    expect(fromModule).toHaveBeenCalledWith(7);
    expect(downloadAsync).toHaveBeenCalledTimes(1);
    expect(readMock).toHaveBeenCalledTimes(1);
  });

  it('rejects when no local copy comes of it', async () => {
    // A download can finish without a local URI; the error must name the packaged file, and the
    // reader must not be called with null.
    fromModule.mockReturnValue({ downloadAsync: async () => ({ localUri: null }) });
    await expect(nativeAssetFile.readText(asset)).rejects.toThrow(
      'Packaged file src/geodata/districts.geo has no local copy',
    );
    expect(readMock).not.toHaveBeenCalled();
  });
});

describe('on the web', () => {
  // `fetch` is replaced on the global object, so the real one is put back after each test.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // A null `failure` marks the row that succeeds. `fetch` resolves on a 404 too, so the rejection
  // has to come from the check of `ok`.
  it.each([
    [200, { ok: true, status: 200 }, null],
    [404, { ok: false, status: 404 }, 'Could not load src/geodata/districts.geo: HTTP 404'],
  ])('fetches the file from its address (HTTP %d)', async (_status, reply, failure) => {
    // Only `uri` is offered here: a call to `downloadAsync` on the web would fail the test.
    fromModule.mockReturnValue({ uri: '/assets/src/geodata/districts.abc.geo' });
    const fetchMock = jest.fn(async () => ({ ...reply, text: async () => '{"names":[]}' }));
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    // Not awaited yet, so that either branch below can assert on the same promise.
    const read = webAssetFile.readText({ ...asset, module: () => '/assets/src/geodata/districts.abc.geo' });
    if (failure) await expect(read).rejects.toThrow(failure);
    else await expect(read).resolves.toBe('{"names":[]}');
    expect(fetchMock).toHaveBeenCalledWith('/assets/src/geodata/districts.abc.geo');
    expect(fromModule).toHaveBeenCalledWith('/assets/src/geodata/districts.abc.geo');
  });
});
