/**
 * App Check on the phones on React Native Firebase's own App Check
 * JavaScript, with only its native module replaced by a recorder: which
 * provider each phone asks its native side for.
 */
import { Platform } from 'react-native';
import { installFirebaseApp } from '../../../test/firebaseNative';

const calls: { method: string; args: unknown[] }[] = [];

function load(): typeof import('./index.native') {
  calls.length = 0;
  const record = (method: string) => (...args: unknown[]) => {
    calls.push({ method, args });
    return Promise.resolve();
  };
  installFirebaseApp({
    NativeRNFBTurboAppCheck: {
      configureProvider: record('configureProvider'),
      setTokenAutoRefreshEnabled: record('setTokenAutoRefreshEnabled'),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  });
  let adapter: typeof import('./index.native') | undefined;
  jest.isolateModules(() => {
    adapter = require('./index.native') as typeof import('./index.native');
  });
  return adapter as typeof import('./index.native');
}

const release = Platform.OS === 'android' ? 'playIntegrity' : 'appAttestWithDeviceCheckFallback';

it.each([
  [false, release],
  [true, 'debug'],
])('starts once with the phone’s attestation provider (development build: %s)', async (development, provider) => {
  const { startAppCheck } = load();
  startAppCheck(development);
  startAppCheck(development);
  await new Promise((resolve) => setImmediate(resolve));
  expect(calls).toEqual([
    { method: 'configureProvider', args: ['[DEFAULT]', provider, undefined] },
    { method: 'setTokenAutoRefreshEnabled', args: ['[DEFAULT]', true] },
  ]);
});
