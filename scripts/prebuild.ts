/**
 * Generates android/ and ios/ from SDK 56's own bare template, the pinned
 * `expo-template-bare-minimum` devDependency (the CLI would otherwise pick a
 * template of another SDK). Extra arguments go to `expo prebuild`:
 *
 *   npm run prebuild -- --platform android --clean
 *
 * The settings come from the environment (the README's Phones section).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..');
const template = dirname(require.resolve('expo-template-bare-minimum/package.json', { paths: [root] }));
const packed = mkdtempSync(join(tmpdir(), 'tavrin-template-'));
try {
  // The CLI takes a template as an npm tarball: pack the installed one, offline.
  const name = execFileSync('npm', ['pack', template, '--pack-destination', packed, '--silent'], { cwd: root, encoding: 'utf8' }).trim();
  const args = ['expo', 'prebuild', '--template', join(packed, name), ...process.argv.slice(2)];
  const result = spawnSync('npx', args, { cwd: process.cwd(), stdio: 'inherit' });
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(packed, { recursive: true, force: true });
}
