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
 * sending share one commit, each with its share. Where more wait than one
 * commit holds, a commit takes one write of each writer in turn, each
 * writer's in the order they came, and the rest follow at the next turn: a
 * client that sends one write does not wait behind everything a flood
 * queued before it. A copy of a write sent again while the first copy
 * waits joins it and gets its answer; a copy of a write applied
 * before is answered by the connection, which looks its id up before it
 * queues a write, and never reaches the queue.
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
  writer: Writer;
  bytes: number;
  work: number;
  /** The answers of copies of this write sent again while it waits: they get its answer. */
  copies: ((error: StoreError | null) => void)[];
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
  /** The writes waiting, by write id: a copy sent again joins its first copy. */
  private readonly byId = new Map<string, Waiting>();
  /** The writers of the writes waiting, each with the bytes of its frames among them. */
  private readonly writers = new Map<Writer, number>();
  /** When the first write waiting was queued. */
  private since = 0;
  /** The bytes of the frames of the writes waiting, and their work. */
  private bytes = 0;
  private work = 0;
  private kib = 0;
  /** The work the next commit may reach (see `loadedBatchWork`). */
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
    const { batchWrites, batchWaitMs, batchBytes, batchWork } = this.bounds;
    return (
      this.stopped ||
      this.waiting.length >= batchWrites ||
      this.bytes >= batchBytes ||
      this.work >= this.workBound ||
      this.kib >= batchWork ||
      performance.now() - this.since >= batchWaitMs
    );
  }

  /** Calls `done` once the write (or every change of the batch) is durable and visible (null), or has failed. */
  enqueue(write: QueuedWrite | QueuedBatch, done: (error: StoreError | null) => void, writer: Writer = LONE, bytes = 0): void {
    const first = this.byId.get(write.writeId);
    if (first) {
      first.copies.push(done);
      return;
    }
    const item: Waiting = { write, done, writer, bytes, work: workOf(write, bytes), copies: [] };
    if (this.waiting.length === 0) this.since = performance.now();
    this.add(item);
    if ((this.writers.get(writer) ?? 0) >= this.bounds.writerBytes || !writer.sendsMore()) this.stopped = true;
    this.schedule();
  }

  private add(item: Waiting): void {
    this.waiting.push(item);
    this.byId.set(item.write.writeId, item);
    this.bytes += item.bytes;
    this.work += item.work;
    this.kib += kibOf(item.bytes);
    this.writers.set(item.writer, (this.writers.get(item.writer) ?? 0) + item.bytes);
  }

  /**
   * Takes from the writes waiting those of the next commit: all of them
   * while they are within its bounds; past them, one write of each writer in
   * turn, those with least work waiting first (each writer's in the order
   * they came), until a bound is reached.
   * Those left wait for the next commit, which is due at once.
   */
  private take(): Waiting[] {
    const all = this.waiting;
    this.waiting = [];
    this.byId.clear();
    this.writers.clear();
    this.bytes = 0;
    this.work = 0;
    this.kib = 0;
    this.stopped = false;
    const { batchWrites, batchBytes, batchWork, loadedBatchWork = batchWork } = this.bounds;
    const workBound = this.workBound;
    const lanes = new Map<Writer, Waiting[]>();
    for (const item of all) {
      const lane = lanes.get(item.writer);
      if (lane) lane.push(item);
      else lanes.set(item.writer, [item]);
    }
    // The writers with least work waiting go first in each round: a lone write is not behind a round of a flood's.
    const workOfLane = (lane: readonly Waiting[]): number => lane.reduce((sum, item) => sum + item.work, 0);
    const ordered = [...lanes.values()].map((lane) => ({ lane, work: workOfLane(lane) })).sort((a, b) => a.work - b.work);
    const taken = new Set<Waiting>();
    let bytes = 0;
    let work = 0;
    let kib = 0;
    const within = (): boolean => taken.size < batchWrites && bytes < batchBytes && work < workBound && kib < batchWork;
    for (let round = 0; taken.size < all.length && within(); round++) {
      for (const { lane } of ordered) {
        const item = lane[round];
        if (!item) continue;
        taken.add(item);
        bytes += item.bytes;
        work += item.work;
        kib += kibOf(item.bytes);
        if (!within()) break;
      }
    }
    // A commit that came full lets the next one hold more; one that did not, the first bound again.
    this.workBound = work >= workBound ? Math.min(2 * workBound, Math.max(batchWork, loadedBatchWork)) : batchWork;
    if (taken.size === all.length) return all;
    for (const item of all) if (!taken.has(item)) this.add(item);
    this.since = performance.now();
    this.stopped = true;
    return all.filter((item) => taken.has(item));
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

  /** Commits the writes waiting, as many as one commit holds (see `take`); those left are committed at the next turn. */
  flush(): void {
    const fresh = this.take();
    if (this.waiting.length > 0) this.schedule();
    if (fresh.length === 0) return;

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
        for (const copy of item.copies) copy(error);
      };
      const mine = result === null && this.cascades ? started.filter((cascade) => deletes(item.write, cascade)) : [];
      if (mine.length === 0) answer(result);
      else this.cascades?.run(mine, () => answer(null));
    });
  }
}
