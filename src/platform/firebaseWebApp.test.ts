/**
 * @jest-environment jsdom
 *
 * The browser's Firebase app on the Firebase JS SDK itself: with a site key,
 * App Check runs on it with reCAPTCHA Enterprise before any product is used.
 */
import { deleteApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import { getAuth } from 'firebase/auth';
import { firebaseWebApp } from './firebaseWebApp';

const PROJECT = { apiKey: 'test-key', authDomain: '', projectId: 'tavrin-test', appId: '1:1:web:1', measurementId: '' };

const enterpriseScripts = (): string[] =>
  [...document.head.querySelectorAll('script')].map((s) => s.src).filter((src) => src.includes('recaptcha/enterprise.js'));

it('starts App Check with reCAPTCHA Enterprise on the one app when the build names a site key, and makes the app once', async () => {
  const app = firebaseWebApp(PROJECT, 'site-key-of-the-build');
  expect(firebaseWebApp(PROJECT, 'site-key-of-the-build')).toBe(app);
  expect(enterpriseScripts()).toHaveLength(1);
  // App Check is on already, with the build's provider: another one is refused.
  expect(() => initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider('another-key') })).toThrow(/already-initialized/);
  await deleteApp(app);
});

it('starts no App Check without a site key', async () => {
  document.head.innerHTML = '';
  const app = firebaseWebApp(PROJECT, '');
  expect(enterpriseScripts()).toEqual([]);
  expect(() => initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider('later-key') })).not.toThrow();
  await deleteApp(app);
});

it("runs App Check's debug provider on the emulator build, with Authentication on the Auth emulator, and asks reCAPTCHA nothing", async () => {
  document.head.innerHTML = '';
  const app = firebaseWebApp(PROJECT, 'site-key-of-the-build', { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099' });
  expect(enterpriseScripts()).toEqual([]);
  expect((globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN).toBe(true);
  expect(() => initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider('site-key-of-the-build') })).toThrow(/already-initialized/);
  expect(getAuth(app).emulatorConfig).toEqual(expect.objectContaining({ host: '127.0.0.1', port: 9099 }));
  await deleteApp(app);
});
