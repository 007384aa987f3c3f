/**
 * Posts and messages are paced in production: the security rules take one
 * only in a batch that also sets its writer's `writeTimes`/{identity} to the
 * request's time, at least a second after the one before. The Firebase
 * adapters write them so; the local cloud paces writes by itself.
 */
import type { StorePath } from '../../docmodel/paths';

/** The collection of each identity's last post or message time. */
export const WRITE_TIMES = 'writeTimes';

/** Whether a write to `path` is a post's or a message's. */
export function isPaced(path: StorePath): boolean {
  return (path.length === 2 && path[0] === 'posts') || (path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages');
}
