/*
 * Answers the device port from Expo and React Native.
 */
import * as Application from 'expo-application';
import { PixelRatio, Platform, useColorScheme } from 'react-native';
import type { DevicePort } from './port';

async function getUniqueId(): Promise<string> {
  if (Platform.OS === 'ios') {
    const id = await Application.getIosIdForVendorAsync();
    // iOS may give null, for example after a restart before the first unlock; rejecting keeps a
    // missing id from becoming the user's `uid`.
    if (!id) throw new Error('The device identifier is not available yet');
    return id;
  }
  return Application.getAndroidId();
}

export const device: DevicePort = {
  platformSide: Platform.OS === 'android' ? 'android' : 'ios',
  getUniqueId,
  pixelRatio: () => PixelRatio.get(),
  useAppearance: useColorScheme,
};
