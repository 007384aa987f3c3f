/**
 * The document store of the unit and screen tests: the local cloud's own
 * engine, in memory, with the asynchrony of a real store (results and
 * snapshots arrive on later microtasks) and handles for a test to seed,
 * read, fail and hold it.
 */
import { DocumentEngine, newDocumentId, type EngineDocument } from '../../docmodel/engine';
import { StoreError } from '../../docmodel/errors';
import { checkCollectionPath, checkDocumentPath, type StorePath } from '../../docmodel/paths';
import type { DocStore, DocumentData, ResumedWrite, StoreChange, StoreDocument, Unsubscribe } from './port';
import { checkQuery, type StoreQuery } from '../../docmodel/query';
import { storeFields } from '../../docmodel/values';
import { UnconfirmedWrites } from './unconfirmedWrites';

export type OperationKind = 'read' | 'write' | 'listen';

export interface RecordedWrite {
  path: string;
  data: DocumentData;
  merge: boolean;
}

function segments(path: string): string[] {
  return path.split('/');
}

function output(document: EngineDocument): StoreDocument {
  return { id: document.id, data: { ...document.fields } };
}

export class FakeDocStore implements DocStore {
  readonly engine = new DocumentEngine();
  /** Every write that reached the store, in order (adds included, with their assigned path). */
  readonly writes: RecordedWrite[] = [];
  /** Every delete that reached the store, in order. */
  readonly deletes: string[] = [];
  private failures: { error: Error; kind: OperationKind | 'any'; skip: number }[] = [];
  private held: (() => void)[] | null = null;
  private readonly subscriptions = new Set<{ fail(error: Error): void }>();
  private readonly unconfirmed = new UnconfirmedWrites();
  /** Each open snapshot subscription's way of showing its last value again. */
  private readonly refreshers = new Set<() => void>();
  private nextBatch = 1;
  private online = true;
  /** Batches made offline, sent when the store is reachable again. */
  private waitingForNetwork: (() => void)[] = [];
  private readonly connectionWatchers = new Set<(online: boolean) => void>();
  private resumed: ResumedWrite[] = [];

  /** The store becomes unreachable: batches wait (shown pending) until `goOnline()`. */
  goOffline(): void {
    this.setOnline(false);
  }

  /** The store is reachable again: the batches that waited are sent, in order. */
  goOnline(): void {
    this.setOnline(true);
    const waiting = this.waitingForNetwork;
    this.waitingForNetwork = [];
    for (const send of waiting) send();
  }

  /** How many batches wait for their confirmation. */
  unconfirmedBatches(): number {
    return this.unconfirmed.size;
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const watcher of [...this.connectionWatchers]) watcher(online);
  }

  private refresh(): void {
    for (const show of [...this.refreshers]) show();
  }

  /** Stores a whole document directly ("posts/p1"), as another device would; open subscriptions see it. */
  seed(path: string, data: DocumentData): void {
    this.engine.write(checkDocumentPath(segments(path)), data, false);
  }

  /** The stored fields of a document ("posts/p1"), or undefined. */
  read(path: string): DocumentData | undefined {
    const doc = this.engine.getDocument(segments(path));
    return doc ? { ...doc.fields } : undefined;
  }

  /** The documents of a collection ("posts") in id order. */
  readCollection(path: string): StoreDocument[] {
    return this.engine.listCollection(segments(path)).map(output);
  }

  /**
   * Makes the next operation of that kind (or of any kind) fail with
   * `error`; with `skip`, that many such operations succeed first.
   */
  failNext(error: Error, kind: OperationKind | 'any' = 'any', skip = 0): void {
    this.failures.push({ error, kind, skip });
  }

  /** Fails every open subscription with `error`, as a store that lost them would. */
  breakSubscriptions(error: Error): void {
    for (const subscription of [...this.subscriptions]) subscription.fail(error);
  }

  /** Keeps every later operation waiting until `release()`. */
  hold(): void {
    this.held ??= [];
  }

  /** Lets the held operations run, in the order they were started. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const run of held) run();
  }

  /** How many snapshot subscriptions are open. */
  openSubscriptions(): number {
    return this.subscriptions.size;
  }

  /** Waits until results and snapshots already due have arrived. */
  async flush(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  reset(): void {
    this.engine.clear();
    this.writes.length = 0;
    this.deletes.length = 0;
    this.failures = [];
    this.held = null;
    this.subscriptions.clear();
    this.refreshers.clear();
    this.unconfirmed.clear();
    this.waitingForNetwork = [];
    this.online = true;
    this.connectionWatchers.clear();
    this.resumed = [];
  }

  writeBatch(changes: readonly StoreChange[]): Promise<void> {
    const key = this.nextBatch++;
    this.unconfirmed.add(
      key,
      changes.map((change) => ({ path: checkDocumentPath(change.path), fields: 'delete' in change ? null : storeFields(change.data) })),
    );
    this.refresh();
    const commit = (): Promise<void> =>
      this.run('write', () => {
        const [error] = this.engine.commit([
          { all: changes.map((c) => ('delete' in c ? { path: c.path, delete: true as const } : { path: c.path, data: c.data, merge: c.merge })) },
        ]);
        if (error) throw error;
        for (const c of changes) {
          if ('delete' in c) this.deletes.push(c.path.join('/'));
          else this.writes.push({ path: c.path.join('/'), data: c.data, merge: c.merge });
        }
      });
    const sent = this.online ? commit() : new Promise<void>((resolve, reject) => this.waitingForNetwork.push(() => void commit().then(resolve, reject)));
    const settle = (): void => {
      this.unconfirmed.remove(key);
      this.refresh();
    };
    return sent.then(settle, (error: unknown) => {
      settle();
      throw error;
    });
  }

  /** A batch kept from an earlier start: sent now, as the local cloud's client does at its start, and handed over by `takeResumedWrites`. */
  resume(changes: readonly StoreChange[]): void {
    const outcome = this.writeBatch(changes);
    outcome.catch(() => undefined);
    this.resumed.push({ changes, outcome });
  }

  takeResumedWrites(): readonly ResumedWrite[] {
    return this.resumed.splice(0);
  }

  onConnection(onChange: (online: boolean) => void): Unsubscribe {
    this.connectionWatchers.add(onChange);
    onChange(this.online);
    return () => {
      this.connectionWatchers.delete(onChange);
    };
  }

  getDocument(path: StorePath): Promise<DocumentData | undefined> {
    return this.run('read', () => {
      const doc = this.engine.getDocument(path);
      return doc ? { ...doc.fields } : undefined;
    });
  }

  setDocument(path: StorePath, data: DocumentData, options: { merge: boolean }): Promise<void> {
    return this.run('write', () => {
      this.engine.write(path, data, options.merge);
      this.writes.push({ path: path.join('/'), data, merge: options.merge });
    });
  }

  deleteDocument(path: StorePath): Promise<void> {
    return this.run('write', () => {
      this.engine.remove(path);
      this.deletes.push(path.join('/'));
    });
  }

  addDocument(collection: StorePath, data: DocumentData): Promise<string> {
    return this.run('write', () => {
      checkCollectionPath(collection);
      const path = [...collection, newDocumentId()];
      this.engine.write(path, data, false);
      this.writes.push({ path: path.join('/'), data, merge: false });
      return path[path.length - 1] as string;
    });
  }

  getDocuments(query: StoreQuery<unknown>): Promise<StoreDocument[]> {
    return this.run('read', () => this.engine.runQuery(query).map(output));
  }

  onDocument(path: StorePath, onNext: (data: DocumentData | undefined) => void, onError: (error: Error) => void): Unsubscribe {
    return this.subscribe(onError, (deliver) =>
      this.shownWithUnconfirmed<DocumentData | undefined>(
        (show) => this.engine.listenDocument(path, (doc) => show(doc ? { ...doc.fields } : undefined)),
        (data) => deliver(() => onNext(this.unconfirmed.document(path, data).data)),
      ),
    );
  }

  onQuery(query: StoreQuery<unknown>, onNext: (documents: StoreDocument[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.subscribe(onError, (deliver) => {
      const checked = checkQuery(query);
      return this.shownWithUnconfirmed<StoreDocument[]>(
        (show) => this.engine.listenQuery(checked, (docs) => show(docs.map(output))),
        (docs) => deliver(() => onNext(this.unconfirmed.documents(checked, docs))),
      );
    });
  }

  /** Opens `listen`, showing each value it gives, and its last one again whenever the unconfirmed batches change. */
  private shownWithUnconfirmed<V>(listen: (show: (value: V) => void) => Unsubscribe, present: (value: V) => void): Unsubscribe {
    let last: { value: V } | null = null;
    const again = (): void => {
      if (last) present(last.value);
    };
    this.refreshers.add(again);
    try {
      const close = listen((value) => {
        last = { value };
        present(value);
      });
      return () => {
        this.refreshers.delete(again);
        close();
      };
    } catch (error) {
      this.refreshers.delete(again);
      throw error;
    }
  }

  onCount(query: StoreQuery<unknown>, onNext: (count: number) => void, onError: (error: Error) => void): Unsubscribe {
    return this.subscribe(onError, (deliver) => this.engine.listenCount(checkQuery(query), (count) => deliver(() => onNext(count))));
  }

  private takeFailure(kind: OperationKind): Error | null {
    const index = this.failures.findIndex((f) => f.kind === kind || f.kind === 'any');
    const failure = this.failures[index];
    if (!failure) return null;
    if (failure.skip > 0) {
      failure.skip--;
      return null;
    }
    this.failures.splice(index, 1);
    return failure.error;
  }

  private run<T>(kind: 'read' | 'write', operation: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        void Promise.resolve().then(() => {
          const failure = this.takeFailure(kind);
          if (failure) throw failure;
          return operation();
        }).then(resolve, reject);
      };
      if (this.held) this.held.push(start);
      else start();
    });
  }

  /** Opens a subscription whose snapshots and failure arrive on later microtasks, never after it is closed. */
  private subscribe(onError: (error: Error) => void, open: (deliver: (call: () => void) => void) => Unsubscribe): Unsubscribe {
    let closed = false;
    let close: Unsubscribe = () => undefined;
    const subscription = {
      fail: (error: Error): void => {
        if (closed) return;
        unsubscribe();
        queueMicrotask(() => onError(error));
      },
    };
    const unsubscribe = (): void => {
      if (closed) return;
      closed = true;
      this.subscriptions.delete(subscription);
      close();
    };
    const deliver = (call: () => void): void =>
      queueMicrotask(() => {
        if (!closed) call();
      });
    this.subscriptions.add(subscription);
    const failure = this.takeFailure('listen');
    if (failure) {
      subscription.fail(failure);
      return unsubscribe;
    }
    try {
      close = open(deliver);
    } catch (error) {
      subscription.fail(error instanceof Error ? error : new StoreError('internal', String(error)));
    }
    return unsubscribe;
  }
}

export const fakeDocStore = new FakeDocStore();

/** The store the app's code reaches as `docStore`. */
export const docStore: DocStore = fakeDocStore;

export function reset(): void {
  fakeDocStore.reset();
}
