// Native configuration of the Android app, read by `expo prebuild` (npm run prebuild:android),
// `expo run:android`, EAS Build and the dev server. It extends app.json: the Expo settings,
// with the app name record ("name", "displayName") that the entry point registers the
// root view under at its top level, where React Native looks for it.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle, withMainActivity, type ConfigPlugin } from 'expo/config-plugins';
import { existsSync } from 'fs';
import { resolve } from 'path';
import appInfo from './app.json';

type Env = Record<string, string | undefined>;

const EXAMPLE_GOOGLE_SERVICES = './google-services.example.json';

/** Settings of the native build (documented in .env.example). */
export function androidSettings(env: Env = process.env) {
  const release = env.KESTRIN_RELEASE === '1';
  const mapsApiKey = env.KESTRIN_GOOGLE_MAPS_API_KEY ?? '';
  const configured = env.KESTRIN_GOOGLE_SERVICES_FILE || './google-services.json';
  let googleServicesFile = configured;
  if (!existsSync(resolve(__dirname, configured))) {
    // A release must carry the real push project; development builds and the CI
    // prebuild fall back to the example so that they run without it.
    if (release) throw new Error(`KESTRIN_GOOGLE_SERVICES_FILE: ${configured} does not exist`);
    googleServicesFile = EXAMPLE_GOOGLE_SERVICES;
  }
  if (release && !mapsApiKey) throw new Error('KESTRIN_GOOGLE_MAPS_API_KEY is required for a release build');
  return { release, mapsApiKey, googleServicesFile, versionCode: versionCodeOf(env) };
}

/**
 * Android installs an update only over a lower version code, so it follows the version
 * name: 1.4.2 gives 1004002 (each part below 1000). KESTRIN_ANDROID_VERSION_CODE overrides it.
 */
export function versionCodeOf(env: Env, version = appInfo.version): number {
  if (env.KESTRIN_ANDROID_VERSION_CODE) {
    const code = Number(env.KESTRIN_ANDROID_VERSION_CODE);
    if (!Number.isInteger(code) || code < 1)
      throw new Error('KESTRIN_ANDROID_VERSION_CODE must be a positive integer');
    return code;
  }
  const texts = version.split('.');
  const parts = texts.map(Number);
  if (texts.length > 3 || texts.some((text) => !/^\d{1,3}$/.test(text))) {
    throw new Error(`version ${version} is not of the form major.minor.patch with parts below 1000`);
  }
  const [major = 0, minor = 0, patch = 0] = parts;
  return major * 1_000_000 + minor * 1000 + patch;
}

/** The activity renders the component the entry point registers ("Kestrin"), not the template's "main". */
const withMainComponentName: ConfigPlugin<string> = (config, name) =>
  withMainActivity(config, (mod) => {
    const pattern = /override fun getMainComponentName\(\): String = "[^"]*"/;
    if (!pattern.test(mod.modResults.contents)) {
      throw new Error('MainActivity has no getMainComponentName to set');
    }
    mod.modResults.contents = mod.modResults.contents.replace(
      pattern,
      `override fun getMainComponentName(): String = ${JSON.stringify(name)}`,
    );
    return mod;
  });

// The template signs release builds with its public debug key, which anyone has: an update
// signed with it would pass the installer's signature check. A release is signed with the
// upload key named by Gradle properties, and fails to build without it (EAS Build puts its
// own signing in place).
export const RELEASE_SIGNING = `
    release {
        if (project.hasProperty('KESTRIN_UPLOAD_STORE_FILE')) {
            storeFile file(KESTRIN_UPLOAD_STORE_FILE)
            storePassword KESTRIN_UPLOAD_STORE_PASSWORD
            keyAlias KESTRIN_UPLOAD_KEY_ALIAS
            keyPassword KESTRIN_UPLOAD_KEY_PASSWORD
        }
    }`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes('KESTRIN_UPLOAD_STORE_FILE')) {
      const debugConfig = /(signingConfigs \{\n(\s*)debug \{[^}]*\})/;
      const releaseType =
        /(release \{\n\s*\/\/[^\n]*\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug/;
      if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
        throw new Error('app/build.gradle does not have the signing blocks the release signing expects');
      }
      gradle = gradle.replace(debugConfig, `$1${RELEASE_SIGNING}`);
      gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    }
    mod.modResults.contents = gradle;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = androidSettings();
  const { displayName, ...fromAppJson } = appInfo;
  const expo = { ...fromAppJson, ...config } as ExpoConfig & { displayName?: string };
  delete expo.displayName;
  const withOwnPlugins: ConfigPlugin = (base) =>
    withReleaseSigning(withMainComponentName(base, appInfo.name));
  return withOwnPlugins({
    ...expo,
    name: displayName,
    // The app has no file-based router. Naming its (absent) root keeps Expo from
    // taking src/app, the app's own start-up folder, for one.
    extra: { ...expo.extra, router: { root: 'app' } },
    android: {
      ...expo.android,
      package: 'zw.kestrin.app',
      versionCode: settings.versionCode,
      googleServicesFile: settings.googleServicesFile,
      permissions: [
        'android.permission.INTERNET',
        // Android 12 and later grant precise location only together with approximate.
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // The template and libraries add these; the app records no sound, draws over no other
      // app and keeps its files in its own storage (photos come through the system picker).
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    plugins: [
      ...(expo.plugins ?? []),
      './modules/apk-installer/app.plugin.js',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['react-native-maps', { androidGoogleMapsApiKey: settings.mapsApiKey || undefined }],
      [
        'expo-image-picker',
        {
          cameraPermission: 'Allow $(PRODUCT_NAME) to take photos of the points of interest you report.',
          microphonePermission: false,
        },
      ],
    ],
  });
};
