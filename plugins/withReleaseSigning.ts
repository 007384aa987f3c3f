/**
 * Android release signing: a release build is signed with the upload key that
 * the environment names at build time, never with the template's debug key.
 * The keystore's path, alias and passwords are read by Gradle from the
 * environment when it builds, so none of them is written into the generated
 * project or the repo; a release build without them stops before it compiles
 * and names each one.
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/** The signing config's properties and the settings they come from. */
export const RELEASE_KEY_SETTINGS = {
  storeFile: 'TAVRIN_ANDROID_KEYSTORE_FILE',
  storePassword: 'TAVRIN_ANDROID_KEYSTORE_PASSWORD',
  keyAlias: 'TAVRIN_ANDROID_KEY_ALIAS',
  keyPassword: 'TAVRIN_ANDROID_KEY_PASSWORD',
} as const;

const MARK = '// Release signing (plugins/withReleaseSigning)';

const settingsMap = Object.entries(RELEASE_KEY_SETTINGS)
  .map(([property, name]) => `${property}: '${name}'`)
  .join(', ');

/** Reads the settings, and the task that refuses a release build without them; before the android block. */
const PREAMBLE = `${MARK}: the upload key named by the environment at build time, never the debug key.
def tavrinReleaseKey = [${settingsMap}].collectEntries { property, name ->
    [(property): [name: name, value: System.getenv(name)?.trim() ?: null]]
}
def tavrinReleaseKeyProblems = {
    def problems = tavrinReleaseKey.values().findAll { it.value == null }.collect { "\${it.name} is not set" }
    def store = tavrinReleaseKey.storeFile.value
    if (store != null && !file(store).isFile()) problems << "\${tavrinReleaseKey.storeFile.name} names no file (\${store})"
    return problems
}
def tavrinReleaseSigningCheck = tasks.register('checkTavrinReleaseSigning') {
    description = 'Stops a release build that has no upload key to be signed with'
    doLast {
        def problems = tavrinReleaseKeyProblems()
        if (!problems.isEmpty()) {
            throw new GradleException((["A release build is signed with the upload key these settings name (see the README's Phones section):"] + problems.collect { "  - \${it}" }).join('\\n'))
        }
    }
}
afterEvaluate {
    tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn(tavrinReleaseSigningCheck) }
}

`;

const RELEASE_SIGNING_CONFIG = `
        release {
            if (tavrinReleaseKeyProblems().isEmpty()) {
                storeFile file(tavrinReleaseKey.storeFile.value)
                storePassword tavrinReleaseKey.storePassword.value
                keyAlias tavrinReleaseKey.keyAlias.value
                keyPassword tavrinReleaseKey.keyPassword.value
            }
        }`;

/** The template's debug signing config, which the release one follows. */
const DEBUG_SIGNING_CONFIG = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
/** The release build type's signing line. */
const RELEASE_SIGNED_WITH_DEBUG = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;

export function setReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(MARK)) return buildGradle;
  if (!DEBUG_SIGNING_CONFIG.test(buildGradle)) throw new Error('The app build.gradle has no debug signing config to add the release one beside');
  if (!RELEASE_SIGNED_WITH_DEBUG.test(buildGradle)) throw new Error('The app build.gradle has no release build type signed with the debug key to sign with the upload key');
  const android = buildGradle.search(/^android\s*\{/m);
  if (android < 0) throw new Error('The app build.gradle has no android block');
  const withPreamble = buildGradle.slice(0, android) + PREAMBLE + buildGradle.slice(android);
  return withPreamble
    .replace(DEBUG_SIGNING_CONFIG, `$1${RELEASE_SIGNING_CONFIG}`)
    .replace(RELEASE_SIGNED_WITH_DEBUG, '$1signingConfig signingConfigs.release');
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error(`Release signing expects a Groovy app build.gradle, not ${c.modResults.language}`);
    c.modResults.contents = setReleaseSigning(c.modResults.contents);
    return c;
  });

export default withReleaseSigning;
