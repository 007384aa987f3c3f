/*
 * Runs the permission filter on the manifest of the installed Expo template and compares the
 * permission names before and after.
 */
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { removeDevelopmentPermissions } from './withReleasePermissions';

it("takes drawing over other apps out of the template's main manifest and keeps the rest", async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const before = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  // Without this check, a template that no longer asked for the permission would let the test pass
  // with nothing removed.
  expect(before).toContain('android.permission.SYSTEM_ALERT_WINDOW');

  const after = (removeDevelopmentPermissions(manifest).manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  expect(after).toEqual(before.filter((p) => p !== 'android.permission.SYSTEM_ALERT_WINDOW'));
});
