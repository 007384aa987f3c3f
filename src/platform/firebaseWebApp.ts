/**
 * The browser's one Firebase app, made on first use by whichever product
 * needs it first (the store, the sign-in, analytics). When the build names a
 * reCAPTCHA Enterprise site key (`settings.recaptchaSiteKey`), App Check is
 * started on the app before any product talks to the project, so that every
 * Firestore and Authentication request carries an App Check token and a
 * project that enforces App Check serves this web app alone.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import { settings, type FirebaseProject } from '../ground/settings';

export function firebaseWebApp(project: FirebaseProject = settings.firebase, recaptchaSiteKey: string = settings.recaptchaSiteKey): FirebaseApp {
  const existing = getApps()[0];
  if (existing) return existing;
  const app = initializeApp(project);
  if (recaptchaSiteKey !== '') {
    initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(recaptchaSiteKey), isTokenAutoRefreshEnabled: true });
  }
  return app;
}
