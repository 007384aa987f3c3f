/**
 * Deletes that a delete calls for, split over commits: a deleted post's
 * thread and participations, a deleted profile's messages in every thread.
 * A thread of 20,000 messages is not one commit that holds the event loop
 * for a third of a second, but commits of `CHUNK` deletes, with the turns
 * of other clients between them.
 *
 * The promise a user relies on holds: the cascade is recorded in the commit
 * of the delete that calls for it, so that once that delete is stored its
 * cascade is finished, at once or after a restart; and the delete is
 * answered only once its cascade is done. A deletion cut short (a crash, a
 * closed page) can be run again: the cascade goes on where it was.
 */
import type { DeleteRequest, DocumentChange, DocumentEngine } from '../src/docmodel/engine';
import type { Persistence } from './persistence';

/** Deletes per commit of a cascade: well under a millisecond of work, and a sync. */
export const CHUNK = 32;

/**
 * After each commit of a cascade, the event loop is left to others for this
 * many times as long as the commit took: a cascade takes a third of the
 * server's time at most, however long it is.
 */
const YIELD_FACTOR = 2;

export type CascadeKind = 'thread' | 'author';

export interface Cascade {
  readonly kind: CascadeKind;
  /** The deleted post's id (a thread), or the deleted profile's uid (an author). */
  readonly key: string;
}

const cascadeKey = ({ kind, key }: Cascade): string => `${kind}:${key}`;

/** The cascades that committed `changes` call for. */
export function cascadesOf(changes: readonly DocumentChange[]): Cascade[] {
  const found: Cascade[] = [];
  for (const change of changes) {
    if (change.document || !change.previous) continue;
    if (change.collection === 'posts') found.push({ kind: 'thread', key: change.id });
    if (change.collection === 'users') found.push({ kind: 'author', key: change.id });
  }
  return found;
}

export interface CascadeSettings {
  /** The paths of the messages `uid` wrote, in every thread. */
  messagesBy(uid: string): readonly (readonly string[])[];
  /** Told of each commit's changes once they are durable and visible. */
  onCommitted(changes: readonly DocumentChange[]): void;
  /** Run once an author's messages are all deleted: their content leaves the file. */
  onAuthorRemoved(): void;
}

export class Cascades {
  /** The cascades not yet done, in the order they began, each with those waiting for its end. */
  private readonly running = new Map<string, { cascade: Cascade; done: (() => void)[] }>();
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly persistence: Persistence,
    private readonly engine: DocumentEngine,
    private readonly settings: CascadeSettings,
  ) {
    // Those a stop cut short go on.
    for (const cascade of persistence.pendingCascades()) this.track(cascade);
    this.schedule();
  }

  /** Records the cascades; run inside the commit of the deletes that call for them, so that both are stored or neither. */
  record(cascades: readonly Cascade[]): void {
    for (const cascade of cascades) this.persistence.recordCascade(cascade);
  }

  /** Runs the recorded cascades; `done` once every one of them has ended. */
  run(cascades: readonly Cascade[], done: () => void): void {
    let left = cascades.length;
    if (left === 0) {
      done();
      return;
    }
    for (const cascade of cascades) {
      this.track(cascade).done.push(() => {
        if (--left === 0) done();
      });
    }
    this.schedule();
  }

  /** Whether the thread of `postId`, or the messages of `uid`, are being deleted now. */
  busy(kind: CascadeKind, key: string): boolean {
    return this.running.has(cascadeKey({ kind, key }));
  }

  /** Runs no more: what is left goes on at the next start. */
  close(): void {
    this.closed = true;
  }

  private track(cascade: Cascade): { cascade: Cascade; done: (() => void)[] } {
    const key = cascadeKey(cascade);
    let entry = this.running.get(key);
    if (!entry) {
      entry = { cascade, done: [] };
      this.running.set(key, entry);
    }
    return entry;
  }

  private schedule(pauseMs = 0): void {
    if (this.scheduled || this.closed || this.running.size === 0) return;
    this.scheduled = true;
    const next = (): void => {
      this.scheduled = false;
      if (this.closed) return;
      const start = performance.now();
      try {
        this.step();
      } catch (error) {
        console.error('A cascade of deletes failed; it goes on at the next start', error);
        return;
      }
      this.schedule((performance.now() - start) * YIELD_FACTOR);
    };
    if (pauseMs < 1) setImmediate(next);
    else setTimeout(next, pauseMs);
  }

  /** One commit of the oldest cascade: its next deletes, and its end when there are no more. */
  private step(): void {
    const entry = this.running.values().next().value;
    if (!entry) return;
    const { cascade } = entry;
    const deletes = this.next(cascade);
    const last = deletes.length < CHUNK;
    let changes: readonly DocumentChange[] = [];
    this.engine.commit(deletes, (_accepted, committed) => {
      changes = committed;
      if (last) this.persistence.forgetCascade(cascade);
    });
    if (changes.length > 0) this.settings.onCommitted(changes);
    if (!last) return;
    this.running.delete(cascadeKey(cascade));
    if (cascade.kind === 'author') this.settings.onAuthorRemoved();
    for (const done of entry.done) done();
  }

  private next({ kind, key }: Cascade): DeleteRequest[] {
    const del = (path: readonly string[]): DeleteRequest => ({ path: [...path], delete: true });
    if (kind === 'author') return this.settings.messagesBy(key).slice(0, CHUNK).map(del);
    const thread = ['messageThreads', key, 'messages'];
    const found = this.persistence.documents.idsIn(thread, CHUNK).map((id) => del([...thread, id]));
    if (found.length < CHUNK) {
      const participations = this.engine.runQuery({ collection: ['postParticipations'], where: [{ field: 'postId', value: key }], orderBy: null, limit: CHUNK - found.length });
      found.push(...participations.map((doc) => del(['postParticipations', doc.id])));
    }
    return found;
  }
}
