/** The phones: Firebase Authentication through React Native Firebase, signed in anonymously, once App Check runs. */
import { getAuth, signInAnonymously } from '@react-native-firebase/auth';
import { startAppCheck } from '../appCheck';
import type { AuthPort } from './port';

export const auth: AuthPort = {
  async signInAnonymously() {
    // First App Check: a project that enforces it serves no request without its token, this one included.
    startAppCheck();
    const instance = getAuth();
    // The identity is kept in the app's data; a reinstall that does not restore it makes a new one.
    const user = instance.currentUser ?? (await signInAnonymously(instance)).user;
    return user.uid;
  },
};
