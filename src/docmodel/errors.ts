/** Why a store operation failed; the codes follow the ones Cloud Firestore reports. */
export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal'
  | 'cancelled'
  | 'unauthenticated'
  | 'permission-denied'
  | 'failed-precondition'
  | 'resource-exhausted';

/** A failure of the document store, with a code the caller can tell apart. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * The code of a store's failure, whichever store gave it: ours, the Firebase
 * JS SDK's ("permission-denied"), or React Native Firebase's
 * ("firestore/permission-denied"); null for anything without one.
 */
export function storeErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.replace(/^firestore\//, '') : null;
}

/**
 * Whether a failed write may still be stored: its confirmation did not come
 * in time, or the store could not be reached to say. The write may have
 * landed, or may land later, so it is not to be shown as refused.
 */
export function mayStillBeStored(error: unknown): boolean {
  return storeErrorCode(error) === 'unavailable';
}
