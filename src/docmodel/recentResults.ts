/**
 * The results of queries asked lately, kept while their collection is
 * unchanged: an equal query asked again gets the same result (the same
 * frozen list), without reading the documents again, and so the same
 * encoding wherever it is sent. A change to a collection drops every result
 * of it. What is kept is bounded in results and in the bytes of their
 * documents' encodings; the oldest go first.
 */
import { fieldsJson } from './documentJson';
import type { EngineDocument } from './documentSource';

export interface RecentResultsBounds {
  /** Results kept at most. */
  results: number;
  /** Characters of the documents' encodings kept at most, all results together; a larger result is not kept. */
  characters: number;
}

export const RECENT_RESULTS: Readonly<RecentResultsBounds> = { results: 64, characters: 4 * 1024 * 1024 };

interface Kept {
  readonly collection: string;
  readonly docs: readonly EngineDocument[];
  readonly characters: number;
}

export class RecentResults {
  /** By query key, the oldest first. */
  private readonly kept = new Map<string, Kept>();
  private readonly keysOf = new Map<string, Set<string>>();
  private characters = 0;

  constructor(private readonly bounds: Readonly<RecentResultsBounds> = RECENT_RESULTS) {}

  get(key: string): readonly EngineDocument[] | undefined {
    return this.kept.get(key)?.docs;
  }

  /** Keeps `docs`, the result of the query of `key` in `collection` as the collection is now. */
  keep(key: string, collection: string, docs: readonly EngineDocument[]): void {
    let characters = 0;
    for (const doc of docs) characters += fieldsJson(doc).length;
    if (characters > this.bounds.characters) return;
    this.drop(key);
    this.kept.set(key, { collection, docs, characters });
    let keys = this.keysOf.get(collection);
    if (!keys) this.keysOf.set(collection, (keys = new Set()));
    keys.add(key);
    this.characters += characters;
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.bounds.results && this.characters <= this.bounds.characters) break;
      this.drop(oldest);
    }
  }

  /** A document of `collection` has changed: none of its results holds any more. */
  changed(collection: string): void {
    const keys = this.keysOf.get(collection);
    if (!keys) return;
    for (const key of [...keys]) this.drop(key);
  }

  clear(): void {
    this.kept.clear();
    this.keysOf.clear();
    this.characters = 0;
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.characters -= kept.characters;
    const keys = this.keysOf.get(kept.collection);
    keys?.delete(key);
    if (keys?.size === 0) this.keysOf.delete(kept.collection);
  }
}
