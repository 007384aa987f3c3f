/**
 * The texts of this device's posts on their way to the store, by post id,
 * for as long as the store has not confirmed them: a feed row shows a post's
 * text from here until the post's own document reaches it.
 */
import { useEffect, useState } from 'react';

const texts = new Map<string, string>();
const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/** The post `postId` is on its way with `textContent`. */
export function noteSendingPost(postId: string, textContent: string): void {
  texts.set(postId, textContent);
  changed();
}

/** The post `postId` is stored, or will never be. */
export function forgetSendingPost(postId: string): void {
  if (texts.delete(postId)) changed();
}

/** The text of the post `postId` while it is on its way, else undefined. */
export function useSendingPostText(postId: string): string | undefined {
  const [text, setText] = useState(() => texts.get(postId));
  useEffect(() => {
    const watcher = (): void => setText(texts.get(postId));
    watcher();
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  }, [postId]);
  return text;
}
