/**
 * The one boundary between the store and the screens: every document read
 * is checked against its collection's shape here, one decoder per
 * collection. A document that does not fit is left out of a list or read as
 * missing, with one log line; what comes through is the collection's type
 * with exactly its fields, so no screen meets a field of the wrong kind.
 */
import { log } from '../ground/log';
import type { DocumentData, StoreDocument, StorePath } from '../platform/docstore/port';
import type { Block, Message, Post, PostParticipation, SeenDocument, StoreTimestamp, UserDocument } from './types';

/** A document's fields as its collection's type, or the reason it does not fit. */
type Decoder<T> = (data: DocumentData) => { value: T } | { misfit: string };

type FieldCheck = (value: unknown) => boolean;

const isText: FieldCheck = (value) => typeof value === 'string';
const isTextOrNone: FieldCheck = (value) => value === undefined || value === null || typeof value === 'string';

/** A store timestamp, of either SDK or of the local cloud, that reads as a real time. */
export function isStoreTimestamp(value: unknown): value is StoreTimestamp {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Partial<StoreTimestamp>;
  if (typeof t.seconds !== 'number' || typeof t.nanoseconds !== 'number' || typeof t.toMillis !== 'function' || typeof t.toDate !== 'function') {
    return false;
  }
  try {
    return Number.isFinite(t.toMillis()) && !Number.isNaN(t.toDate().getTime());
  } catch {
    return false;
  }
}

const isTimestampOrNone: FieldCheck = (value) => value === undefined || isStoreTimestamp(value);
/** `hidden`: set by the cloud on a post or message it took down. */
const isFlagOrNone: FieldCheck = (value) => value === undefined || typeof value === 'boolean';

/** A decoder that keeps exactly the named fields, each passing its check; absent fields stay absent. */
function shaped<T>(checks: Readonly<Record<string, FieldCheck>>): Decoder<T> {
  return (data) => {
    const out: Record<string, unknown> = {};
    for (const [field, check] of Object.entries(checks)) {
      const value = data[field];
      if (!check(value)) return { misfit: `"${field}" is ${describe(value)}` };
      if (value !== undefined) out[field] = value;
    }
    return { value: out as T };
  };
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

const userDecoder = shaped<UserDocument>({
  displayName: isTextOrNone,
  externalId: isTextOrNone,
  bitmojiAvatarUrl: isTextOrNone,
  pushToken: isTextOrNone,
  playerId: isTextOrNone,
  updatedAt: isTimestampOrNone,
});

const postDecoder = shaped<Post>({ authorId: isText, textContent: isText, backgroundColor: isText, createdAt: isStoreTimestamp, hidden: isFlagOrNone });

const participationDecoder = shaped<PostParticipation>({
  postId: isText,
  authorId: isText,
  participantId: isText,
  backgroundColor: isText,
  createdAt: isStoreTimestamp,
  updatedAt: isStoreTimestamp,
});

const messageDecoder = shaped<Message>({ authorId: isText, textContent: isText, createdAt: isStoreTimestamp, hidden: isFlagOrNone });

/** Paths already reported, so that a document seen again at each snapshot is logged once. */
const reported = new Set<string>();
const MAX_REPORTED = 1000;

function report(path: StorePath, reason: string): void {
  const key = path.join('/');
  if (reported.has(key)) return;
  if (reported.size >= MAX_REPORTED) reported.clear();
  reported.add(key);
  log.info('A document that does not fit its collection was left out', `${key}: ${reason}`);
}

function decodeAt<T>(decoder: Decoder<T>, path: StorePath, data: DocumentData | undefined): T | undefined {
  if (data === undefined) return undefined;
  if (data === null || typeof data !== 'object') {
    report(path, 'it is not a map');
    return undefined;
  }
  const result = decoder(data);
  if ('misfit' in result) {
    report(path, result.misfit);
    return undefined;
  }
  return result.value;
}

export const decodeMessage = (path: StorePath, data: DocumentData | undefined): Message | undefined => decodeAt(messageDecoder, path, data);
export const decodeParticipation = (id: string, data: DocumentData | undefined): PostParticipation | undefined =>
  decodeAt(participationDecoder, ['postParticipations', id], data);
export const decodeUser = (uid: string, data: DocumentData | undefined): UserDocument | undefined => decodeAt(userDecoder, ['users', uid], data);
export const decodePost = (postId: string, data: DocumentData | undefined): Post | undefined => decodeAt(postDecoder, ['posts', postId], data);

const seenDecoder = shaped<SeenDocument>({ seenUpTo: isStoreTimestamp });

export const decodeSeen = (uid: string, postId: string, data: DocumentData | undefined): SeenDocument | undefined =>
  decodeAt(seenDecoder, ['users', uid, 'seen', postId], data);

const blockDecoder = shaped<Block>({ displayName: isTextOrNone, createdAt: isTimestampOrNone });

/** The decoder of a collection the app reads as a list, by its path. */
function listDecoder(collection: StorePath): Decoder<unknown> | null {
  if (collection.length === 1 && collection[0] === 'postParticipations') return participationDecoder;
  if (collection.length === 1 && collection[0] === 'posts') return postDecoder;
  if (collection.length === 1 && collection[0] === 'users') return userDecoder;
  if (collection.length === 3 && collection[0] === 'messageThreads' && collection[2] === 'messages') return messageDecoder;
  if (collection.length === 3 && collection[0] === 'users' && collection[2] === 'blocks') return blockDecoder;
  return null;
}

/**
 * A query's documents as its collection's type, in order, leaving out those
 * that do not fit; with `idField`, each carries its document id under it
 * (the id wins over a stored field of that name). A document that this
 * device wrote and the store has not confirmed yet carries `pending: true`.
 * A collection outside the app's four has no shape to check, and its
 * documents come as they are.
 */
export function decodeDocuments<T>(collection: StorePath, documents: readonly StoreDocument[], idField?: string): T[] {
  const decoder = listDecoder(collection);
  const out: T[] = [];
  for (const doc of documents) {
    const decoded = decoder ? decodeAt(decoder, [...collection, doc.id], doc.data) : { ...doc.data };
    if (decoded === undefined) continue;
    const record = idField ? { ...(decoded as object), [idField]: doc.id } : decoded;
    out.push((doc.pending ? { ...(record as object), pending: true } : record) as T);
  }
  return out;
}
