/**
 * Writes on their way into the store. Writes that arrive together are
 * committed together: one durable transaction for all of them, then each
 * gets its answer. A write whose id was applied before (sent again after a
 * reconnect) is answered without being applied twice.
 */
import type { StoreError } from '../src/platform/docstore/errors';
import type { StorePath } from '../src/platform/docstore/paths';
import type { StoreFields } from '../src/platform/docstore/values';
import type { DocumentChange, DocumentEngine } from './engine';
import type { Persistence } from './persistence';

export interface QueuedWrite {
  path: StorePath;
  fields: StoreFields;
  merge: boolean;
  writeId: string;
}

interface Waiting {
  write: QueuedWrite;
  done(error: StoreError | null): void;
}

export class WriteQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly persistence: Persistence,
    /** Told of the documents each commit created, once they are durable and visible. */
    private readonly onCreated: (created: readonly DocumentChange[]) => void = () => undefined,
  ) {}

  /** Calls `done` once the write is durable and visible (null), or has failed. */
  enqueue(write: QueuedWrite, done: (error: StoreError | null) => void): void {
    this.waiting.push({ write, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything waiting now. */
  flush(): void {
    this.scheduled = false;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;

    // A write sent again while its first copy waits in the same batch gets the first copy's answer.
    const firstOf = new Map<string, number>();
    const fresh: Waiting[] = [];
    const copies: { item: Waiting; of: number }[] = [];
    const repeated: Waiting[] = [];
    for (const item of batch) {
      const id = item.write.writeId;
      const first = firstOf.get(id);
      if (first !== undefined) copies.push({ item, of: first });
      else if (this.persistence.isApplied(id)) repeated.push(item);
      else {
        firstOf.set(id, fresh.length);
        fresh.push(item);
      }
    }

    // The ids go into the same transaction as the documents: a write is either stored and known, or neither.
    let created: readonly DocumentChange[] = [];
    const results = this.engine.commit(
      fresh.map(({ write }) => ({ path: write.path, data: write.fields, merge: write.merge })),
      (accepted, changes) => {
        this.persistence.recordWriteIds(accepted.map((i) => (fresh[i] as Waiting).write.writeId));
        created = changes.filter((change) => change.previous === null);
      },
    );
    if (created.length > 0) this.onCreated(created);
    fresh.forEach((item, i) => item.done(results[i] ?? null));
    for (const { item, of } of copies) item.done(results[of] ?? null);
    for (const item of repeated) item.done(null);
  }
}
