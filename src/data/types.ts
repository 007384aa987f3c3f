/** The store's timestamp type, as both the Firestore SDKs and the local cloud give it. */
export interface StoreTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/** `users`/{uid}. Fields without value are stored as null. */
export interface UserDocument {
  displayName?: string | null;
  externalId?: string | null;
  bitmojiAvatarUrl?: string | null;
  pushToken?: string | null;
  playerId?: string | null;
  updatedAt?: StoreTimestamp;
}

/** `posts`/{postId}. */
export interface Post {
  authorId: string;
  textContent: string;
  backgroundColor: string;
  createdAt: StoreTimestamp;
  /** Set by the cloud, never by the app, once the post is taken down: shown to its author alone. */
  hidden?: boolean;
}

/** `postParticipations`/{postId}_{participantId}: always exactly these six fields. */
export interface PostParticipation {
  postId: string;
  authorId: string;
  participantId: string;
  backgroundColor: string;
  createdAt: StoreTimestamp;
  updatedAt: StoreTimestamp;
}

/** `messageThreads`/{postId}/`messages`/{messageId}; `messageId` is added when read through the thread query. */
export interface Message {
  authorId: string;
  textContent: string;
  createdAt: StoreTimestamp;
  messageId?: string;
  /** Set by the cloud, never by the app, once the message is taken down: shown to its author alone. */
  hidden?: boolean;
}

/** `users`/{uid}/`seen`/{postId}: the time of the newest message of the post's thread that the user has had open. */
export interface SeenDocument {
  seenUpTo: StoreTimestamp;
}

/** Why a user reports a post or a message. */
export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a report is about: a post, or one message of a post's thread. */
export type ReportedItem = { kind: 'post'; postId: string } | { kind: 'message'; postId: string; messageId: string };

/** `reports`/{reporterId}_{kind}_{postId}[_{messageId}]: one per reporter and item, so a report made twice counts once. */
export interface Report {
  reporterId: string;
  itemKind: ReportedItem['kind'];
  /** The reported document's path, e.g. "messageThreads/{postId}/messages/{messageId}". */
  itemPath: string;
  postId: string;
  reason: ReportReason;
  createdAt: StoreTimestamp;
}

/** `users`/{blockerId}/`blocks`/{blockedId}: the name is the blocked user's when they were blocked. */
export interface Block {
  displayName: string | null;
  createdAt: StoreTimestamp;
}
