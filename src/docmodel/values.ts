import { invalidArgument } from './errors';
import { isTimestamp, Timestamp } from './timestamp';

/** A value the store holds. Arrays do not hold arrays directly, as in Cloud Firestore. */
export type StoreValue = null | boolean | number | string | Timestamp | readonly StoreValue[] | StoreFields;

/** The fields of a document, or of a map inside one. */
export interface StoreFields {
  readonly [field: string]: StoreValue;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) return `an object of type ${value.constructor?.name ?? 'unknown'}`;
  return typeof value;
}

function toValue(value: unknown, field: string, inArray: boolean): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw invalidArgument(`Unsupported field value ${describe(value)} (found in field ${field})`);
  }
  if (typeof value === 'object') {
    if (value instanceof Timestamp) return value;
    if (isTimestamp(value)) return new Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof Date) {
      if (Number.isNaN(value.getTime())) throw invalidArgument(`Invalid date (found in field ${field})`);
      return Timestamp.fromDate(value);
    }
    if (Array.isArray(value)) {
      if (inArray) throw invalidArgument(`Nested arrays are not supported (found in field ${field})`);
      return Object.freeze(value.map((item: unknown) => toValue(item, field, true)));
    }
    if (isPlainObject(value)) return toFields(value as Record<string, unknown>, `${field}.`);
  }
  throw invalidArgument(`Unsupported field value ${describe(value)} (found in field ${field})`);
}

function toFields(input: Record<string, unknown>, prefix: string): StoreFields {
  const out: Record<string, StoreValue> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key === '') throw invalidArgument(`A field name must not be empty (found in ${prefix || 'the document'})`);
    out[key] = toValue(value, `${prefix}${key}`, false);
  }
  return Object.freeze(out);
}

/**
 * The fields of a document to write, checked and copied: a clear error for
 * anything the store cannot hold (undefined among it), timestamps of any
 * store and dates as our `Timestamp`, the copy frozen.
 */
export function storeFields(input: unknown): StoreFields {
  if (input === null || typeof input !== 'object' || Array.isArray(input) || !isPlainObject(input)) {
    throw invalidArgument(`Document data must be a plain object, not ${describe(input)}`);
  }
  return toFields(input as Record<string, unknown>, '');
}

/** A single value, checked as `storeFields` checks a field (for query conditions). */
export function storeValue(input: unknown, field: string): StoreValue {
  return toValue(input, field, false);
}
