/**
 * The parts of the `xcode` package's project and of Expo's Xcode helpers that
 * the iOS plugins use, typed here since the package ships no types (imported
 * as types only: Expo loads each plugin file on its own).
 */
export interface BuildPhaseReference {
  value: string;
  comment: string;
}

export interface NativeTarget {
  name: string;
  buildPhases: BuildPhaseReference[];
  buildConfigurationList: string;
}

export interface BuildConfiguration {
  name: string;
  buildSettings: Record<string, string>;
}

export interface XcodeProjectParts {
  hash: { project: { objects: Record<string, Record<string, Record<string, unknown>>> } };
  addBuildPhase(
    files: string[],
    type: 'PBXShellScriptBuildPhase',
    name: string,
    target: string,
    options: { shellPath: string; shellScript: string; inputPaths?: string[] },
  ): unknown;
}

/** Expo's `IOSConfig.XcodeUtils`, as far as the plugins call it. */
export interface XcodeUtilsParts {
  getApplicationNativeTarget(options: { project: XcodeProjectParts; projectName: string }): { uuid: string; target: NativeTarget };
  getBuildConfigurationsForListId(project: XcodeProjectParts, configurationListId: string): [string, BuildConfiguration][];
  unquote(value: string): string;
}
