// Checks the generated native Android project (npm run prebuild:android) for what the app
// needs at run time: the permissions, the installer's FileProvider limited to the cache
// directory, the map key, push configuration, the registered component name, Hermes, the
// New Architecture, release signing and the linked ApkInstaller module. Prints each problem
// and exits non-zero when there is one.
import { execFileSync } from 'child_process';
import { existsSync, readFileSync } from 'fs';
import { join } from 'path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { getConfig } from 'expo/config';
import appInfo from '../app.json';
import constants from '../modules/apk-installer/plugin/constants.json';
import { loadLocalEnv } from './env';

/**
 * What the generated project is compared with. main fills it from the app's configuration and
 * environment, while the tests pass fixed values.
 */
export interface Expected {
  packageName: string;
  mainComponent: string;
  versionName: string;
  versionCode: number;
  /** The Google Maps key the manifest must carry; empty when none is configured. */
  mapsApiKey: string;
}

/**
 * Full names, compared exactly with the manifest's android:name values. The refused list below
 * holds only the last part of each name, and checkManifest adds the android.permission. prefix.
 */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];
/** Permissions the template or a library adds that the app must not ask for, and why. */
const REFUSED_PERMISSIONS: Record<string, string> = {
  RECORD_AUDIO: 'the app records no sound',
  SYSTEM_ALERT_WINDOW: 'the app draws nothing over other apps',
  READ_EXTERNAL_STORAGE: 'the app reads no shared storage (photos come through the system picker)',
  WRITE_EXTERNAL_STORAGE: 'the app writes no shared storage (updates are kept in its cache)',
};
/**
 * Used in two ways by checkAutolinking: as the classifier to look for in the tool's output, and,
 * split at its dots, as the path of the Kotlin source.
 */
const MODULE_CLASS = 'zw.kestrin.apkinstaller.ApkInstallerModule';
const MAPS_KEY = 'com.google.android.geo.API_KEY';

/**
 * The shape of a parsed XML element: attributes sit under $, and child elements sit in arrays
 * under their tag names.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;

/**
 * A missing file is recorded and read as an empty string, so the remaining checks still run.
 * Callers that test patterns on the text then report those too, unless they skip empty text as
 * checkSources does.
 */
function read(file: string, problems: string[]): string {
  if (!existsSync(file)) {
    problems.push(`${file} is missing`);
    return '';
  }
  return readFileSync(file, 'utf8');
}

/**
 * Gives an empty array for a missing node or tag, so callers can filter and search without testing
 * for absence first.
 */
function children(node: unknown, name: string): Node[] {
  const value = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? (value as Node[]) : [];
}

async function checkManifest(androidDir: string, expected: Expected, problems: string[]) {
  const file = join(androidDir, 'app/src/main/AndroidManifest.xml');
  if (!existsSync(file)) {
    problems.push(`${file} is missing`);
    return;
  }
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const uses = children(manifest.manifest, 'uses-permission');
  // An entry marked tools:node="remove" tells the manifest merger to drop that permission, even
  // when a library adds it. It therefore counts as not declared: it satisfies no required
  // permission and triggers no refusal.
  const declared = uses
    .filter((item) => item.$?.['tools:node'] !== 'remove')
    .map((item) => item.$?.['android:name']);
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.includes(permission)) problems.push(`manifest: permission ${permission} is not declared`);
  }
  for (const [permission, reason] of Object.entries(REFUSED_PERMISSIONS)) {
    if (declared.includes(`android.permission.${permission}`)) {
      problems.push(`manifest: ${permission} is declared, but ${reason}`);
    }
  }

  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const providers = children(application, 'provider').filter(
    (item) => item.$?.['android:name'] === constants.providerClass,
  );
  // The attribute checks need one definite provider, so with none or several only the count is
  // reported.
  if (providers.length !== 1) {
    problems.push(`manifest: expected one provider ${constants.providerClass}, found ${providers.length}`);
  } else {
    const provider = providers[0].$ ?? {};
    // The escaped dollar keeps ${applicationId} as literal text, because Gradle fills in that
    // placeholder during the build and the generated manifest still contains it.
    const authority = `\${applicationId}${constants.authoritySuffix}`;
    if (provider['android:authorities'] !== authority) {
      problems.push(
        `manifest: the installer's provider authority is ${provider['android:authorities']}, not ${authority}`,
      );
    }
    // An absent attribute is reported as well, since only the explicit value false passes.
    if (provider['android:exported'] !== 'false')
      problems.push("manifest: the installer's provider is exported");
    // The provider is not exported, so another app can open its files only through a temporary URI
    // grant, which this attribute permits.
    if (provider['android:grantUriPermissions'] !== 'true') {
      problems.push("manifest: the installer's provider does not grant URI permissions");
    }
    const paths = children(providers[0], 'meta-data').find(
      (item) => item.$?.['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    );
    if (paths?.$?.['android:resource'] !== `@xml/${constants.pathsResource}`) {
      problems.push(`manifest: the installer's provider does not use @xml/${constants.pathsResource}`);
    }
  }

  const mapsKey = children(application, 'meta-data').find((item) => item.$?.['android:name'] === MAPS_KEY);
  // A missing entry counts as an empty key. No entry and no configured key therefore agree, while
  // either one alone is a problem.
  const actualKey = mapsKey?.$?.['android:value'] ?? '';
  if (actualKey !== expected.mapsApiKey) {
    problems.push(
      expected.mapsApiKey
        ? `manifest: ${MAPS_KEY} does not hold the configured Google Maps key`
        : `manifest: ${MAPS_KEY} is set though no Google Maps key is configured`,
    );
  }
}

/**
 * Verifies that the provider's path file shares the cache directory and nothing else. Any further
 * entry would open another location to URIs from this provider.
 */
async function checkProviderPaths(androidDir: string, problems: string[]) {
  const file = join(androidDir, `app/src/main/res/xml/${constants.pathsResource}.xml`);
  if (!existsSync(file)) {
    problems.push(`${file} is missing`);
    return;
  }
  const xml = (await XML.readXMLAsync({ path: file })) as { paths?: Record<string, Node[] | unknown> };
  // Drops the attributes of the paths element itself, which the parser stores beside its child
  // elements.
  const entries = Object.entries(xml.paths ?? {}).filter(([kind]) => kind !== '$');
  // Lists one name per element, not per tag. One cache-path and one files-path give two names, and
  // two cache-path elements also give two, so both fail the single-entry rule below.
  const kinds = entries.flatMap(([kind, items]) => (Array.isArray(items) ? items.map(() => kind) : [kind]));
  const cache = children(xml.paths, 'cache-path');
  if (kinds.length !== 1 || cache.length !== 1) {
    problems.push(`provider paths: expected a single cache-path, found ${kinds.join(', ') || 'none'}`);
  } else if (!['.', '/', ''].includes(cache[0].$?.path ?? '')) {
    // The values ".", "/" and an empty or absent path mean the whole cache directory and pass. A
    // subfolder such as images/ ends up here.
    problems.push(`provider paths: the cache-path is ${cache[0].$?.path}, not the cache directory itself`);
  }
}

/**
 * Checks the Gradle files as text, without running Gradle. The patterns depend on the spacing and
 * layout of the generated files, so a change in the template's formatting can call for a change
 * here.
 */
function checkGradle(androidDir: string, expected: Expected, problems: string[]) {
  const app = read(join(androidDir, 'app/build.gradle'), problems);
  // Accepts either quote style and escapes dots, which would otherwise match any character. For
  // 1.4.2 the pattern takes '1.4.2' or "1.4.2" but not "1x4.2".
  const quoted = (value: string) => `['"]${value.replace(/\./g, '\\.')}['"]`;
  if (!new RegExp(`applicationId ${quoted(expected.packageName)}`).test(app)) {
    problems.push(`app/build.gradle: applicationId is not ${expected.packageName}`);
  }
  // The word boundary stops a longer number from passing: 1004002 does not match inside 10040021.
  if (!new RegExp(`versionCode ${expected.versionCode}\\b`).test(app)) {
    problems.push(`app/build.gradle: versionCode is not ${expected.versionCode}`);
  }
  if (!new RegExp(`versionName ${quoted(expected.versionName)}`).test(app)) {
    problems.push(`app/build.gradle: versionName is not ${expected.versionName}`);
  }
  if (!/apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(app)) {
    problems.push('app/build.gradle: the google-services plugin is not applied');
  }
  // Captures the body of the release build type. Starting at buildTypes skips the release block
  // inside signingConfigs, and the capture ends at the first closing brace indented by eight
  // spaces, so deeper blocks stay inside it. If nothing matches, the empty string fails the next
  // test.
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(app)?.[1] ?? '';
  if (!/signingConfig signingConfigs\.release\b/.test(release)) {
    problems.push('app/build.gradle: release builds are not signed with the release signing config');
  }
  // Looks only for the property's name, so the check runs without the upload keystore being
  // present.
  if (!/signingConfigs \{[\s\S]*release \{[\s\S]*KESTRIN_UPLOAD_STORE_FILE/.test(app)) {
    problems.push('app/build.gradle: the release signing config does not read the upload key settings');
  }

  const root = read(join(androidDir, 'build.gradle'), problems);
  // The pattern stops at the colon before the version, so upgrading the plugin needs no change
  // here. Applying the plugin in app/build.gradle relies on this class path entry.
  if (!/classpath ['"]com\.google\.gms:google-services:/.test(root)) {
    problems.push('build.gradle: the google-services Gradle plugin is not on the build class path');
  }

  const settings = read(join(androidDir, 'settings.gradle'), problems);
  if (!/expoAutolinking\.useExpoModules\(\)/.test(settings)) {
    problems.push('settings.gradle: Expo modules are not autolinked');
  }
  if (!new RegExp(`rootProject\\.name = ${quoted(expected.mainComponent)}`).test(settings)) {
    problems.push(`settings.gradle: the project is not named ${expected.mainComponent}`);
  }

  const properties = read(join(androidDir, 'gradle.properties'), problems);
  // With the m flag the anchors match at line ends, so the setting must fill its line. A commented
  // line such as #hermesEnabled=true does not count.
  if (!/^hermesEnabled=true$/m.test(properties)) problems.push('gradle.properties: Hermes is not enabled');
  if (!/^newArchEnabled=true$/m.test(properties))
    problems.push('gradle.properties: the New Architecture is off');
}

function checkSources(androidDir: string, expected: Expected, problems: string[]) {
  // Kotlin sources sit in folders named after the package: zw.kestrin.app becomes zw/kestrin/app.
  const activity = join(
    androidDir,
    'app/src/main/java',
    ...expected.packageName.split('.'),
    'MainActivity.kt',
  );
  const source = read(activity, problems);
  // Empty text is skipped because read has already reported a missing file, and a second message
  // would add nothing. The two checks below do the same.
  if (
    source &&
    !source.includes(`getMainComponentName(): String = ${JSON.stringify(expected.mainComponent)}`)
  ) {
    problems.push(`MainActivity.kt: the main component is not "${expected.mainComponent}"`);
  }
  const strings = read(join(androidDir, 'app/src/main/res/values/strings.xml'), problems);
  if (strings && !strings.includes(`<string name="app_name">${expected.mainComponent}</string>`)) {
    problems.push(`strings.xml: the app is not labelled ${expected.mainComponent}`);
  }
  const services = read(join(androidDir, 'app/google-services.json'), problems);
  if (services) {
    // A file without a client list is treated as having no clients and is reported below. Invalid
    // JSON throws instead, which ends the run through the handler on main.
    const clients: { client_info?: { android_client_info?: { package_name?: string } } }[] =
      JSON.parse(services).client ?? [];
    if (
      !clients.some(
        (client) => client.client_info?.android_client_info?.package_name === expected.packageName,
      )
    ) {
      problems.push(`app/google-services.json: no client for ${expected.packageName}`);
    }
  }
}

/** Every problem found in `<appRoot>/android`; empty when the project holds what the app needs. */
export async function checkAndroidProject(appRoot: string, expected: Expected): Promise<string[]> {
  const androidDir = join(appRoot, 'android');
  const problems: string[] = [];
  // The steps run one after another on a shared list, so problems come out in a fixed order, which
  // the tests compare.
  await checkManifest(androidDir, expected, problems);
  await checkProviderPaths(androidDir, problems);
  checkGradle(androidDir, expected, problems);
  checkSources(androidDir, expected, problems);
  return problems;
}

/** The module is found by Expo's autolinking with its Kotlin class, which the Gradle settings link. */
function checkAutolinking(appRoot: string, problems: string[]) {
  const bin = join(appRoot, 'node_modules/.bin/expo-modules-autolinking');
  // Throws if the tool exits with a failure, so a broken install stops the run instead of
  // appearing as an unlinked module.
  const output = execFileSync(bin, ['resolve', '--platform', 'android', '--json'], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  const modules: { projects?: { sourceDir: string; modules?: { classifier: string }[] }[] }[] =
    JSON.parse(output).modules;
  const project = modules
    .flatMap((module) => module.projects ?? [])
    .find((item) => item.modules?.some((module) => module.classifier === MODULE_CLASS));
  if (!project) {
    problems.push(`autolinking: ${MODULE_CLASS} is not linked`);
    return;
  }
  // The extension is added after the join; passed as a segment, it would become a separate path
  // part. The result ends in zw/kestrin/apkinstaller/ApkInstallerModule.kt.
  const source = join(project.sourceDir, 'src/main/java', ...MODULE_CLASS.split('.')) + '.kt';
  if (!existsSync(source)) problems.push(`autolinking: ${source} does not exist`);
}

async function main() {
  const appRoot = join(__dirname, '..');
  // The settings the Expo CLI read from .env when it generated the project.
  loadLocalEnv();
  const { exp } = getConfig(appRoot, { skipSDKVersionRequirement: true });
  // A setting absent from the configuration becomes an empty string or 0 and is compared like any
  // other value, so the gap shows up as a reported mismatch.
  const expected: Expected = {
    packageName: exp.android?.package ?? '',
    mainComponent: appInfo.name,
    versionName: exp.version ?? '',
    versionCode: exp.android?.versionCode ?? 0,
    mapsApiKey: process.env.KESTRIN_GOOGLE_MAPS_API_KEY ?? '',
  };
  const problems = await checkAndroidProject(appRoot, expected);
  // Kept apart from checkAndroidProject because it runs a tool from node_modules, whereas the
  // other checks need only the files under android.
  checkAutolinking(appRoot, problems);
  // All problems are printed before the exit, so one run shows everything there is to correct.
  for (const problem of problems) console.error(`check-android: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log(`check-android: android/ holds what ${expected.packageName} ${expected.versionName} needs`);
}

// Runs the check only when the script is started directly, so the tests can import
// checkAndroidProject without starting it.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
