/**
 * The access table: who may write which documents with which fields, and
 * what a reader is served. One entry per collection; a collection without an
 * entry is neither read nor written. `firestore.rules` enforces the same
 * table in production.
 *
 * Every write and delete falls under one uid (the profile's id, the author,
 * the participant, the reporter, the blocker); the connection lets it through
 * only for the credential that owns that uid. An owner may delete their own
 * documents; the server then removes a deleted post's thread. Reads are
 * open to every connected device, but for the reports, which nobody reads,
 * and a user's blocks and seen times, which that user alone reads; the
 * profile fields that the app does not show to others are served to the
 * profile's owner alone.
 */
import { compareValues } from '../src/docmodel/compare';
import { StoreError } from '../src/docmodel/errors';
import { isSegment, pathText, type StorePath } from '../src/docmodel/paths';
import type { StoreQuery } from '../src/docmodel/query';
import { mergeFields } from '../src/docmodel/engine';
import { Timestamp } from '../src/docmodel/timestamp';
import type { StoreFields, StoreValue } from '../src/docmodel/values';
import { POST_BACKGROUND_COLORS } from '../src/posts/postPalette';
import { MAX_TEXT_LENGTH } from '../src/ground/textLimit';

/** The shape of one field of a written document. */
export type FieldShape =
  | { readonly kind: 'text'; readonly max: number }
  | { readonly kind: 'textOrNull'; readonly max: number }
  | { readonly kind: 'uid' }
  | { readonly kind: 'colour' }
  | { readonly kind: 'timestamp' }
  | { readonly kind: 'oneOf'; readonly values: readonly string[] };

/** The longest uid or post id a field may hold (a device id, or one with its identity appended). */
export const MAX_ID_LENGTH = 128;

const text = (max: number): FieldShape => ({ kind: 'text', max });
const textOrNull = (max: number): FieldShape => ({ kind: 'textOrNull', max });
const uid: FieldShape = { kind: 'uid' };
const colour: FieldShape = { kind: 'colour' };
const timestamp: FieldShape = { kind: 'timestamp' };
const oneOf = (values: readonly string[]): FieldShape => ({ kind: 'oneOf', values });

/** Reads a stored document, for rules that look at another one (a message's post). */
export type ReadDocument = (path: StorePath) => StoreFields | null;

export interface WriteRule {
  /** A written document holds exactly these fields, of these shapes. */
  readonly fields: Readonly<Record<string, FieldShape>>;
  /** Whether a stored document may be written again; when not, it is created once and never changed. */
  readonly rewrite: boolean;
  /** The uid the write falls under, which the writer must own: from the document's id, fields or path. */
  writer(id: string, data: StoreFields, path: StorePath): StoreValue | undefined;
  /** The uid whose owner may delete the stored document; without it no client deletes one. */
  deleter?(path: StorePath, stored: StoreFields): StoreValue | undefined;
  /** A further condition, given the document's path; the reason of a refusal, or null. */
  check?(path: StorePath, data: StoreFields, read: ReadDocument): string | null;
}

/**
 * How a collection is read. A collection that may be queried hides nothing
 * from anyone, so that every reader of a list is sent the same bytes.
 */
type ReadRule =
  /**
   * Queried as well as read a document at a time; by everyone, or, with
   * `readerUid`, by the owner of the uid it gives for the collection's path alone.
   */
  | { readonly list: true; readonly ownerOnlyFields: readonly []; readonly writeOnly?: false; readonly readerUid?: (collection: StorePath) => string }
  /** Read only a document at a time; `ownerOnlyFields` are served to the owner of the document's id alone. */
  | { readonly list: false; readonly ownerOnlyFields: readonly string[]; readonly writeOnly?: false }
  /** Written, and read by nobody: not a document at a time either, its writer included. */
  | { readonly list: false; readonly ownerOnlyFields: readonly []; readonly writeOnly: true };

export type CollectionRule = ReadRule & {
  /** The collection's path; "*" stands for any one segment. */
  readonly collection: readonly string[];
  /** How its documents are written, or null when no client writes them. */
  readonly write: WriteRule | null;
};

function sameTimestamp(a: StoreValue | undefined, b: StoreValue | undefined): boolean {
  return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
}

/** A participation copies its post's author, colour and time, and its id is the post id, "_" and the participant. */
function participationOfItsPost(path: StorePath, data: StoreFields, read: ReadDocument): string | null {
  // The shapes are checked first: both ids are texts here.
  const postId = data.postId as string;
  if (path[path.length - 1] !== `${postId}_${data.participantId as string}`) return 'its id must be the postId, "_" and the participantId';
  const post = read(['posts', postId]);
  if (!post) return 'its post does not exist';
  if (post.authorId !== data.authorId) return 'its authorId must be the post\u2019s';
  if (post.backgroundColor !== data.backgroundColor) return 'its backgroundColor must be the post\u2019s';
  if (!sameTimestamp(post.createdAt, data.createdAt)) return 'its createdAt must be the post\u2019s';
  return null;
}

/** A message belongs to a post that exists: its thread is `messageThreads`/{postId}. */
function messageOfAnExistingPost(path: StorePath, _data: StoreFields, read: ReadDocument): string | null {
  return read(['posts', path[1] as string]) ? null : 'its post does not exist';
}

/**
 * A reader's "seen up to" time in a post's thread moves only forward: a
 * device that saw less than another of the same user cannot take it back.
 */
function seenMovesForward(path: StorePath, data: StoreFields, read: ReadDocument): string | null {
  if (!isUid(path[path.length - 1])) return 'its id must be a post id';
  const stored = read(path)?.seenUpTo;
  if (stored instanceof Timestamp && compareValues(data.seenUpTo as Timestamp, stored) < 0) return 'its seenUpTo may not move back';
  return null;
}

/** The reasons a report may give. */
export const REPORT_REASON_VALUES = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'other'] as const;

/**
 * A report names a post or a message of a post by its path, and its id is the
 * reporter, the kind and the item's ids joined by "_": one report per
 * reporter and item, however often it is sent.
 */
function reportOfOneItem(path: StorePath, data: StoreFields): string | null {
  const [reporterId, kind, postId, itemPath] = [data.reporterId, data.itemKind, data.postId, data.itemPath] as string[];
  const parts = (itemPath as string).split('/');
  const messageId = parts[3] ?? '';
  const names =
    kind === 'post'
      ? parts.length === 2 && parts[0] === 'posts' && parts[1] === postId
      : parts.length === 4 && parts[0] === 'messageThreads' && parts[1] === postId && parts[2] === 'messages' && isUid(messageId);
  if (!names) return 'its itemPath must be the reported post’s or message’s';
  const id = kind === 'post' ? `${reporterId}_post_${postId}` : `${reporterId}_message_${postId}_${messageId}`;
  return path[path.length - 1] === id ? null : 'its id must be the reporterId, the kind and the item’s ids joined by "_"';
}

export const ACCESS_TABLE: readonly CollectionRule[] = [
  {
    collection: ['users'],
    write: {
      fields: {
        displayName: textOrNull(320),
        externalId: textOrNull(256),
        bitmojiAvatarUrl: textOrNull(2048),
        pushToken: textOrNull(4096),
        playerId: textOrNull(256),
        updatedAt: timestamp,
      },
      rewrite: true,
      writer: (id) => id,
      deleter: (path) => path[1],
    },
    // Profiles are read one at a time: nobody lists them, or looks one up by its push ids.
    list: false,
    ownerOnlyFields: ['pushToken', 'playerId'],
  },
  {
    collection: ['posts'],
    write: {
      fields: { authorId: uid, textContent: text(MAX_TEXT_LENGTH), backgroundColor: colour, createdAt: timestamp },
      rewrite: false,
      writer: (_id, data) => data.authorId,
      deleter: (_path, stored) => stored.authorId,
    },
    list: true,
    ownerOnlyFields: [],
  },
  {
    collection: ['postParticipations'],
    write: {
      fields: { postId: uid, authorId: uid, participantId: uid, backgroundColor: colour, createdAt: timestamp, updatedAt: timestamp },
      rewrite: true,
      writer: (_id, data) => data.participantId,
      check: participationOfItsPost,
      deleter: (_path, stored) => stored.participantId,
    },
    list: true,
    ownerOnlyFields: [],
  },
  {
    collection: ['messageThreads', '*', 'messages'],
    write: {
      fields: { authorId: uid, textContent: text(MAX_TEXT_LENGTH), createdAt: timestamp },
      rewrite: false,
      writer: (_id, data) => data.authorId,
      check: messageOfAnExistingPost,
      deleter: (_path, stored) => stored.authorId,
    },
    list: true,
    ownerOnlyFields: [],
  },
  {
    // Blocks live under the blocker: users/{blocker}/blocks/{blocked}.
    collection: ['users', '*', 'blocks'],
    write: {
      fields: { displayName: textOrNull(320), createdAt: timestamp },
      rewrite: true,
      writer: (_id, _data, path) => path[1],
      check: (path) => (isUid(path[path.length - 1]) && path[path.length - 1] !== path[1] ? null : 'a user blocks another user'),
      deleter: (path) => path[1],
    },
    list: true,
    ownerOnlyFields: [],
    // Whom a user blocked is the user's own business.
    readerUid: (collection) => collection[1] as string,
  },
  {
    // How far each reader has seen each thread: users/{reader}/seen/{postId}.
    collection: ['users', '*', 'seen'],
    write: {
      fields: { seenUpTo: timestamp },
      rewrite: true,
      writer: (_id, _data, path) => path[1],
      check: seenMovesForward,
      deleter: (path) => path[1],
    },
    list: true,
    ownerOnlyFields: [],
    // What a user has read, and when, is the user's own business.
    readerUid: (collection) => collection[1] as string,
  },
  {
    collection: ['reports'],
    write: {
      fields: {
        reporterId: uid,
        itemKind: oneOf(['post', 'message']),
        itemPath: text(600),
        postId: uid,
        reason: oneOf(REPORT_REASON_VALUES),
        createdAt: timestamp,
      },
      // Sent again (another reason, say), a report stays one report.
      rewrite: true,
      writer: (_id, data) => data.reporterId,
      check: reportOfOneItem,
      deleter: (_path, stored) => stored.reporterId,
    },
    // Nobody reads the reports, their ids being easy to guess: who reported what is nobody else's business.
    list: false,
    ownerOnlyFields: [],
    writeOnly: true,
  },
];

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

/** The entry of a collection, or null when the table has none. */
export function collectionRule(collection: StorePath): CollectionRule | null {
  return (
    ACCESS_TABLE.find(
      (rule) => rule.collection.length === collection.length && rule.collection.every((segment, i) => segment === '*' || segment === collection[i]),
    ) ?? null
  );
}

/** The entry of a readable collection; fails for one that nobody reads. */
export function checkReadable(collection: StorePath): CollectionRule {
  const rule = collectionRule(collection);
  if (!rule || rule.writeOnly) throw denied(`The collection "${pathText(collection)}" is not readable`);
  return rule;
}

/**
 * Fails unless a reader that owns the uids `ownsUid` says may read the
 * collection: for one read by its user alone, refused in the same words
 * whether another device owns that uid or nobody does.
 */
export function checkReader(rule: CollectionRule, collection: StorePath, ownsUid: (uid: string) => boolean): void {
  if (!rule.list || !rule.readerUid) return;
  const uid = rule.readerUid(collection);
  if (!ownsUid(uid)) throw denied(`This device may not read under the uid "${uid}"`);
}

/** Fails for a query of a collection that is read only a document at a time. */
export function checkQueryAllowed(query: StoreQuery<unknown>): void {
  if (!checkReadable(query.collection).list) throw denied(`The collection "${pathText(query.collection)}" is read a document at a time, not queried`);
}

/** A uid or post id: one path segment, of at most `MAX_ID_LENGTH` characters. */
function isUid(value: StoreValue | undefined): value is string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH && isSegment(value);
}

function fits(shape: FieldShape, value: StoreValue | undefined): boolean {
  switch (shape.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= shape.max;
    case 'textOrNull':
      return value === null || (typeof value === 'string' && value.length <= shape.max);
    case 'uid':
      return isUid(value);
    case 'colour':
      return (POST_BACKGROUND_COLORS as readonly unknown[]).includes(value);
    case 'timestamp':
      return value instanceof Timestamp;
    case 'oneOf':
      return typeof value === 'string' && shape.values.includes(value);
  }
}

function describeShape(shape: FieldShape): string {
  switch (shape.kind) {
    case 'text':
      return `a text of at most ${shape.max} characters`;
    case 'textOrNull':
      return `null or a text of at most ${shape.max} characters`;
    case 'uid':
      return 'an id';
    case 'colour':
      return 'one of the post colours';
    case 'timestamp':
      return 'a timestamp';
    case 'oneOf':
      return `one of ${shape.values.join(', ')}`;
  }
}

export interface WriteTarget {
  readonly path: StorePath;
  readonly data: StoreFields;
  /** Whether the fields are merged into the stored document, rather than replacing it. */
  readonly merge: boolean;
  /** Whether the document exists, or a write creating it is on its way. */
  readonly exists: boolean;
}

/**
 * Checks a write against the table and gives the uid it falls under, which
 * the writer must own; fails with "permission-denied" and the reason. A
 * merged write is checked as the document it leaves, as security rules
 * check one: a merge of one field into a whole profile is a whole profile.
 */
export function checkWrite({ path, data: given, merge, exists }: WriteTarget, read: ReadDocument): string {
  const collection = path.slice(0, -1);
  const name = pathText(path);
  const rule = collectionRule(collection)?.write;
  if (!rule) throw denied(`No client writes "${name}"`);
  if (exists && !rule.rewrite) throw denied(`"${name}" exists and is never changed`);
  const stored = merge ? read(path) : null;
  const data = stored ? mergeFields(stored, given) : given;
  const expected = Object.keys(rule.fields);
  const extra = Object.keys(data).filter((field) => !Object.prototype.hasOwnProperty.call(rule.fields, field));
  if (extra.length > 0) throw denied(`"${name}" takes only the fields ${expected.join(', ')}; not ${extra.join(', ')}`);
  for (const [field, shape] of Object.entries(rule.fields)) {
    if (!fits(shape, data[field])) throw denied(`"${field}" of "${name}" must be ${describeShape(shape)}`);
  }
  const reason = rule.check?.(path, data, read) ?? null;
  if (reason !== null) throw denied(`"${name}" is refused: ${reason}`);
  const writer = rule.writer(path[path.length - 1] as string, data, path);
  if (!isUid(writer)) throw denied(`"${name}" names no writer`);
  return writer;
}

/**
 * Checks a delete against the table and gives the uid it falls under, which
 * the deleter must own, or null when there is nothing to delete; fails with
 * "permission-denied" and the reason.
 */
export function checkDelete(path: StorePath, read: ReadDocument): string | null {
  const name = pathText(path);
  const rule = collectionRule(path.slice(0, -1))?.write;
  if (!rule?.deleter) throw denied(`No client deletes "${name}"`);
  const stored = read(path);
  if (!stored) return null;
  const owner = rule.deleter(path, stored);
  if (!isUid(owner)) throw denied(`"${name}" names no owner`);
  return owner;
}

/**
 * The fields a reader is served: all of them, less the owner-only fields
 * unless `ownsId` says the reader owns the document's id. Gives `fields`
 * itself when nothing is hidden.
 */
export function servedFields(rule: CollectionRule, fields: StoreFields, ownsId: boolean): StoreFields {
  const hidden: readonly string[] = rule.ownerOnlyFields;
  if (ownsId || !hidden.some((field) => field in fields)) return fields;
  const served: Record<string, StoreValue> = {};
  for (const [field, value] of Object.entries(fields)) if (!hidden.includes(field)) served[field] = value;
  return served;
}
