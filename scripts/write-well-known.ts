/**
 * Writes the site's /.well-known/apple-app-site-association and
 * /.well-known/assetlinks.json into the web build (dist/, or the folder
 * given), from the phones' own settings: the bundle id and package of
 * app.config.ts, TAVRIN_APPLE_TEAM_ID and TAVRIN_ANDROID_CERT_SHA256. Stops
 * with the name of each setting that is missing or malformed.
 *
 *   npx tsx scripts/write-well-known.ts [dist]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import config, { androidCertFingerprints } from '../app.config';
import { POST_PATH_PREFIX } from '../plugins/withPostLinks';
import { associationProblems, wellKnownFiles, type SiteAssociation } from '../site/wellKnown';

const root = path.resolve(process.argv[2] ?? 'dist');
const settings: SiteAssociation = {
  appleTeamId: config.ios?.appleTeamId ?? '',
  iosBundleId: config.ios?.bundleIdentifier ?? '',
  androidPackage: config.android?.package ?? '',
  androidCertFingerprints,
  pathPrefix: POST_PATH_PREFIX,
};
const problems = associationProblems(settings);
if (problems.length > 0) {
  console.error(`The .well-known files were not written:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
for (const [name, body] of Object.entries(wellKnownFiles(settings))) {
  const file = path.join(root, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  console.log(`Wrote ${path.relative(process.cwd(), file)}`);
}
