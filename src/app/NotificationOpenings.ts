import { useEffect, useRef } from 'react';
import { push } from '../platform/push';
import type { NotificationData } from '../platform/push/port';

/**
 * What brought the user to a post: a link followed, an address the browser
 * brought back (a reload, its history), or an opened notification.
 */
export type PostOpening = 'link' | 'history' | 'notification';

/** Opens one post for the `uid` signed in when it was made; it never fails. */
export type PostOpener = (postId: string, opening: PostOpening) => Promise<void>;

/** The post a notification names, if it names one. */
function postIdOf(data: NotificationData): string | undefined {
  const postId = data?.postId;
  return typeof postId === 'string' && postId !== '' ? postId : undefined;
}

/**
 * Hands the post of each opened notification to `open`, the opener that
 * incoming links use. A notification opened while nobody is signed in gets
 * the sign-in alert, as a link does, and is kept: its post opens at the next
 * sign-in. That is also what happens when a notification launches the app,
 * as the user's record arrives only after the click.
 */
export function useNotificationOpenings(open: PostOpener, signedIn: boolean): void {
  const current = useRef({ open, signedIn });
  const pending = useRef<string | undefined>(undefined);

  useEffect(() => {
    current.current = { open, signedIn };
    const postId = pending.current;
    if (signedIn && postId) {
      pending.current = undefined;
      void open(postId, 'notification');
    }
  }, [open, signedIn]);

  useEffect(() => {
    const subscription = push.addOpenedListener((data) => {
      const postId = postIdOf(data);
      if (!postId) return;
      if (!current.current.signedIn) pending.current = postId;
      void current.current.open(postId, 'notification');
    });
    return () => subscription.remove();
  }, []);
}
