/**
 * The phone projects as `npm run prebuild` generates them from app.config.ts
 * and the plugins, with test settings, in a temporary folder: every native
 * entry that the libraries and the app need, and the refusal of a prebuild
 * whose settings are incomplete.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig, XML } from 'expo/config-plugins';
import { appTargetOf } from '../xcodeTarget';
import { copyProject, prebuild, ROOT, settingsEnv, TEST_SETTINGS, type Project } from './project';
import { checkGradleScripts, checkJson, checkPlist, checkRuby, checkXml, runGroovy, type Verdict } from './syntaxChecks';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;
/** What autolinking gives a phone's build of one library. */
interface LinkedPlatform {
  /**
   * The Android case of the autolinking test reads `packageInstance` and `libraryName`, the iOS
   * case reads `podspecPath`. They are optional because one platform's answer need not hold the
   * other's fields.
   */
  packageInstance?: string;
  libraryName?: string;
  podspecPath?: string;
}

/** Every file under `dir`, as paths relative to `root`. */
function filesUnder(root: string, dir: string): string[] {
  // Goes down into folders and returns only files; an empty folder adds nothing. The paths stay
  // relative to `root`, so starting from 'android' it yields names such as
  // android/app/build.gradle, which callers can both compare and join to the project folder.
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(root, path)).isDirectory() ? filesUnder(root, path) : [path];
  });
}

/** The settings that every phone build needs (no default, no site-deploy only setting). */
const REQUIRED: Record<'android' | 'ios', string[]> = {
  android: ['TAVRIN_SITE_BASE_URL', 'TAVRIN_PUSH_APP_ID', 'TAVRIN_SNAP_CLIENT_ID', 'TAVRIN_SNAP_REDIRECT_URL', 'TAVRIN_ANDROID_GOOGLE_SERVICES_FILE', 'TAVRIN_BUILD_NUMBER'],
  ios: ['TAVRIN_SITE_BASE_URL', 'TAVRIN_PUSH_APP_ID', 'TAVRIN_APPLE_APP_ID', 'TAVRIN_SNAP_CLIENT_ID', 'TAVRIN_SNAP_REDIRECT_URL', 'TAVRIN_IOS_GOOGLE_SERVICES_FILE', 'TAVRIN_BUILD_NUMBER'],
};

/** The settings minus the named ones. */
function without(names: readonly string[]): Record<string, string> {
  // Builds a new object, so TEST_SETTINGS stays whole for the other tests. A name that is not
  // among the settings is simply ignored.
  return Object.fromEntries(Object.entries(TEST_SETTINGS).filter(([name]) => !names.includes(name)));
}

/**
 * The width, height and colour type (2: RGB, 6: RGB with alpha) of a PNG file, from its header, and
 * the colour of its top left pixel, which every row filter leaves as it is: the first bytes of the
 * first row after its filter byte.
 */
function pngFacts(path: string): { width: number; height: number; colourType: number; corner: string } {
  const bytes = readFileSync(path);
  const data: Buffer[] = [];
  // Chunks start after the 8-byte PNG signature. Each has a 4-byte length, a 4-byte type, its data
  // and a 4-byte checksum, so the next one is 12 + length further on: the header chunk at 8 holds
  // 13 bytes, which puts the second chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    // An encoder may split the image over several IDAT chunks. They form one zlib stream, so the
    // pieces are gathered in file order and inflated together; a single piece need not inflate on
    // its own.
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(data));
  // Byte 0 of the inflated data is the filter type of the first row, so bytes 1 to 3 are red,
  // green and blue. The bytes FE FC 45 give #FEFC45. This holds for 8 bits per channel; an alpha
  // byte, if there is one, would be the next and is left out.
  const corner = `#${pixels.subarray(1, 4).toString('hex').toUpperCase()}`;
  // The header chunk's data begins at 16, after the signature, its length and its type: width at
  // 16, height at 20, bit depth at 24 and colour type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1, corner };
}

/**
 * How the Podfile takes React Native's own pods: its lines that set the switches, run by Ruby with
 * the Podfile's properties, as `pod install` runs them.
 */
function reactNativePods(dir: string): Record<string, string> {
  // Only lines that begin with one of the two assignments are taken. The rest of the Podfile calls
  // CocoaPods functions that a plain Ruby process does not have.
  const switches = readFileSync(join(dir, 'ios', 'Podfile'), 'utf8').split('\n').filter((line) => /^ENV\['RCT_USE_(PREBUILT_RNCORE|RN_DEP)'\]/.test(line));
  // Stops here if the Podfile words a switch differently or sets it twice, because the result
  // below would then no longer show what the Podfile does.
  assert.equal(switches.length, 2, 'the Podfile sets both switches');
  // `podfile_properties` has to exist before the switch lines run, as they may read it.
  // JSON.stringify turns the path into a quoted string literal that Ruby reads too, and the last
  // line prints both variables as JSON for the test to parse.
  const script = [
    "require 'json'",
    `podfile_properties = JSON.parse(File.read(${JSON.stringify(join(dir, 'ios', 'Podfile.properties.json'))}))`,
    ...switches,
    "puts JSON.generate({ 'RCT_USE_PREBUILT_RNCORE' => ENV['RCT_USE_PREBUILT_RNCORE'], 'RCT_USE_RN_DEP' => ENV['RCT_USE_RN_DEP'] })",
  ].join('\n');
  const env = { ...process.env };
  // A value inherited from the machine could decide the outcome in place of the Podfile. The
  // deletions work on a copy, so the test process keeps its own environment.
  delete env.RCT_USE_PREBUILT_RNCORE;
  delete env.RCT_USE_RN_DEP;
  const result = spawnSync('ruby', ['-e', script], { encoding: 'utf8', env });
  // When Ruby cannot be started, spawnSync does not throw but leaves the status null, which fails
  // here as well.
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout) as Record<string, string>;
}

/** The Gradle script of an installed package that `patches/` changes. */
const PATCHED_GRADLE_SCRIPTS = ['node_modules/@snapchat/snap-kit-react-native/android/build.gradle'];

/** How each kind of native file is read, by the end of its name. */
const READERS: { kind: string; names: RegExp; read: (text: string) => Promise<Verdict> }[] = [
  { kind: 'property list', names: /\.(plist|entitlements|xcprivacy)$/, read: checkPlist },
  { kind: 'XML', names: /\.(xml|storyboard|xcscheme|xcworkspacedata)$/, read: checkXml },
  { kind: 'JSON', names: /\.json$/, read: checkJson },
];

// One prebuild serves all the tests in this suite, because generating both projects is the slow
// part. They read the result and must not change generated files, or a later test would see the
// change.
describe('a prebuild with every setting', () => {
  let project: Project;
  // Kept from the single run so that the SDK test can search the messages of prebuild afterwards.
  let output = '';
  // Reads from disk at each call. `project` is set in the `before` hook, so this and `readPlist`
  // work only inside tests and hooks, not while the suite is being declared.
  const file = (...parts: string[]): string => readFileSync(join(project.dir, ...parts), 'utf8');
  const readPlist = (...parts: string[]): Plist => plist.parse(file(...parts)) as Plist;

  before(() => {
    project = copyProject();
    const result = prebuild(project.dir, TEST_SETTINGS);
    output = result.output;
    assert.equal(result.status, 0, result.output);
  });
  // node_modules in the copy is a symbolic link; the recursive removal deletes the link and leaves
  // the packages behind it in place.
  after(() => project.remove());

  test("comes from the template of the project's own SDK", () => {
    // The CLI's default template belongs to a newer SDK and says so by recommending other versions.
    assert.doesNotMatch(output, /instead of recommended/);
    // The copy's package.json must come out of prebuild with the same content as the repository's.
    // Comparing parsed values lets formatting differ, but not a script or a dependency.
    assert.deepEqual(JSON.parse(file('package.json')), JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')));
  });

  describe('every native file is one its tools can read', () => {
    let files: string[];
    // This hook runs after the outer one, so both native folders exist by then. The walk leaves
    // out node_modules, which lies beside them.
    before(() => {
      files = [...filesUnder(project.dir, 'android'), ...filesUnder(project.dir, 'ios')];
    });

    test('the generated and the patched Gradle scripts parse as Groovy, and none configures Kotlin through kotlinOptions', () => {
      // The patched script lies in node_modules, outside the walked folders, so it is added by
      // name and reached through the copy's link.
      const scripts = [...files.filter((f) => f.endsWith('.gradle')), ...PATCHED_GRADLE_SCRIPTS];
      // Guards against a walk that finds nothing: with an empty list the loop below would pass
      // without having looked at a generated script.
      assert.ok(scripts.includes(join('android', 'app', 'build.gradle')) && scripts.includes(join('android', 'settings.gradle')), scripts.join(', '));
      const verdict = checkGradleScripts(scripts.map((f) => join(project.dir, f)));
      assert.ok(verdict.ok, verdict.output);
      // Kotlin 2.3 refuses the kotlinOptions block; compilerOptions replaces it.
      for (const script of scripts) assert.doesNotMatch(file(script), /^\s*kotlinOptions\s*\{/m, script);
    });

    test('the Podfile is Ruby that parses', () => {
      const verdict = checkRuby(join(project.dir, 'ios', 'Podfile'));
      assert.ok(verdict.ok, verdict.output);
    });

    test('every property list, XML and JSON file parses, and so does the Xcode project', async () => {
      const read: Record<string, number> = {};
      for (const path of files) {
        const reader = READERS.find((r) => r.names.test(path));
        // Files that no reader claims, such as images and Gradle scripts, are passed over. The
        // Xcode project file is one of them, which is why it is read separately below.
        if (!reader) continue;
        const verdict = await reader.read(file(path));
        assert.ok(verdict.ok, `${path} (${reader.kind}): ${verdict.output}`);
        read[reader.kind] = (read[reader.kind] ?? 0) + 1;
      }
      // Info.plist, the entitlements, Expo.plist, the services file and the workspace checks; manifests and resources; ...
      assert.ok((read['property list'] ?? 0) >= 5 && (read.XML ?? 0) >= 8 && (read.JSON ?? 0) >= 3, JSON.stringify(read));
      // The old-style property list of the Xcode project, read by the parser prebuild itself uses.
      const xcodeProject: { hash?: { project?: { objects?: Record<string, unknown> } } } = IOSConfig.XcodeUtils.getPbxproj(project.dir);
      assert.ok(xcodeProject.hash?.project?.objects?.PBXNativeTarget, 'the Xcode project has its app target');
    });
  });

  describe('Android', () => {
    let manifest: Manifest;
    before(async () => {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project.dir, 'android/app/src/main/AndroidManifest.xml'));
    });

    test('the manifest holds Login Kit settings, its redirect activity, the Snapchat query and the FileProvider', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      // Indexes the entries by name, with their attributes as the value, so that a check does not
      // depend on their order. If a name occurred twice, the last entry would win.
      const meta = Object.fromEntries((application['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$]));
      assert.equal(meta['com.snapchat.kit.sdk.clientId']?.['android:value'], 'snap-client-test');
      assert.equal(meta['com.snapchat.kit.sdk.redirectUrl']?.['android:value'], 'tavrinsnap://snap-kit/oauth2');
      // The scopes are a list, so the manifest refers to an array resource instead of holding a
      // value. The array itself is checked in strings.xml at the end of this test.
      assert.equal(meta['com.snapchat.kit.sdk.scopes']?.['android:resource'], '@array/snap_kit_scopes');

      const snap = application.activity?.find((a) => a.$['android:name'] === 'com.snapchat.kit.sdk.SnapKitActivity');
      assert.ok(snap, 'the Login Kit activity');
      assert.deepEqual(snap['intent-filter']?.[0]?.data?.[0]?.$, {
        'android:scheme': 'tavrinsnap',
        'android:host': 'snap-kit',
        'android:path': '/oauth2',
      });

      // From Android 11 an app sees another package only if its manifest declares it under
      // `queries`; without this entry Snapchat would look as if it were not installed.
      assert.ok(manifest.manifest.queries.some((q) => q.package?.some((p) => p.$['android:name'] === 'com.snapchat.android')));

      const providers = (application as { provider?: { $: Record<string, string>; 'meta-data'?: { $: Record<string, string> }[] }[] }).provider;
      const provider = providers?.find((p) => p.$['android:name'] === 'androidx.core.content.FileProvider');
      // The single quotes are intended: `${applicationId}` is a placeholder that stays in the
      // manifest text until the Android build fills in the package name.
      assert.equal(provider?.$['android:authorities'], '${applicationId}.fileprovider');
      assert.equal(provider?.['meta-data']?.[0]?.$['android:resource'], '@xml/snap_kit_file_paths');
      assert.ok(existsSync(join(project.dir, 'android/app/src/main/res/xml/snap_kit_file_paths.xml')));
      // The pattern wants the three scopes in this order, with whatever markup and line breaks lie
      // between them.
      assert.match(file('android/app/src/main/res/values/strings.xml'), /<string-array name="snap_kit_scopes">[\s\S]*user\.display_name[\s\S]*user\.external_id[\s\S]*user\.bitmoji\.avatar/);
    });

    test('the main activity opens the post links as verified app links', () => {
      const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      // The main activity can have other filters, such as the launcher's, so the one for the post
      // links is picked out by its autoVerify attribute and not by position.
      const filter = main['intent-filter']?.find((f) => f.$?.['android:autoVerify'] === 'true');
      // The host is that of TAVRIN_SITE_BASE_URL in the test settings. The prefix limits the
      // filter to post pages, so other pages of the site are not claimed by the app.
      assert.deepEqual(filter?.data?.[0]?.$, { 'android:scheme': 'https', 'android:host': 'tavrin.example', 'android:pathPrefix': '/post/' });
    });

    test("Gradle gets Snap's repository, the Google services and Crashlytics plugins, and the services file", () => {
      const root = file('android/build.gradle');
      // Only white space may stand between the opening brace and the maven line, so Snap's
      // repository must be the first one in the block for all projects.
      assert.match(root, /allprojects\s*\{\s*repositories\s*\{\s*maven \{ url 'https:\/\/storage\.googleapis\.com\/snap-kit-build\/maven' \}/);
      assert.match(root, /classpath ['"]com\.google\.gms:google-services:/);
      assert.match(root, /classpath ['"]com\.google\.firebase:firebase-crashlytics-gradle:/);
      const app = file('android/app/build.gradle');
      assert.match(app, /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
      assert.match(app, /apply plugin: ['"]com\.google\.firebase\.crashlytics['"]/);
      // The fixture is the file that TAVRIN_ANDROID_GOOGLE_SERVICES_FILE names; its text must
      // reach the app module unchanged.
      assert.equal(file('android/app/google-services.json'), file('fixtures/google-services.json'));
    });
  });

  describe('iOS', () => {
    test('Info.plist holds Login Kit settings, the redirect scheme, the queried apps and remote notifications', () => {
      const info = readPlist('ios/Tavrin/Info.plist');
      assert.equal(info.SCSDKClientId, 'snap-client-test');
      assert.equal(info.SCSDKRedirectUrl, 'tavrinsnap://snap-kit/oauth2');
      assert.deepEqual(info.SCSDKScopes, [
        'https://auth.snapchat.com/oauth2/api/user.display_name',
        'https://auth.snapchat.com/oauth2/api/user.external_id',
        'https://auth.snapchat.com/oauth2/api/user.bitmoji.avatar',
      ]);
      // Info.plist may spread its schemes over several URL types, so they are flattened before the
      // search.
      const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
      assert.ok(schemes.includes('tavrinsnap'), `URL schemes ${schemes.join(', ')}`);
      // iOS answers canOpenURL with false for a scheme that is not listed here, even when the app
      // that handles it is installed.
      for (const app of ['snapchat', 'bitmoji-sdk', 'itms-apps']) assert.ok((info.LSApplicationQueriesSchemes as string[]).includes(app), app);
      assert.ok((info.UIBackgroundModes as string[]).includes('remote-notification'));
    });

    test('the entitlements hold push, the post links as universal links and App Attest', () => {
      const entitlements = readPlist('ios/Tavrin/Tavrin.entitlements');
      // Xcode replaces this reference with a build setting of the target. Despite its prefix, the
      // name is not one of the environment settings; its values for Debug and Release are checked
      // in a later test.
      assert.equal(entitlements['aps-environment'], '$(TAVRIN_APS_ENVIRONMENT)');
      assert.equal(entitlements['com.apple.developer.devicecheck.appattest-environment'], 'production');
      // The comparison covers the whole list, so a further domain would fail as well as a missing
      // one.
      assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:tavrin.example']);
    });

    test('the Podfile takes React Native Firebase from CocoaPods, as static frameworks, and the prebuilt React Native core', () => {
      assert.match(file('ios/Podfile'), /^\$RNFirebaseDisableSPM = true$/m);
      const properties = JSON.parse(file('ios/Podfile.properties.json')) as Record<string, string>;
      assert.equal(properties['ios.useFrameworks'], 'static');
      // Both switches come out as 1 with the default settings. The test of the fallback setting,
      // further down, expects 0 for both.
      assert.deepEqual(reactNativePods(project.dir), { RCT_USE_PREBUILT_RNCORE: '1', RCT_USE_RN_DEP: '1' });
    });

    test('the AppDelegate starts App Check, configures Firebase and hands opened URLs to Login Kit first', () => {
      const delegate = file('ios/Tavrin/AppDelegate.swift');
      assert.match(delegate, /^import SCSDKLoginKit$/m);
      assert.match(delegate, /FirebaseApp\.configure\(\)/);
      // App Check's providers are set up before Firebase is configured, so that its first requests carry a token.
      assert.match(delegate, /RNFBAppCheckModule\.sharedInstance\(\)[\s\S]*FirebaseApp\.configure\(\)/);
      // The order around `||` matters: `super` is asked only when Login Kit returns false, so a
      // login redirect ends with Login Kit while other links still reach the rest of the app.
      assert.match(delegate, /return SCSDKLoginClient\.application\(app, open: url, options: options\) \|\| super\.application\(app, open: url, options: options\)/);
      assert.equal(file('ios/Tavrin/GoogleService-Info.plist'), file('fixtures/GoogleService-Info.plist'));
    });
  });

  describe('what a device build and a store upload need', () => {
    // Parses the Xcode project anew at each call, so the tests share no parsed object. `phases`
    // keeps the order of the build phases, and `configurations` maps a configuration name such as
    // Release to its build settings.
    const xcode = () => {
      const { phases, settings } = appTargetOf(IOSConfig.XcodeUtils.getPbxproj(project.dir), 'Tavrin');
      return { phases, configurations: settings };
    };

    test('Android: a release is signed with the upload key the environment names at build time, and without it stops naming each setting', () => {
      const gradle = file('android/app/build.gradle');
      // Cuts out the body of `release` inside `buildTypes`. It ends at the first closing brace
      // indented by exactly eight spaces; deeper blocks end further to the right and do not stop
      // it. If nothing matches, the empty text fails the next assertion, so the check for the
      // debug key cannot pass on it.
      const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
      assert.match(release, /signingConfig signingConfigs\.release/);
      assert.doesNotMatch(release, /signingConfigs\.debug/);

      const key = join(project.dir, 'upload.jks');
      // The script is only asked which signing values it would use, so the file has to exist but
      // need not be a keystore.
      writeFileSync(key, 'not a real keystore');
      const signing = { TAVRIN_ANDROID_KEYSTORE_FILE: key, TAVRIN_ANDROID_KEYSTORE_PASSWORD: 'store-secret', TAVRIN_ANDROID_KEY_ALIAS: 'tavrin-upload-alias', TAVRIN_ANDROID_KEY_PASSWORD: 'key-secret' };
      // The secrets are read when Gradle runs, never written into the project.
      for (const value of Object.values(signing)) assert.ok(!gradle.includes(value), value);
      const script = join(project.dir, 'android/app/build.gradle');
      // settingsEnv drops the TAVRIN_ variables of the machine first, so a developer's real upload
      // key cannot take part in the run.
      const signed = runGroovy('releaseSigning.groovy', [script], settingsEnv(signing));
      assert.ok(signed.ok, signed.output);
      // The four values must come out on consecutive lines in this order, which also shows that
      // the two passwords are not swapped.
      assert.match(signed.output, new RegExp(`storeFile=${key}\nstorePassword=store-secret\nkeyAlias=tavrin-upload-alias\nkeyPassword=key-secret`));

      // Each case pairs the given settings with the messages they must cause in a single run. With
      // no settings, all four names are reported. In the second case a password of one space
      // counts as not set, and a keystore path without a file gets a message of its own, while the
      // two correct settings stay as they were.
      const cases: [Record<string, string>, RegExp[]][] = [
        [{}, Object.values(signing).map((_, i) => new RegExp(`${Object.keys(signing)[i]} is not set`))],
        [{ ...signing, TAVRIN_ANDROID_KEY_PASSWORD: ' ', TAVRIN_ANDROID_KEYSTORE_FILE: join(project.dir, 'missing.jks') }, [/TAVRIN_ANDROID_KEY_PASSWORD is not set/, /TAVRIN_ANDROID_KEYSTORE_FILE names no file/]],
      ];
      for (const [given, named] of cases) {
        const refused = runGroovy('releaseSigning.groovy', [script], settingsEnv(given));
        assert.equal(refused.ok, false, refused.output);
        for (const name of named) assert.match(refused.output, name);
      }
    });

    test('both: the build number comes from its setting', () => {
      // Gradle takes the version code as a bare number, while Info.plist holds the same 42 as a
      // string, hence the two forms.
      assert.match(file('android/app/build.gradle'), /^\s*versionCode 42$/m);
      assert.equal(readPlist('ios/Tavrin/Info.plist').CFBundleVersion, '42');
    });

    test('iOS: the push entitlement is development in Debug builds and production in Release builds', () => {
      const { configurations } = xcode();
      assert.equal(configurations.Debug?.TAVRIN_APS_ENVIRONMENT, 'development');
      assert.equal(configurations.Release?.TAVRIN_APS_ENVIRONMENT, 'production');
    });

    test('iOS: the privacy text of the photo library, no export compliance question, and no location module', () => {
      const info = readPlist('ios/Tavrin/Info.plist');
      // Asks for a real sentence: the app's name, at least 20 characters on the same line and a
      // full stop. A missing text becomes "undefined" and fails.
      assert.match(String(info.NSPhotoLibraryUsageDescription), /^Tavrin .{20,}\.$/);
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
      // The push library's pods and Gradle script leave its location module out on these switches.
      assert.match(file('ios/Podfile'), /^ENV\['ONESIGNAL_DISABLE_LOCATION'\] = 'true'$/m);
      assert.match(file('android/gradle.properties'), /^onesignal\.disableLocation=true$/m);
      const library = join(ROOT, 'node_modules/react-native-onesignal');
      // Setting the switches is only half of it: if an update of the library stopped reading these
      // names, the lines above would still be there and have no effect. So the library's own
      // scripts are searched for them too.
      assert.match(readFileSync(join(library, 'react-native-onesignal.podspec'), 'utf8'), /ENV\['ONESIGNAL_DISABLE_LOCATION'\]/);
      assert.match(readFileSync(join(library, 'android/build.gradle'), 'utf8'), /'onesignal\.disableLocation'/);
    });

    test('Android: drawing over other apps is asked for in debug builds only', async () => {
      const main = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project.dir, 'android/app/src/main/AndroidManifest.xml'));
      const asked = (main.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
      // Shows that the list of permissions was really read; an empty list would satisfy the next
      // assertion by itself.
      assert.ok(asked.includes('android.permission.INTERNET'), asked.join(', '));
      assert.ok(!asked.includes('android.permission.SYSTEM_ALERT_WINDOW'), asked.join(', '));
      // The manifest under src/debug is merged into debug builds only, so the permission does not
      // reach a release.
      assert.match(file('android/app/src/debug/AndroidManifest.xml'), /android\.permission\.SYSTEM_ALERT_WINDOW/);
    });

    test("Android: the sticker provider shares only the folder where Snap's module puts the sticker", async () => {
      const paths = (await XML.parseXMLAsync(file('android/app/src/main/res/xml/snap_kit_file_paths.xml'))) as { paths: Record<string, { $: Record<string, string> }[]> };
      // Takes the root element's own attributes out, which leaves one key for each kind of shared
      // location. Another kind, such as cache-path or external-path, would open a further folder
      // and fails the comparison.
      const { $: _root, ...kinds } = paths.paths as Record<string, unknown>;
      assert.deepEqual(Object.keys(kinds), ['files-path']);
      const module = readFileSync(join(ROOT, 'node_modules/@snapchat/snap-kit-react-native/android/src/main/java/com/snapchat/kit/sdk/reactnative/CreativeKitNativeModule.kt'), 'utf8');
      // The folder name is read from the library's source and not repeated here, so a renamed
      // folder makes the test fail. If the constant is gone, `folder` is undefined and the
      // comparison below fails.
      const folder = /TEMP_FILE_PREFIX = "([^"]+)"/.exec(module)?.[1];
      // `context.filesDir` is the place that `files-path` stands for in a FileProvider's paths, so
      // this line ties the constant to the kind checked above.
      assert.match(module, /File\(context\.filesDir, TEMP_FILE_PREFIX\)/);
      // Exactly one entry is allowed, and its path is the folder with a closing slash. An empty
      // path or a lone dot would share the app's whole files folder.
      assert.deepEqual(paths.paths['files-path']?.map((p) => p.$), [{ name: folder, path: `${folder}/` }]);
    });

    test('iOS: Release builds keep a dSYM, and a phase after the compile hands it to Crashlytics', () => {
      const { configurations, phases } = xcode();
      // The parsed project keeps the quotes around a value that contains hyphens, so they are
      // removed before comparing.
      assert.equal(IOSConfig.XcodeUtils.unquote(configurations.Release?.DEBUG_INFORMATION_FORMAT ?? ''), 'dwarf-with-dsym');
      const names = phases.map((p) => p.name);
      const upload = phases.find((p) => p.name === 'Upload Crashlytics symbols');
      // Xcode runs the phases in the order listed, and there are no symbols to upload until the
      // sources are compiled.
      assert.ok(upload && names.indexOf('Upload Crashlytics symbols') > names.indexOf('Sources'), names.join(', '));
      // The shell of the build phase expands PODS_ROOT, not this test. The inner double quotes
      // belong to the script and hold a path with spaces together.
      assert.equal(upload.script, '"${PODS_ROOT}/FirebaseCrashlytics/run"');
      assert.ok(upload.inputs.some((i) => i.includes('${DWARF_DSYM_FILE_NAME}/Contents/Resources/DWARF/')), upload.inputs.join(', '));
    });

    test("the app icons are the app's own: an opaque 1024-pixel iOS icon and an adaptive Android icon on the app's yellow", () => {
      const icon = join(project.dir, 'ios/Tavrin/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
      // Opaque, and the app's yellow where the phone's corner mask begins (the white of an icon-less prebuild before).
      assert.deepEqual(pngFacts(icon), { width: 1024, height: 1024, colourType: 2, corner: '#FEFC45' });

      const adaptive = file('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
      assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
      assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
      // This colour is what the adaptive icon's background refers to by name; the XML above only
      // holds the reference.
      assert.match(file('android/app/src/main/res/values/colors.xml'), /<color name="iconBackground">#FEFC45<\/color>/);
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        const folder = `android/app/src/main/res/mipmap-${density}`;
        for (const name of ['ic_launcher.webp', 'ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
          const made = readFileSync(join(project.dir, folder, name));
          // The template has launcher icons of its own, and no foreground or monochrome layer.
          const templateFile = join(ROOT, 'node_modules/expo-template-bare-minimum', folder, name);
          // Where the template has a file of the same name, the bytes must differ, or the
          // template's icon was left in place. For the other layers it is enough that the file
          // exists, which the read above already requires, and is not empty.
          if (existsSync(templateFile)) assert.notDeepEqual(made, readFileSync(templateFile), `${folder}/${name}`);
          else assert.ok(made.length > 0, `${folder}/${name}`);
        }
      }
    });

    describe('a native build stops on missing settings, naming each, as prebuild does', () => {
      test('Android: every build runs the settings check first', () => {
        const gradle = file('android/app/build.gradle');
        assert.match(gradle, /tasks\.register\('checkTavrinSettings', Exec\)/);
        assert.match(gradle, /tasks\.matching \{ it\.name == 'preBuild' \}\.configureEach \{ dependsOn\(tavrinSettingsCheck\) \}/);
        // Turns the quoted arguments of the Gradle line into an array: `'node', '--import', 'tsx'`
        // is split at the commas and each piece loses its quotes. Without a match the array is
        // empty and the next assertion fails before anything is run.
        const command = /commandLine ((?:'[^']*'(?:, )?)+)/.exec(gradle)?.[1]?.split(', ').map((a) => a.slice(1, -1)) ?? [];
        assert.deepEqual(command.slice(0, 3), ['node', '--import', 'tsx']);
        // The task runs it from the project root (the template's projectRoot).
        const run = (settings: Record<string, string>) => spawnSync(command[0] ?? '', command.slice(1), { cwd: project.dir, env: settingsEnv(settings), encoding: 'utf8' });
        const refused = run({});
        assert.notEqual(refused.status, 0);
        // The pattern is tied to the start of the error output, so the message must come first,
        // ahead of anything Node might print.
        assert.match(refused.stderr, /^The android build needs these settings/);
        for (const name of REQUIRED.android) assert.match(refused.stderr, new RegExp(`- ${name} is not set`));
        assert.equal(run(TEST_SETTINGS).status, 0, run(TEST_SETTINGS).stderr);
      });

      // `sh` is a different shell from one system to another, for example dash on Debian, so the
      // script is run by both and may not rely on what only bash understands.
      for (const shell of ['sh', 'bash']) {
        test(`iOS: the app target's first build phase runs the check (${shell})`, () => {
          const { phases } = xcode();
          // Being first means that a build with missing settings stops before it has compiled
          // anything.
          assert.equal(phases[0]?.name, 'Check Tavrin settings');
          const script = phases[0]?.script ?? '';
          // As Xcode runs it: from the project's folder, with the pods' folder beside it.
          const run = (settings: Record<string, string>) =>
            spawnSync(shell, ['-c', script], {
              cwd: join(project.dir, 'ios'),
              env: { ...settingsEnv(settings), PROJECT_DIR: join(project.dir, 'ios'), PODS_ROOT: join(project.dir, 'ios', 'Pods'), NODE_BINARY: '' },
              encoding: 'utf8',
            });
          const refused = run(without(['TAVRIN_APPLE_APP_ID', 'TAVRIN_BUILD_NUMBER']));
          assert.notEqual(refused.status, 0);
          // Without the m flag the pattern spans the whole output: the heading and exactly two
          // lines. A third name would fail, which shows that the settings that are present are not
          // reported. trimEnd removes the final line break that `$` would not allow for.
          assert.match(refused.stderr.trimEnd(), /^The ios build needs these settings[^\n]*\n {2}- TAVRIN_APPLE_APP_ID is not set[^\n]*\n {2}- TAVRIN_BUILD_NUMBER is not set[^\n]*$/);
          const passed = run(TEST_SETTINGS);
          assert.equal(passed.status, 0, passed.stderr);
        });
      }
    });
  });

  test("the network watch is linked into both phones' builds, and Android gets its permission to read the network state", () => {
    // Each platform has its own proof of linking: on Android the package object and the name of
    // the generated spec, on iOS the path of the podspec. `as const` keeps each row a pair, so
    // `platform` and `entry` have their own types.
    for (const [platform, entry] of [
      ['android', (p: LinkedPlatform) => p.packageInstance === 'new NetInfoPackage()' && p.libraryName === 'RNCNetInfoSpec'],
      ['ios', (p: LinkedPlatform) => /react-native-netinfo\.podspec$/.test(p.podspecPath ?? '')],
    ] as const) {
      // Runs in the copy, so the libraries are found from the copy's package.json and through its
      // linked node_modules.
      const result = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform], { cwd: project.dir, encoding: 'utf8' });
      assert.equal(result.status, 0, result.stderr);
      const linked = (JSON.parse(result.stdout) as { dependencies: Record<string, { platforms: Record<string, LinkedPlatform | null> }> }).dependencies;
      const netInfo = linked['@react-native-community/netinfo']?.platforms[platform];
      // A library that is not linked gives undefined and one without support for the platform can
      // give null; both fail here, with the value in the message.
      assert.ok(netInfo && entry(netInfo), `${platform}: ${JSON.stringify(netInfo)}`);
    }
    // Android's permission to read the network state comes with the library's manifest, merged into the app's at build.
    assert.match(readFileSync(join(project.dir, 'node_modules/@react-native-community/netinfo/android/src/main/AndroidManifest.xml'), 'utf8'), /android\.permission\.ACCESS_NETWORK_STATE/);
  });
});

test('the fallback setting builds React Native from source on iOS', () => {
  const project = copyProject();
  try {
    // This needs a prebuild of its own, because the setting has to be there while the project is
    // generated. The Android half is left out to save time.
    const result = prebuild(project.dir, { ...TEST_SETTINGS, TAVRIN_IOS_REACT_NATIVE_FROM_SOURCE: '1' }, ['--platform', 'ios']);
    assert.equal(result.status, 0, result.output);
    assert.deepEqual(reactNativePods(project.dir), { RCT_USE_PREBUILT_RNCORE: '0', RCT_USE_RN_DEP: '0' });
  } finally {
    project.remove();
  }
});

// The tests of the generated files prove something only if these checkers can fail, so each is
// given a broken input here.
describe('the syntax checks refuse a broken file', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-syntax-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  test('Groovy names the script that does not parse, and passes one that does', () => {
    const good = write('good.gradle', "android {\n  namespace 'app.tavrin'\n}\n");
    // Two blocks are opened and only one is closed.
    const bad = write('bad.gradle', "android {\n  defaultConfig {\n    minSdkVersion 24\n}\n");
    assert.equal(checkGradleScripts([good]).ok, true, checkGradleScripts([good]).output);
    // One broken script among good ones must fail the whole verdict, and the output may name only
    // the broken one, so that a failure points to the right file.
    const verdict = checkGradleScripts([good, bad]);
    assert.equal(verdict.ok, false);
    assert.match(verdict.output, /bad\.gradle/);
    assert.doesNotMatch(verdict.output, /good\.gradle/);
  });

  test('Ruby refuses a Podfile with a block left open', () => {
    // `do` has no matching `end`, so Ruby reaches the end of the file inside the block.
    assert.equal(checkRuby(write('Podfile', "target 'Tavrin' do\n  use_expo_modules!\n")).ok, false);
  });

  for (const [kind, text, read] of [
    ['property list with a tag left open', '<plist version="1.0"><dict><key>a</key><string>b</dict></plist>', checkPlist],
    ['property list that is empty', '', checkPlist],
    ['XML with a tag left open', '<manifest><application></manifest>', checkXml],
    ['JSON cut short', '{"a": [1, 2', checkJson],
  ] as const) {
    test(`a ${kind} is refused`, async () => {
      assert.equal((await read(text)).ok, false);
    });
  }
});

describe('a prebuild with a setting missing or malformed', () => {
  // In `settings`, undefined takes the setting away and a string replaces its test value. `names`
  // is the message that the output must contain.
  const cases: { platform: 'android' | 'ios'; settings: Record<string, string | undefined>; names: RegExp }[] = [
    { platform: 'android', settings: { TAVRIN_SNAP_CLIENT_ID: undefined }, names: /TAVRIN_SNAP_CLIENT_ID is not set/ },
    { platform: 'ios', settings: { TAVRIN_APPLE_APP_ID: undefined }, names: /TAVRIN_APPLE_APP_ID is not set/ },
    { platform: 'ios', settings: { TAVRIN_PUSH_APP_ID: '00000000' }, names: /TAVRIN_PUSH_APP_ID must be a UUID/ },
    {
      platform: 'android',
      settings: { TAVRIN_ANDROID_PACKAGE: 'app.other' },
      names: /TAVRIN_ANDROID_GOOGLE_SERVICES_FILE is made for app\.tavrin, not for app\.other \(TAVRIN_ANDROID_PACKAGE\)/,
    },
    {
      platform: 'ios',
      settings: { TAVRIN_IOS_BUNDLE_ID: 'app.other' },
      names: /TAVRIN_IOS_GOOGLE_SERVICES_FILE is made for app\.tavrin, not for app\.other \(TAVRIN_IOS_BUNDLE_ID\)/,
    },
    { platform: 'android', settings: { TAVRIN_BUILD_NUMBER: '0' }, names: /TAVRIN_BUILD_NUMBER must be a whole number from 1 to 2100000000/ },
    { platform: 'ios', settings: { TAVRIN_BUILD_NUMBER: undefined }, names: /TAVRIN_BUILD_NUMBER is not set/ },
  ];
  for (const { platform, settings, names } of cases) {
    test(`stops the ${platform} prebuild and names the setting (${Object.keys(settings).join(', ')})`, () => {
      const project = copyProject();
      try {
        // Spreading lets a case override the test settings, but an undefined value would stay as a
        // key, so such entries are filtered out. For TAVRIN_SNAP_CLIENT_ID: undefined the result
        // has no such key at all, which is how an unset variable looks.
        const given = Object.fromEntries(
          Object.entries({ ...TEST_SETTINGS, ...settings }).filter((e): e is [string, string] => e[1] !== undefined),
        );
        // Each case has a fresh copy, so files from another prebuild cannot affect it, and only
        // the platform under test is generated.
        const result = prebuild(project.dir, given, ['--platform', platform]);
        assert.notEqual(result.status, 0);
        // A failed exit alone could have another cause, so the output must also give the expected
        // reason.
        assert.match(result.output, names);
      } finally {
        project.remove();
      }
    });
  }
});
