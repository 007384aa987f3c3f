/**
 * Posts and messages are paced in production: the security rules take one
 * only in a batch that also sets its writer's `writeTimes`/{identity} to the
 * request's time, at least a second after the one before. The Firebase
 * adapters write them so; the local cloud paces writes by itself.
 */
import { StoreError, storeErrorCode } from '../../docmodel/errors';
import type { StorePath } from '../../docmodel/paths';
import { confirmedInTime } from './writeDeadline';

/** The collection of each identity's last post or message time. */
export const WRITE_TIMES = 'writeTimes';

/** Whether a write to `path` is a post's or a message's. */
export function isPaced(path: StorePath): boolean {
  return (path.length === 2 && path[0] === 'posts') || (path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages');
}

/** How soon after this device's last confirmed post or message a refusal of the next counts as the pacing's. */
export const PACING_WINDOW_MS = 2_000;

/** How long a refused commit waits to hear whether its document is stored. */
export const WRITTEN_READ_MS = 10_000;

/**
 * How long after this device's last post or message landed the next one
 * goes, where commits are spaced (`PacedCommits`): the rules' second, and
 * a margin for the server's clock. Counted from the confirmation, which
 * comes after the store took the one before, whatever the link's delay.
 */
export const PACING_SPACE_MS = 1_100;

/**
 * Commits posts and messages, and tells the pacing's refusal from the
 * others. The rules refuse a post or a message within a second of its
 * writer's one before with the same `permission-denied` as any refusal; one
 * that comes within `PACING_WINDOW_MS` of this device's last one that
 * landed is read as the pacing's, and fails as `resource-exhausted`, "too
 * fast": the app sends it again as the store allows. A refusal later than
 * that stays what it was.
 *
 * What landed is what this device's commits had confirmed, and also a
 * document that a refused commit finds already stored (`written`): after a
 * reload the SDK sends the writes it kept all at once, the first lands, and
 * the same writes sent again from here meet it; those after it are the
 * pacing's. A commit whose document is found stored is never "too fast",
 * however soon it comes: it landed before (its answer lost with a
 * connection), and the caller hears the refusal and finds it stored.
 * Refusals are told apart in the order the commits were made, so that each
 * knows of the landings before it.
 *
 * With `spaceMs`, commits go one at a time: each once the one before has
 * settled and `spaceMs` after this device's last landing. The SDKs send
 * their writes on one stream, and a refusal closes it: a burst sent at once
 * had every write after the first refused, each refusal costing a new
 * connection to the server, and the writes sent again went no faster than
 * those new connections came (about one in 2.5 s over a phone's link).
 * Spaced, the rules refuse none of them.
 */
export class PacedCommits {
  private lastLandedAt = Number.NEGATIVE_INFINITY;
  /** The commits made so far, once told apart. */
  private toldApart: Promise<void> = Promise.resolve();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly spaceMs = 0,
  ) {}

  commit(write: () => Promise<void>, written?: () => Promise<boolean>): Promise<void> {
    const before = this.toldApart;
    const started = this.spaceMs > 0 ? before.then(() => this.spaced()).then(write) : write();
    const outcome = this.tellApart(started, before, written);
    this.toldApart = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  /** Resolves once every commit made so far has settled. */
  settled(): Promise<void> {
    return this.toldApart;
  }

  /** Resolves `spaceMs` after the last landing. */
  private spaced(): Promise<void> {
    const wait = this.lastLandedAt + this.spaceMs - this.now();
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  }

  private async tellApart(commit: Promise<void>, before: Promise<void>, written?: () => Promise<boolean>): Promise<void> {
    try {
      await commit;
      this.lastLandedAt = this.now();
    } catch (error) {
      await before;
      if (storeErrorCode(error) !== 'permission-denied') throw error;
      // A read that cannot be answered in time says nothing: the refusal stays one, and the commits after it go.
      if (written && (await confirmedInTime(written(), WRITTEN_READ_MS).catch(() => false))) {
        this.lastLandedAt = this.now();
        throw error;
      }
      if (this.now() - this.lastLandedAt < PACING_WINDOW_MS) {
        throw new StoreError('resource-exhausted', 'Sent within a second of the one before: wait a moment and send again');
      }
      throw error;
    }
  }
}
