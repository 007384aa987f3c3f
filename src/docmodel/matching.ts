/**
 * Which documents a query takes, and in what order: every condition holds
 * (a field a "!=" or ">" names must be present, as in Firestore), the order
 * field is present, the document lies at or after the query's cursor, and
 * documents are sorted by the order field (ties, and queries without an
 * order, by id, in the order's direction); a limit keeps the first of them.
 */
import type { StoreQuery } from './query';
import { Timestamp } from './timestamp';
import type { StoreFields, StoreValue } from './values';
import { compareTexts, compareValues, valuesEqual } from './compare';
import type { EngineDocument } from './documentSource';

/** The value at a field path: a field of that very name first, else "a.b" read through the maps. */
export function fieldAt(fields: StoreFields, fieldPath: string): StoreValue | undefined {
  const value: StoreValue | undefined = fields[fieldPath];
  if (value !== undefined || !fieldPath.includes('.')) return value;
  let inner: StoreValue | undefined = fields;
  for (const part of fieldPath.split('.')) {
    if (!isMap(inner) || !Object.prototype.hasOwnProperty.call(inner, part)) return undefined;
    inner = inner[part];
  }
  return inner;
}

export function isMap(value: StoreValue | undefined): value is StoreFields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

export interface QueryMatcher {
  /** Whether the query takes the document (false for none). */
  matches(document: EngineDocument | null): boolean;
  /** The query's order of two documents it takes. */
  compare(a: EngineDocument, b: EngineDocument): number;
}

export function queryMatcher(query: StoreQuery<unknown>): QueryMatcher {
  const conditions = query.where;
  const order = query.orderBy;
  const direction = order?.direction === 'desc' ? -1 : 1;
  const place = (value: StoreValue, id: string, other: EngineDocument): number => {
    if (order) {
      const c = compareValues(value, fieldAt(other.fields, order.field) as StoreValue);
      if (c !== 0) return c * direction;
    }
    return compareTexts(id, other.id) * direction;
  };
  const start = query.start ?? null;
  return {
    matches(document) {
      if (!document) return false;
      for (const c of conditions) {
        const value = fieldAt(document.fields, c.field);
        if (value === undefined) return false;
        if (c.op === '>') {
          // Only a timestamp comes after a timestamp, as values of different kinds never compare.
          if (!(value instanceof Timestamp) || compareValues(value, c.value) <= 0) return false;
        } else if (valuesEqual(value, c.value) === (c.op === '!=')) {
          return false;
        }
      }
      if (!order) return true;
      const value = fieldAt(document.fields, order.field);
      if (value === undefined) return false;
      if (!start) return true;
      const c = place(start.value, start.id, document);
      return start.inclusive ? c <= 0 : c < 0;
    },
    compare(a, b) {
      return order ? place(fieldAt(a.fields, order.field) as StoreValue, a.id, b) : compareTexts(a.id, b.id) * direction;
    },
  };
}

/** The documents the query takes among `candidates`, in its order, the first `limit` of them, frozen. */
export function selectDocuments(query: StoreQuery<unknown>, candidates: Iterable<EngineDocument>): readonly EngineDocument[] {
  const matcher = queryMatcher(query);
  const matches: EngineDocument[] = [];
  for (const document of candidates) if (matcher.matches(document)) matches.push(document);
  matches.sort((a, b) => matcher.compare(a, b));
  if (query.limit != null && matches.length > query.limit) matches.length = query.limit;
  return Object.freeze(matches);
}
