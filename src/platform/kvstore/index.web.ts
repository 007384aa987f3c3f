import { kvstore as storage } from './asyncStorage';
import type { KeyValueStorePort } from './port';

/** Web storage, which every tab of this site shares: another tab's change arrives as a "storage" event. */
export const kvstore: KeyValueStorePort = {
  ...storage,
  watchElsewhere(key, listener) {
    const onStorage = (event: StorageEvent): void => {
      // A key of null: the whole storage was cleared.
      if (event.key === key) listener(event.newValue);
      else if (event.key === null) listener(null);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
