import { useEffect, useState } from 'react';
import { firestoreRef } from './CloudStore';

/** A short drop (a reconnect) is not shown: the store counts as away only after this long. */
export const AWAY_AFTER_MS = 1_500;

/** Whether the cloud store can be reached; false only once it has been away for `AWAY_AFTER_MS`. */
export function useStoreReachable(): boolean {
  const [reachable, setReachable] = useState(true);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const close = firestoreRef.onConnection((online) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (online) setReachable(true);
      else timer = setTimeout(() => setReachable(false), AWAY_AFTER_MS);
    });
    return () => {
      if (timer) clearTimeout(timer);
      close();
    };
  }, []);
  return reachable;
}
