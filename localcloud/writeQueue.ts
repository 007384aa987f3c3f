/**
 * Writes on their way into the store. Writes that arrive together are
 * committed together: one durable transaction for all of them, then each
 * gets its answer. A commit waits for more writes only while every writer
 * with a write in it has more frames ready to run (a client sending writes
 * one after another without waiting for their answers), and then for at
 * most `batchWrites` writes, `batchBytes` of frames or `batchWaitMs`: the
 * write of a client that waits for its answer is committed at once, with
 * those already waiting. A copy of a write sent again while the first copy
 * waits in the same batch gets the first copy's answer; a copy of a write applied
 * before is answered by the connection, which looks its id up before it
 * queues a write, and never reaches the queue (writes are committed in the
 * order they arrive, one batch after another, so a write that was not
 * applied when it arrived cannot have been by the time its batch commits).
 * A client's batch of changes is one write here: all of its changes are
 * applied in that transaction, or none.
 */
import type { StoreError } from '../src/docmodel/errors';
import type { StorePath } from '../src/docmodel/paths';
import type { StoreFields } from '../src/docmodel/values';
import type { DeleteRequest, DocumentChange, DocumentEngine, WriteRequest } from '../src/docmodel/engine';
import type { Persistence } from './persistence';
import { followUps, refuseWrite, type WriteHookSettings } from './writeHooks';

export interface QueuedChange {
  path: StorePath;
  /** Null: the document is deleted. */
  fields: StoreFields | null;
  merge: boolean;
}

export interface QueuedWrite extends QueuedChange {
  writeId: string;
}

/** Changes applied in one step or not at all, under one write id. */
export interface QueuedBatch {
  changes: readonly QueuedChange[];
  writeId: string;
}

interface Waiting {
  write: QueuedWrite | QueuedBatch;
  done(error: StoreError | null): void;
}

/** Who sent a write: whether it has more frames ready to run, whose writes could join the same commit. */
export interface Writer {
  readonly sendsMore: () => boolean;
}

/** A writer that sends nothing more: its write is committed at the next turn. */
const LONE: Writer = { sendsMore: () => false };

export interface BatchBounds {
  /** Writes one commit holds at most. */
  batchWrites: number;
  /** How long the first write of a commit waits at most for others. */
  batchWaitMs: number;
  /** Bytes of frames one commit holds before it is committed, however few writes they are. */
  batchBytes: number;
}

function request(change: QueuedChange): WriteRequest | DeleteRequest {
  return change.fields ? { path: change.path, data: change.fields, merge: change.merge } : { path: change.path, delete: true as const };
}

/** The first refusal of the text filter among the changes, or null. */
function refusal(write: QueuedWrite | QueuedBatch): StoreError | null {
  const changes = 'changes' in write ? write.changes : [write];
  for (const change of changes) {
    const refused = refuseWrite(change.path, change.fields);
    if (refused) return refused;
  }
  return null;
}

export class WriteQueue {
  private waiting: Waiting[] = [];
  /** The writers of the writes waiting, each once. */
  private readonly writers = new Set<Writer>();
  /** When the first write waiting was queued. */
  private since = 0;
  /** The bytes of the frames of the writes waiting. */
  private bytes = 0;
  private scheduled = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly persistence: Persistence,
    private readonly hooks: WriteHookSettings,
    /** Told of each commit's changes, the writes' own and those they called for, once they are durable and visible. */
    private readonly onCommitted: (changes: readonly DocumentChange[]) => void = () => undefined,
    private readonly bounds: BatchBounds = { batchWrites: 1, batchWaitMs: 0, batchBytes: 0 },
  ) {}

  /** Whether the writes waiting are to be committed now, before more frames run. */
  get due(): boolean {
    if (this.waiting.length === 0) return false;
    const { batchWrites, batchWaitMs, batchBytes } = this.bounds;
    if (this.waiting.length >= batchWrites || this.bytes >= batchBytes || performance.now() - this.since >= batchWaitMs) return true;
    for (const writer of this.writers) if (!writer.sendsMore()) return true;
    return false;
  }

  /** Calls `done` once the write (or every change of the batch) is durable and visible (null), or has failed. */
  enqueue(write: QueuedWrite | QueuedBatch, done: (error: StoreError | null) => void, writer: Writer = LONE, bytes = 0): void {
    if (this.waiting.length === 0) this.since = performance.now();
    this.bytes += bytes;
    this.waiting.push({ write, done });
    this.writers.add(writer);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.due) this.flush();
      else if (this.waiting.length > 0) this.schedule();
    });
  }

  /** Commits the writes waiting if they are due (see `due`); else they wait for their turn. */
  commitIfDue(): void {
    if (this.due) this.flush();
  }

  /** Commits everything waiting now. */
  flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.writers.clear();
    this.bytes = 0;
    if (batch.length === 0) return;

    // A write sent again while its first copy waits in the same batch gets the first copy's answer.
    const firstOf = new Map<string, number>();
    const fresh: Waiting[] = [];
    const copies: { item: Waiting; of: number }[] = [];
    const refused: { item: Waiting; error: StoreError }[] = [];
    for (const item of batch) {
      const id = item.write.writeId;
      const first = firstOf.get(id);
      if (first !== undefined) {
        copies.push({ item, of: first });
        continue;
      }
      const error = refusal(item.write);
      if (error) refused.push({ item, error });
      else {
        firstOf.set(id, fresh.length);
        fresh.push(item);
      }
    }

    // The ids go into the same transaction as the documents: a write is either stored and known, or neither.
    let committed: readonly DocumentChange[] = [];
    const results = this.engine.commit(
      fresh.map(({ write }) => ('changes' in write ? { all: write.changes.map(request) } : request(write))),
      (accepted, changes) => {
        this.persistence.recordWriteIds(accepted.map((i) => (fresh[i] as Waiting).write.writeId));
        committed = changes;
      },
    );
    // What the writes call for is committed before they are answered; a failure of it leaves their own effect standing.
    const more = followUps(this.engine, committed, this.hooks);
    let followed: readonly DocumentChange[] = [];
    if (more.length > 0) this.engine.commit(more, (_accepted, changes) => (followed = changes));
    const changes = [...committed, ...followed];
    // An account's deletion leaves no trace of what it deleted in the file or its journal.
    if (changes.some((change) => change.collection === 'users' && change.document === null && change.previous !== null)) {
      this.persistence.eraseDeleted();
    }
    if (changes.length > 0) this.onCommitted(changes);
    fresh.forEach((item, i) => item.done(results[i] ?? null));
    for (const { item, of } of copies) item.done(results[of] ?? null);
    for (const { item, error } of refused) item.done(error);
  }
}
