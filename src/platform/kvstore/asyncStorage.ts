import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorePort } from './port';

/** AsyncStorage: the phones' app storage, and web storage in the browser. */
export const kvstore: KeyValueStorePort = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // On a phone only this app writes its store.
  watchElsewhere: () => () => undefined,
};
