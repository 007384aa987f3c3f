/*
 * Applies the signing edit to the installed template's build.gradle as plain text and matches the
 * result against patterns, without running Gradle.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RELEASE_KEY_SETTINGS, setReleaseSigning } from './withReleaseSigning';

const TEMPLATE = readFileSync(join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'build.gradle'), 'utf8');

it("signs the template's release build with a release config read from the environment, once", () => {
  const once = setReleaseSigning(TEMPLATE);
  // The second call finds the marker comment that the first one wrote and returns its input as it
  // is.
  expect(setReleaseSigning(once)).toBe(once);

  // Both signingConfigs and buildTypes hold a debug and a release block, so the next match looks
  // only at the text after buildTypes opens.
  const [, buildTypes = ''] = once.split(/^\s*buildTypes \{$/m);
  expect(buildTypes).toMatch(/debug \{\s*signingConfig signingConfigs\.debug\s*\}\s*release \{[^}]*signingConfig signingConfigs\.release\n/);
  expect(once).toMatch(/signingConfigs \{\s*debug \{[^}]*\}\s*release \{/);
  for (const name of Object.values(RELEASE_KEY_SETTINGS)) expect(once).toContain(`'${name}'`);
  expect(once).toContain("tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn(tavrinReleaseSigningCheck) }");
});

it('refuses a build file whose release build is not signed as the template signs it', () => {
  // The debug signing config stays in place, so the first check passes and the error comes from
  // the release build type's.
  const other = TEMPLATE.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1signingConfig signingConfigs.upload');
  expect(() => setReleaseSigning(other)).toThrow('no release build type signed with the debug key');
});
