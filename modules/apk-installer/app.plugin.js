// @ts-check
// Config plugin of the ApkInstaller module: declares the FileProvider through which the
// system installer reads a downloaded package, limited to the app's cache directory, and the
// permission to ask for package installs. Plain JavaScript: the Expo CLI loads it as it is.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdir, writeFile } = require('fs/promises');
const { join } = require('path');
const constants = require('./plugin/constants.json');

// Only the cache directory itself: no files-path, external or root entries, so the provider
// cannot serve anything the update flow did not download there.
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="updates" path="." />
</paths>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withProvider = (config) =>
  withAndroidManifest(config, (mod) => {
    /** @type {{ provider?: { $: Record<string, string> }[] }} */
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.provider ?? []).filter(
      (provider) => provider.$['android:name'] !== constants.providerClass,
    );
    application.provider = [
      ...others,
      {
        $: {
          'android:name': constants.providerClass,
          'android:authorities': `\${applicationId}${constants.authoritySuffix}`,
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        // @ts-expect-error the manifest type knows no children of a provider
        'meta-data': [
          {
            $: {
              'android:name': 'android.support.FILE_PROVIDER_PATHS',
              'android:resource': `@xml/${constants.pathsResource}`,
            },
          },
        ],
      },
    ];
    return mod;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPathsResource = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${constants.pathsResource}.xml`), PATHS_XML);
      return mod;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withApkInstaller = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, [constants.installPermission]);
  config = withProvider(config);
  return withPathsResource(config);
};

module.exports = withApkInstaller;
