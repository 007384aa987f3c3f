/**
 * The iOS push entitlement per build configuration: a Debug build (run from
 * Xcode or `expo run:ios`) registers with APNs' development environment, a
 * Release build (an archive for TestFlight and the App Store) with its
 * production one. The entitlements file names a build setting that each
 * configuration of the app target sets, so no single setting can send a store
 * build to the wrong environment.
 *
 * Listed before the push service's plugin, whose "mode" it replaces.
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { IOSConfig, withEntitlementsPlist, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';
import type { XcodeProjectParts, XcodeUtilsParts } from './XcodeProjectParts';

const xcodeUtils = IOSConfig.XcodeUtils as unknown as XcodeUtilsParts;

export const APS_SETTING = 'TAVRIN_APS_ENVIRONMENT';

/** The push environment of a build configuration, by its name. */
export function apsEnvironmentOf(configuration: string): 'development' | 'production' {
  return /debug/i.test(configuration) ? 'development' : 'production';
}

/** Sets the build setting in every configuration of the app target. */
export function setApsEnvironments<P extends XcodeProjectParts>(project: P, projectName: string): P {
  const { target } = xcodeUtils.getApplicationNativeTarget({ project, projectName });
  for (const [, configuration] of xcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList)) {
    configuration.buildSettings[APS_SETTING] = apsEnvironmentOf(xcodeUtils.unquote(configuration.name));
  }
  return project;
}

const withPushEnvironment: ConfigPlugin = (config) => {
  config = withEntitlementsPlist(config, (c) => {
    c.modResults['aps-environment'] = `$(${APS_SETTING})`;
    return c;
  });
  return withXcodeProject(config, (c) => {
    setApsEnvironments(c.modResults as XcodeProjectParts, c.modRequest.projectName ?? '');
    return c;
  });
};

export default withPushEnvironment;
