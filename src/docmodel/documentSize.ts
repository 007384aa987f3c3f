/** The size of a document as the store counts it, and the check against the largest it takes. */
import { invalidArgument } from './errors';
import { pathText, type StorePath } from './paths';
import { Timestamp } from './timestamp';
import { utf8Length } from './utf8';
import { storeFields, type StoreFields, type StoreValue } from './values';
import { encodeFields, type WireFields } from './wire';

/** Cloud Firestore's limit on the size of one document. */
export const MAX_DOCUMENT_SIZE = 1_048_576;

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

/** The fields of a document to send, in the form they are sent in: checked as `checkedDocumentFields` checks them, encoded once. */
export function checkedWireFields(path: StorePath, data: unknown): WireFields {
  const fields = storeFields(data);
  const wire = encodeFields(fields);
  checkDocumentSize(path, fields, JSON.stringify(wire));
  return wire;
}
