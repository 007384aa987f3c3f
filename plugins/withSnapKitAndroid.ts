/**
 * Snap Kit on Android: what Login Kit and Creative Kit read from the app's
 * manifest and resources, and Snap's Maven repository for the SDK itself.
 *
 * Expo loads this file on its own, so it imports packages (and types) only.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
  withStringsXml,
  type ConfigPlugin,
} from 'expo/config-plugins';
import type { SnapKitProps } from './SnapKitProps';


type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Resources = AndroidConfig.Resources.ResourceXML;

const SCOPES_RESOURCE = 'snap_kit_scopes';
const FILE_PATHS_RESOURCE = 'snap_kit_file_paths';
const SNAP_ACTIVITY = 'com.snapchat.kit.sdk.SnapKitActivity';
const FILE_PROVIDER = 'androidx.core.content.FileProvider';
const SNAPCHAT_PACKAGE = 'com.snapchat.android';
export const SNAP_MAVEN_URL = 'https://storage.googleapis.com/snap-kit-build/maven';

interface ManifestProvider {
  $: Record<string, string>;
  'meta-data'?: { $: Record<string, string> }[];
}

/** The redirect URL's parts as an intent filter's data element takes them. */
export function redirectData(redirectUrl: string): Record<string, string> {
  const url = new URL(redirectUrl);
  const scheme = url.protocol.replace(/:$/, '');
  if (!url.hostname) throw new Error(`The Snap Kit redirect URL "${redirectUrl}" has no host`);
  const data: Record<string, string> = { 'android:scheme': scheme, 'android:host': url.hostname };
  if (url.pathname && url.pathname !== '/') data['android:path'] = url.pathname;
  return data;
}

/** Adds Login Kit's settings, its redirect activity, the FileProvider and the Snapchat query. */
export function setSnapKitManifest(manifest: Manifest, props: SnapKitProps): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'com.snapchat.kit.sdk.clientId', props.clientId);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'com.snapchat.kit.sdk.redirectUrl', props.redirectUrl);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    'com.snapchat.kit.sdk.scopes',
    `@array/${SCOPES_RESOURCE}`,
    'resource',
  );

  const activities = (application.activity ?? []).filter((a) => a.$['android:name'] !== SNAP_ACTIVITY);
  activities.push({
    $: { 'android:name': SNAP_ACTIVITY, 'android:launchMode': 'singleTask', 'android:exported': 'true' },
    'intent-filter': [
      {
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [
          { $: { 'android:name': 'android.intent.category.DEFAULT' } },
          { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
        ],
        data: [{ $: redirectData(props.redirectUrl) }],
      },
    ],
  });
  application.activity = activities;

  // Creative Kit hands the sticker file to Snapchat through this provider.
  const withProviders = application as typeof application & { provider?: ManifestProvider[] };
  withProviders.provider = (withProviders.provider ?? []).filter((p) => p.$['android:name'] !== FILE_PROVIDER);
  withProviders.provider.push({
    $: {
      'android:name': FILE_PROVIDER,
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [{ $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${FILE_PATHS_RESOURCE}` } }],
  });

  // Android 11 and later show an app only the packages it names.
  const queries = manifest.manifest.queries ?? [];
  const named = queries.some((q) => q.package?.some((p) => p.$['android:name'] === SNAPCHAT_PACKAGE));
  if (!named) queries.push({ package: [{ $: { 'android:name': SNAPCHAT_PACKAGE } }] });
  manifest.manifest.queries = queries;
  return manifest;
}

/** Adds the scopes as the string array that the scopes meta-data names. */
export function setSnapKitScopes(resources: Resources, scopes: string[]): Resources {
  type WithArrays = Resources['resources'] & { 'string-array'?: { $: { name: string }; item: string[] }[] };
  const body = resources.resources as WithArrays;
  const arrays = (body['string-array'] ?? []).filter((a) => a.$.name !== SCOPES_RESOURCE);
  arrays.push({ $: { name: SCOPES_RESOURCE }, item: scopes });
  body['string-array'] = arrays;
  return resources;
}

/** Adds Snap's Maven repository to every project of the root build file. */
export function addSnapMavenRepository(buildGradle: string): string {
  if (buildGradle.includes(SNAP_MAVEN_URL)) return buildGradle;
  const anchor = /allprojects\s*\{\s*repositories\s*\{/;
  if (!anchor.test(buildGradle)) throw new Error('The root build.gradle has no allprojects { repositories { } } block for Snap Kit');
  return buildGradle.replace(anchor, (block) => `${block}\n    maven { url '${SNAP_MAVEN_URL}' }`);
}

/**
 * What the provider may hand out: the folder where Snap's React Native module
 * copies the sticker before Creative Kit shares it (`creativeKitContent` in the
 * app's files folder), and nothing else of the app's storage.
 */
export const FILE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <files-path name="creativeKitContent" path="creativeKitContent/" />
</paths>
`;

const withSnapKitAndroid: ConfigPlugin<SnapKitProps> = (config, props) => {
  config = withAndroidManifest(config, (c) => {
    c.modResults = setSnapKitManifest(c.modResults, props);
    return c;
  });
  config = withStringsXml(config, (c) => {
    c.modResults = setSnapKitScopes(c.modResults, props.scopes);
    return c;
  });
  config = withProjectBuildGradle(config, (c) => {
    c.modResults.contents = addSnapMavenRepository(c.modResults.contents);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const folder = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${FILE_PATHS_RESOURCE}.xml`), FILE_PATHS_XML);
      return c;
    },
  ]);
};

export default withSnapKitAndroid;
