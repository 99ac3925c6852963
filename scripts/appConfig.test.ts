/*
 * Checks the values that app.config derives from an environment object and a version string, then
 * the configuration Expo itself reads from the project. The first two groups pass their own small
 * environment objects, so those cases set nothing in process.env. The last group loads the real
 * project root and watches the console, because a misread configuration shows up there as a
 * message and not as an error.
 */
import { getConfig } from 'expo/config';
import { join } from 'path';
import appInfo from '../app.json';
import { androidSettings, versionCodeOf } from '../app.config';

describe('the Android version code', () => {
  // Each part of the version gets three decimal digits: 1.4.2 gives 1 * 1000000 + 4 * 1000 + 2 =
  // 1004002. Absent parts count as zero, so "2" gives 2000000.
  it.each([
    ['1.4.2', 1004002],
    ['1.10.0', 1010000],
    ['1.9.9', 1009009],
    ['2', 2000000],
    ['0.0.1', 1],
  ])('of %s is %d', (version, code) => {
    expect(versionCodeOf({}, version)).toBe(code);
  });

  it('grows with each newer version, so Android installs the update', () => {
    const versions = ['1.2', '1.2.9', '1.2.10', '1.10', '2.0.0'];
    const codes = versions.map((version) => versionCodeOf({}, version));
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Sorting leaves equal codes in place, so the comparison above would accept a tie; the set's
    // size rules that out.
    expect(new Set(codes).size).toBe(versions.length);
  });

  // A part of 1000 would spill into the next one: 1.1000.0 would come to 2000000, the code of
  // version 2.
  it.each(['1.0.0-beta', '1.1000.0', '1.2.3.4', '1..2'])('refuses the version %s', (version) => {
    expect(() => versionCodeOf({}, version)).toThrow(`version ${version} is not of the form`);
  });

  it('takes the override, and refuses one that is no positive integer', () => {
    expect(versionCodeOf({ KESTRIN_ANDROID_VERSION_CODE: '42' }, '1.0.0')).toBe(42);
    expect(() => versionCodeOf({ KESTRIN_ANDROID_VERSION_CODE: '4.2' })).toThrow(
      'KESTRIN_ANDROID_VERSION_CODE must be a positive integer',
    );
  });
});

describe('the native build settings', () => {
  it('fall back to the example push configuration and no map key outside a release', () => {
    expect(androidSettings({ KESTRIN_GOOGLE_SERVICES_FILE: './no-such-file.json' })).toMatchObject({
      release: false,
      mapsApiKey: '',
      googleServicesFile: './google-services.example.json',
    });
  });

  it('take the configured file and key', () => {
    // package.json serves here only as a file that exists; its content plays no part in the
    // expectation.
    const settings = androidSettings({
      KESTRIN_GOOGLE_SERVICES_FILE: './package.json',
      KESTRIN_GOOGLE_MAPS_API_KEY: 'maps-key',
      KESTRIN_RELEASE: '1',
    });
    expect(settings).toMatchObject({
      release: true,
      mapsApiKey: 'maps-key',
      googleServicesFile: './package.json',
    });
  });

  it('refuse a release without the push configuration or the map key', () => {
    // The map key is given, so the missing file alone can cause this error; the second case turns
    // that round.
    expect(() =>
      androidSettings({
        KESTRIN_RELEASE: '1',
        KESTRIN_GOOGLE_SERVICES_FILE: './no-such-file.json',
        KESTRIN_GOOGLE_MAPS_API_KEY: 'k',
      }),
    ).toThrow('KESTRIN_GOOGLE_SERVICES_FILE: ./no-such-file.json does not exist');
    expect(() =>
      androidSettings({ KESTRIN_RELEASE: '1', KESTRIN_GOOGLE_SERVICES_FILE: './package.json' }),
    ).toThrow('KESTRIN_GOOGLE_MAPS_API_KEY is required for a release build');
  });
});

describe('the Expo configuration', () => {
  it('reads without warnings, names the app and its root view "Kestrin", and claims no router folder', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { exp } = getConfig(join(__dirname, '..'), { skipSDKVersionRequirement: true });
      expect(warn.mock.calls).toEqual([]);
      expect(log.mock.calls).toEqual([]);
      expect(exp).toMatchObject({ name: 'Kestrin', slug: 'kestrin', extra: { router: { root: 'app' } } });
      expect(exp).not.toHaveProperty('displayName');
      expect(appInfo).toMatchObject({ name: 'Kestrin', displayName: 'Kestrin' });
      // What the dev server and the export ask; with src/app taken for a router root it logs
      // "Using src/app as the root directory for Expo Router."
      const router = require('expo/node_modules/@expo/cli/build/src/start/server/metro/router') as {
        getRouterDirectoryModuleIdWithManifest(root: string, exp: object): string;
      };
      expect(router.getRouterDirectoryModuleIdWithManifest(join(__dirname, '..'), exp)).toBe('app');
      // Checked again because the router lookup above may log too, after the first check has
      // passed.
      expect(log.mock.calls).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the console would stay silenced for whatever
      // runs next in this file.
      warn.mockRestore();
      log.mockRestore();
    }
  });
});
