import { useEffect, useState } from 'react';
import { watchPost } from '../data/CloudStore';
import { isStoreTimestamp } from '../data/decoders';
import type { Post } from '../data/types';

/** What the Post screen knows of its post. */
export interface PostDocumentState {
  /** The whole post: the store's live document, or until it arrives the one the screen was opened with. */
  post: Post | undefined;
  /** The store no longer has the post for this viewer (deleted, or taken down), though it had. */
  gone: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The post when it has every field a reply needs, else undefined (a tap before the post's document arrived). */
export function wholePost(post: Partial<Post> | undefined): Post | undefined {
  if (!post || !isText(post.authorId) || post.authorId === '' || !isText(post.backgroundColor)) return undefined;
  if (!isText(post.textContent) || !isStoreTimestamp(post.createdAt)) return undefined;
  return post as Post;
}

interface Watched {
  postId: string;
  post: Post | undefined;
  /** Whether any answer of this watch held the post. */
  had: boolean;
}

/**
 * Watches the post's document for as long as the screen shows it: it fills in
 * a post the screen was opened without, follows its changes, and tells when a
 * post that was there is gone. A first answer without the post, for a post
 * the screen never had, is not taken as gone: it may be a cache that has not
 * heard of it yet; nor for the viewer's own post that the store has not yet
 * stored.
 */
export function usePostDocument(postId: string, opened: Partial<Post> | undefined, viewerId: string | undefined): PostDocumentState {
  const [watched, setWatched] = useState<Watched | undefined>(undefined);
  useEffect(() => {
    if (!postId) return undefined;
    return watchPost(postId, (value) => {
      const shown = value && (value.hidden !== true || value.authorId === viewerId) ? value : undefined;
      setWatched((before) => ({
        postId,
        post: shown,
        had: shown !== undefined || (before?.postId === postId && before.had),
      }));
    });
  }, [postId, viewerId]);
  const given = wholePost(opened);
  const live = watched?.postId === postId ? watched : undefined;
  if (!live) return { post: given, gone: false };
  if (live.post) return { post: live.post, gone: false };
  // The viewer's own post, opened as it is published, may reach the store after the screen's first answer:
  // it is gone only once this watch has seen it and lost it. Another's post the screen was opened with is
  // gone at the first answer without it.
  const gone = live.had || (given !== undefined && given.authorId !== viewerId);
  return { post: gone ? undefined : given, gone };
}
