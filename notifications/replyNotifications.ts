/**
 * Who hears of a new reply in a post's thread, and what they are told.
 *
 * Pure and free of any platform: the production sender (a Cloud Function)
 * and the local cloud both run it. They bring the documents and the clock,
 * keep each recipient's window where they can (a store document, a map in
 * memory) and deliver what it decides.
 *
 * The window: per recipient and post, a notification opens a window of
 * `REPLY_WINDOW_MS`. Replies that come while it is open are held; when it
 * closes, the held replies go out as one notification (with their count when
 * there are several), which opens the next window. So nobody gets more than
 * one notification per post in any window, and the first reply after a quiet
 * spell is told at once.
 */

export const REPLY_WINDOW_MS = 30_000;
/** Longest notification body, in characters as a reader counts them. */
export const BODY_MAX_LENGTH = 100;
const TITLE_MAX_LENGTH = 60;
const ELLIPSIS = '…';

/** The title when the writer has no name to show. */
export const UNNAMED_WRITER = 'Someone';
/** The body of a reply that holds no text. */
export const EMPTY_REPLY_BODY = 'Sent an empty reply';

export function burstTitle(count: number): string {
  return `${count} new replies`;
}

/** A message just created in a post's thread, as read from the store. */
export interface NewReply {
  postId: string;
  /** The message's stored fields. */
  message: { authorId?: unknown; textContent?: unknown };
}

/** The fields of a participation, as read from the store. */
export interface ParticipationFields {
  postId?: unknown;
  participantId?: unknown;
}

/** The fields of a profile, as read from the store. */
export interface ProfileFields {
  displayName?: unknown;
  playerId?: unknown;
  pushToken?: unknown;
}

/** A participant to notify, with the push service's ids of their device. */
export interface Recipient {
  uid: string;
  /** The push service's id of the device's subscription: the address of a notification. */
  playerId: string;
  pushToken: string;
}

export interface PushMessage {
  title: string;
  body: string;
  data: { postId: string };
}

/** One reply, as a notification tells it. */
export interface ToldReply {
  postId: string;
  writerName: string;
  text: string;
}

/** A recipient's window on one post. */
export interface ReplyWindow {
  /** When the notification that opened it went out, in milliseconds. */
  openedAt: number;
  /** Replies that came while it was open, not told yet. */
  held: number;
  /** The latest of them. */
  latest: ToldReply | null;
}

/** What to do with one reply for one recipient. */
export interface Admission {
  window: ReplyWindow;
  /** The notification to send now, if any. */
  send: PushMessage | null;
  /** When the window has to be closed, set only for the first reply it holds. */
  closeAt: number | null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text on one line, cut to `max` characters with an ellipsis; a cut never splits a character. */
export function cutText(value: string, max: number): string {
  const line = value.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const kept: string[] = [];
  for (const { segment } of graphemes.segment(line)) {
    if (kept.length === max) return `${kept.slice(0, max - 1).join('').trimEnd()}${ELLIPSIS}`;
    kept.push(segment);
  }
  return line;
}

/** The reply as a notification tells it, or null for a message that is not well formed. */
export function toldReply(reply: NewReply, writer: ProfileFields | undefined): ToldReply | null {
  const { authorId, textContent } = reply.message;
  if (text(authorId) === undefined || typeof textContent !== 'string') return null;
  const name = text(writer?.displayName);
  return { postId: reply.postId, writerName: name ? cutText(name, TITLE_MAX_LENGTH) : UNNAMED_WRITER, text: textContent };
}

/**
 * Everyone to tell of the reply: each other participant of the post once,
 * leaving out the writer, whoever blocked the writer, and anyone whose
 * profile holds no push ids.
 */
export function recipientsOf(
  reply: NewReply,
  participations: readonly ParticipationFields[],
  profiles: ReadonlyMap<string, ProfileFields | undefined>,
  blockersOfWriter: ReadonlySet<string>,
): Recipient[] {
  const writer = reply.message.authorId;
  const seen = new Set<string>();
  const recipients: Recipient[] = [];
  for (const participation of participations) {
    const uid = text(participation.participantId);
    if (uid === undefined || participation.postId !== reply.postId || uid === writer || seen.has(uid)) continue;
    seen.add(uid);
    if (blockersOfWriter.has(uid)) continue;
    const profile = profiles.get(uid);
    const playerId = text(profile?.playerId);
    const pushToken = text(profile?.pushToken);
    if (playerId === undefined || pushToken === undefined) continue;
    recipients.push({ uid, playerId, pushToken });
  }
  return recipients;
}

/** The uids whose profiles the decision needs: the writer and every participant. */
export function profilesToRead(reply: NewReply, participations: readonly ParticipationFields[]): string[] {
  const uids = new Set<string>();
  const writer = text(reply.message.authorId);
  if (writer !== undefined) uids.add(writer);
  for (const p of participations) {
    const uid = text(p.participantId);
    if (uid !== undefined && p.postId === reply.postId) uids.add(uid);
  }
  return [...uids];
}

function body(reply: ToldReply): string {
  return cutText(reply.text, BODY_MAX_LENGTH) || EMPTY_REPLY_BODY;
}

/** The notification of one reply: the writer's name over the text. */
export function replyMessage(reply: ToldReply): PushMessage {
  return { title: reply.writerName, body: body(reply), data: { postId: reply.postId } };
}

/** The notification of several replies: how many, over the latest with its writer. */
export function burstMessage(count: number, latest: ToldReply): PushMessage {
  return {
    title: burstTitle(count),
    body: cutText(`${latest.writerName}: ${body(latest)}`, BODY_MAX_LENGTH),
    data: { postId: latest.postId },
  };
}

function told(count: number, latest: ToldReply): PushMessage {
  return count === 1 ? replyMessage(latest) : burstMessage(count, latest);
}

/**
 * A reply for one recipient, given their window on the post (or none): told
 * at once when no window is open, else held in it. A window left open past
 * its end with replies held (its close was lost) is told together with this one.
 */
export function admitReply(window: ReplyWindow | undefined, reply: ToldReply, now: number, windowMs = REPLY_WINDOW_MS): Admission {
  if (!window || now >= window.openedAt + windowMs) {
    return { window: { openedAt: now, held: 0, latest: null }, send: told((window?.held ?? 0) + 1, reply), closeAt: null };
  }
  const held = window.held + 1;
  return {
    window: { openedAt: window.openedAt, held, latest: reply },
    send: null,
    closeAt: held === 1 ? window.openedAt + windowMs : null,
  };
}

/**
 * Closes a window at its end: the replies it holds are told as one
 * notification, which opens the next window; with none held it simply ends.
 */
export function closeWindow(window: ReplyWindow, now: number): { window: ReplyWindow | null; send: PushMessage | null } {
  if (window.held === 0 || !window.latest) return { window: null, send: null };
  return { window: { openedAt: now, held: 0, latest: null }, send: told(window.held, window.latest) };
}

/** The writer's own window on the post: replying shows they have read the thread, so nothing held is told. */
export function quietWindow(window: ReplyWindow): ReplyWindow {
  return { openedAt: window.openedAt, held: 0, latest: null };
}
