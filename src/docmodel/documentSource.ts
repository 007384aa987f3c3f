/**
 * Where the engine's documents are kept: in memory (the tests, the app's
 * test fake) or in the SQLite file (the server). The engine holds the
 * semantics; a source only finds, offers and stores documents.
 */
import type { StorePath } from './paths';
import type { StoreQuery } from './query';
import type { StoreFields } from './values';

/** A stored document; frozen, replaced (never changed) by a write. */
export interface EngineDocument {
  readonly id: string;
  readonly fields: StoreFields;
}

/** A document as a write leaves it (null: deleted), with the one it replaces. */
export interface DocumentChange {
  readonly path: StorePath;
  /** The collection's path as one text, "a/b/c". */
  readonly collection: string;
  readonly id: string;
  readonly document: EngineDocument | null;
  /** The stored document before the write, or null when there was none. */
  readonly previous: EngineDocument | null;
}

export interface DocumentSource {
  /** The stored document, or null. */
  find(collection: string, id: string): EngineDocument | null;
  /**
   * At least every stored document of the query's collection that the
   * query takes, each once, in any order; the engine picks the matches.
   */
  candidates(query: StoreQuery<unknown>): Iterable<EngineDocument>;
  /** How many documents the query takes, when the source can tell without reading them; else null. */
  count(query: StoreQuery<unknown>): number | null;
  /** How many documents answering the query reads (`counting`: only its count), when the source can tell without reading them; else null. */
  reads(query: StoreQuery<unknown>, counting: boolean): number | null;
  /**
   * Stores the changes, and runs `alongside` in the same step: when either
   * fails, nothing is stored and the error is thrown. Stored means durable
   * for a source that keeps a file.
   */
  store(changes: readonly DocumentChange[], alongside: () => void): void;
  /** Removes every document. */
  clear(): void;
}
