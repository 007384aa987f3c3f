/**
 * The browser's one Firebase app, made on first use by whichever product
 * needs it first (the store, the sign-in, analytics). When the build names a
 * reCAPTCHA Enterprise site key (`settings.recaptchaSiteKey`), App Check is
 * started on the app before any product talks to the project, so that every
 * Firestore and Authentication request carries an App Check token and a
 * project that enforces App Check serves this web app alone.
 *
 * An emulator build (`settings.firebaseEmulators`) starts App Check with its
 * debug provider instead, and points Authentication at the Auth emulator
 * before anything signs in; the store points Firestore at its emulator.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { settings, type FirebaseEmulators, type FirebaseProject } from '../ground/settings';
import { onEmulators } from './firebase/emulators';

/** App Check's debug mode: the SDK asks for no attestation, and the emulators check no token. */
function startDebugAppCheck(app: FirebaseApp): void {
  (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: boolean | string }).FIREBASE_APPCHECK_DEBUG_TOKEN = true;
  const provider = new CustomProvider({ getToken: () => Promise.reject(new Error('The emulator build attests nothing')) });
  initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: false });
}

export function firebaseWebApp(
  project: FirebaseProject = settings.firebase,
  recaptchaSiteKey: string = settings.recaptchaSiteKey,
  emulators: FirebaseEmulators = settings.firebaseEmulators,
): FirebaseApp {
  const existing = getApps()[0];
  if (existing) return existing;
  const app = initializeApp(project);
  if (onEmulators(emulators)) {
    startDebugAppCheck(app);
    if (emulators.auth !== '') connectAuthEmulator(getAuth(app), `http://${emulators.auth}`, { disableWarnings: true });
  } else if (recaptchaSiteKey !== '') {
    initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(recaptchaSiteKey), isTokenAutoRefreshEnabled: true });
  }
  return app;
}
