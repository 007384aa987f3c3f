import type { Message } from '../data/types';

/** What grouping needs of a message; every other field travels along untouched. */
export interface GroupableMessage {
  authorId?: string | null;
  messageId: string;
}

/** A thread message as the thread's live query gives it: the stored fields plus its document id. */
export type ThreadMessage = Message & { messageId: string };

/** A run of consecutive messages by one author, drawn as one bubble. */
export interface MessageGroup<M extends GroupableMessage = ThreadMessage> {
  authorId: M['authorId'];
  /** The `messageId` of the run's first message: the run's identity in the thread list. */
  firstMessageId: string;
  /** The run's messages in input order, each a new record without `authorId`. */
  messages: Omit<M, 'authorId'>[];
}

/**
 * Turns the thread's messages, in display order, into runs by author. Only
 * neighbours merge, author ids are compared exactly, and nothing is sorted or
 * filtered. One pass; the input list and its records are left unchanged.
 */
export function reduceMessageToGroups<M extends GroupableMessage>(messages: readonly M[]): MessageGroup<M>[] {
  const groups: MessageGroup<M>[] = [];
  for (const message of messages) {
    const { authorId, ...rest } = message;
    const body: Omit<M, 'authorId'> = rest;
    const last = groups[groups.length - 1];
    if (last && last.authorId === authorId) {
      last.messages.push(body);
    } else {
      groups.push({ authorId, firstMessageId: message.messageId, messages: [body] });
    }
  }
  return groups;
}
