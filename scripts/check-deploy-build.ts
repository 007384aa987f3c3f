/**
 * Stops a build for deploy whose settings are not one (see ../site/deployBuild):
 * `npm run build:site` runs it first.
 */
import { deployBuildProblems } from '../site/deployBuild';

const problems = deployBuildProblems(process.env);
if (problems.length > 0) {
  console.error(`This is no build for deploy:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
