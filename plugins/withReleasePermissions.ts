/**
 * Keeps the permissions that only development needs out of the release
 * manifest. The template's main manifest asks for SYSTEM_ALERT_WINDOW (drawing
 * over other apps), which React Native's developer overlay uses; the debug
 * manifests of the template and of React Native ask for it in debug builds.
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const DEVELOPMENT_ONLY_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

export function removeDevelopmentPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): AndroidConfig.Manifest.AndroidManifest {
  const permissions = manifest.manifest['uses-permission'] ?? [];
  manifest.manifest['uses-permission'] = permissions.filter((p) => !DEVELOPMENT_ONLY_PERMISSIONS.includes(p.$['android:name']));
  return manifest;
}

const withReleasePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = removeDevelopmentPermissions(c.modResults);
    return c;
  });

export default withReleasePermissions;
