import type { StoreTimestamp } from './types';

/**
 * A store timestamp as a date for display, or nothing when it cannot be read.
 * A plain record of seconds and nanoseconds (a timestamp that lost its methods
 * on the way) is read too.
 */
export function timestampToDate(timestamp: Partial<StoreTimestamp> | null | undefined): Date | undefined {
  if (!timestamp) return undefined;
  if (typeof timestamp.toDate === 'function') return timestamp.toDate();
  if (typeof timestamp.seconds === 'number') {
    return new Date(timestamp.seconds * 1000 + (timestamp.nanoseconds ?? 0) / 1e6);
  }
  return undefined;
}
