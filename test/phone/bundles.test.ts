/**
 * The JavaScript bundles of the three platforms, exported in one run with no
 * setting at all: each phone bundle holds the phone adapters and none of the
 * browser's modules, and the browser bundle holds no phone library. The
 * modules of a bundle are read from its source map. Each browser script
 * opens with V8's compile hint, and its map still points at the right lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SourceMapConsumer } from 'source-map-js';
import { ROOT, settingsEnv } from './project';

type Platform = 'android' | 'ios' | 'web';

/** What only the browser build may hold: the web SDKs, react-native-web, the local cloud client, the fakes. */
const BROWSER_ONLY: RegExp[] = [
  /\/node_modules\/firebase\//,
  /\/node_modules\/@firebase\//,
  /\/node_modules\/html2canvas\//,
  /\/node_modules\/react-native-web\//,
  /^\/src\/platform\/docstore\/localCloudClient\.ts$/,
  /^\/src\/platform\/docstore\/firebaseWeb\.ts$/,
  /^\/src\/platform\/[^/]+\/fake\.ts$/,
  /^\/src\/.*\.web\.tsx?$/,
  /^\/localcloud\//,
  /^\/test\//,
];

/** What only the phone builds may hold: the native SDKs' packages and the phone adapters. */
const PHONE_ONLY: RegExp[] = [
  /\/node_modules\/@react-native-firebase\//,
  /\/node_modules\/@snapchat\/snap-kit-react-native\//,
  /\/node_modules\/react-native-onesignal\//,
  /\/node_modules\/react-native-view-shot\//,
  /\/node_modules\/react-native-rate\//,
  /\/node_modules\/react-native-keyboard-controller\//,
  /\/node_modules\/expo-file-system\//,
  /^\/src\/.*\.native\.tsx?$/,
];

function modulesOf(output: string, platform: Platform): string[] {
  const folder = join(output, '_expo', 'static', 'js', platform);
  const maps = readdirSync(folder).filter((name) => name.endsWith('.map'));
  assert.ok(maps.length > 0, `no source map for ${platform}`);
  const sources = maps.flatMap((name) => (JSON.parse(readFileSync(join(folder, name), 'utf8')) as { sources: string[] }).sources);
  // Paths relative to the project, "/src/..." and "/node_modules/...", whichever way the map writes them.
  return sources.map((source) => (source.startsWith(ROOT) ? source.slice(ROOT.length) : source));
}

function matching(modules: string[], patterns: RegExp[]): string[] {
  return modules.filter((m) => patterns.some((p) => p.test(m)));
}

describe('the exported bundles', () => {
  let output: string;
  const modules = {} as Record<Platform, string[]>;

  before(() => {
    output = mkdtempSync(join(tmpdir(), 'tavrin-export-'));
    const args = ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--platform', 'web', '--source-maps', '--output-dir', output];
    const result = spawnSync('npx', args, { cwd: ROOT, env: settingsEnv({}), encoding: 'utf8' });
    assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
    for (const platform of ['android', 'ios', 'web'] as const) modules[platform] = modulesOf(output, platform);
  });
  after(() => rmSync(output, { recursive: true, force: true }));

  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: the phone adapters and libraries, and no browser module`, () => {
      const own = modules[platform].filter((m) => m.includes('/src/platform/'));
      for (const adapter of ['snapkit', 'push', 'docstore', 'analytics', 'crash', 'keyboard']) {
        assert.ok(own.some((m) => m.endsWith(`/src/platform/${adapter}/index.native.ts`)), `${adapter} adapter`);
      }
      assert.ok(matching(modules[platform], PHONE_ONLY).length > 0);
      assert.deepEqual(matching(modules[platform], BROWSER_ONLY), []);
    });
  }

  test('web: the browser adapters, and no phone library', () => {
    assert.ok(modules.web.some((m) => m.endsWith('/src/platform/docstore/localCloudClient.ts')));
    assert.ok(modules.web.some((m) => m.includes('/node_modules/react-native-web/')));
    assert.deepEqual(matching(modules.web, PHONE_ONLY), []);
  });

  test("web: every script opens with V8's compile hint, and its source map still names each line's module", () => {
    const folder = join(output, '_expo', 'static', 'js', 'web');
    const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
    // A text of a screen, where its script holds it, maps back into that screen's file.
    const cases = [
      { script: /^index-[0-9a-f]+\.js$/, text: 'Login with SnapChat', source: /\/src\/signin\/LoginScreen\.tsx$/ },
      { script: /^signedInModules-[0-9a-f]+\.js$/, text: 'Type to create a post...', source: /\/src\/posts\/[A-Za-z]+\.tsx$/ },
    ];
    for (const { script, text, source } of cases) {
      const name = scripts.find((n) => script.test(n));
      assert.ok(name, `no script named like ${script}`);
      const code = readFileSync(join(folder, name), 'utf8');
      const map = new SourceMapConsumer(JSON.parse(readFileSync(join(folder, `${name}.map`), 'utf8')) as ConstructorParameters<typeof SourceMapConsumer>[0]);
      const at = code.indexOf(text);
      assert.ok(at > 0, `${name} holds no "${text}"`);
      const before = code.slice(0, at);
      const line = before.split('\n').length;
      const found = map.originalPositionFor({ line, column: at - before.lastIndexOf('\n') - 1 });
      assert.match(found.source ?? '', source, `"${text}" in ${name}`);
    }
    for (const name of scripts) {
      assert.ok(readFileSync(join(folder, name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'), `${name} opens with the hint`);
    }
  });
});
