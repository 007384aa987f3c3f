/**
 * Where the reader left a thread: the first message that is new to them when
 * the thread opens, and the "seen up to" time that the open thread moves on.
 */
import { useEffect, useRef, useState } from 'react';
import { markThreadSeen, watchSeenUpTo } from '../data/CloudStore';
import { compareTimestamps, laterOf } from '../data/timestamps';
import type { StoreTimestamp } from '../data/types';
import { isStoreTimestamp } from '../data/decoders';
import { SeenMarker } from './SeenMarker';

interface SeenMessage {
  messageId: string;
  authorId?: string | null;
  createdAt?: StoreTimestamp;
}

/**
 * The id of the first message (in thread order) by someone else than the
 * reader after the later of `seenUpTo` and the reader's own newest message
 * (writing, the reader had the thread open); null when none is new.
 */
export function firstUnreadMessageId(messages: readonly SeenMessage[], readerId: string, seenUpTo: StoreTimestamp | undefined): string | null {
  let since = seenUpTo;
  for (const m of messages) if (m.authorId === readerId && isStoreTimestamp(m.createdAt)) since = since ? laterOf(since, m.createdAt) : m.createdAt;
  const first = messages.find(
    (m) => m.authorId !== readerId && isStoreTimestamp(m.createdAt) && (!since || compareTimestamps(m.createdAt, since) > 0),
  );
  return first?.messageId ?? null;
}

/** The newest `createdAt` of the messages, or undefined for none. */
function newestTime(messages: readonly SeenMessage[]): StoreTimestamp | undefined {
  let newest: StoreTimestamp | undefined;
  for (const m of messages) if (isStoreTimestamp(m.createdAt)) newest = newest ? laterOf(newest, m.createdAt) : m.createdAt;
  return newest;
}

interface Opening {
  key: string;
  seenUpTo: StoreTimestamp | undefined;
}

/**
 * While the thread of `postId` is shown to `readerId`: moves the reader's
 * "seen up to" time to the newest of `allMessages` (every message of the
 * thread, those not shown included), at most once every few seconds and once
 * more when the thread goes away; and gives the id of the first message of
 * `shownMessages` that was new when the thread opened (null for none, or
 * while the messages or the reader's seen time are not known yet). That id
 * stays while the thread is open: messages that come in meanwhile are read.
 */
export function useThreadSeen(
  postId: string,
  readerId: string | undefined,
  allMessages: readonly SeenMessage[] | undefined,
  shownMessages: readonly SeenMessage[] | undefined,
): string | null {
  const key = readerId ? `${readerId}/${postId}` : '';
  const [opening, setOpening] = useState<Opening | undefined>(undefined);
  const [firstUnread, setFirstUnread] = useState<{ key: string; messageId: string | null } | undefined>(undefined);
  const marker = useRef<SeenMarker | undefined>(undefined);

  useEffect(() => {
    if (!readerId) return undefined;
    const seen = new SeenMarker((seenUpTo) => markThreadSeen(readerId, postId, seenUpTo));
    marker.current = seen;
    let first = true;
    const close = watchSeenUpTo(readerId, postId, (seenUpTo) => {
      seen.stored(seenUpTo);
      if (!first) return;
      first = false;
      setOpening({ key: `${readerId}/${postId}`, seenUpTo });
    });
    return () => {
      close();
      seen.close();
      if (marker.current === seen) marker.current = undefined;
    };
  }, [postId, readerId]);

  const opened = opening?.key === key ? opening : undefined;

  useEffect(() => {
    // Only once the stored time is known, so that nothing is written that it is later than.
    if (!opened || !allMessages) return;
    const newest = newestTime(allMessages);
    if (newest) marker.current?.mark(newest);
  }, [opened, allMessages]);

  useEffect(() => {
    if (!opened || !readerId || !shownMessages || firstUnread?.key === key) return;
    setFirstUnread({ key, messageId: firstUnreadMessageId(shownMessages, readerId, opened.seenUpTo) });
  }, [opened, readerId, shownMessages, firstUnread, key]);

  return firstUnread?.key === key ? firstUnread.messageId : null;
}
