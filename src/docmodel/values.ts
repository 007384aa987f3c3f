import { invalidArgument } from './errors';
import { pathText, type StorePath } from './paths';
import { isTimestamp, Timestamp } from './timestamp';
import { utf8Length } from './utf8';
import { encodeFields } from './wire';

/** A value the store holds. Arrays do not hold arrays directly, as in Cloud Firestore. */
export type StoreValue = null | boolean | number | string | Timestamp | readonly StoreValue[] | StoreFields;

/** The fields of a document, or of a map inside one. */
export interface StoreFields {
  readonly [field: string]: StoreValue;
}

/** Cloud Firestore's limit on the size of one document. */
export const MAX_DOCUMENT_SIZE = 1_048_576;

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

function valueSize(value: StoreValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof Timestamp) return 8;
  if (Array.isArray(value)) return (value as readonly StoreValue[]).reduce<number>((sum, item) => sum + valueSize(item), 0);
  return fieldsSize(value as StoreFields);
}

function fieldsSize(fields: StoreFields): number {
  let size = 0;
  for (const [key, value] of Object.entries(fields)) size += utf8Length(key) + 1 + valueSize(value);
  return size;
}

/**
 * The size of a document: what Cloud Firestore counts (its name, its fields,
 * and 32 bytes), but never less than the bytes of the form it is stored and
 * sent in (its path and the JSON of its fields). Cloud Firestore counts an
 * empty map or array as nothing and a control character as one byte; stored,
 * they take up to six.
 */
export function documentSize(path: StorePath, fields: StoreFields, json = JSON.stringify(encodeFields(fields))): number {
  const nameSize = path.reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
  const counted = nameSize + fieldsSize(fields) + 32;
  const stored = utf8Length(pathText(path)) + utf8Length(json);
  return Math.max(counted, stored);
}

/** Fails with a clear error when the document is larger than the store takes; `json` is its fields' encoding, when it is at hand. */
export function checkDocumentSize(path: StorePath, fields: StoreFields, json?: string): void {
  const size = documentSize(path, fields, json);
  if (size > MAX_DOCUMENT_SIZE) {
    throw invalidArgument(
      `The document "${pathText(path)}" is ${size} bytes, more than the largest a document may be (${MAX_DOCUMENT_SIZE} bytes)`,
    );
  }
}

/** The fields of a document to write, checked as `storeFields` checks them and for the store's size limit. */
export function checkedDocumentFields(path: StorePath, data: unknown): StoreFields {
  const fields = storeFields(data);
  checkDocumentSize(path, fields);
  return fields;
}
