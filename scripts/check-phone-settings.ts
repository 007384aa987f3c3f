/**
 * The settings check of a native build, run by Gradle (the task
 * `checkTavrinSettings`) and by Xcode (the build phase "Check Tavrin
 * settings") before anything is compiled, both added by
 * plugins/withSettingsCheckAtBuild. The build embeds the app's configuration
 * as it evaluates app.config.ts then, with the environment and the project's
 * .env files, so this evaluates it the same way and stops on every setting
 * that prebuild would stop on, naming each.
 *
 *   node --import tsx scripts/check-phone-settings.ts android|ios
 */
import { join } from 'node:path';
import { loadProjectEnv } from '@expo/env';
import { problemReport } from '../plugins/withRequiredSettings';

const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('Usage: check-phone-settings.ts android|ios');
  process.exit(2);
}

const projectRoot = join(__dirname, '..');
process.chdir(projectRoot);
loadProjectEnv(projectRoot, { silent: true });

// Loaded only now: the configuration reads the environment as it loads.
void import('../app.config').then(({ problemsFor }) => {
  const problems = problemsFor(platform);
  if (problems.length === 0) return;
  console.error(problemReport(platform, problems, 'build'));
  process.exitCode = 1;
});
