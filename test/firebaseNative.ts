/**
 * The React Native Firebase app module as the phones' native side presents
 * it: one default app from the bundled Google services file. Phone adapter
 * tests install it (with the native module of the Firebase product they
 * drive) before loading the real React Native Firebase JavaScript.
 */
import { NativeModules } from 'react-native';

const DEFAULT_APP = {
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
  options: {
    apiKey: 'test-api-key',
    appId: '1:1:ios:1',
    projectId: 'tavrin-test',
    messagingSenderId: '1',
    databaseURL: '',
    storageBucket: '',
  },
};

export function installFirebaseApp(products: Record<string, object>): void {
  Object.assign(NativeModules, {
    NativeRNFBTurboApp: {
      getConstants: () => ({ NATIVE_FIREBASE_APPS: [DEFAULT_APP], FIREBASE_RAW_JSON: '{}' }),
      addListener: () => undefined,
      removeListeners: () => undefined,
      eventsNotifyReady: () => undefined,
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
    },
    ...products,
  });
}
