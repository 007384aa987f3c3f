/**
 * This device's batches that wait for the store's confirmation, as live
 * snapshots show them meanwhile: over what the store last sent, each of
 * their documents as written (or gone, when deleted), marked pending.
 */
import { queryMatcher } from '../../docmodel/matching';
import { pathText, type StorePath } from '../../docmodel/paths';
import type { StoreQuery } from '../../docmodel/query';
import type { StoreFields } from '../../docmodel/values';
import type { DocumentData, StoreDocument } from './port';

export interface UnconfirmedChange {
  readonly path: StorePath;
  /** Null: deleted. */
  readonly fields: StoreFields | null;
}

interface Held {
  readonly collection: string;
  readonly id: string;
  readonly fields: StoreFields | null;
}

export class UnconfirmedWrites {
  private readonly batches = new Map<number, readonly Held[]>();

  /** Holds the batch `key`'s changes; gives the collections (path texts) they touch. */
  add(key: number, changes: readonly UnconfirmedChange[]): Set<string> {
    const held = changes.map(({ path, fields }) => ({ collection: pathText(path.slice(0, -1)), id: path[path.length - 1] as string, fields }));
    this.batches.set(key, held);
    return new Set(held.map((change) => change.collection));
  }

  /** Lets the batch `key` go (confirmed or refused). */
  remove(key: number): void {
    this.batches.delete(key);
  }

  clear(): void {
    this.batches.clear();
  }

  get size(): number {
    return this.batches.size;
  }

  /** The document as this device sees it: its latest unconfirmed change, else the store's. */
  document(path: StorePath, data: DocumentData | undefined): { data: DocumentData | undefined; pending: boolean } {
    const change = this.latestIn(pathText(path.slice(0, -1))).get(path[path.length - 1] as string);
    if (!change) return { data, pending: false };
    return { data: change.fields ? { ...change.fields } : undefined, pending: true };
  }

  /** The query's documents as this device sees them, in the query's order. */
  documents(query: StoreQuery<unknown>, documents: StoreDocument[]): StoreDocument[] {
    const changes = this.latestIn(pathText(query.collection));
    if (changes.size === 0) return documents;
    const matcher = queryMatcher(query);
    const byId = new Map(documents.map((d) => [d.id, d]));
    for (const change of changes.values()) {
      byId.delete(change.id);
      if (change.fields && matcher.matches({ id: change.id, fields: change.fields })) {
        byId.set(change.id, { id: change.id, data: { ...change.fields }, pending: true });
      }
    }
    const shown = [...byId.values()].sort((a, b) => matcher.compare({ id: a.id, fields: a.data as StoreFields }, { id: b.id, fields: b.data as StoreFields }));
    // A page keeps its size: a new document at its head pushes the last one out, as the store would.
    if (query.limit != null && shown.length > query.limit) shown.length = query.limit;
    return shown;
  }

  /** The latest unconfirmed change of each document of `collection`. */
  private latestIn(collection: string): Map<string, Held> {
    const latest = new Map<string, Held>();
    for (const batch of this.batches.values()) {
      for (const change of batch) {
        if (change.collection !== collection) continue;
        latest.delete(change.id);
        latest.set(change.id, change);
      }
    }
    return latest;
  }
}
