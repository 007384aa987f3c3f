/**
 * Data on its way into a Firestore SDK: checked as the local cloud checks it
 * (so every backend refuses the same input with the same clear error), with
 * timestamps turned into the SDK's own class.
 */
import { checkCollectionPath, checkDocumentPath, type StorePath } from '../../docmodel/paths';
import type { DocumentData } from './port';
import { checkQuery, type StoreQuery } from '../../docmodel/query';
import { Timestamp } from '../../docmodel/timestamp';
import { checkedDocumentFields } from '../../docmodel/documentSize';
import type { StoreFields, StoreValue } from '../../docmodel/values';

type MakeTimestamp = (seconds: number, nanoseconds: number) => unknown;

function convert(value: StoreValue, makeTimestamp: MakeTimestamp): unknown {
  if (value instanceof Timestamp) return makeTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return (value as readonly StoreValue[]).map((item) => convert(item, makeTimestamp));
  if (value !== null && typeof value === 'object') return convertFields(value as StoreFields, makeTimestamp);
  return value;
}

function convertFields(fields: StoreFields, makeTimestamp: MakeTimestamp): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) out[key] = convert(value, makeTimestamp);
  return out;
}

/** The document data to hand to the SDK; throws a clear error for what the store cannot hold. */
export function sdkData(path: StorePath, data: DocumentData, makeTimestamp: MakeTimestamp): DocumentData {
  return convertFields(checkedDocumentFields(path, data), makeTimestamp);
}

/** A query's conditions as the SDKs' `where` takes them: field, operator, value (a timestamp as the SDK's own). */
export function sdkConditions(query: StoreQuery<unknown>, makeTimestamp: MakeTimestamp): [string, '==' | '!=' | '>', unknown][] {
  return query.where.map((c) => [c.field, c.op ?? '==', c.value instanceof Timestamp ? makeTimestamp(c.value.seconds, c.value.nanoseconds) : c.value]);
}

/**
 * Where a query's page begins, as the SDKs' cursors take it: the order
 * field's value (a timestamp as the SDK's own) and the document id, under an
 * order by that field and then by document id in the same direction (which
 * Firestore applies to every ordered query anyway, so one single-field index
 * serves it); null without a cursor.
 */
export function sdkCursor(query: StoreQuery<unknown>, makeTimestamp: MakeTimestamp): { values: [unknown, string]; inclusive: boolean } | null {
  const start = query.start;
  if (!start) return null;
  const value = start.value instanceof Timestamp ? makeTimestamp(start.value.seconds, start.value.nanoseconds) : start.value;
  return { values: [value, start.id], inclusive: start.inclusive };
}

/** Path checks shared by the SDK adapters, so an id holding "/" never reaches an SDK that would split it. */
export const checked = {
  document: (path: StorePath): [string, ...string[]] => checkDocumentPath(path) as [string, ...string[]],
  collection: (path: StorePath): [string, ...string[]] => checkCollectionPath(path) as [string, ...string[]],
  query: (query: StoreQuery<unknown>): StoreQuery<unknown> => checkQuery(query),
};
