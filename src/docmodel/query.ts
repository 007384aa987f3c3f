import { invalidArgument } from './errors';
import { checkCollectionPath, type StorePath } from './paths';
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

/**
 * The description of a store query: a collection, conditions (equalities,
 * and a field that differs from a value or holds a later timestamp), and at
 * most one order. `T` is the shape of the documents it gives (only for
 * the type checker). Views build these anew on every redraw and compare them
 * with `queryEqual`.
 */
export interface StoreQuery<T = unknown> {
  readonly collection: StorePath;
  readonly where: readonly FieldCondition[];
  readonly orderBy: FieldOrder | null;
  /** Never set; carries the document type. */
  readonly __documents?: T;
}

/** Builds a query of `collection`. */
export function storeQuery<T>(
  collection: StorePath,
  where: readonly FieldCondition[] = [],
  orderBy: FieldOrder | null = null,
): StoreQuery<T> {
  return { collection, where, orderBy };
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

/**
 * Fails with a clear error unless `input` is a well-formed query description
 * (a collection path, conditions on named fields with plain values or, for
 * ">", a timestamp, at most one order); gives it typed.
 */
export function checkQuery(input: unknown): StoreQuery<unknown> {
  if (input === null || typeof input !== 'object') throw invalidArgument('A query must be an object');
  const q = input as { collection?: unknown; where?: unknown; orderBy?: unknown };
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
  return { collection, where, orderBy };
}
