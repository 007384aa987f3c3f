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

/** The order of two store timestamps: negative when `a` is earlier, 0 when equal, positive when later. */
export function compareTimestamps(a: StoreTimestamp, b: StoreTimestamp): number {
  return a.seconds === b.seconds ? a.nanoseconds - b.nanoseconds : a.seconds - b.seconds;
}

/** The later of two timestamps (the first when they are equal); an absent second counts as none. */
export function laterOf(a: StoreTimestamp, b: StoreTimestamp | undefined): StoreTimestamp {
  return b && compareTimestamps(b, a) > 0 ? b : a;
}
