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
 * that comes within `PACING_WINDOW_MS` of this device's last confirmed one is
 * read as the pacing's, and fails as `resource-exhausted`, "too fast": the
 * app sends it again as the store allows. A refusal later than that stays
 * what it was.
 */
export class PacedCommits {
  private lastConfirmedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  async commit(write: () => Promise<void>): Promise<void> {
    try {
      await write();
      this.lastConfirmedAt = this.now();
    } catch (error) {
      if (storeErrorCode(error) === 'permission-denied' && this.now() - this.lastConfirmedAt < PACING_WINDOW_MS) {
        throw new StoreError('resource-exhausted', 'Sent within a second of the one before: wait a moment and send again');
      }
      throw error;
    }
  }
}
