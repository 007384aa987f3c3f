/*
 * Holds a moment as two checked integers and converts it to and from milliseconds and `Date`. Each
 * factory ends in the constructor, so its range checks cover converted values too. A separate
 * guard recognises timestamps of other classes by their shape.
 */
import type { StoreTimestamp } from '../data/types';

/**
 * The store's timestamp: whole seconds since 1970 and nanoseconds within the
 * second, like Cloud Firestore's. Immutable.
 */
export class Timestamp implements StoreTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds)) throw new RangeError(`Timestamp seconds must be a whole number, not ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds must be a whole number from 0 to 999999999, not ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    // Frozen at run time as well, so one instance can be shared between documents without a copy.
    Object.freeze(this);
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    // Flooring the seconds keeps this part from going negative before 1970: -1500 ms gives -2
    // seconds and 500000000 nanoseconds.
    const nanoseconds = Math.floor((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // May carry a fraction: 1 second and 1500000 nanoseconds give 1001.5. `Date` keeps whole
    // milliseconds, so `toDate` drops the .5.
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: StoreTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** True for a timestamp of any of the stores (ours, or either Firestore SDK's). */
export function isTimestamp(value: unknown): value is StoreTimestamp {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<StoreTimestamp>;
  // The methods are required too, so plain {seconds, nanoseconds} data does not pass.
  return (
    typeof v.seconds === 'number' &&
    typeof v.nanoseconds === 'number' &&
    typeof v.toMillis === 'function' &&
    typeof v.toDate === 'function'
  );
}
