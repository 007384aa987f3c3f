/**
 * The documents read from the file most lately, up to a budget of their
 * encoded size: the least recently used go first. Open listens hold their
 * own documents; the cache only spares the file the reads it has just done.
 * A path found empty is kept too, as null: a write that creates a document
 * looks it up twice (whether it exists, then what it was), and the second
 * look needs no read.
 */
import type { EngineDocument } from '../src/docmodel/documentSource';

interface Entry {
  /** Null: no document is stored there. */
  readonly document: EngineDocument | null;
  readonly weight: number;
}

export class DocumentCache {
  /** In order of use, least recent first (a Map keeps the order of insertion). */
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  /** `budget`: the most the cached documents' weights may add up to. */
  constructor(private readonly budget: number) {}

  /** The document, null when the path is known to be empty, or undefined when nothing is known. */
  get(key: string): EngineDocument | null | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.document;
  }

  set(key: string, document: EngineDocument | null, weight: number): void {
    this.delete(key);
    if (weight > this.budget) return;
    this.entries.set(key, { document, weight });
    this.total += weight;
    if (this.total > this.budget) this.evict();
  }

  /** Replaces the document if it is cached; caches nothing new. */
  update(key: string, document: EngineDocument, weight: number): void {
    if (this.entries.has(key)) this.set(key, document, weight);
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.weight;
  }

  /**
   * Drops the least recently used down to three quarters of the budget at
   * once: dropping one at a time from the front of a Map costs more and more
   * as its emptied slots pile up.
   */
  private evict(): void {
    const target = (this.budget * 3) / 4;
    const dropped: string[] = [];
    for (const [key, entry] of this.entries) {
      if (this.total <= target) break;
      dropped.push(key);
      this.total -= entry.weight;
    }
    for (const key of dropped) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  /** The weight of what is cached now. */
  get weight(): number {
    return this.total;
  }
}
