/**
 * The messages this device has sent until the store confirms them, and
 * those it could not store. A message is sent under a draft (its id and
 * time, made here before the first send), so a Retry lands on the same
 * document as the first try: it is never stored twice. The thread shows each
 * one from the moment it is sent: sending while the store may still take
 * it, "Not sent" only once the store has refused it.
 */
import { useSyncExternalStore } from 'react';
import { createMessage, newDraft, type Draft } from '../data/CloudStore';
import type { Post } from '../data/types';
import { storeErrorCode } from '../docmodel/errors';
import { log } from '../ground/log';

/** Why a message was not stored: the store took no more writes for a while, or refused this one. */
export type UnsentReason = 'too-fast' | 'refused';

export interface OutgoingMessage {
  readonly postId: string;
  readonly authorId: string;
  readonly textContent: string;
  readonly post: Pick<Post, 'authorId' | 'backgroundColor' | 'createdAt'>;
  readonly draft: Draft;
  /** Absent while the store may still take it. */
  readonly unsent?: UnsentReason;
}

let outgoing: ReadonlyMap<string, OutgoingMessage> = new Map();
const watchers = new Set<() => void>();

function change(update: (next: Map<string, OutgoingMessage>) => void): void {
  const next = new Map(outgoing);
  update(next);
  outgoing = next;
  for (const watcher of [...watchers]) watcher();
}

/** Why the store's refusal leaves the message unsent. */
export function unsentReason(error: unknown): UnsentReason {
  return storeErrorCode(error) === 'resource-exhausted' ? 'too-fast' : 'refused';
}

function attempt(message: OutgoingMessage): void {
  const id = message.draft.id;
  createMessage(message.postId, message.authorId, message.textContent, message.post, message.draft).then(
    () => change((next) => next.delete(id)),
    (error: unknown) => {
      log.info('The message was not stored', error);
      change((next) => {
        if (next.has(id)) next.set(id, { ...message, unsent: unsentReason(error) });
      });
    },
  );
}

/** Sends a new message; gives its id. */
export function sendMessage(postId: string, authorId: string, textContent: string, post: OutgoingMessage['post']): string {
  const message: OutgoingMessage = { postId, authorId, textContent, post, draft: newDraft() };
  change((next) => next.set(message.draft.id, message));
  attempt(message);
  return message.draft.id;
}

/** Sends an unsent message again, under its own id and time. */
export function retryMessage(messageId: string): void {
  const message = outgoing.get(messageId);
  if (!message?.unsent) return;
  const { unsent: _unsent, ...sending } = message;
  change((next) => next.set(messageId, sending));
  attempt(sending);
}

/** Forgets an unsent message: it was never stored, and is no longer shown. */
export function discardMessage(messageId: string): void {
  if (!outgoing.get(messageId)?.unsent) return;
  change((next) => next.delete(messageId));
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** Every message on its way or unsent, by id. */
export function useOutgoingMessages(): ReadonlyMap<string, OutgoingMessage> {
  return useSyncExternalStore(subscribe, () => outgoing);
}

/** Forgets everything (a test's fresh start, or a sign-out). */
export function clearOutbox(): void {
  change((next) => next.clear());
}
