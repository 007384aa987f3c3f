import { NavigationService } from './NavigationService';
import { openPostIdOf } from './paths';

/** The post the reader has open on top (its thread in view), or undefined. */
export function openPostId(): string | undefined {
  return openPostIdOf(NavigationService.rootState());
}

/** Calls `listener` with the open post each time the screen on top changes to a post's; gives the stop. */
export function onPostOpened(listener: (postId: string) => void): () => void {
  let last = openPostId();
  return NavigationService.addStateListener(() => {
    const now = openPostId();
    if (now !== undefined && now !== last) listener(now);
    last = now;
  });
}
