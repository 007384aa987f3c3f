import type { Unsubscribe } from './port';

/** Runs `open` and turns a synchronous throw (bad path or query) into the subscription's failure. */
export function guardedSubscription(open: () => Unsubscribe, onError: (error: Error) => void): Unsubscribe {
  try {
    return open();
  } catch (error) {
    queueMicrotask(() => onError(error instanceof Error ? error : new Error(String(error))));
    return () => undefined;
  }
}
