import { PixelRatio, useColorScheme } from 'react-native';
import type { DevicePort } from './port';

const DEVICE_ID_KEY = 'tavrin.deviceId';

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** A per-browser identifier, kept in the browser's storage, stands for the device's. */
async function getUniqueId(): Promise<string> {
  const storage = globalThis.localStorage;
  const known = storage.getItem(DEVICE_ID_KEY);
  if (known) return Promise.resolve(known);
  const id = newId();
  storage.setItem(DEVICE_ID_KEY, id);
  return Promise.resolve(id);
}

export const device: DevicePort = {
  // The browser offers what the iOS app offers (the e-mail sign-in among it).
  platformSide: 'ios',
  getUniqueId,
  pixelRatio: () => PixelRatio.get(),
  useAppearance: useColorScheme,
};
