/**
 * The settings check at each native build: a build embeds the app's
 * configuration as app.config.ts evaluates then (Android Studio, an Xcode
 * archive from its window), so a build without the TAVRIN_* settings would
 * embed empty ones. A Gradle task that every Android build runs first, and an
 * Xcode build phase that runs before the app's sources compile, run
 * scripts/check-phone-settings.ts from the project root, which stops the build
 * naming each setting that is missing or malformed.
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { IOSConfig, withAppBuildGradle, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';
import type { XcodeProjectParts, XcodeUtilsParts } from './XcodeProjectParts';

const xcodeUtils = IOSConfig.XcodeUtils as unknown as XcodeUtilsParts;

export const CHECK_SCRIPT = 'scripts/check-phone-settings.ts';
export const GRADLE_TASK = 'checkTavrinSettings';
export const XCODE_PHASE = 'Check Tavrin settings';

const GRADLE_MARK = `// Settings check (plugins/withSettingsCheckAtBuild)`;

/** Appended to the app's build.gradle, whose template defines `projectRoot`. */
export const GRADLE_CHECK = `
${GRADLE_MARK}: the TAVRIN_* settings this build embeds, checked before anything is built.
def tavrinSettingsCheck = tasks.register('${GRADLE_TASK}', Exec) {
    description = 'Stops a build whose TAVRIN_* settings are missing or malformed, naming each'
    workingDir projectRoot
    commandLine 'node', '--import', 'tsx', '${CHECK_SCRIPT}', 'android'
}
tasks.matching { it.name == 'preBuild' }.configureEach { dependsOn(tavrinSettingsCheck) }
`;

/**
 * The build phase's script (POSIX sh, as Xcode runs it with /bin/sh): the
 * template's .xcode.env files give the node binary, as for the bundling phase.
 */
export const XCODE_SCRIPT = [
  'if [ -f "$PODS_ROOT/../.xcode.env" ]; then . "$PODS_ROOT/../.xcode.env"; fi',
  'if [ -f "$PODS_ROOT/../.xcode.env.local" ]; then . "$PODS_ROOT/../.xcode.env.local"; fi',
  'cd "$PROJECT_DIR/.." || exit 1',
  `"\${NODE_BINARY:-node}" --import tsx ${CHECK_SCRIPT} ios`,
].join('\n');

export function addGradleSettingsCheck(buildGradle: string): string {
  if (buildGradle.includes(GRADLE_MARK)) return buildGradle;
  if (!/^def projectRoot\b/m.test(buildGradle)) throw new Error('The app build.gradle defines no projectRoot to run the settings check in');
  return `${buildGradle.trimEnd()}\n${GRADLE_CHECK}`;
}

/** Adds the phase to the app target, first of its phases, once. */
export function addXcodeSettingsCheck<P extends XcodeProjectParts>(project: P, projectName: string): P {
  const { uuid, target } = xcodeUtils.getApplicationNativeTarget({ project, projectName });
  const phases = target.buildPhases;
  if (phases.some((p) => p.comment === XCODE_PHASE)) return project;
  project.addBuildPhase([], 'PBXShellScriptBuildPhase', XCODE_PHASE, uuid, {
    shellPath: '/bin/sh',
    // The pbxproj keeps a script on one line, its line breaks escaped.
    shellScript: XCODE_SCRIPT.replace(/\n/g, '\\n'),
    inputPaths: ['"$(SRCROOT)/.xcode.env"', '"$(SRCROOT)/.xcode.env.local"'],
  });
  const [added] = phases.splice(
    phases.findIndex((p) => p.comment === XCODE_PHASE),
    1,
  );
  if (!added) throw new Error(`The build phase "${XCODE_PHASE}" was not added`);
  phases.unshift(added);
  // Runs at every build: the settings live outside the project, where Xcode cannot see them change.
  const phase = project.hash.project.objects.PBXShellScriptBuildPhase?.[added.value];
  if (phase) phase.alwaysOutOfDate = 1;
  return project;
}

const withSettingsCheckAtBuild: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error(`The settings check expects a Groovy app build.gradle, not ${c.modResults.language}`);
    c.modResults.contents = addGradleSettingsCheck(c.modResults.contents);
    return c;
  });
  return withXcodeProject(config, (c) => {
    addXcodeSettingsCheck(c.modResults as XcodeProjectParts, c.modRequest.projectName ?? '');
    return c;
  });
};

export default withSettingsCheckAtBuild;
