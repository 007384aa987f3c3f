/**
 * The deployable site, checked offline: the .well-known files made from the
 * phones' settings, and what firebase.json makes hosting answer for each
 * kind of address.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { INDEX_SCRIPT_HASH, PRODUCTION_ORIGINS, securityHeaders } from './securityHeaders';
import { associationProblems, wellKnownFiles, type SiteAssociation } from './wellKnown';

const ROOT = path.join(__dirname, '..');
/**
 * Thirty-two bytes in the form that associationProblems accepts: i * 7 runs from 0 to 217, so the
 * print reads 00:07:0E and so on up to D9, with each pair padded to two digits.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Good in every field that associationProblems checks, so a refused case below changes one field
 * and nothing else can be the cause.
 */
const SETTINGS: SiteAssociation = {
  appleTeamId: 'ABCDE12345',
  iosBundleId: 'app.tavrin',
  androidPackage: 'app.tavrin',
  androidCertFingerprints: [PRINT],
  pathPrefix: '/post/',
};

describe('the .well-known files', () => {
  it('name the iOS app and the Android app that open post links, and only post links', () => {
    const files = wellKnownFiles(SETTINGS);
    expect(Object.keys(files).sort()).toEqual(['.well-known/apple-app-site-association', '.well-known/assetlinks.json']);
    const apple = JSON.parse(files['.well-known/apple-app-site-association'] ?? '') as { applinks: { details: Record<string, unknown>[] } };
    expect(apple.applinks.details).toEqual([{ appIDs: ['ABCDE12345.app.tavrin'], components: [{ '/': '/post/*' }], appID: 'ABCDE12345.app.tavrin', paths: ['/post/*'] }]);
    expect(JSON.parse(files['.well-known/assetlinks.json'] ?? '')).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.tavrin', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
  });

  // Each row spoils one setting. An empty certificate list gives only the "not set" line, because
  // the loop over the prints then has nothing to test.
  it.each([
    ['a missing team id', { appleTeamId: '' }, /TAVRIN_APPLE_TEAM_ID/],
    ['a team id of the wrong length', { appleTeamId: 'ABC' }, /TAVRIN_APPLE_TEAM_ID/],
    ['no certificate', { androidCertFingerprints: [] }, /TAVRIN_ANDROID_CERT_SHA256 is not set/],
    ['a certificate that is no SHA-256', { androidCertFingerprints: ['AB:CD'] }, /"AB:CD" is not a SHA-256/],
  ])('are refused with the setting named for %s', (_, change, problem) => {
    // Equality with a list of one also fails when a change brings up a second, unrelated problem.
    expect(associationProblems({ ...SETTINGS, ...change })).toEqual([expect.stringMatching(problem)]);
  });

  it('are made from good settings with no problem', () => {
    expect(associationProblems(SETTINGS)).toEqual([]);
  });
});

/**
 * One shape for both lists of firebase.json: a rewrite carries a destination or a function, a
 * header rule carries headers.
 */
interface HostingRule {
  source: string;
  headers?: { key: string; value: string }[];
  destination?: string;
  function?: { functionId: string };
}
interface Hosting {
  public: string;
  ignore: string[];
  rewrites: HostingRule[];
  headers: Required<Pick<HostingRule, 'source' | 'headers'>>[];
}

/**
 * Read while the module loads, so a missing or malformed firebase.json fails the whole suite
 * before any test runs.
 */
const hosting = (JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as { hosting: Hosting }).hosting;

/** Hosting's globs: `**` any run of characters, `*` any within one segment. */
function matches(glob: string, urlPath: string): boolean {
  const pattern = glob
    .split('**')
    .map((part) => part.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '[^/]*'))
    .join('.*');
  // Anchored at both ends: a glob has to cover the whole path, not a piece of it.
  return new RegExp(`^${pattern}$`).test(urlPath);
}

/** The headers hosting sends for a path: every matching rule applies, a later one over an earlier one. */
function headersFor(urlPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Overriding goes by key: a later rule replaces only the headers it names, and the others of
  // earlier rules stay.
  for (const rule of hosting.headers) if (matches(rule.source, urlPath)) for (const { key, value } of rule.headers) out[key] = value;
  return out;
}

/** What serves a path that names no file: the first rewrite that matches. */
function rewriteFor(urlPath: string): string | undefined {
  // Order in firebase.json matters here: a catch-all placed before the post rule would take the
  // post addresses too.
  const rule = hosting.rewrites.find((r) => matches(r.source, urlPath));
  return rule?.function ? `function ${rule.function.functionId}` : rule?.destination;
}

describe('firebase.json hosting', () => {
  it('serves the web build, with its .well-known files and without its source maps', () => {
    expect(hosting.public).toBe('dist');
    expect(hosting.ignore.some((glob) => matches(glob, '.well-known/assetlinks.json') || glob === '**/.*')).toBe(false);
    expect(hosting.ignore).toContain('**/*.map');
  });

  it.each([
    ['/post/abc123', 'function postPage'],
    ['/post/abc123/card.png', 'function postPage'],
    ['/', '/index.html'],
    ['/some/app/route', '/index.html'],
  ])('sends %s to %s', (urlPath, target) => {
    expect(rewriteFor(urlPath)).toBe(target);
  });

  it('rewrites to a function that the functions export', () => {
    const exported = readFileSync(path.join(ROOT, 'functions/src/index.ts'), 'utf8');
    // This searches the source text, so the function has to be exported in exactly this form; a
    // re-export under the same name would not be found.
    for (const rule of hosting.rewrites) if (rule.function) expect(exported).toMatch(new RegExp(`export const ${rule.function.functionId} =`));
  });

  // The year-long, immutable policy (31536000 seconds) goes to names that carry a hash. Addresses
  // that keep their name while their content changes get no-cache, which makes a browser ask again
  // before it reuses a copy.
  it.each([
    ['a bundle', '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    ['a picture of the build', '/assets/src/assets/send.075c6be266d0a676995b66cd67514983.png', 'public, max-age=31536000, immutable'],
    ['index.html', '/index.html', 'no-cache'],
    ['an app address', '/some/app/route', 'no-cache'],
    ['a post page', '/post/abc123', 'no-cache'],
    ['a post picture', '/post/abc123/card.png', 'public, max-age=3600'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
  ])('caches %s (%s) as %s', (_, urlPath, policy) => {
    expect(headersFor(urlPath)['Cache-Control']).toBe(policy);
  });

  it.each(['/', '/post/abc123', '/_expo/static/js/web/index.js', '/.well-known/assetlinks.json'])('sends the security headers on %s', (urlPath) => {
    // Only the security headers are compared, since a path may carry others, such as
    // Cache-Control.
    expect(headersFor(urlPath)).toEqual(expect.objectContaining(securityHeaders(PRODUCTION_ORIGINS)));
    // Tested apart from securityHeaders, so dropping the framing ban from both the function and
    // firebase.json still fails.
    expect(headersFor(urlPath)['Content-Security-Policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('sends the Apple association file as JSON, which it is without an extension', () => {
    expect(headersFor('/.well-known/apple-app-site-association')['Content-Type']).toBe('application/json');
  });
});

describe("index.html's inline script", () => {
  it('is the one, and only, inline script that the security policy allows', () => {
    const page = readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
    // Only script tags without attributes are picked up, so one with a src is not hashed. The hash
    // covers every character between the tags, white space included, as the browser computes it; a
    // single added space gives another value.
    const hashes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1] ?? '').digest('base64')}'`);
    expect(hashes).toEqual([INDEX_SCRIPT_HASH]);
    // Called without extra origins, the policy has the hash right after 'self'.
    expect(securityHeaders()['Content-Security-Policy']).toContain(`script-src 'self' ${INDEX_SCRIPT_HASH}`);
  });
});
