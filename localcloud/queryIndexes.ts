/**
 * Which queries the local cloud serves: as Cloud Firestore, only those an
 * index serves, so that no query reads or sorts what no index orders, and
 * a query the app makes here is one Firestore takes too. A query is served
 * when it has
 * - no condition and no order (the collection's own order of ids);
 * - equality conditions, each on an indexed field, and no order (one index
 *   finds the candidates, the others hold for them);
 * - an order on an indexed field and no condition;
 * - equality conditions and an order: only by a composite index declared
 *   in firestore.indexes.json, of those fields and that order.
 * A cursor and a limit need nothing more: ids order the ties. Any other
 * query is refused with "failed-precondition", naming the index it needs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { StoreError } from '../src/docmodel/errors';
import { pathText } from '../src/docmodel/paths';
import { isEquality, type StoreQuery } from '../src/docmodel/query';
import type { IndexedFields } from './indexedFields';

/** A composite index as firestore.indexes.json declares it. */
export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope?: string;
  readonly fields: readonly { readonly fieldPath: string; readonly order?: 'ASCENDING' | 'DESCENDING' }[];
}

/** What firestore.indexes.json declares. */
export interface DeclaredIndexes {
  readonly indexes: readonly CompositeIndex[];
  readonly fieldOverrides: readonly { readonly collectionGroup: string; readonly fieldPath: string; readonly indexes: readonly unknown[] }[];
}

export const INDEXES_FILE = path.join(__dirname, '..', 'firestore.indexes.json');

/** The indexes the project declares for Cloud Firestore. */
export function readDeclaredIndexes(file = INDEXES_FILE): DeclaredIndexes {
  return JSON.parse(readFileSync(file, 'utf8')) as DeclaredIndexes;
}

function describe(fields: readonly string[]): string {
  return fields.join(', ');
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

export class QueryIndexes {
  constructor(
    private readonly fields: IndexedFields,
    private readonly composites: readonly CompositeIndex[],
  ) {}

  /** Fails with "failed-precondition", naming the missing index, unless an index serves the query. */
  check(query: StoreQuery<unknown>): void {
    const collection = pathText(query.collection);
    const indexed = this.fields.of(collection);
    const equal = [...new Set(query.where.filter(isEquality).map((c) => c.field))];
    const order = query.orderBy;
    // The fields the documents are taken in a range of: those of "!=" and ">", and the order's.
    const ranged = [...new Set([...query.where.filter((c) => !isEquality(c)).map((c) => c.field), ...(order ? [order.field] : [])])];
    const missing = (what: string): StoreError =>
      new StoreError('failed-precondition', `The query requires an index that is not declared: ${what} of "${collection}". A query is served only from an index`);
    if (ranged.length === 0 || (ranged.length === 1 && equal.length === 0)) {
      const unindexed = [...equal, ...ranged].filter((field) => !indexed.includes(field));
      if (unindexed.length > 0) throw missing(`the single-field index on ${describe(unindexed)}`);
      return;
    }
    const group = query.collection[query.collection.length - 1];
    const direction = order?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
    const rest = ranged.filter((field) => !equal.includes(field));
    const served = this.composites.some((index) => {
      if (index.collectionGroup !== group || (index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
      const names = index.fields.map((f) => f.fieldPath);
      const head = names.slice(0, equal.length);
      const tail = names.slice(equal.length);
      const ordered = !order || index.fields.some((f) => f.fieldPath === order.field && (f.order ?? 'ASCENDING') === direction);
      return sameSet(head, equal) && sameSet(tail, rest) && ordered;
    });
    if (!served) {
      const fields = [...equal.map((f) => `${f} ASCENDING`), ...rest.map((f) => `${f} ${f === order?.field ? direction : 'ASCENDING'}`)];
      throw missing(`the composite index (${describe(fields)})`);
    }
  }
}
