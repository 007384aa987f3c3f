/**
 * Stops a phone prebuild whose settings are incomplete or malformed, naming
 * each setting, before any native file is written from them. It runs as the
 * first step of each platform's native generation, so the web build and the
 * local run, which generate nothing native, never meet it.
 *
 * Expo loads this file on its own, so it imports packages only.
 */
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export interface SettingProblems {
  /** One line per unset or malformed setting, such as "TAVRIN_SNAP_CLIENT_ID is not set (the Snap Kit client id)". */
  android: string[];
  ios: string[];
}

/** What stops a prebuild, or (`step` "build") a native build, naming each setting. */
export function problemReport(platform: 'android' | 'ios', problems: string[], step: 'prebuild' | 'build' = 'prebuild'): string {
  return [`The ${platform} ${step} needs these settings (see the README's Phones section):`, ...problems.map((p) => `  - ${p}`)].join('\n');
}

const withRequiredSettings: ConfigPlugin<SettingProblems> = (config, problems) => {
  for (const platform of ['android', 'ios'] as const) {
    config = withDangerousMod(config, [
      platform,
      (c) => {
        if (problems[platform].length > 0) throw new Error(problemReport(platform, problems[platform]));
        return Promise.resolve(c);
      },
    ]);
  }
  return config;
};

export default withRequiredSettings;
