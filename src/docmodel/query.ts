import { valuesEqual } from './compare';
import { invalidArgument } from './errors';
import { checkCollectionPath, checkSegment, type StorePath } from './paths';
import { Timestamp } from './timestamp';

/** A plain value that a condition compares a field with. */
export type ConditionValue = string | number | boolean | null;

/** A condition of a query: the field equals the value. */
export interface FieldEquals {
  readonly field: string;
  readonly op?: '==';
  readonly value: ConditionValue;
}

/** A condition of a query: the field is present and holds another value. */
export interface FieldNotEquals {
  readonly field: string;
  readonly op: '!=';
  readonly value: ConditionValue;
}

/** A condition of a query: the field holds a timestamp later than the value. */
export interface FieldAfter {
  readonly field: string;
  readonly op: '>';
  readonly value: Timestamp;
}

export type FieldCondition = FieldEquals | FieldNotEquals | FieldAfter;

/** Whether the condition is an equality (the kind an index on the field's values serves by lookup). */
export function isEquality(condition: FieldCondition): condition is FieldEquals {
  return condition.op === undefined || condition.op === '==';
}

export interface FieldOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A value of the order field the cursor stands at, with the id of the document there (ids break ties). */
export type CursorValue = ConditionValue | Timestamp;

/**
 * Where a query's documents begin, in its order: at (inclusive) or after the
 * place of a document with the order field's `value` and the id `id`.
 */
export interface QueryCursor {
  readonly value: CursorValue;
  readonly id: string;
  readonly inclusive: boolean;
}

/**
 * The description of a store query: a collection, conditions (equalities,
 * and a field that differs from a value or holds a later timestamp), at
 * most one order, and optionally a cursor where it begins (only with an
 * order) and a limit (the first documents in its order). `T` is the shape
 * of the documents it gives (only for the type checker). Views build these
 * anew on every redraw and compare them with `queryEqual`.
 */
export interface StoreQuery<T = unknown> {
  readonly collection: StorePath;
  readonly where: readonly FieldCondition[];
  readonly orderBy: FieldOrder | null;
  /** At most this many documents, the first in the order; absent or null: all. */
  readonly limit?: number | null;
  /** The place in the order where the documents begin; absent or null: the start. */
  readonly start?: QueryCursor | null;
  /** Never set; carries the document type. */
  readonly __documents?: T;
}

/** The part of a query that reads a page of the documents: where it begins, how many. */
export interface QueryPage {
  readonly limit?: number | null;
  readonly start?: QueryCursor | null;
}

/** Builds a query of `collection`. */
export function storeQuery<T>(
  collection: StorePath,
  where: readonly FieldCondition[] = [],
  orderBy: FieldOrder | null = null,
  page: QueryPage = {},
): StoreQuery<T> {
  return { collection, where, orderBy, limit: page.limit ?? null, start: page.start ?? null };
}

function cursorEqual(a: QueryCursor | null | undefined, b: QueryCursor | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.id === b.id && a.inclusive === b.inclusive && valuesEqual(a.value, b.value);
}

function sameCondition(x: FieldCondition, y: FieldCondition): boolean {
  if (x.field !== y.field || (x.op ?? '==') !== (y.op ?? '==')) return false;
  return x.value instanceof Timestamp && y.value instanceof Timestamp ? x.value.isEqual(y.value) : x.value === y.value;
}

function sameSegments(a: StorePath, b: StorePath): boolean {
  return a.length === b.length && a.every((segment, i) => segment === b[i]);
}

/**
 * The store's query equality: same collection path, same conditions in the
 * same order, same order. Two absent queries are equal; an absent and a
 * present one are not.
 */
export function queryEqual(a: StoreQuery<unknown> | null | undefined, b: StoreQuery<unknown> | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (a === b) return true;
  if (!sameSegments(a.collection, b.collection)) return false;
  if (a.where.length !== b.where.length) return false;
  for (let i = 0; i < a.where.length; i++) {
    const x = a.where[i];
    const y = b.where[i];
    if (!x || !y || !sameCondition(x, y)) return false;
  }
  if ((a.limit ?? null) !== (b.limit ?? null) || !cursorEqual(a.start, b.start)) return false;
  if (a.orderBy === null || b.orderBy === null) return a.orderBy === b.orderBy;
  return a.orderBy.field === b.orderBy.field && a.orderBy.direction === b.orderBy.direction;
}

function isPrimitive(value: unknown): value is ConditionValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** A timestamp of any store, or one as JSON carries it ({seconds, nanoseconds}), as ours; undefined for anything else. */
function conditionTimestamp(value: unknown): Timestamp | undefined {
  if (value instanceof Timestamp) return value;
  if (value === null || typeof value !== 'object') return undefined;
  const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') return undefined;
  try {
    return new Timestamp(seconds, nanoseconds);
  } catch {
    return undefined;
  }
}

function checkCondition(condition: unknown): FieldCondition {
  const c = (condition ?? {}) as { field?: unknown; op?: unknown; value?: unknown };
  if (typeof c.field !== 'string' || c.field === '') throw invalidArgument('A query condition needs a field name');
  const field = c.field;
  switch (c.op) {
    case undefined:
    case '==':
    case '!=': {
      if (!isPrimitive(c.value)) throw invalidArgument(`The value compared with field ${field} must be a text, number, boolean or null`);
      return c.op === '!=' ? { field, op: '!=', value: c.value } : { field, value: c.value };
    }
    case '>': {
      const value = conditionTimestamp(c.value);
      if (!value) throw invalidArgument(`The value that field ${field} must come after must be a timestamp`);
      return { field, op: '>', value };
    }
    default:
      throw invalidArgument(`A query condition's operator is "==", "!=" or ">", not ${JSON.stringify(c.op)}`);
  }
}

function checkLimit(input: unknown): number | null {
  if (input === null || input === undefined) return null;
  if (typeof input !== 'number' || !Number.isSafeInteger(input) || input < 1) throw invalidArgument('The limit of a query is a whole number above 0');
  return input;
}

function checkCursor(input: unknown, orderBy: FieldOrder | null): QueryCursor | null {
  if (input === null || input === undefined) return null;
  if (!orderBy) throw invalidArgument('A query begins at a cursor only in an order');
  const c = input as { value?: unknown; id?: unknown; inclusive?: unknown };
  if (typeof c !== 'object' || (!isPrimitive(c.value) && !(c.value instanceof Timestamp))) {
    throw invalidArgument('The cursor of a query needs the value of its order field: a text, number, boolean, null or timestamp');
  }
  if (typeof c.inclusive !== 'boolean') throw invalidArgument('The cursor of a query says whether it is inclusive');
  return { value: c.value, id: checkSegment(c.id), inclusive: c.inclusive };
}

/**
 * Fails with a clear error unless `input` is a well-formed query description
 * (a collection path, conditions on named fields with plain values or, for
 * ">", a timestamp, at most one order, a cursor only with it, a limit
 * above 0); gives it typed.
 */
export function checkQuery(input: unknown): StoreQuery<unknown> {
  if (input === null || typeof input !== 'object') throw invalidArgument('A query must be an object');
  const q = input as { collection?: unknown; where?: unknown; orderBy?: unknown; limit?: unknown; start?: unknown };
  const collection = checkCollectionPath(q.collection);
  const whereInput = q.where ?? [];
  if (!Array.isArray(whereInput)) throw invalidArgument('The conditions of a query must be a list');
  const where = whereInput.map(checkCondition);
  let orderBy: FieldOrder | null = null;
  if (q.orderBy !== null && q.orderBy !== undefined) {
    const o = q.orderBy as { field?: unknown; direction?: unknown };
    if (typeof o.field !== 'string' || o.field === '') throw invalidArgument('A query order needs a field name');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalidArgument('A query order is "asc" or "desc"');
    orderBy = { field: o.field, direction: o.direction };
  }
  return { collection, where, orderBy, limit: checkLimit(q.limit), start: checkCursor(q.start, orderBy) };
}
