/**
 * What a build for deploy (`npm run build:site`, which `firebase deploy` runs
 * first) must not carry: the emulator build's settings. The emulator build
 * (`npm run start:firebase`) differs from it only in those.
 */
export const EMULATOR_SETTINGS = ['TAVRIN_FIREBASE_FIRESTORE_EMULATOR', 'TAVRIN_FIREBASE_AUTH_EMULATOR'] as const;

/** One line per reason the settings in `env` make no build for deploy; none when they do. */
export function deployBuildProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = EMULATOR_SETTINGS.filter((name) => (env[name]?.trim() ?? '') !== '').map(
    (name) => `${name} is set: it points the web build at an emulator, which only the emulator build does`,
  );
  if (env.TAVRIN_CLOUD !== 'firebase') problems.push('TAVRIN_CLOUD is not "firebase": a build for deploy talks to the Firebase project');
  const project = env.TAVRIN_FIREBASE_PROJECT_ID?.trim() ?? '';
  if (project === '') problems.push('TAVRIN_FIREBASE_PROJECT_ID is not set');
  else if (project.startsWith('demo-')) problems.push(`TAVRIN_FIREBASE_PROJECT_ID "${project}" is a demo project, which only the emulators serve`);
  return problems;
}
