import type { StorePath } from '../../docmodel/paths';
import type { StoreQuery } from '../../docmodel/query';

export type { StorePath } from '../../docmodel/paths';
export type { FieldEquals, FieldOrder, StoreQuery } from '../../docmodel/query';

/** The fields of a document as the store gives them (timestamps as the store's timestamp type). */
export type DocumentData = Record<string, unknown>;

/** A document of a query result: its id and its fields. */
export interface StoreDocument {
  readonly id: string;
  readonly data: DocumentData;
  /** True while a write of this device to the document waits for the store's confirmation (shown before it is stored). */
  readonly pending?: boolean;
}

/** One change of a batch: a write (merged or whole) or a delete. */
export type StoreChange = { readonly path: StorePath; readonly data: DocumentData; readonly merge: boolean } | { readonly path: StorePath; readonly delete: true };

/** A batch of an earlier start, sent again: its changes, and its outcome (as `writeBatch` gives it). */
export interface ResumedWrite {
  readonly changes: readonly StoreChange[];
  readonly outcome: Promise<void>;
}

/** Closes a live snapshot subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The document store as the app uses it: documents by path, adds with
 * assigned ids, merged and whole writes, equality queries with one order,
 * live snapshots of a document or a query (a collection is a query without
 * conditions), and live counts of a query. Every operation fails with a clear error for a path
 * that is not well formed (an id that is not one segment) and for a
 * document over the store's size limit.
 *
 * Timestamps are written as `Timestamp` from `./timestamp` (or any store's
 * timestamp); read back they are the store's own timestamp type.
 *
 * When a write resolves: `setDocument` and `addDocument` resolve once the
 * store has confirmed the write (the server has it), and fail with a
 * `StoreError` of code "unavailable" when no confirmation has come within
 * `WRITE_CONFIRMATION_MS` (`./writeDeadline`), offline for instance. What
 * waits on the write (an overlay, a spinner) then stops waiting, though the
 * write may have reached the store, or may still reach it later. Live
 * snapshots may show a write before it is confirmed.
 *
 * `writeBatch` is the write that tells the truth: its changes are applied
 * together or not at all, its snapshots show them at once, marked `pending`
 * until confirmed, and it fails only when the store refuses it (or the
 * store is closed for good), never because the confirmation is slow: offline
 * it waits, and it is sent again until the store answers.
 */
export interface DocStore {
  /** The document's fields, or undefined when it does not exist. */
  getDocument(path: StorePath): Promise<DocumentData | undefined>;
  /** Writes the document: with `merge`, the given fields replace the stored ones and others stay; otherwise the whole document is replaced. A missing document is created. */
  setDocument(path: StorePath, data: DocumentData, options: { merge: boolean }): Promise<void>;
  /** Deletes the document; deleting a missing one succeeds. Documents below it (its subcollections) stay. */
  deleteDocument(path: StorePath): Promise<void>;
  /** Adds a document with an id the store assigns, and gives that id. */
  addDocument(collection: StorePath, data: DocumentData): Promise<string>;
  /**
   * Applies the changes together, in order, or none of them; resolves once the
   * store has confirmed them and fails with the store's refusal (see above).
   * The same changes given again are stored once.
   */
  writeBatch(changes: readonly StoreChange[]): Promise<void>;
  /**
   * The batches kept from an earlier start of the app (a reload) and sent
   * again by this one, each with how it ends; handed over once, so a second
   * call gives none. Empty where the platform's SDK keeps its own writes.
   */
  takeResumedWrites(): readonly ResumedWrite[];
  /** Calls `onChange` with whether the store can be reached now, and again after each change; gives the close. */
  onConnection(onChange: (online: boolean) => void): Unsubscribe;
  /** Runs the query once and gives every matching document, in its order. */
  getDocuments(query: StoreQuery<unknown>): Promise<StoreDocument[]>;
  /** Calls `onNext` with the document's fields (undefined when missing) now and after every change; `onError` once if the subscription fails, after which it is closed. */
  onDocument(path: StorePath, onNext: (data: DocumentData | undefined) => void, onError: (error: Error) => void): Unsubscribe;
  /** Calls `onNext` with the query's documents now and after every change; `onError` once if the subscription fails, after which it is closed. */
  onQuery(query: StoreQuery<unknown>, onNext: (documents: StoreDocument[]) => void, onError: (error: Error) => void): Unsubscribe;
  /**
   * Calls `onNext` with how many documents the query takes, now and after
   * every change of that number; `onError` once if the subscription fails,
   * after which it is closed. The local cloud sends only the number, so a
   * count costs the same whatever it counts. Cloud Firestore has no live
   * count: there it is a snapshot listener on the query, which costs one
   * document read per counted document when it opens and one per change
   * after, and brings the documents to the device (a one-time count would
   * cost one read per 1,000 documents counted, but would not follow).
   */
  onCount(query: StoreQuery<unknown>, onNext: (count: number) => void, onError: (error: Error) => void): Unsubscribe;
}
