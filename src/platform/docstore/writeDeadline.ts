import { StoreError } from '../../docmodel/errors';

/** How long a write may wait for the store's confirmation before it fails (see `DocStore`). */
export const WRITE_CONFIRMATION_MS = 30_000;

/**
 * The write's own outcome when it arrives within `ms`; otherwise a failure
 * with code "unavailable". The SDKs hold a write's promise until the server
 * answers, which offline may be never; the write itself stays queued and may
 * still be stored later.
 */
export function confirmedInTime<T>(write: Promise<T>, ms: number = WRITE_CONFIRMATION_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StoreError('unavailable', 'The store did not confirm the write in time; it may still be stored later')),
      ms,
    );
    write.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
