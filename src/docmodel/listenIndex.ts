/**
 * The open query listens, indexed so that a change of one document finds
 * the listens it can affect without looking at the others: by collection,
 * then by the field and value of a listen's first equality condition.
 * Listens without an equality condition are affected by every change of their
 * collection. What the index gives may still not match: the caller checks.
 */
import { isEquality, type ConditionValue, type FieldEquals, type StoreQuery } from './query';
import type { StoreFields } from './values';
import { fieldAt } from './matching';

type Primitive = ConditionValue;

interface CollectionListens<G> {
  readonly unconditioned: Set<G>;
  /** Condition field, then condition value (numbers as numbers: 1 and 1.0 are one key), then the listens. */
  readonly byCondition: Map<string, Map<Primitive, Set<G>>>;
}

export interface IndexedListen {
  readonly query: StoreQuery<unknown>;
}

function primitiveAt(fields: StoreFields | null, field: string): Primitive | undefined {
  if (!fields) return undefined;
  const value = fieldAt(fields, field);
  return value === null || typeof value !== 'object' ? value : undefined;
}

function firstEquality(query: StoreQuery<unknown>): FieldEquals | undefined {
  return query.where.find(isEquality);
}

export class ListenIndex<G extends IndexedListen> {
  private readonly collections = new Map<string, CollectionListens<G>>();

  add(collection: string, listen: G): void {
    let listens = this.collections.get(collection);
    if (!listens) this.collections.set(collection, (listens = { unconditioned: new Set(), byCondition: new Map() }));
    const first = firstEquality(listen.query);
    if (!first) {
      listens.unconditioned.add(listen);
      return;
    }
    let byValue = listens.byCondition.get(first.field);
    if (!byValue) listens.byCondition.set(first.field, (byValue = new Map<Primitive, Set<G>>()));
    let set = byValue.get(first.value);
    if (!set) byValue.set(first.value, (set = new Set()));
    set.add(listen);
  }

  delete(collection: string, listen: G): void {
    const listens = this.collections.get(collection);
    if (!listens) return;
    const first = firstEquality(listen.query);
    if (!first) {
      listens.unconditioned.delete(listen);
    } else {
      const byValue = listens.byCondition.get(first.field);
      const set = byValue?.get(first.value);
      if (byValue && set?.delete(listen) && set.size === 0) {
        byValue.delete(first.value);
        if (byValue.size === 0) listens.byCondition.delete(first.field);
      }
    }
    if (listens.unconditioned.size === 0 && listens.byCondition.size === 0) this.collections.delete(collection);
  }

  /** The listens that a document of `collection` going from `before` to `after` (null: none) can affect. */
  affected(collection: string, before: StoreFields | null, after: StoreFields | null): Set<G> {
    const found = new Set<G>();
    const listens = this.collections.get(collection);
    if (!listens) return found;
    for (const listen of listens.unconditioned) found.add(listen);
    for (const [field, byValue] of listens.byCondition) {
      for (const value of [primitiveAt(before, field), primitiveAt(after, field)]) {
        if (value === undefined) continue;
        const set = byValue.get(value);
        if (set) for (const listen of set) found.add(listen);
      }
    }
    return found;
  }
}
