/*
 * Builds a small generated Android project in a temporary directory and runs the real check over
 * it. The untouched project must give an empty problem list. Each table case then changes one
 * piece of text and expects exactly one problem back, which shows both that the rule fires and
 * that no other rule reacts to the same change. The last cases cover an unset map key and deleted
 * files. The project is written afresh before each test, so edits never carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';
import { checkAndroidProject, type Expected } from './check-android';

/**
 * These values agree with the fixture texts below. Changing one here without its counterpart in
 * the fixture makes the clean case fail, and adds a second problem to each table case, whose lists
 * are compared exactly.
 */
const expected: Expected = {
  packageName: 'zw.kestrin.app',
  mainComponent: 'Kestrin',
  versionName: '1.4.2',
  versionCode: 1004002,
  mapsApiKey: 'maps-key',
};

// A small generated project holding what the app needs; each case below breaks one line.
const files: Record<string, string> = {
  'app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.WAKE_LOCK"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication">
    <meta-data android:name="com.google.android.geo.API_KEY" android:value="maps-key"/>
    <activity android:name=".MainActivity" android:exported="true"/>
    <provider android:name="zw.kestrin.apkinstaller.ApkInstallerFileProvider" android:authorities="\${applicationId}.apkinstaller.fileprovider" android:exported="false" android:grantUriPermissions="true">
      <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/apk_installer_paths"/>
    </provider>
  </application>
</manifest>
`,
  'app/src/main/res/xml/apk_installer_paths.xml': `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="updates" path="." />
</paths>
`,
  'app/build.gradle': `android {
    defaultConfig {
        applicationId 'zw.kestrin.app'
        versionCode 1004002
        versionName "1.4.2"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
        release {
            if (project.hasProperty('KESTRIN_UPLOAD_STORE_FILE')) {
                storeFile file(KESTRIN_UPLOAD_STORE_FILE)
            }
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.release
            minifyEnabled false
        }
    }
}
apply plugin: 'com.google.gms.google-services'
`,
  'build.gradle': `buildscript {
  dependencies {
    classpath 'com.google.gms:google-services:4.4.4'
  }
}
`,
  'settings.gradle': `expoAutolinking.useExpoModules()
rootProject.name = 'Kestrin'
`,
  'gradle.properties': 'newArchEnabled=true\nhermesEnabled=true\n',
  'app/src/main/java/zw/kestrin/app/MainActivity.kt':
    'class MainActivity {\n  override fun getMainComponentName(): String = "Kestrin"\n}\n',
  'app/src/main/res/values/strings.xml':
    '<resources>\n  <string name="app_name">Kestrin</string>\n</resources>\n',
  'app/google-services.json': JSON.stringify({
    client: [{ client_info: { android_client_info: { package_name: 'zw.kestrin.app' } } }],
  }),
};

/**
 * Plays the part of the app root. The project itself sits in its android subdirectory, because
 * checkAndroidProject adds that segment to the path it is given.
 */
let root: string;

// Writing the whole project again for each test lets a case damage a file without restoring it.
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // directory.
  root = mkdtempSync(join(tmpdir(), 'check-android-'));
  for (const [name, contents] of Object.entries(files)) {
    const file = join(root, 'android', name);
    // The keys contain nested folders, so the parents must exist before the write. With recursive
    // set, a folder already made for an earlier file, such as app, is no error.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, contents);
  }
});

// The force option keeps cleanup from failing when the directory is already gone, and recursive is
// needed because it holds files.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Replaces one piece of text in a fixture file of the current project, named by its path below
 * android. Only the first occurrence changes, so the text to find has to be specific enough to hit
 * the intended line.
 */
function edit(name: string, from: string, to: string) {
  const file = join(root, 'android', name);
  const contents = readFileSync(file, 'utf8');
  // Stops a case whose text no longer occurs in the fixture. Without this the file would stay
  // intact and the failure would look like a rule that did not fire.
  if (!contents.includes(from)) throw new Error(`${name} has no ${from}`);
  writeFileSync(file, contents.replace(from, to));
}

const manifest = 'app/src/main/AndroidManifest.xml';
/**
 * This location must match the one checkProviderPaths builds from the pathsResource constant. The
 * missing-files case also uses it to form the expected message.
 */
const paths = 'app/src/main/res/xml/apk_installer_paths.xml';

describe('the Android project check', () => {
  // The baseline for all the other cases: since the intact project yields nothing, a problem
  // reported later comes from the change that case made.
  it('finds nothing wrong in a project that holds what the app needs', async () => {
    await expect(checkAndroidProject(root, expected)).resolves.toEqual([]);
  });

  // Each row holds the file, the text to find, its replacement and the full message expected.
  // Removing tools:node="remove", for example, turns a refused permission back into a declared
  // one, so RECORD_AUDIO is reported. An empty replacement deletes the text. The first three
  // values also form the test title.
  it.each([
    [
      manifest,
      'android.permission.REQUEST_INSTALL_PACKAGES"/>',
      'x"/>',
      'manifest: permission android.permission.REQUEST_INSTALL_PACKAGES is not declared',
    ],
    [
      manifest,
      'android.permission.POST_NOTIFICATIONS',
      'x',
      'manifest: permission android.permission.POST_NOTIFICATIONS is not declared',
    ],
    [
      manifest,
      'RECORD_AUDIO" tools:node="remove"',
      'RECORD_AUDIO"',
      'manifest: RECORD_AUDIO is declared, but the app records no sound',
    ],
    [
      manifest,
      'SYSTEM_ALERT_WINDOW" tools:node="remove"',
      'SYSTEM_ALERT_WINDOW"',
      'manifest: SYSTEM_ALERT_WINDOW is declared, but the app draws nothing over other apps',
    ],
    [
      manifest,
      'READ_EXTERNAL_STORAGE" tools:node="remove"',
      'READ_EXTERNAL_STORAGE"',
      'manifest: READ_EXTERNAL_STORAGE is declared, but the app reads no shared storage (photos come through the system picker)',
    ],
    [
      manifest,
      'WRITE_EXTERNAL_STORAGE" tools:node="remove"',
      'WRITE_EXTERNAL_STORAGE"',
      'manifest: WRITE_EXTERNAL_STORAGE is declared, but the app writes no shared storage (updates are kept in its cache)',
    ],
    [
      manifest,
      'ApkInstallerFileProvider"',
      'OtherProvider"',
      'manifest: expected one provider zw.kestrin.apkinstaller.ApkInstallerFileProvider, found 0',
    ],
    [
      manifest,
      '.apkinstaller.fileprovider',
      '.fileprovider',
      "manifest: the installer's provider authority is ${applicationId}.fileprovider, not ${applicationId}.apkinstaller.fileprovider",
    ],
    [
      manifest,
      'android:exported="false"',
      'android:exported="true"',
      "manifest: the installer's provider is exported",
    ],
    [
      manifest,
      'android:grantUriPermissions="true"',
      '',
      "manifest: the installer's provider does not grant URI permissions",
    ],
    [
      manifest,
      '@xml/apk_installer_paths',
      '@xml/file_paths',
      "manifest: the installer's provider does not use @xml/apk_installer_paths",
    ],
    [
      manifest,
      'android:value="maps-key"',
      'android:value="other-key"',
      'manifest: com.google.android.geo.API_KEY does not hold the configured Google Maps key',
    ],
    [
      paths,
      '<cache-path name="updates" path="." />',
      '<root-path name="all" path="." />',
      'provider paths: expected a single cache-path, found root-path',
    ],
    [
      paths,
      '<cache-path name="updates" path="." />',
      '<cache-path name="updates" path="." /><files-path name="f" path="." />',
      'provider paths: expected a single cache-path, found cache-path, files-path',
    ],
    [
      paths,
      'path="."',
      'path="images/"',
      'provider paths: the cache-path is images/, not the cache directory itself',
    ],
    [
      'app/build.gradle',
      "applicationId 'zw.kestrin.app'",
      "applicationId 'com.helloworld'",
      'app/build.gradle: applicationId is not zw.kestrin.app',
    ],
    [
      'app/build.gradle',
      'versionCode 1004002',
      'versionCode 1',
      'app/build.gradle: versionCode is not 1004002',
    ],
    [
      'app/build.gradle',
      'versionName "1.4.2"',
      'versionName "1.0"',
      'app/build.gradle: versionName is not 1.4.2',
    ],
    [
      'app/build.gradle',
      "apply plugin: 'com.google.gms.google-services'",
      '',
      'app/build.gradle: the google-services plugin is not applied',
    ],
    [
      'app/build.gradle',
      'signingConfig signingConfigs.release',
      'signingConfig signingConfigs.debug',
      'app/build.gradle: release builds are not signed with the release signing config',
    ],
    [
      'build.gradle',
      "classpath 'com.google.gms:google-services:4.4.4'",
      '',
      'build.gradle: the google-services Gradle plugin is not on the build class path',
    ],
    [
      'settings.gradle',
      'expoAutolinking.useExpoModules()',
      '',
      'settings.gradle: Expo modules are not autolinked',
    ],
    [
      'gradle.properties',
      'hermesEnabled=true',
      'hermesEnabled=false',
      'gradle.properties: Hermes is not enabled',
    ],
    [
      'gradle.properties',
      'newArchEnabled=true',
      'newArchEnabled=false',
      'gradle.properties: the New Architecture is off',
    ],
    [
      'app/src/main/java/zw/kestrin/app/MainActivity.kt',
      '"Kestrin"',
      '"main"',
      'MainActivity.kt: the main component is not "Kestrin"',
    ],
    [
      'app/google-services.json',
      'zw.kestrin.app',
      'com.helloworld',
      'app/google-services.json: no client for zw.kestrin.app',
    ],
  ])('%s: %s → %s is reported', async (name, from, to, problem) => {
    edit(name, from, to);
    // The list is compared whole, so a change that set off two rules would fail here. Renaming the
    // provider gives only "found 0", because its attributes are examined only when exactly one
    // provider matches.
    await expect(checkAndroidProject(root, expected)).resolves.toEqual([problem]);
  });

  it('reports a map key in the manifest when none is configured', async () => {
    // The manifest still carries maps-key while the expected key is empty, so the mismatch is
    // worded as a key that should not be there. Spreading expected leaves the shared object
    // unchanged for other tests.
    await expect(checkAndroidProject(root, { ...expected, mapsApiKey: '' })).resolves.toEqual([
      'manifest: com.google.android.geo.API_KEY is set though no Google Maps key is configured',
    ]);
  });

  it('reports missing files', async () => {
    // These two files are chosen because the loss of either gives a single problem. A missing
    // app/build.gradle would also fail the pattern checks run on its empty text.
    rmSync(join(root, 'android', paths));
    rmSync(join(root, 'android', 'app/google-services.json'));
    const problems = await checkAndroidProject(root, expected);
    // The order matters: provider paths are checked before the sources, so the XML file comes
    // first. These messages carry the full path, unlike the others, which use short names.
    expect(problems).toEqual([
      `${join(root, 'android', paths)} is missing`,
      `${join(root, 'android', 'app/google-services.json')} is missing`,
    ]);
  });
});
