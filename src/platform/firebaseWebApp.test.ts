/**
 * @jest-environment jsdom
 *
 * The browser's Firebase app on the Firebase JS SDK itself: with a site key,
 * App Check runs on it with reCAPTCHA Enterprise before any product is used.
 */
import { deleteApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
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
