/**
 * Writes on their way into the store. Writes that arrive together are
 * committed together: one durable transaction for all of them, then each
 * gets its answer. A commit waits for more writes only while every writer
 * with a write in it has more frames ready to run (a client sending writes
 * one after another without waiting for their answers) and none of them has
 * put its share of frames (`writerBytes`) into it, and then for at most
 * `batchWrites` writes, `batchBytes` of frames, `batchWork` of work (so
 * that a commit of large documents holds the event loop no longer than one
 * of small ones; more small writes while commits come full one after
 * another, see `loadedBatchWork`) or `batchWaitMs`: the write
 * of a client that waits for its answer is committed at once, with those
 * already waiting, and a client that sends many writes adds at most its
 * share to any commit, however many wait behind it. Many clients that keep
 * sending share one commit, each with its share. A copy of a write sent again while the first copy
 * waits in the same batch gets the first copy's answer; a copy of a write applied
 * before is answered by the connection, which looks its id up before it
 * queues a write, and never reaches the queue (writes are committed in the
 * order they arrive, one batch after another, so a write that was not
 * applied when it arrived cannot have been by the time its batch commits).
 * A client's batch of changes is one write here: all of its changes are
 * applied in that transaction, or none. The deletes a delete calls for (a
 * post's thread, an account's messages) are recorded in its commit and made
 * by `Cascades`, and the delete is answered once they are made.
 */
import type { StoreError } from '../src/docmodel/errors';
import type { StorePath } from '../src/docmodel/paths';
import type { StoreFields } from '../src/docmodel/values';
import type { DeleteRequest, DocumentChange, DocumentEngine, WriteRequest } from '../src/docmodel/engine';
import type { Persistence } from './persistence';
import { followUps, isItemPath, type WriteHookSettings } from './writeHooks';
import { cascadesOf, type Cascade, type CascadeKind, type Cascades } from './cascades';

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

/** Who sent a write (one connection): whether it has more frames ready to run, whose writes could join the same commit. */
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
  /** Bytes of frames of one writer's writes past which a commit holding them is committed. */
  writerBytes: number;
  /**
   * The work one commit holds at most (see `workOf`): a count of small
   * writes, fewer of large ones, so that no commit holds the event loop for
   * long, whatever its writes are.
   */
  batchWork: number;
  /**
   * The work one commit holds at most while commits come full, one after
   * another (writes come faster than commits of `batchWork` take them in):
   * each full commit doubles the bound of the next, up to this, and one that
   * is not full brings it back to `batchWork`. A larger commit writes fewer
   * pages of the file for each of its writes, so that the server keeps up.
   * The KiB of their frames stay within `batchWork`: a commit of large
   * documents does not grow. Without it, `batchWork` holds.
   */
  loadedBatchWork?: number;
}

/**
 * The work a write brings to its commit: one per document it changes, and
 * one more per KiB of its frame (encoding, storing and sending a document
 * costs by its size).
 */
export function workOf(write: QueuedWrite | QueuedBatch, bytes: number): number {
  return ('changes' in write ? write.changes.length : 1) + kibOf(bytes);
}

/** The whole KiB of a frame of `bytes` bytes: the part of its work that is by its size. */
function kibOf(bytes: number): number {
  return Math.floor(bytes / 1024);
}

function request(change: QueuedChange): WriteRequest | DeleteRequest {
  return change.fields ? { path: change.path, data: change.fields, merge: change.merge } : { path: change.path, delete: true as const };
}

/** Whether the write deletes the post or the profile whose cascade this is. */
function deletes(write: QueuedWrite | QueuedBatch, { kind, key }: Cascade): boolean {
  const changes = 'changes' in write ? write.changes : [write];
  const collection = kind === 'thread' ? 'posts' : 'users';
  return changes.some((c) => c.fields === null && c.path.length === 2 && c.path[0] === collection && c.path[1] === key);
}

/** The paths of the posts and messages that `changes` take down: hidden now, or deleted while hidden (marked before ids were recorded). */
function takenDown(changes: readonly DocumentChange[]): string[][] {
  return changes
    .filter((c) => (c.document ? c.document.fields.hidden === true : c.previous?.fields.hidden === true))
    .map((c) => [...c.collection.split('/'), c.id])
    .filter((path) => isItemPath(path));
}

export class WriteQueue {
  private waiting: Waiting[] = [];
  /** The writers of the writes waiting, each with the bytes of its frames among them. */
  private readonly writers = new Map<Writer, number>();
  /** When the first write waiting was queued. */
  private since = 0;
  /** The bytes of the frames of the writes waiting, and their work. */
  private bytes = 0;
  private work = 0;
  private kib = 0;
  /** The work the writes waiting may reach before they are committed (see `loadedBatchWork`). */
  private workBound: number;
  /** Whether a writer of the writes waiting has put its share in, or had no more frames ready when its write came. */
  private stopped = false;
  private scheduled = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly persistence: Persistence,
    private readonly hooks: WriteHookSettings,
    /** Told of each commit's changes, the writes' own and those they called for, once they are durable and visible. */
    private readonly onCommitted: (changes: readonly DocumentChange[]) => void = () => undefined,
    private readonly bounds: BatchBounds = { batchWrites: 1, batchWaitMs: 0, batchBytes: 0, writerBytes: 0, batchWork: 0 },
    /** Where the deletes that deletes call for are run, over commits of their own; without it, none are. */
    private readonly cascades: Cascades | null = null,
  ) {
    this.workBound = bounds.batchWork;
  }

  /** Whether the thread of the post `postId`, or the messages of the deleted profile `uid`, are being deleted now. */
  cascading(kind: CascadeKind, key: string): boolean {
    return this.cascades?.busy(kind, key) ?? false;
  }

  /** Whether the writes waiting are to be committed now, before more frames run. */
  get due(): boolean {
    if (this.bounded) return true;
    for (const writer of this.writers.keys()) if (!writer.sendsMore()) return true;
    return false;
  }

  /**
   * Whether the writes waiting have reached a bound of their commit: their
   * number, bytes, work or time, a writer's share, or a writer that had no more
   * frames ready when its write came. Cheap enough to ask after every frame,
   * while `due` also asks each writer again whether it sends more.
   */
  get bounded(): boolean {
    if (this.waiting.length === 0) return false;
    const { batchWrites, batchWaitMs, batchBytes } = this.bounds;
    return (
      this.stopped ||
      this.waiting.length >= batchWrites ||
      this.bytes >= batchBytes ||
      this.work >= this.workBound ||
      this.kib >= this.bounds.batchWork ||
      performance.now() - this.since >= batchWaitMs
    );
  }

  /** Calls `done` once the write (or every change of the batch) is durable and visible (null), or has failed. */
  enqueue(write: QueuedWrite | QueuedBatch, done: (error: StoreError | null) => void, writer: Writer = LONE, bytes = 0): void {
    if (this.waiting.length === 0) this.since = performance.now();
    this.bytes += bytes;
    this.work += workOf(write, bytes);
    this.kib += kibOf(bytes);
    this.waiting.push({ write, done });
    const share = (this.writers.get(writer) ?? 0) + bytes;
    this.writers.set(writer, share);
    if (share >= this.bounds.writerBytes || !writer.sendsMore()) this.stopped = true;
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
    const full = this.work >= this.workBound;
    this.waiting = [];
    this.writers.clear();
    this.bytes = 0;
    this.work = 0;
    this.kib = 0;
    this.stopped = false;
    if (batch.length === 0) return;
    const { batchWork, loadedBatchWork = batchWork } = this.bounds;
    this.workBound = full ? Math.min(2 * this.workBound, Math.max(batchWork, loadedBatchWork)) : batchWork;

    // A write sent again while its first copy waits in the same batch gets the first copy's answer.
    const firstOf = new Map<string, number>();
    const fresh: Waiting[] = [];
    const copies: { item: Waiting; of: number }[] = [];
    for (const item of batch) {
      const id = item.write.writeId;
      const first = firstOf.get(id);
      if (first !== undefined) {
        copies.push({ item, of: first });
        continue;
      }
      firstOf.set(id, fresh.length);
      fresh.push(item);
    }

    // The ids go into the same transaction as the documents: a write is either stored and known, or neither.
    let committed: readonly DocumentChange[] = [];
    let started: Cascade[] = [];
    this.persistence.beforeCommit(fresh.length);
    const results = this.engine.commit(
      fresh.map(({ write }) => ('changes' in write ? { all: write.changes.map(request) } : request(write))),
      (accepted, changes) => {
        this.persistence.recordWriteIds(accepted.map((i) => (fresh[i] as Waiting).write.writeId));
        this.persistence.recordTakenDown(takenDown(changes));
        // The deletes these deletes call for are recorded with them, and run after (see `Cascades`).
        if (this.cascades) {
          started = cascadesOf(changes);
          this.cascades.record(started);
        }
        committed = changes;
      },
    );
    // What the writes call for is committed before they are answered; a failure of it leaves their own effect standing.
    const more = followUps(this.engine, committed, this.hooks);
    let followed: readonly DocumentChange[] = [];
    if (more.length > 0) {
      this.engine.commit(more, (_accepted, changes) => {
        this.persistence.recordTakenDown(takenDown(changes));
        followed = changes;
      });
    }
    const changes = [...committed, ...followed];
    if (changes.length > 0) this.onCommitted(changes);
    // A delete is answered once what it calls for is done too; a copy of a write, with the write.
    fresh.forEach((item, i) => {
      const result = results[i] ?? null;
      const answer = (error: StoreError | null): void => {
        item.done(error);
        for (const copy of copies) if (copy.of === i) copy.item.done(error);
      };
      const mine = result === null && this.cascades ? started.filter((cascade) => deletes(item.write, cascade)) : [];
      if (mine.length === 0) answer(result);
      else this.cascades?.run(mine, () => answer(null));
    });
  }
}
