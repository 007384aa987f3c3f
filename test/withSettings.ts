/** Loads a module afresh under build settings of the test's choosing (jest only): for modules that read them as they load. */
import type { Settings } from '../src/ground/settings';

export function withSettings<T>(overrides: Partial<Settings>, load: () => T): T {
  let loaded: { value: T } | undefined;
  jest.isolateModules(() => {
    const ground = jest.requireActual<typeof import('../src/ground/settings')>('../src/ground/settings');
    jest.doMock('../src/ground/settings', () => ({ ...ground, settings: { ...ground.readSettings({}), ...overrides } }));
    loaded = { value: load() };
  });
  if (!loaded) throw new Error('The module did not load');
  return loaded.value;
}
