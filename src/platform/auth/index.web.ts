/**
 * The browser: Firebase Authentication (anonymous) when a Firebase project is
 * configured, loaded only then; the local cloud needs no sign-in, as it knows
 * the device by its credential.
 */
import { settings } from '../../ground/settings';
import type { AuthPort } from './port';

let signingIn: Promise<string> | null = null;

async function firebaseSignIn(): Promise<string> {
  const { firebaseWebApp, firebaseAuth: sdk } = await import('../firebase/webSdk');
  const instance = sdk.getAuth(firebaseWebApp());
  // A kept identity is restored from the browser's storage before it is read.
  await instance.authStateReady();
  const user = instance.currentUser ?? (await sdk.signInAnonymously(instance)).user;
  return user.uid;
}

export const auth: AuthPort = {
  signInAnonymously() {
    if (settings.cloud !== 'firebase') return Promise.resolve(null);
    signingIn ??= firebaseSignIn().catch((error: unknown) => {
      signingIn = null;
      throw error;
    });
    return signingIn;
  },
};
