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
}
