/*
 * Runs the native installer wrapper against mock ApkInstaller modules placed on the global
 * `expo.modules` object, and compares what reaches them and what comes back. The wrapper looks its
 * module up on each call, so a test can install a mock after the import. The global is shared by
 * the tests, so the mock is taken away after each one.
 */
import { apkInstaller, toFilePath } from './index.native';

type Expo = { modules?: Record<string, unknown> };
const expoGlobal = globalThis as unknown as { expo?: Expo };

/**
 * Other entries in `expo.modules` are kept. Passing undefined leaves the key without a module,
 * which the wrapper must treat as missing.
 */
function installNative(module: Record<string, jest.Mock> | undefined) {
  expoGlobal.expo = expoGlobal.expo ?? {};
  expoGlobal.expo.modules = { ...expoGlobal.expo.modules, ApkInstaller: module };
}

const cache = '/data/user/0/zw.kestrin.app/cache';

describe('the Android ApkInstaller', () => {
  afterEach(() => installNative(undefined));

  it('hands the native module a plain path, from a path or a file URI', async () => {
    const install = jest.fn().mockResolvedValue(null);
    installNative({ install });
    await apkInstaller.install(`${cache}/Pelmo-v1.2.0.apk`);
    await apkInstaller.install(`file://${cache}/Pelmo-v1.2.1.apk`);
    // Percent escapes are decoded once the scheme is cut off, so `My%20Update` must arrive as a
    // folder name with a real space.
    await apkInstaller.install(`file://${cache}/My%20Update/Pelmo-v1.3.apk`);
    expect(install.mock.calls).toEqual([
      [`${cache}/Pelmo-v1.2.0.apk`],
      [`${cache}/Pelmo-v1.2.1.apk`],
      [`${cache}/My Update/Pelmo-v1.3.apk`],
    ]);
  });

  it.each([
    [
      'a file URI with a host, which stays relative and is refused natively',
      'file://evil/a.apk',
      'evil/a.apk',
    ],
    ['another scheme, left for the native side to refuse', 'content://x/a.apk', 'content://x/a.apk'],
  ])('turns %s into the path the native side checks', (_name, input, expected) => {
    expect(toFilePath(input)).toBe(expected);
  });

  it("passes on the native side's refusal", async () => {
    const refusal = Object.assign(new Error("The package is not signed with this app's certificate."), {
      code: 'ERR_PACKAGE_SIGNATURE',
    });
    installNative({ install: jest.fn().mockRejectedValue(refusal) });
    // `toBe` compares identity: the same error object must come through, so its `code` is still
    // there for the caller.
    await expect(apkInstaller.install(`${cache}/Pelmo-v2.apk`)).rejects.toBe(refusal);
  });

  it('answers the permission question with a boolean and opens the settings page', async () => {
    const requestInstallPermission = jest.fn().mockResolvedValue(null);
    const isInstallPermissionGranted = jest.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    installNative({ isInstallPermissionGranted, requestInstallPermission });
    await expect(apkInstaller.isInstallPermissionGranted()).resolves.toBe(false);
    // The native mock resolves to null, but the wrapper only awaits it and returns nothing.
    await expect(apkInstaller.requestInstallPermission()).resolves.toBeUndefined();
    await expect(apkInstaller.isInstallPermissionGranted()).resolves.toBe(true);
    expect(requestInstallPermission).toHaveBeenCalledTimes(1);
  });

  it.each(['isInstallPermissionGranted', 'requestInstallPermission', 'install'] as const)(
    '%s rejects when the build has no native module',
    async (name) => {
      await expect(apkInstaller[name](`${cache}/a.apk`)).rejects.toThrow(
        'ApkInstaller native module not found.',
      );
    },
  );
});
