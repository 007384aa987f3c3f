/**
 * The local cloud's document store: documents by path, merged and whole
 * writes, equality queries with one order, and live listeners. Pure and
 * in-memory (no Node modules), so the server, the tests and the app's test
 * fake all run the same semantics. Persistence is the caller's: `commit`
 * hands every change to a `persist` step before it takes effect, and a
 * failing step leaves the store unchanged.
 */
import { StoreError } from '../src/platform/docstore/errors';
import { newDocumentId } from '../src/platform/docstore/ids';
import { checkDocumentPath, pathText, type StorePath } from '../src/platform/docstore/paths';
import { Timestamp } from '../src/platform/docstore/timestamp';
import { checkQuery, type StoreQuery } from '../src/platform/docstore/query';
import { checkDocumentSize, storeFields, storeValue, type StoreFields, type StoreValue } from '../src/platform/docstore/values';
import { compareTexts, compareValues, valuesEqual } from './compare';

/** A stored document; frozen, replaced (never changed) by a write. */
export interface EngineDocument {
  readonly id: string;
  readonly fields: StoreFields;
}

export interface WriteRequest {
  path: StorePath;
  data: unknown;
  merge: boolean;
}

/** A document as a write leaves it, handed to the persistence step. */
export interface DocumentChange {
  readonly path: StorePath;
  readonly collection: string;
  readonly id: string;
  readonly fields: StoreFields;
}

export type DocumentListener = (document: EngineDocument | null) => void;
export type QueryListener = (documents: readonly EngineDocument[]) => void;
export type Unsubscribe = () => void;

interface QueryGroup {
  readonly query: StoreQuery<unknown>;
  readonly listeners: Set<QueryListener>;
  result: readonly EngineDocument[];
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError('internal', `The write could not be stored: ${message}`);
}

function fieldAt(fields: StoreFields, fieldPath: string): StoreValue | undefined {
  let value: StoreValue | undefined = fields[fieldPath];
  if (value !== undefined || !fieldPath.includes('.')) return value;
  value = fields;
  for (const part of fieldPath.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, part)) {
      return undefined;
    }
    value = (value as StoreFields)[part];
  }
  return value;
}

function isMap(value: StoreValue | undefined): value is StoreFields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** A merged write: the given fields replace the stored ones, maps merge field by field, other fields stay. */
function mergeFields(base: StoreFields, update: StoreFields): StoreFields {
  const out: Record<string, StoreValue> = { ...base };
  for (const [key, value] of Object.entries(update)) {
    const old = out[key];
    out[key] = isMap(value) && isMap(old) ? mergeFields(old, value) : value;
  }
  return Object.freeze(out);
}

function queryKey(query: StoreQuery<unknown>): string {
  return JSON.stringify([query.collection, query.where.map((c) => [c.field, c.value]), query.orderBy]);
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

function sameResult(a: readonly EngineDocument[], b: readonly EngineDocument[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc === b[i]);
}

export { newDocumentId };

export class DocumentEngine {
  private readonly collections = new Map<string, Map<string, EngineDocument>>();
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  /** Query listeners by collection, then by query, so that equal queries are evaluated once per change. */
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>();
  private readonly notifications: (() => void)[] = [];
  private notifying = false;

  /** Puts a stored document back, as at start-up; notifies nobody. */
  load(path: StorePath, fields: StoreFields): void {
    const id = path[path.length - 1] as string;
    const collection = pathText(path.slice(0, -1));
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map<string, EngineDocument>()));
    docs.set(id, Object.freeze({ id, fields }));
  }

  /** Removes every document and listener. */
  clear(): void {
    this.collections.clear();
    this.documentListeners.clear();
    this.queryGroups.clear();
    this.notifications.length = 0;
  }

  getDocument(path: StorePath): EngineDocument | null {
    checkDocumentPath(path);
    return this.find(path);
  }

  runQuery(input: StoreQuery<unknown>): readonly EngineDocument[] {
    return this.evaluate(checkQuery(input));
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

  /**
   * Commits writes in order, as one step: each is checked (path, values,
   * size after merging) and fails alone; the changes of those that pass go
   * to `persist` together (with the indexes of the writes that passed), and
   * take effect only if it returns. Gives each write's error, or null.
   */
  commit(
    writes: readonly WriteRequest[],
    persist?: (changes: readonly DocumentChange[], accepted: readonly number[]) => void,
  ): (StoreError | null)[] {
    const staged = new Map<string, DocumentChange>();
    const results: (StoreError | null)[] = writes.map((write) => {
      try {
        const path = checkDocumentPath(write.path);
        const fields = storeFields(write.data);
        const key = pathText(path);
        const base = staged.get(key)?.fields ?? this.find(path)?.fields;
        const next = write.merge && base ? mergeFields(base, fields) : fields;
        checkDocumentSize(path, next);
        staged.delete(key);
        staged.set(key, {
          path,
          collection: pathText(path.slice(0, -1)),
          id: path[path.length - 1] as string,
          fields: next,
        });
        return null;
      } catch (error) {
        return asStoreError(error);
      }
    });
    if (staged.size === 0) return results;
    const changes = [...staged.values()];
    if (persist) {
      const accepted = results.flatMap((result, i) => (result === null ? [i] : []));
      try {
        persist(changes, accepted);
      } catch (error) {
        const failure = asStoreError(error);
        return results.map((result) => result ?? failure);
      }
    }
    this.apply(changes);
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
    const collection = pathText(query.collection);
    const key = queryKey(query);
    let groups = this.queryGroups.get(collection);
    if (!groups) this.queryGroups.set(collection, (groups = new Map<string, QueryGroup>()));
    let group = groups.get(key);
    if (!group) {
      group = { query, listeners: new Set(), result: this.evaluate(query) };
      groups.set(key, group);
    }
    const joined = group;
    const unsubscribe = (): void => {
      if (!joined.listeners.delete(held) || joined.listeners.size > 0) return;
      const current = this.queryGroups.get(collection);
      if (current?.get(key) !== joined) return;
      current.delete(key);
      if (current.size === 0) this.queryGroups.delete(collection);
    };
    const held = removedOnFailure(listener, unsubscribe);
    group.listeners.add(held);
    held(group.result);
    return unsubscribe;
  }

  /** How many listeners are open (documents and queries). */
  listenerCount(): number {
    let count = 0;
    for (const set of this.documentListeners.values()) count += set.size;
    for (const groups of this.queryGroups.values()) for (const group of groups.values()) count += group.listeners.size;
    return count;
  }

  private find(path: StorePath): EngineDocument | null {
    const docs = this.collections.get(pathText(path.slice(0, -1)));
    return docs?.get(path[path.length - 1] as string) ?? null;
  }

  private evaluate(query: StoreQuery<unknown>): readonly EngineDocument[] {
    const docs = this.collections.get(pathText(query.collection));
    if (!docs) return Object.freeze([]);
    const conditions = query.where.map((c) => ({ field: c.field, value: storeValue(c.value, c.field) }));
    const order = query.orderBy;
    const matches: EngineDocument[] = [];
    for (const doc of docs.values()) {
      if (!conditions.every((c) => {
        const value = fieldAt(doc.fields, c.field);
        return value !== undefined && valuesEqual(value, c.value);
      })) continue;
      if (order && fieldAt(doc.fields, order.field) === undefined) continue;
      matches.push(doc);
    }
    // Without an order, documents come in id order; with one, ties go by id in the same direction.
    const direction = order?.direction === 'desc' ? -1 : 1;
    matches.sort((a, b) => {
      if (order) {
        const c = compareValues(fieldAt(a.fields, order.field) as StoreValue, fieldAt(b.fields, order.field) as StoreValue);
        if (c !== 0) return c * direction;
      }
      return compareTexts(a.id, b.id) * direction;
    });
    return Object.freeze(matches);
  }

  private apply(changes: readonly DocumentChange[]): void {
    const touched = new Set<string>();
    for (const change of changes) {
      let docs = this.collections.get(change.collection);
      if (!docs) this.collections.set(change.collection, (docs = new Map<string, EngineDocument>()));
      const document: EngineDocument = Object.freeze({ id: change.id, fields: change.fields });
      docs.set(change.id, document);
      touched.add(change.collection);
      const listeners = this.documentListeners.get(pathText(change.path));
      if (listeners) for (const listener of [...listeners]) this.notifications.push(() => listeners.has(listener) && listener(document));
    }
    for (const collection of touched) {
      const groups = this.queryGroups.get(collection);
      if (!groups) continue;
      for (const group of groups.values()) {
        const result = this.evaluate(group.query);
        if (sameResult(result, group.result)) continue;
        group.result = result;
        for (const listener of [...group.listeners]) {
          this.notifications.push(() => group.listeners.has(listener) && listener(result));
        }
      }
    }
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
