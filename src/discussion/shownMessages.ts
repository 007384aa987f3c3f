/**
 * The thread as this device shows it: the stored messages, each marked
 * sending while this device's write of it waits for the store, and this
 * device's messages that the store has not shown yet or has refused, in
 * their place by time.
 */
import type { ThreadMessage } from './MessageGroup';
import type { OutgoingMessage, UnsentReason } from './outbox';

/** Where a message of this device stands: on its way, or refused by the store (with the reason). */
export type Delivery = 'sending' | UnsentReason;

export type ShownMessage = ThreadMessage & { delivery?: Delivery };

const byTime = (a: ThreadMessage, b: ThreadMessage): number =>
  a.createdAt.seconds - b.createdAt.seconds || a.createdAt.nanoseconds - b.createdAt.nanoseconds;

export function shownMessages(
  stored: readonly ThreadMessage[],
  outgoing: ReadonlyMap<string, OutgoingMessage>,
  postId: string,
): ShownMessage[] {
  const shown: ShownMessage[] = stored.map((message) => {
    const unsent = outgoing.get(message.messageId)?.unsent;
    if (unsent) return { ...message, delivery: unsent };
    return message.pending ? { ...message, delivery: 'sending' } : message;
  });
  const known = new Set(stored.map((message) => message.messageId));
  const extra: ShownMessage[] = [];
  for (const message of outgoing.values()) {
    if (message.postId !== postId || known.has(message.draft.id)) continue;
    extra.push({
      messageId: message.draft.id,
      authorId: message.authorId,
      textContent: message.textContent,
      createdAt: message.draft.createdAt,
      delivery: message.unsent ?? 'sending',
    });
  }
  if (extra.length === 0) return shown;
  // Stable: stored messages keep their order among equal times, and come before this device's.
  return [...shown, ...extra].sort(byTime);
}
