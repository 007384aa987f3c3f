/**
 * Posts and messages are paced in production: the security rules take one
 * only in a batch that also sets its writer's `writeTimes`/{identity} to the
 * request's time, at least a second after the one before. The Firebase
 * adapters write them so; the local cloud paces writes by itself.
 */
import { StoreError, storeErrorCode } from '../../docmodel/errors';
import type { StorePath } from '../../docmodel/paths';

/** The collection of each identity's last post or message time. */
export const WRITE_TIMES = 'writeTimes';

/** Whether a write to `path` is a post's or a message's. */
export function isPaced(path: StorePath): boolean {
  return (path.length === 2 && path[0] === 'posts') || (path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages');
}

/** How soon after this device's last confirmed post or message a refusal of the next counts as the pacing's. */
export const PACING_WINDOW_MS = 2_000;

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
 * pacing's. Refusals are told apart in the order the commits were made, so
 * that each knows of the landings before it.
 */
export class PacedCommits {
  private lastLandedAt = Number.NEGATIVE_INFINITY;
  /** The commits made so far, once told apart. */
  private toldApart: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  commit(write: () => Promise<void>, written?: () => Promise<boolean>): Promise<void> {
    const outcome = this.tellApart(write(), this.toldApart, written);
    this.toldApart = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  private async tellApart(commit: Promise<void>, before: Promise<void>, written?: () => Promise<boolean>): Promise<void> {
    try {
      await commit;
      this.lastLandedAt = this.now();
    } catch (error) {
      await before;
      if (storeErrorCode(error) !== 'permission-denied') throw error;
      if (this.now() - this.lastLandedAt < PACING_WINDOW_MS) {
        throw new StoreError('resource-exhausted', 'Sent within a second of the one before: wait a moment and send again');
      }
      if (written && (await written().catch(() => false))) this.lastLandedAt = this.now();
      throw error;
    }
  }
}
