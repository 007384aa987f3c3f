/**
 * An Xcode project's app target as a build would read it: its build phases
 * in order (a shell phase with its script, unescaped, and its inputs) and the
 * build settings of each of its configurations.
 */
import { join } from 'node:path';
import { IOSConfig } from 'expo/config-plugins';

export type XcodeProject = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;

export interface BuildPhase {
  name: string;
  script?: string;
  inputs: string[];
}

/** The bare template's Xcode project, read fresh; its app target is "HelloWorld". */
export const TEMPLATE_PROJECT = { root: join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum'), name: 'HelloWorld' };

export function appTargetOf(project: XcodeProject, projectName: string): { phases: BuildPhase[]; settings: Record<string, Record<string, string>> } {
  const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project, projectName });
  const app = target as { buildPhases: { value: string; comment: string }[]; buildConfigurationList: string };
  const settings = Object.fromEntries(
    IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, app.buildConfigurationList).map(([, c]) => {
      const entry = c as { name: string; buildSettings: Record<string, string> };
      return [IOSConfig.XcodeUtils.unquote(entry.name), entry.buildSettings];
    }),
  );
  const shell = project.hash.project.objects.PBXShellScriptBuildPhase as Record<string, { shellScript: string; inputPaths?: string[] }>;
  const phases = app.buildPhases.map((p) => {
    const phase = shell[p.value];
    // A script is one quoted string with its quotes and line breaks escaped, as in JSON.
    return { name: p.comment, script: phase ? (JSON.parse(phase.shellScript) as string) : undefined, inputs: phase?.inputPaths ?? [] };
  });
  return { phases, settings };
}
