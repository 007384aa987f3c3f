/*
 * Runs the plugin's editing functions directly, without a prebuild, on the manifest and root build
 * file of the installed Expo template and on small literals. The editing functions are applied
 * twice, the second time to their own output, because a prebuild may meet files that already hold
 * the entries. Inputs that cannot be used must throw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { addSnapMavenRepository, redirectData, SNAP_MAVEN_URL, setSnapKitManifest, setSnapKitScopes } from './withSnapKitAndroid';

const TEMPLATE = join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum', 'android');
const PROPS = { clientId: 'client-1', redirectUrl: 'tavrinsnap://snap-kit/oauth2', scopes: ['scope-a', 'scope-b'] };

/**
 * Parses the file anew on each call, since setSnapKitManifest changes the object it is given.
 */
function templateManifest(): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(join(TEMPLATE, 'app', 'src', 'main', 'AndroidManifest.xml'));
}

describe('the manifest', () => {
  it('gets the settings, the redirect activity, the provider and the query once, however often it runs', async () => {
    // On the second run the activity and provider are filtered out by name and pushed again, while
    // the query is skipped because the package is already named.
    const manifest = setSnapKitManifest(setSnapKitManifest(await templateManifest(), PROPS), PROPS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

    expect(application['meta-data']?.map((m) => m.$)).toEqual([
      { 'android:name': 'com.snapchat.kit.sdk.clientId', 'android:value': 'client-1' },
      { 'android:name': 'com.snapchat.kit.sdk.redirectUrl', 'android:value': 'tavrinsnap://snap-kit/oauth2' },
      { 'android:name': 'com.snapchat.kit.sdk.scopes', 'android:resource': '@array/snap_kit_scopes' },
    ]);
    expect(application.activity?.map((a) => a.$['android:name'])).toEqual(['.MainActivity', 'com.snapchat.kit.sdk.SnapKitActivity']);
    expect((application as { provider?: unknown[] }).provider).toHaveLength(1);
    const snapQueries = manifest.manifest.queries.filter((q) => q.package?.some((p) => p.$['android:name'] === 'com.snapchat.android'));
    expect(snapQueries).toHaveLength(1);
    // The template's own query for https links stays.
    expect(manifest.manifest.queries.some((q) => q.intent)).toBe(true);
  });
});

describe('the redirect URL', () => {
  // The first URL has the path /oauth2, which becomes android:path; the second has none, so that
  // key is left out.
  it.each([
    ['tavrinsnap://snap-kit/oauth2', { 'android:scheme': 'tavrinsnap', 'android:host': 'snap-kit', 'android:path': '/oauth2' }],
    ['tavrinsnap://oauth', { 'android:scheme': 'tavrinsnap', 'android:host': 'oauth' }],
  ])('%s becomes the intent filter data', (url, data) => {
    expect(redirectData(url)).toEqual(data);
  });

  // With a single slash the URL still parses, but its hostname is empty, so the plugin's own check
  // throws.
  it('without a host is refused', () => {
    expect(() => redirectData('tavrinsnap:/oauth2')).toThrow('has no host');
  });
});

it('the scopes become one string array', () => {
  // The first call leaves an array of the same name holding "old"; the second must replace it, not
  // append to it.
  const resources = setSnapKitScopes(setSnapKitScopes({ resources: { string: [] } }, ['old']), PROPS.scopes);
  expect((resources.resources as Record<string, unknown>)['string-array']).toEqual([{ $: { name: 'snap_kit_scopes' }, item: ['scope-a', 'scope-b'] }]);
});

describe("Snap's Maven repository", () => {
  it('is added to every project of the template, once', () => {
    const gradle = readFileSync(join(TEMPLATE, 'build.gradle'), 'utf8');
    const once = addSnapMavenRepository(gradle);
    expect(addSnapMavenRepository(once)).toBe(once);
    // Splitting on an address that occurs once gives two pieces.
    expect(once.split(SNAP_MAVEN_URL)).toHaveLength(2);
    // Also pins the place: first in the block, ahead of google(), as Gradle searches repositories
    // in the order they are declared.
    expect(once).toMatch(/allprojects \{\s*repositories \{\s*maven \{ url 'https:\/\/storage\.googleapis\.com\/snap-kit-build\/maven' \}\s*google\(\)/);
  });

  it('cannot be added to a build file without project repositories', () => {
    expect(() => addSnapMavenRepository('buildscript { }')).toThrow('allprojects');
  });
});
