/**
 * The documents read from the file most lately, up to a budget of their
 * encoded size: the least recently used go first. Open listens hold their
 * own documents; the cache only spares the file the reads it has just done.
 */
import type { EngineDocument } from './documentSource';

interface Entry {
  readonly document: EngineDocument;
  readonly weight: number;
}

export class DocumentCache {
  /** In order of use, least recent first (a Map keeps the order of insertion). */
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  /** `budget`: the most the cached documents' weights may add up to. */
  constructor(private readonly budget: number) {}

  get(key: string): EngineDocument | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.document;
  }

  set(key: string, document: EngineDocument, weight: number): void {
    this.delete(key);
    if (weight > this.budget) return;
    this.entries.set(key, { document, weight });
    this.total += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= entry.weight;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.weight;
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
