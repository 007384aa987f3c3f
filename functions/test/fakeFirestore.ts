/**
 * An in-memory stand-in for the Admin SDK's Firestore, limited to what the
 * functions call (no Firestore emulator can run here). Transactions run
 * one at a time and apply their writes when their work is done, so they
 * never see each other half-way, as with Firestore's.
 */
import type { ModerationFirestore } from '../src/moderation';
import type { AccountFirestore } from '../src/removeAccount';
import type { DocRef, DocSnapshot, Transaction } from '../src/replyDocuments';

type Fields = Record<string, unknown>;

/**
 * Holds just a path and its store, so a reference can name a document that does not exist; get()
 * then gives a snapshot with exists false.
 */
class FakeRef implements DocRef {
  constructor(
    private readonly store: FakeFirestore,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get(): Promise<DocSnapshot> {
    return Promise.resolve(this.store.snapshot(this.path));
  }

  delete(): Promise<void> {
    this.store.documents.delete(this.path);
    return Promise.resolve();
  }
}

export class FakeFirestore implements ModerationFirestore<FakeRef>, AccountFirestore<FakeRef> {
  /**
   * Keyed by full path: a message can be stored though its parent thread has no document of its
   * own.
   */
  readonly documents = new Map<string, Fields>();
  /**
   * The tail of the transaction chain; it never rejects, because failures are swallowed before
   * being stored here.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /** Stores a document at its full path. */
  put(path: string, fields: Fields): void {
    this.documents.set(path, structuredClone(fields));
  }

  snapshot(path: string): DocSnapshot {
    const fields = this.documents.get(path);
    // The fields are those held when the snapshot was taken, since writes replace map entries, and
    // each data() call gives a fresh copy.
    return { id: path.slice(path.lastIndexOf('/') + 1), exists: fields !== undefined, data: () => (fields ? structuredClone(fields) : undefined) };
  }

  doc(path: string): FakeRef {
    return new FakeRef(this, path);
  }

  recursiveDelete(ref: FakeRef): Promise<void> {
    // The added slash keeps messageThreads/p1 from also taking messageThreads/p10. No document
    // need exist at the path itself.
    for (const key of [...this.documents.keys()]) if (key === ref.path || key.startsWith(`${ref.path}/`)) this.documents.delete(key);
    return Promise.resolve();
  }

  collection(path: string): ReturnType<ModerationFirestore<FakeRef>['collection']> & ReturnType<AccountFirestore<FakeRef>['collection']> {
    // Direct children only: messageThreads/p1/messages/m1 is not in messageThreads, as its
    // remainder still holds slashes.
    const inCollection = (key: string): boolean => key.startsWith(`${path}/`) && !key.slice(path.length + 1).includes('/');
    return { doc: (id: string) => new FakeRef(this, `${path}/${id}`), where: this.where(inCollection) };
  }

  /** Every collection named `id`, wherever it is. */
  collectionGroup(id: string): ReturnType<AccountFirestore<FakeRef>['collectionGroup']> {
    // The collection is the second segment from the end: messageThreads/p1/messages/m1 gives
    // messages.
    return { where: this.where((key) => key.split('/').slice(-2)[0] === id) };
  }

  private where(inScope: (key: string) => boolean) {
    return (field: string, op: '==' | 'array-contains', value: string) => ({
      get: () => {
        const holds = (fields: Fields | undefined): boolean => {
          const stored = fields?.[field];
          return op === '==' ? stored === value : Array.isArray(stored) && stored.includes(value);
        };
        const keys = [...this.documents.keys()].filter((key) => inScope(key) && holds(this.documents.get(key)));
        return Promise.resolve({ docs: keys.map((key) => ({ ...this.snapshot(key), ref: new FakeRef(this, key) })) });
      },
    });
  }

  getAll(...refs: FakeRef[]): Promise<DocSnapshot[]> {
    // Results keep the order of the references, missing documents included; callers match them by
    // index.
    return Promise.all(refs.map((ref) => ref.get()));
  }

  runTransaction<T>(update: (transaction: Transaction<FakeRef>) => Promise<T>): Promise<T> {
    // Starts once the previous transaction has settled. A transaction awaited inside another would
    // therefore wait forever.
    const run = this.queue.then(async () => {
      const writes: (() => void)[] = [];
      const transaction: Transaction<FakeRef> = {
        // Reads the stored state, so a transaction does not see its own pending writes.
        get: (ref) => ref.get(),
        set: (ref, data) => writes.push(() => this.documents.set(ref.path, structuredClone(data))),
        delete: (ref) => writes.push(() => this.documents.delete(ref.path)),
      };
      const result = await update(transaction);
      // Not reached when the update throws, so a failed transaction writes nothing.
      for (const write of writes) write();
      return result;
    });
    // The caller still gets the rejection through run; the queue drops it so that later
    // transactions go ahead.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
