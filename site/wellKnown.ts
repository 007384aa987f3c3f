/**
 * The two files by which a phone trusts the site to open post links in the
 * app: /.well-known/apple-app-site-association (iOS universal links) and
 * /.well-known/assetlinks.json (Android app links). Both are made from the
 * settings that build the phones (app.config.ts), so the site names exactly
 * the app that claims its links.
 */

export interface SiteAssociation {
  /** The Apple developer team that signs the iOS app (ten characters). */
  appleTeamId: string;
  iosBundleId: string;
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates that sign the Android app, as "AB:CD:..." (Play's app signing key among them). */
  androidCertFingerprints: readonly string[];
  /** The path under which links open the app, such as "/post/". */
  pathPrefix: string;
}

const TEAM_ID = /^[A-Z0-9]{10}$/;
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** Each problem with the settings, as a line that names the setting; none when the files can be written. */
export function associationProblems(settings: SiteAssociation): string[] {
  const problems: string[] = [];
  if (!TEAM_ID.test(settings.appleTeamId)) problems.push('TAVRIN_APPLE_TEAM_ID must be the ten-character Apple team id');
  if (settings.androidCertFingerprints.length === 0) problems.push('TAVRIN_ANDROID_CERT_SHA256 is not set');
  for (const print of settings.androidCertFingerprints) {
    if (!FINGERPRINT.test(print)) problems.push(`TAVRIN_ANDROID_CERT_SHA256: "${print}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`);
  }
  return problems;
}

export function appleAppSiteAssociation(settings: SiteAssociation): unknown {
  const appId = `${settings.appleTeamId}.${settings.iosBundleId}`;
  const pattern = `${settings.pathPrefix}*`;
  return {
    applinks: {
      // iOS 13 and later read `details` with `appIDs` and `components`; older ones `appID` and `paths`.
      details: [{ appIDs: [appId], components: [{ '/': pattern }], appID: appId, paths: [pattern] }],
    },
  };
}

export function assetLinks(settings: SiteAssociation): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.androidPackage, sha256_cert_fingerprints: settings.androidCertFingerprints },
    },
  ];
}

/** The files by their path under the site's root. */
export function wellKnownFiles(settings: SiteAssociation): Record<string, string> {
  return {
    '.well-known/apple-app-site-association': `${JSON.stringify(appleAppSiteAssociation(settings), null, 2)}\n`,
    '.well-known/assetlinks.json': `${JSON.stringify(assetLinks(settings), null, 2)}\n`,
  };
}
