/*
 * Runs the symbol upload edit on the Expo template's Xcode project and reads the app target back
 * to check its build phases and settings.
 */
import { IOSConfig } from 'expo/config-plugins';
import { appTargetOf, TEMPLATE_PROJECT } from '../test/xcodeTarget';
import { addCrashlyticsSymbolUpload, SYMBOLS_PHASE, UPLOAD_INPUTS } from './withCrashlyticsSymbols';

it("adds the upload after the template's own phases, once, and a dSYM to Release builds alone", () => {
  const project = IOSConfig.XcodeUtils.getPbxproj(TEMPLATE_PROJECT.root);
  const before = appTargetOf(project, TEMPLATE_PROJECT.name).phases.map((p) => p.name);
  // The inner call changes the project in place and returns it, so the outer one finds the phase
  // by its name and must not add a second.
  addCrashlyticsSymbolUpload(addCrashlyticsSymbolUpload(project, TEMPLATE_PROJECT.name), TEMPLATE_PROJECT.name);

  const { phases, settings } = appTargetOf(project, TEMPLATE_PROJECT.name);
  expect(phases.map((p) => p.name)).toEqual([...before, SYMBOLS_PHASE]);
  expect(phases.at(-1)?.inputs).toEqual(UPLOAD_INPUTS.map((i) => `"${i}"`));
  expect(settings.Release?.DEBUG_INFORMATION_FORMAT).toBe('"dwarf-with-dsym"');
  expect(settings.Debug?.DEBUG_INFORMATION_FORMAT).toBeUndefined();
});
