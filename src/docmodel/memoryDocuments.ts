/** Documents held in memory, by collection: the source of the tests and of the app's test fake. */
import type { StoreQuery } from './query';
import { pathText } from './paths';
import type { DocumentChange, DocumentSource, EngineDocument } from './documentSource';

export class MemoryDocuments implements DocumentSource {
  /**
   * Keyed by the collection's path as `pathText` joins it, such as "a/b/c", then by document id;
   * `candidates` finds only collections stored under that form.
   */
  private readonly collections = new Map<string, Map<string, EngineDocument>>();

  find(collection: string, id: string): EngineDocument | null {
    return this.collections.get(collection)?.get(id) ?? null;
  }

  /**
   * Ignores the query's conditions, order, cursor and limit, which `selectDocuments` applies; the
   * iterator reads the live map and can be walked once.
   */
  candidates(query: StoreQuery<unknown>): Iterable<EngineDocument> {
    return this.collections.get(pathText(query.collection))?.values() ?? [];
  }

  count(): null {
    return null;
  }

  reads(): null {
    return null;
  }

  store(changes: readonly DocumentChange[], alongside: () => void): void {
    // Runs before the maps are touched, so if it throws, no change is applied.
    alongside();
    for (const change of changes) {
      let docs = this.collections.get(change.collection);
      if (!docs) this.collections.set(change.collection, (docs = new Map<string, EngineDocument>()));
      // Changes apply in list order, so the last one for an id wins: a set then a delete leaves no
      // document.
      if (change.document) docs.set(change.id, change.document);
      else docs.delete(change.id);
    }
  }

  clear(): void {
    this.collections.clear();
  }
}
