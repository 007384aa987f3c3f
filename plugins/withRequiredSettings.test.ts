/*
 * Compiles the plugin's mods for one platform at a time in an empty temporary project, and checks
 * that generation stops on that platform's problems alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileModsAsync } from 'expo/config-plugins';
import withRequiredSettings from './withRequiredSettings';

let projectRoot: string;
beforeEach(() => {
  projectRoot = mkdtempSync(join(tmpdir(), 'tavrin-settings-'));
});
afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

const run = (problems: { android: string[]; ios: string[] }, platform: 'android' | 'ios') =>
  compileModsAsync(withRequiredSettings({ name: 'Tavrin', slug: 'tavrin' }, problems), { projectRoot, platforms: [platform] });

it.each(['android', 'ios'] as const)("stops the %s generation and names that platform's settings", async (platform) => {
  // Both lists are filled, so the expected text proves which one was reported: TAVRIN_A for
  // android, TAVRIN_B for ios.
  const problems = { android: ['TAVRIN_A is not set (a)'], ios: ['TAVRIN_B must be a UUID (b)'] };
  const named = platform === 'android' ? 'TAVRIN_A is not set' : 'TAVRIN_B must be a UUID';

  await expect(run(problems, platform)).rejects.toThrow(named);
});

it('lets a platform with complete settings through', async () => {
  // The iOS check is registered too, but compiling android alone does not run it.
  await expect(run({ android: [], ios: ['TAVRIN_B is not set (b)'] }, 'android')).resolves.toBeDefined();
});
