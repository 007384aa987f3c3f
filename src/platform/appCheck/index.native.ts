/**
 * Firebase App Check on the phones, through React Native Firebase: Play
 * Integrity on Android, App Attest on iOS (DeviceCheck on the devices that
 * lack it), and the debug provider in development builds, whose debug token
 * is registered in the Firebase console. Started once, before the first
 * sign-in: the provider is handed to the native side at once, ahead of any
 * request, so that Authentication's, Firestore's and the functions' requests
 * carry a token that a project enforcing App Check takes.
 */
import { getApp } from '@react-native-firebase/app';
import { initializeAppCheck, ReactNativeFirebaseAppCheckProvider } from '@react-native-firebase/app-check';

let started = false;

export function startAppCheck(development: boolean = __DEV__): void {
  if (started) return;
  const provider = new ReactNativeFirebaseAppCheckProvider();
  provider.configure({
    android: { provider: development ? 'debug' : 'playIntegrity' },
    apple: { provider: development ? 'debug' : 'appAttestWithDeviceCheckFallback' },
  });
  initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  started = true;
}
