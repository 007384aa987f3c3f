/*
 * Checks which push environment a configuration name leads to, then that the edit writes it into
 * the configurations of the template's app target.
 */
import { IOSConfig } from 'expo/config-plugins';
import { appTargetOf, TEMPLATE_PROJECT } from '../test/xcodeTarget';
import { APS_SETTING, apsEnvironmentOf, setApsEnvironments } from './withPushEnvironment';

it.each([
  ['Debug', 'development'],
  ['Release', 'production'],
  ['"Debug Staging"', 'development'],
  ['AppStore', 'production'],
])('a %s build registers with the %s push environment', (configuration, environment) => {
  // Unquoted first, as setApsEnvironments does; the name then counts as development only if it
  // contains "debug" in any letter case, so AppStore falls to production.
  expect(apsEnvironmentOf(IOSConfig.XcodeUtils.unquote(configuration))).toBe(environment);
});

it("sets the environment in each configuration of the template's app target", () => {
  const project = setApsEnvironments(IOSConfig.XcodeUtils.getPbxproj(TEMPLATE_PROJECT.root), TEMPLATE_PROJECT.name);
  const { settings } = appTargetOf(project, TEMPLATE_PROJECT.name);
  expect(Object.fromEntries(Object.entries(settings).map(([name, s]) => [name, s[APS_SETTING]]))).toEqual({ Debug: 'development', Release: 'production' });
});
