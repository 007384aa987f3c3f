/*
 * Applies the Gradle and Xcode edits to the template project's own files, in memory and twice
 * each, to show that a repeated run adds nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IOSConfig } from 'expo/config-plugins';
import { appTargetOf, TEMPLATE_PROJECT } from '../test/xcodeTarget';
import { addGradleSettingsCheck, addXcodeSettingsCheck, GRADLE_CHECK, XCODE_PHASE, XCODE_SCRIPT } from './withSettingsCheckAtBuild';

const APP_GRADLE = readFileSync(join(TEMPLATE_PROJECT.root, 'android', 'app', 'build.gradle'), 'utf8');

describe('Gradle', () => {
  it("adds the check task to the template's app build file, once", () => {
    const once = addGradleSettingsCheck(APP_GRADLE);
    expect(addGradleSettingsCheck(once)).toBe(once);
    expect(once.startsWith(APP_GRADLE.trimEnd())).toBe(true);
    // One occurrence splits the text into two pieces; the repeat check alone would also pass if
    // nothing were added.
    expect(once.split(GRADLE_CHECK)).toHaveLength(2);
  });

  it('refuses a build file without the project root the task runs in', () => {
    // Only the definition line is blanked, so any other mention of projectRoot must not satisfy
    // the check.
    expect(() => addGradleSettingsCheck(APP_GRADLE.replace(/^def projectRoot\b.*$/m, ''))).toThrow('projectRoot');
  });
});

it("makes the check the first phase of the template's app target, once, its script intact", () => {
  const project = IOSConfig.XcodeUtils.getPbxproj(TEMPLATE_PROJECT.root);
  // Names are taken before the edit, which changes project in place.
  const before = appTargetOf(project, TEMPLATE_PROJECT.name).phases.map((p) => p.name);
  addXcodeSettingsCheck(addXcodeSettingsCheck(project, TEMPLATE_PROJECT.name), TEMPLATE_PROJECT.name);

  const { phases } = appTargetOf(project, TEMPLATE_PROJECT.name);
  expect(phases.map((p) => p.name)).toEqual([XCODE_PHASE, ...before]);
  // The phase stores line breaks escaped, yet must read back as the original multi-line script.
  expect(phases[0]?.script).toBe(XCODE_SCRIPT);
});
