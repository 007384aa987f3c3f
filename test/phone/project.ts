/**
 * A copy of the app's configuration in a temporary folder, with the
 * project's node_modules linked in, where a phone prebuild can write android/
 * and ios/ without touching the working tree; and the settings it is given.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');

/** Test values for every phone setting; the Google services files are made-up fixtures. */
export const TEST_SETTINGS: Record<string, string> = {
  TAVRIN_SITE_BASE_URL: 'https://tavrin.example/',
  TAVRIN_PUSH_APP_ID: '2b0c7a4e-1f7d-4c55-9a51-3f1e2d4c5b6a',
  TAVRIN_APPLE_APP_ID: '1234567890',
  TAVRIN_SNAP_CLIENT_ID: 'snap-client-test',
  TAVRIN_SNAP_REDIRECT_URL: 'tavrinsnap://snap-kit/oauth2',
  TAVRIN_ANDROID_GOOGLE_SERVICES_FILE: 'fixtures/google-services.json',
  TAVRIN_IOS_GOOGLE_SERVICES_FILE: 'fixtures/GoogleService-Info.plist',
  TAVRIN_BUILD_NUMBER: '42',
};

export interface Project {
  dir: string;
  remove(): void;
}

export function copyProject(): Project {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-prebuild-'));
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'scripts', 'src/assets']) {
    cpSync(join(ROOT, name), join(dir, name), { recursive: true });
  }
  cpSync(join(__dirname, 'fixtures'), join(dir, 'fixtures'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The environment without any setting of the machine's own, plus the given ones. */
export function settingsEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('TAVRIN_')) delete env[name];
  return { ...env, ...settings };
}

/** Runs the project's prebuild command (`npm run prebuild`) in `dir`, without installing pods or packages. */
export function prebuild(dir: string, settings: Record<string, string>, args: string[] = []): { status: number | null; output: string } {
  const result = spawnSync('npx', ['tsx', join(ROOT, 'scripts', 'prebuild.ts'), '--no-install', ...args], {
    cwd: dir,
    env: settingsEnv(settings),
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}
