import { invalidArgument } from './errors';
import { checkCollectionPath, type StorePath } from './paths';

/** A condition of a query: the field equals the value. */
export interface FieldEquals {
  readonly field: string;
  readonly value: string | number | boolean | null;
}

export interface FieldOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/**
 * The description of a store query: a collection, equality conditions, and
 * at most one order. `T` is the shape of the documents it gives (only for
 * the type checker). Views build these anew on every redraw and compare them
 * with `queryEqual`.
 */
export interface StoreQuery<T = unknown> {
  readonly collection: StorePath;
  readonly where: readonly FieldEquals[];
  readonly orderBy: FieldOrder | null;
  /** Never set; carries the document type. */
  readonly __documents?: T;
}

/** Builds a query of `collection`. */
export function storeQuery<T>(
  collection: StorePath,
  where: readonly FieldEquals[] = [],
  orderBy: FieldOrder | null = null,
): StoreQuery<T> {
  return { collection, where, orderBy };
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
    if (!x || !y || x.field !== y.field || x.value !== y.value) return false;
  }
  if (a.orderBy === null || b.orderBy === null) return a.orderBy === b.orderBy;
  return a.orderBy.field === b.orderBy.field && a.orderBy.direction === b.orderBy.direction;
}

function isPrimitive(value: unknown): value is FieldEquals['value'] {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Fails with a clear error unless `input` is a well-formed query description
 * (a collection path, conditions on named fields with plain values, at most
 * one order); gives it typed.
 */
export function checkQuery(input: unknown): StoreQuery<unknown> {
  if (input === null || typeof input !== 'object') throw invalidArgument('A query must be an object');
  const q = input as { collection?: unknown; where?: unknown; orderBy?: unknown };
  const collection = checkCollectionPath(q.collection);
  const whereInput = q.where ?? [];
  if (!Array.isArray(whereInput)) throw invalidArgument('The conditions of a query must be a list');
  const where = whereInput.map((condition: unknown): FieldEquals => {
    const c = (condition ?? {}) as { field?: unknown; value?: unknown };
    if (typeof c.field !== 'string' || c.field === '') throw invalidArgument('A query condition needs a field name');
    if (!isPrimitive(c.value)) throw invalidArgument(`The value compared with field ${c.field} must be a text, number, boolean or null`);
    return { field: c.field, value: c.value };
  });
  let orderBy: FieldOrder | null = null;
  if (q.orderBy !== null && q.orderBy !== undefined) {
    const o = q.orderBy as { field?: unknown; direction?: unknown };
    if (typeof o.field !== 'string' || o.field === '') throw invalidArgument('A query order needs a field name');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalidArgument('A query order is "asc" or "desc"');
    orderBy = { field: o.field, direction: o.direction };
  }
  return { collection, where, orderBy };
}
