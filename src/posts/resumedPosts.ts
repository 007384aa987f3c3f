/**
 * Posts written before this start (a reload) that the store sends again.
 * One that the store then refuses goes back into the composer, its text and
 * colour with the reason, as a refusal at the first send leaves it: it is
 * never lost without a word.
 */
import { useEffect, useState } from 'react';
import { takeResumedPosts } from '../data/CloudStore';
import { log } from '../ground/log';
import { forgetSendingPost, noteSendingPost } from './sendingPosts';

export interface RefusedPost {
  readonly textContent: string;
  readonly backgroundColor: string;
  readonly error: unknown;
}

let refused: readonly RefusedPost[] = [];
const watchers = new Set<() => void>();

function setRefused(next: readonly RefusedPost[]): void {
  refused = next;
  for (const watcher of [...watchers]) watcher();
}

/** Follows the posts the store sent again at this start; those it refuses wait for a composer. */
export function followResumedPosts(): void {
  for (const post of takeResumedPosts()) {
    noteSendingPost(post.postId, post.textContent);
    post.outcome.finally(() => forgetSendingPost(post.postId)).catch((error: unknown) => {
      log.error('Oops, sharing failed', error);
      setRefused([...refused, { textContent: post.textContent, backgroundColor: post.backgroundColor, error }]);
    });
  }
}

/** The oldest refused post no composer has taken yet. */
export function useRefusedPost(): RefusedPost | undefined {
  const [first, setFirst] = useState(refused[0]);
  useEffect(() => {
    const watcher = (): void => setFirst(refused[0]);
    watcher();
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  }, []);
  return first;
}

/** A composer takes the post into its field. */
export function takeRefusedPost(post: RefusedPost): void {
  setRefused(refused.filter((other) => other !== post));
}

/** Forgets every refused post (a test's fresh start). */
export function clearRefusedPosts(): void {
  setRefused([]);
}

followResumedPosts();
