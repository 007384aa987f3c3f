/**
 * The local cloud's document store: documents by path, merged and whole
 * writes, equality queries with one order, counts, and live listeners. The
 * semantics live here, pure (no Node modules), so that the server, the tests
 * and the app's test fake all run the same code; where the documents are
 * kept is the `DocumentSource` it is given (in memory unless told). A
 * commit stores its changes (durably, for a source with a file) before any
 * listener hears of them, and a failing store leaves everything unchanged.
 *
 * While an engine serves a source, its writes go through the engine, which
 * keeps what it has found of it (see `RecentResults`).
 *
 * A write looks only at the listens it can affect (see `ListenIndex`), and
 * a query listen's result follows each change in place, at a cost in
 * proportion to that result, not to the collection.
 */
import { StoreError, invalidArgument } from './errors';
import { newDocumentId } from './ids';
import { checkDocumentPath, pathText, type StorePath } from './paths';
import { checkQuery, type StoreQuery } from './query';
import { checkDocumentSize } from './documentSize';
import { storeFields, type StoreFields } from './values';
import { encodeFields, encodeValue } from './wire';
import { rememberFieldsJson } from './documentJson';
import type { DocumentChange, DocumentSource, EngineDocument } from './documentSource';
import { ListenIndex } from './listenIndex';
import { isMap, queryMatcher, selectDocuments, type QueryMatcher } from './matching';
import { MemoryDocuments } from './memoryDocuments';
import { RecentResults } from './recentResults';

export type { DocumentChange, DocumentSource, EngineDocument } from './documentSource';

export interface WriteRequest {
  path: StorePath;
  data: unknown;
  merge: boolean;
}

/** The removal of one document; removing a missing one succeeds. */
export interface DeleteRequest {
  path: StorePath;
  delete: true;
}

/** Writes applied together or not at all. */
export interface WriteGroup {
  all: readonly (WriteRequest | DeleteRequest)[];
}

export type DocumentListener = (document: EngineDocument | null) => void;
export type QueryListener = (documents: readonly EngineDocument[]) => void;
export type CountListener = (count: number) => void;
export type Unsubscribe = () => void;

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError('internal', `The write could not be stored: ${message}`);
}

/** A merged write: the given fields replace the stored ones, maps merge field by field, other fields stay. */
export function mergeFields(base: StoreFields, update: StoreFields): StoreFields {
  const out: Record<string, StoreFields[string]> = { ...base };
  for (const [key, value] of Object.entries(update)) {
    const old = out[key];
    out[key] = isMap(value) && isMap(old) ? mergeFields(old, value) : value;
  }
  return Object.freeze(out);
}

function queryKey(kind: string, query: StoreQuery<unknown>): string {
  const start = query.start ? [encodeValue(query.start.value), query.start.id, query.start.inclusive] : null;
  const where = query.where.map((c) => [c.field, c.op ?? '==', c.value]);
  return JSON.stringify([kind, query.collection, where, query.orderBy, query.limit ?? null, start]);
}

/** The listener as the engine holds it: one that throws is removed, then its error goes on to the caller. */
function removedOnFailure<T>(listener: (value: T) => void, remove: () => void): (value: T) => void {
  return (value) => {
    try {
      listener(value);
    } catch (error) {
      remove();
      throw error;
    }
  };
}

/** The listeners of equal queries, which share one value that follows the changes. */
abstract class ListenGroup<V> {
  readonly listeners = new Set<(value: V) => void>();
  protected readonly matcher: QueryMatcher;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly query: StoreQuery<unknown>,
  ) {
    this.matcher = queryMatcher(query);
  }

  /** Takes in one change of a document of the collection. */
  abstract take(change: DocumentChange): void;
  /** Once a commit's changes are all in: queues the listeners' calls when the value has changed. */
  abstract settle(queue: (() => void)[]): void;
  /** The value now, for a listener that joins. */
  abstract current(): V;

  protected queueAll(queue: (() => void)[], value: V): void {
    for (const listener of [...this.listeners]) queue.push(() => this.listeners.has(listener) && listener(value));
  }
}

/**
 * The documents of a query, following each change in place. With a limit
 * the result is a window on the matches: a match after the window of a
 * full result stays out of it, and when a removal leaves a full window
 * short, it is filled again from the source.
 */
class ResultGroup extends ListenGroup<readonly EngineDocument[]> {
  private working: EngineDocument[] | null = null;
  /** Whether matches may lie past the window: the window was full since it was last filled. */
  private full: boolean;
  private changed = false;

  constructor(
    key: string,
    collection: string,
    query: StoreQuery<unknown>,
    private result: readonly EngineDocument[],
    private readonly refill: () => readonly EngineDocument[],
  ) {
    super(key, collection, query);
    this.full = this.isFull(result);
  }

  take(change: DocumentChange): void {
    const was = this.matcher.matches(change.previous);
    const is = this.matcher.matches(change.document);
    if (!was && !is) return;
    const docs = (this.working ??= [...this.result]);
    // The previous version sorts where it was stored: the result holds it, or one equal to it, unless it lay past the window.
    if (change.previous && was) {
      const at = this.lowerBound(docs, change.previous);
      if (docs[at]?.id === change.previous.id) {
        docs.splice(at, 1);
        this.changed = true;
      }
    }
    if (is && change.document) {
      const at = this.lowerBound(docs, change.document);
      if (at < docs.length || !this.full) {
        docs.splice(at, 0, change.document);
        this.changed = true;
      }
    }
    const limit = this.query.limit;
    if (limit != null && docs.length > limit) docs.length = limit;
    if (this.isFull(docs)) this.full = true;
  }

  settle(queue: (() => void)[]): void {
    if (!this.working) return;
    let docs: readonly EngineDocument[] = this.working;
    this.working = null;
    if (!this.changed) return;
    this.changed = false;
    const limit = this.query.limit;
    if (limit != null && this.full && docs.length < limit) {
      docs = this.refill();
      this.full = this.isFull(docs);
    }
    const result = Object.freeze(docs);
    this.result = result;
    this.queueAll(queue, result);
  }

  private isFull(docs: readonly EngineDocument[]): boolean {
    const limit = this.query.limit;
    return limit != null && docs.length >= limit;
  }

  current(): readonly EngineDocument[] {
    return this.result;
  }

  /** Where `doc` goes in the sorted list, or where it is: ids break ties, so each document has one place. */
  private lowerBound(docs: readonly EngineDocument[], doc: EngineDocument): number {
    let low = 0;
    let high = docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.matcher.compare(docs[mid] as EngineDocument, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

class CountGroup extends ListenGroup<number> {
  private delivered: number;

  constructor(key: string, collection: string, query: StoreQuery<unknown>, private count: number) {
    super(key, collection, query);
    this.delivered = count;
  }

  take(change: DocumentChange): void {
    this.count += Number(this.matcher.matches(change.document)) - Number(this.matcher.matches(change.previous));
  }

  settle(queue: (() => void)[]): void {
    if (this.count === this.delivered) return;
    const count = (this.delivered = this.count);
    this.queueAll(queue, count);
  }

  current(): number {
    return this.delivered;
  }
}

/** What the engine needs of a group of any kind. */
interface AnyGroup {
  readonly collection: string;
  readonly query: StoreQuery<unknown>;
  readonly listeners: { readonly size: number };
  take(change: DocumentChange): void;
  settle(queue: (() => void)[]): void;
}

export { newDocumentId };

interface Staged {
  readonly path: StorePath;
  readonly collection: string;
  readonly id: string;
  /** Null: the document is deleted. */
  readonly fields: StoreFields | null;
  /** The fields' encoding ('' for a delete). */
  readonly json: string;
  readonly previous: EngineDocument | null;
}

export class DocumentEngine {
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  /** The query listens by kind and query, so that equal queries share one value. */
  private readonly groups = new Map<string, AnyGroup>();
  private readonly listens = new ListenIndex<AnyGroup>();
  private readonly notifications: (() => void)[] = [];
  private notifying = false;
  /** One-off query results, the same list for an equal query while its collection is unchanged. */
  private readonly recent = new RecentResults();

  constructor(private readonly source: DocumentSource = new MemoryDocuments()) {}

  /** Removes every document and listener. */
  clear(): void {
    this.source.clear();
    this.recent.clear();
    this.documentListeners.clear();
    for (const group of this.groups.values()) this.listens.delete(group.collection, group);
    this.groups.clear();
    this.notifications.length = 0;
  }

  getDocument(path: StorePath): EngineDocument | null {
    checkDocumentPath(path);
    return this.find(path);
  }

  /** The query's documents: the same list as last time while its collection has not changed since. */
  runQuery(input: StoreQuery<unknown>): readonly EngineDocument[] {
    const query = checkQuery(input);
    const key = queryKey('documents', query);
    const known = this.recent.get(key);
    if (known) return known;
    const docs = this.evaluate(query);
    this.recent.keep(key, pathText(query.collection), docs);
    return docs;
  }

  /** How many documents answering the query (`counting`: counting it) reads, when the source can tell without reading any; else null. */
  reads(input: StoreQuery<unknown>, counting = false): number | null {
    return this.source.reads(checkQuery(input), counting);
  }

  /** The documents of a collection (in id order), for inspection. */
  listCollection(collection: StorePath): readonly EngineDocument[] {
    return this.runQuery({ collection, where: [], orderBy: null });
  }

  /** Writes one document; throws the write's error. */
  write(path: StorePath, data: unknown, merge: boolean): void {
    const [error] = this.commit([{ path, data, merge }]);
    if (error) throw error;
  }

  /** Removes one document; throws for a path that is not a document's. */
  remove(path: StorePath): void {
    const [error] = this.commit([{ path, delete: true }]);
    if (error) throw error;
  }

  /**
   * Commits writes in order, as one step: each is checked (path, values,
   * size after merging) and fails alone, except the writes of one
   * `WriteGroup`, which all pass or all fail with the first one's error; the
   * changes of those that pass are stored together, with `alongside` (given
   * the indexes of the entries that passed, and the changes) run in the same
   * step, and take effect only if both succeed.
   * Gives each entry's error, or null.
   */
  commit(
    writes: readonly (WriteRequest | DeleteRequest | WriteGroup)[],
    alongside?: (accepted: readonly number[], changes: readonly DocumentChange[]) => void,
  ): (StoreError | null)[] {
    const staged = new Map<string, Staged>();
    const stage = (write: WriteRequest | DeleteRequest, into: Map<string, Staged>): void => {
      const path = checkDocumentPath(write.path);
      const key = pathText(path);
      const collection = pathText(path.slice(0, -1));
      const id = path[path.length - 1] as string;
      const prior = into.get(key) ?? staged.get(key);
      const previous = prior ? prior.previous : this.source.find(collection, id);
      let next: StoreFields | null = null;
      let json = '';
      if (!('delete' in write)) {
        const fields = storeFields(write.data);
        const base = prior ? prior.fields : previous?.fields;
        next = write.merge && base ? mergeFields(base, fields) : fields;
        // Encoded once: for its size here, then for the file and the watchers.
        json = JSON.stringify(encodeFields(next));
        checkDocumentSize(path, next, json);
      }
      into.delete(key);
      into.set(key, { path, collection, id, fields: next, json, previous });
    };
    const results: (StoreError | null)[] = writes.map((entry) => {
      try {
        if (!('all' in entry)) {
          stage(entry, staged);
          return null;
        }
        // A group is staged on its own first: one failing write leaves none of it staged.
        const group = new Map<string, Staged>();
        for (const write of entry.all) stage(write, group);
        for (const [key, change] of group) {
          staged.delete(key);
          staged.set(key, change);
        }
        return null;
      } catch (error) {
        return asStoreError(error);
      }
    });
    if (staged.size === 0) return results;
    const changes: DocumentChange[] = [...staged.values()].map(({ path, collection, id, fields, json, previous }) => {
      const document = fields ? Object.freeze({ id, fields }) : null;
      if (document) rememberFieldsJson(document, json);
      return { path, collection, id, document, previous };
    });
    const accepted = results.flatMap((result, i) => (result === null ? [i] : []));
    try {
      this.source.store(changes, () => alongside?.(accepted, changes));
    } catch (error) {
      const failure = asStoreError(error);
      return results.map((result) => result ?? failure);
    }
    this.notify(changes);
    return results;
  }

  /** Calls `listener` with the document now and after each write to it. */
  listenDocument(path: StorePath, listener: DocumentListener): Unsubscribe {
    checkDocumentPath(path);
    const key = pathText(path);
    let set = this.documentListeners.get(key);
    if (!set) this.documentListeners.set(key, (set = new Set()));
    const unsubscribe = (): void => {
      const current = this.documentListeners.get(key);
      if (!current?.delete(held)) return;
      if (current.size === 0) this.documentListeners.delete(key);
    };
    const held = removedOnFailure(listener, unsubscribe);
    set.add(held);
    held(this.find(path));
    return unsubscribe;
  }

  /** Calls `listener` with the query's documents now and after each change of them. */
  listenQuery(input: StoreQuery<unknown>, listener: QueryListener): Unsubscribe {
    const query = checkQuery(input);
    return this.join(
      queryKey('documents', query),
      query,
      listener,
      (key, collection) => new ResultGroup(key, collection, query, this.evaluate(query), () => this.evaluate(query)),
    );
  }

  /** Calls `listener` with how many documents the query takes, now and after each change of that number. */
  listenCount(input: StoreQuery<unknown>, listener: CountListener): Unsubscribe {
    const query = checkQuery(input);
    if (query.limit != null) throw invalidArgument('A count takes every document of its query: it has no limit');
    return this.join(queryKey('count', query), query, listener, (key, collection) => {
      const count = this.source.count(query) ?? this.evaluate(query).length;
      return new CountGroup(key, collection, query, count);
    });
  }

  /** How many listeners are open (documents, queries and counts). */
  listenerCount(): number {
    let count = 0;
    for (const set of this.documentListeners.values()) count += set.size;
    for (const group of this.groups.values()) count += group.listeners.size;
    return count;
  }

  private join<V>(
    key: string,
    query: StoreQuery<unknown>,
    listener: (value: V) => void,
    create: (key: string, collection: string) => ListenGroup<V>,
  ): Unsubscribe {
    const collection = pathText(query.collection);
    let group = this.groups.get(key) as ListenGroup<V> | undefined;
    if (!group) {
      group = create(key, collection);
      this.groups.set(key, group);
      this.listens.add(collection, group);
    }
    const joined = group;
    const unsubscribe = (): void => {
      if (!joined.listeners.delete(held) || joined.listeners.size > 0) return;
      if (this.groups.get(key) !== joined) return;
      this.groups.delete(key);
      this.listens.delete(collection, joined);
    };
    const held = removedOnFailure(listener, unsubscribe);
    joined.listeners.add(held);
    held(joined.current());
    return unsubscribe;
  }

  private find(path: StorePath): EngineDocument | null {
    return this.source.find(pathText(path.slice(0, -1)), path[path.length - 1] as string);
  }

  private evaluate(query: StoreQuery<unknown>): readonly EngineDocument[] {
    return selectDocuments(query, this.source.candidates(query));
  }

  private notify(changes: readonly DocumentChange[]): void {
    for (const change of changes) this.recent.changed(change.collection);
    const touched = new Set<AnyGroup>();
    for (const change of changes) {
      const document = change.document;
      // Deleting what was not there changes nothing anyone sees.
      if (!document && !change.previous) continue;
      const listeners = this.documentListeners.get(pathText(change.path));
      if (listeners) for (const listener of [...listeners]) this.notifications.push(() => listeners.has(listener) && listener(document));
      for (const group of this.listens.affected(change.collection, change.previous?.fields ?? null, document?.fields ?? null)) {
        group.take(change);
        touched.add(group);
      }
    }
    for (const group of touched) group.settle(this.notifications);
    this.drain();
  }

  /** Runs the queued notifications in order; a listener that writes queues its own behind them. */
  private drain(): void {
    if (this.notifying) return;
    this.notifying = true;
    for (let next = this.notifications.shift(); next; next = this.notifications.shift()) {
      try {
        next();
      } catch (error) {
        // A failing listener is removed already; it neither undoes the
        // committed write nor keeps the others from their snapshots.
        console.error('A listener failed and was removed', error);
      }
    }
    this.notifying = false;
  }
}
