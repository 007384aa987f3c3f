/**
 * Crashlytics symbol upload on iOS: Release builds keep their debug symbols
 * in a dSYM, and a build phase after the app's own hands it to Crashlytics'
 * upload script, so that a crash from a store build shows its stack with
 * names. (On Android the Crashlytics Gradle plugin does this by itself.)
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { IOSConfig, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';
import type { XcodeProjectParts, XcodeUtilsParts } from './XcodeProjectParts';

const xcodeUtils = IOSConfig.XcodeUtils as unknown as XcodeUtilsParts;

export const SYMBOLS_PHASE = 'Upload Crashlytics symbols';
export const UPLOAD_SCRIPT = '"${PODS_ROOT}/FirebaseCrashlytics/run"';
/** What the upload script reads, which Xcode must have built before the phase runs. */
export const UPLOAD_INPUTS = [
  '${DWARF_DSYM_FOLDER_PATH}/${DWARF_DSYM_FILE_NAME}',
  '${DWARF_DSYM_FOLDER_PATH}/${DWARF_DSYM_FILE_NAME}/Contents/Resources/DWARF/${PRODUCT_NAME}',
  '${DWARF_DSYM_FOLDER_PATH}/${DWARF_DSYM_FILE_NAME}/Contents/Info.plist',
  '$(TARGET_BUILD_DIR)/$(UNLOCALIZED_RESOURCES_FOLDER_PATH)/GoogleService-Info.plist',
  '$(TARGET_BUILD_DIR)/$(EXECUTABLE_PATH)',
];

export function addCrashlyticsSymbolUpload<P extends XcodeProjectParts>(project: P, projectName: string): P {
  const { uuid, target } = xcodeUtils.getApplicationNativeTarget({ project, projectName });
  for (const [, configuration] of xcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList)) {
    if (xcodeUtils.unquote(configuration.name) === 'Release') configuration.buildSettings.DEBUG_INFORMATION_FORMAT = '"dwarf-with-dsym"';
  }
  if (target.buildPhases.some((p) => p.comment === SYMBOLS_PHASE)) return project;
  project.addBuildPhase([], 'PBXShellScriptBuildPhase', SYMBOLS_PHASE, uuid, {
    shellPath: '/bin/sh',
    shellScript: UPLOAD_SCRIPT,
    inputPaths: UPLOAD_INPUTS.map((p) => `"${p}"`),
  });
  return project;
}

const withCrashlyticsSymbols: ConfigPlugin = (config) =>
  withXcodeProject(config, (c) => {
    addCrashlyticsSymbolUpload(c.modResults as XcodeProjectParts, c.modRequest.projectName ?? '');
    return c;
  });

export default withCrashlyticsSymbols;
