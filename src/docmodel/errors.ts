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
