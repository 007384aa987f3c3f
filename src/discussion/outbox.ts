/**
 * The messages this device has sent until the store confirms them, and
 * those it could not store. A message is sent under a draft (its id and
 * time, made here before the first send), so a Retry lands on the same
 * document as the first try: it is never stored twice. The thread shows each
 * one from the moment it is sent: sending while the store may still take
 * it, "Not sent" only once the store has refused it. When the store finds
 * the device too fast, the message is sent again as it allows, and still
 * shows as sending.
 */
import { useEffect, useState } from 'react';
import { createMessage, newDraft, takeResumedMessages, type Draft } from '../data/CloudStore';
import { compareTimestamps } from '../data/timestamps';
import type { Post } from '../data/types';
import { storeErrorCode } from '../docmodel/errors';
import { Timestamp } from '../docmodel/timestamp';
import { log } from '../ground/log';
import { kvstore } from '../platform/kvstore';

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
  keepHeld();
  for (const watcher of [...watchers]) watcher();
}

/** Why the store's refusal leaves the message unsent. */
export function unsentReason(error: unknown): UnsentReason {
  return storeErrorCode(error) === 'resource-exhausted' ? 'too-fast' : 'refused';
}

/** The first wait after the store found this device too fast, and the longest. */
export const TOO_FAST_WAIT_MS = { first: 500, max: 8_000 } as const;
/** Once the store has taken none of the waiting messages for this long, they are given up: "Not sent". */
export const TOO_FAST_GIVE_UP_MS = 60_000;

/**
 * The messages the store found too fast, in the order written: sent again
 * one at a time, the first alone until the store takes it, after a wait that
 * grows while the store keeps refusing. While any wait here, a new message
 * waits behind them, so that they reach the store in their order.
 */
const paced: { queue: string[]; inFlight: string | undefined; timer: ReturnType<typeof setTimeout> | undefined; wait: number; since: number } = {
  queue: [],
  inFlight: undefined,
  timer: undefined,
  wait: TOO_FAST_WAIT_MS.first,
  since: 0,
};

function sendNow(message: OutgoingMessage): void {
  follow(message, createMessage(message.postId, message.authorId, message.textContent, message.post, message.draft));
}

/** Shows the message as sending, and sends it, or lines it up behind those that wait. */
function dispatch(message: OutgoingMessage): void {
  change((next) => next.set(message.draft.id, message));
  if (paced.queue.length > 0) {
    paced.queue.push(message.draft.id);
    keepHeld();
  } else sendNow(message);
}

/** Follows the message's write: gone from here once stored, lined up again when too fast, unsent once refused. */
function follow(message: OutgoingMessage, outcome: Promise<void>): void {
  const id = message.draft.id;
  outcome.then(
    () => {
      change((next) => next.delete(id));
      if (paced.inFlight === id) {
        paced.wait = TOO_FAST_WAIT_MS.first;
        paced.since = Date.now();
      }
      nextInLine(id);
    },
    (error: unknown) => {
      const reason = unsentReason(error);
      if (reason === 'too-fast' && outgoing.has(id)) {
        holdBack(message);
        return;
      }
      log.info('The message was not stored', error);
      change((next) => {
        if (next.has(id)) next.set(id, { ...message, unsent: reason });
      });
      nextInLine(id);
    },
  );
}

/** The message first in line is done with, stored or refused for good: the next goes at once. */
function nextInLine(id: string): void {
  if (paced.inFlight !== id) return;
  paced.inFlight = undefined;
  paced.queue.shift();
  keepHeld();
  drainAfter(0);
}

function holdBack(message: OutgoingMessage): void {
  const id = message.draft.id;
  if (paced.inFlight === id) {
    // Refused again: it stays first in line.
    paced.inFlight = undefined;
    if (Date.now() - paced.since >= TOO_FAST_GIVE_UP_MS) {
      giveUp();
      return;
    }
    keepHeld();
    drainAfter(paced.wait);
    paced.wait = Math.min(paced.wait * 2, TOO_FAST_WAIT_MS.max);
    return;
  }
  if (paced.queue.length === 0) {
    paced.since = Date.now();
    paced.wait = TOO_FAST_WAIT_MS.first;
  }
  // In its place by time, behind the one on its way.
  const at = message.draft.createdAt;
  let index = paced.queue.length;
  while (index > (paced.inFlight === undefined ? 0 : 1)) {
    const before = outgoing.get(paced.queue[index - 1] ?? '');
    if (before && compareTimestamps(before.draft.createdAt, at) <= 0) break;
    index--;
  }
  paced.queue.splice(index, 0, id);
  keepHeld();
  drainAfter(paced.wait);
}

function drainAfter(ms: number): void {
  if (paced.timer !== undefined || paced.inFlight !== undefined) return;
  paced.timer = setTimeout(() => {
    paced.timer = undefined;
    drain();
  }, ms);
}

/** Sends the first message in line, if it still waits. */
function drain(): void {
  if (paced.inFlight !== undefined) return;
  let head = outgoing.get(paced.queue[0] ?? '');
  while (paced.queue.length > 0 && (!head || head.unsent)) {
    paced.queue.shift();
    head = outgoing.get(paced.queue[0] ?? '');
  }
  if (!head) return;
  paced.inFlight = head.draft.id;
  // On its way, the store holds it now.
  keepHeld();
  sendNow(head);
}

/** The store has taken nothing for too long: every message in line is "Not sent", each with its Retry. */
function giveUp(): void {
  const waiting = paced.queue;
  stopPacing();
  log.info('The messages were not stored: the store takes none from this device', `${waiting.length} waiting`);
  change((next) => {
    for (const id of waiting) {
      const message = next.get(id);
      if (message && !message.unsent) next.set(id, { ...message, unsent: 'too-fast' });
    }
  });
}

function stopPacing(): void {
  if (paced.timer !== undefined) clearTimeout(paced.timer);
  paced.queue = [];
  paced.inFlight = undefined;
  paced.timer = undefined;
  paced.wait = TOO_FAST_WAIT_MS.first;
}

/** Where the messages the store does not hold are kept: one record per message, by id. */
export const HELD_MESSAGES_KEY = '@tavrin/heldMessages';

interface HeldTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** A kept message as stored: the message, its times as plain numbers. */
interface HeldRecord {
  readonly postId: string;
  readonly authorId: string;
  readonly textContent: string;
  readonly post: { readonly authorId: string; readonly backgroundColor: string; readonly createdAt: HeldTimestamp };
  readonly draft: { readonly id: string; readonly createdAt: HeldTimestamp };
  readonly unsent?: UnsentReason;
}

const plainTime = (at: HeldTimestamp): HeldTimestamp => ({ seconds: at.seconds, nanoseconds: at.nanoseconds });

/** The message as kept, or undefined when it lacks what a kept record holds (such a message is not kept). */
function heldRecord(message: OutgoingMessage): HeldRecord | undefined {
  const { postId, authorId, textContent, post, draft, unsent } = message;
  // The types promise a whole post; a message that came from anywhere else may still lack a field.
  const record = {
    postId,
    authorId,
    textContent,
    post: { authorId: post?.authorId, backgroundColor: post?.backgroundColor, createdAt: post?.createdAt && plainTime(post.createdAt) },
    draft: { id: draft.id, createdAt: plainTime(draft.createdAt) },
    ...(unsent ? { unsent } : {}),
  };
  return readHeld(record) ? record : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readTime(value: unknown): Timestamp | undefined {
  const at = value as Partial<HeldTimestamp> | null | undefined;
  if (typeof at?.seconds !== 'number' || typeof at.nanoseconds !== 'number') return undefined;
  try {
    return new Timestamp(at.seconds, at.nanoseconds);
  } catch {
    return undefined;
  }
}

/** A kept record as a message; what does not fit (the storage is the device's, but may hold anything) is none. */
function readHeld(value: unknown): OutgoingMessage | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as { [K in keyof HeldRecord]?: unknown };
  const post = (record.post ?? {}) as { authorId?: unknown; backgroundColor?: unknown; createdAt?: unknown };
  const draft = (record.draft ?? {}) as { id?: unknown; createdAt?: unknown };
  const postCreatedAt = readTime(post.createdAt);
  const draftCreatedAt = readTime(draft.createdAt);
  const unsent = record.unsent === 'too-fast' || record.unsent === 'refused' ? record.unsent : undefined;
  if (!isText(record.postId) || !isText(record.authorId) || typeof record.textContent !== 'string' || !isText(draft.id)) return undefined;
  if (!isText(post.authorId) || !isText(post.backgroundColor) || !postCreatedAt || !draftCreatedAt) return undefined;
  if (record.unsent !== undefined && !unsent) return undefined;
  return {
    postId: record.postId,
    authorId: record.authorId,
    textContent: record.textContent,
    post: { authorId: post.authorId, backgroundColor: post.backgroundColor, createdAt: postCreatedAt },
    draft: { id: draft.id, createdAt: draftCreatedAt },
    ...(unsent ? { unsent } : {}),
  };
}

function readHeldRecords(text: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as Record<string, unknown>) } : {};
  } catch {
    return {};
  }
}

/** What was last kept from here, by id, as kept. */
let lastHeld: ReadonlyMap<string, string> = new Map();
/** The storage's work, one step after another. */
let keeping: Promise<void> = Promise.resolve();

function onKeeping(step: () => Promise<void>): Promise<void> {
  keeping = keeping.then(step).catch((error: unknown) => log.info('The messages on their way could not be kept for a restart', error));
  return keeping;
}

/**
 * Keeps the messages the store does not hold now: refused ("Not sent"), or
 * waiting for their turn to be sent again. Those on their way to the store
 * it keeps itself (the local cloud client in the browser's storage, Cloud
 * Firestore in its own). Only the records this page knows are touched, so
 * another tab's stay as they are.
 */
function keepHeld(): void {
  const waiting = new Set(paced.queue);
  const now = new Map<string, string>();
  for (const [id, message] of outgoing) {
    if (!message.unsent && !(waiting.has(id) && paced.inFlight !== id)) continue;
    const record = heldRecord(message);
    if (record) now.set(id, JSON.stringify(record));
  }
  const before = lastHeld;
  if (now.size === before.size && [...now].every(([id, text]) => before.get(id) === text)) return;
  lastHeld = now;
  void onKeeping(async () => {
    const records = readHeldRecords(await kvstore.getItem(HELD_MESSAGES_KEY));
    for (const id of before.keys()) if (!now.has(id)) delete records[id];
    for (const [id, text] of now) records[id] = JSON.parse(text) as HeldRecord;
    await writeHeldRecords(records);
  });
}

async function writeHeldRecords(records: Record<string, unknown>): Promise<void> {
  if (Object.keys(records).length === 0) await kvstore.removeItem(HELD_MESSAGES_KEY);
  else await kvstore.setItem(HELD_MESSAGES_KEY, JSON.stringify(records));
}

/**
 * Takes back the messages kept before this start that the store does not
 * send again by itself: one refused shows "Not sent" again, with Retry and
 * Delete; one that waited for its turn waits again, and goes as the store
 * allows, under its own id and time (so it is stored once, even if it was
 * stored just before the restart).
 */
export function restoreHeldMessages(): Promise<void> {
  return onKeeping(async () => {
    const records = readHeldRecords(await kvstore.getItem(HELD_MESSAGES_KEY));
    const unfit = Object.keys(records).filter((id) => readHeld(records[id])?.draft.id !== id);
    for (const value of Object.values(records)) {
      const message = readHeld(value);
      if (!message || outgoing.has(message.draft.id)) continue;
      change((next) => next.set(message.draft.id, message));
      if (!message.unsent) holdBack(message);
    }
    if (unfit.length === 0) return;
    // What does not fit is no message of this device's: it is not kept.
    log.info('Kept messages that do not fit were left out', `${unfit.length}`);
    const now = readHeldRecords(await kvstore.getItem(HELD_MESSAGES_KEY));
    for (const id of unfit) delete now[id];
    await writeHeldRecords(now);
  });
}

/**
 * Takes over the messages written before this start (a reload) that the
 * store sends again: each shows as sending until stored, and as "Not sent"
 * when the store refuses it, as if sent from here.
 */
export function adoptResumedMessages(): void {
  for (const { outcome, ...message } of takeResumedMessages()) {
    if (outgoing.has(message.draft.id)) continue;
    change((next) => next.set(message.draft.id, message));
    follow(message, outcome);
  }
}

/** Sends a new message; gives its id. */
export function sendMessage(postId: string, authorId: string, textContent: string, post: OutgoingMessage['post']): string {
  const message: OutgoingMessage = { postId, authorId, textContent, post, draft: newDraft() };
  dispatch(message);
  return message.draft.id;
}

/** Sends an unsent message again, under its own id and time. */
export function retryMessage(messageId: string): void {
  const message = outgoing.get(messageId);
  if (!message?.unsent) return;
  const { unsent: _unsent, ...sending } = message;
  dispatch(sending);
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

/**
 * Every message on its way or unsent, by id. Held as the component's state
 * rather than read as an external store: React redraws an external store's
 * every change at once, in a commit of its own, and a burst of confirmations
 * would be that many commits in a row, which React takes for an endless
 * loop. As state, the changes of one moment are drawn together.
 */
export function useOutgoingMessages(): ReadonlyMap<string, OutgoingMessage> {
  const [shown, setShown] = useState(outgoing);
  useEffect(() => {
    setShown(outgoing);
    return subscribe(() => setShown(outgoing));
  }, []);
  return shown;
}

/** Forgets everything (a test's fresh start, or a sign-out). */
export function clearOutbox(): void {
  stopPacing();
  change((next) => next.clear());
}

adoptResumedMessages();
void restoreHeldMessages();
