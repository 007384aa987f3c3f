/**
 * The app's only door to the cloud store: where the documents lie, the data
 * operations, the live queries (consumed through `LiveQuery`) and the watches.
 * No operation catches, logs or retries a failure: callers decide.
 */
import type { PostNavigationParams } from '../navigation/routes';
import { docStore } from '../platform/docstore';
import type { DocStore, DocumentData, StoreDocument } from '../platform/docstore/port';
import { newDocumentId } from '../docmodel/ids';
import { StoreError, storeErrorCode } from '../docmodel/errors';
import { checkSegment, type StorePath } from '../docmodel/paths';
import { storeQuery, type StoreQuery } from '../docmodel/query';
import { isTimestamp, Timestamp } from '../docmodel/timestamp';
import { isShownTo, type Viewer } from '../safety/shownTo';
import type { UserData } from '../signin/UserData';
import { decodeMessage, decodeParticipation, decodePost, decodeSeen, decodeUser } from './decoders';
import { sharedListens } from './sharedListens';
import { laterOf } from './timestamps';
import type { Block, Message, Post, PostParticipation, Report, ReportedItem, ReportReason, StoreTimestamp, UserDocument } from './types';

/** The handle of the app's cloud store; every operation, query and watch goes through it. */
export const firestoreRef: DocStore = docStore;

const USERS = 'users';
const POSTS = 'posts';
const POST_PARTICIPATIONS = 'postParticipations';
const MESSAGE_THREADS = 'messageThreads';
const MESSAGES = 'messages';

/** The id of a participant's participation in a post: the post id, "_", the participant's uid. */
export function participationId(postId: string, uid: string): string {
  return `${checkSegment(postId)}_${checkSegment(uid)}`;
}

function messagesPath(postId: string): string[] {
  return [MESSAGE_THREADS, postId, MESSAGES];
}

/** The clock, read once per operation, as the store's timestamp. */
function clockReading(): Timestamp {
  return Timestamp.fromMillis(Date.now());
}

let lastReading = { millis: Number.NaN, micros: 0 };

/**
 * The clock as `clockReading`, but readings in one millisecond told apart by
 * microseconds, so that what one device writes in a burst keeps its order (a
 * thread is ordered by time).
 */
function orderedClockReading(): Timestamp {
  const millis = Date.now();
  const micros = millis === lastReading.millis ? Math.min(lastReading.micros + 1, 999) : 0;
  lastReading = { millis, micros };
  const seconds = Math.floor(millis / 1000);
  return new Timestamp(seconds, (millis - seconds * 1000) * 1_000_000 + micros * 1000);
}

/** Merges the record's profile into `users`/{uid}; fields without value erase the stored ones. */
export async function saveUserData(userData: UserData): Promise<void> {
  const updatedAt = clockReading();
  const uid = checkSegment(userData.uid);
  await firestoreRef.setDocument(
    [USERS, uid],
    {
      displayName: userData.displayName ?? null,
      externalId: userData.externalId ?? null,
      bitmojiAvatarUrl: userData.bitmojiAvatarUrl ?? null,
      pushToken: userData.pushToken ?? null,
      playerId: userData.playerId ?? null,
      updatedAt,
    },
    { merge: true },
  );
}

/** The profile of `uid`, or undefined when there is none. */
export async function getUserData(uid: string): Promise<UserDocument | undefined> {
  return decodeUser(uid, await firestoreRef.getDocument([USERS, uid]));
}

/** How many posts `uid` takes part in (wrote or replied to). */
export async function getUserPostParticipationCount(uid: string): Promise<number> {
  const docs = await firestoreRef.getDocuments(queryUserParticipations(uid));
  return docs.length;
}

export interface PostContent {
  textContent: string;
  backgroundColor: string;
}

/** A post or a message on its way: its id and time, made on the device before the first send, so every resend lands on one document. */
export interface Draft {
  readonly id: string;
  readonly createdAt: Timestamp;
}

/** A new draft: a fresh document id and the clock, read once. */
export function newDraft(): Draft {
  return { id: newDocumentId(), createdAt: orderedClockReading() };
}

/**
 * Stores the post and its author's participation in one batch, so that no
 * post exists without it, and gives the post as written with its id once the
 * store has confirmed both. It fails only when the store refuses the batch:
 * offline it waits (its snapshots show the post at once, pending). `draft`
 * gives the id and time of a publication tried before: the same draft stores
 * one post however often it is given.
 */
export async function createPost(content: PostContent, uid: string, draft: Draft = newDraft()): Promise<{ post: Post; postId: string }> {
  const { id: postId, createdAt } = draft;
  checkSegment(uid);
  const post: Post = { authorId: uid, textContent: content.textContent, backgroundColor: content.backgroundColor, createdAt };
  const participation: PostParticipation = {
    postId,
    authorId: uid,
    participantId: uid,
    backgroundColor: content.backgroundColor,
    createdAt,
    updatedAt: createdAt,
  };
  const path = [POSTS, postId];
  await writtenOnce(
    firestoreRef.writeBatch([
      { path, data: { ...post }, merge: false },
      { path: [POST_PARTICIPATIONS, participationId(postId, uid)], data: { ...participation }, merge: false },
    ]),
    path,
    post,
  );
  return { post, postId };
}

/** Whether `stored` is the post or message `expected`: the same writer, text, colour (a post's) and time. */
function sameDocument(stored: DocumentData | undefined, expected: Message | Post): boolean {
  const at = stored?.createdAt as Partial<Timestamp> | undefined;
  return (
    stored?.authorId === expected.authorId &&
    stored.textContent === expected.textContent &&
    stored.backgroundColor === ('backgroundColor' in expected ? expected.backgroundColor : undefined) &&
    typeof at?.toMillis === 'function' &&
    at.toMillis() === expected.createdAt.toMillis()
  );
}

/**
 * Adds the message and rewrites the writer's participation with the
 * message's time, in one batch, under the draft's id and time (a new draft
 * when none is given): sent again, the same draft lands on the same
 * document. Resolves once the store has confirmed it, and fails only with the
 * store's refusal; a refusal that meets the same message already stored
 * (Cloud Firestore refuses to create a document twice) counts as done.
 */
export async function createMessage(
  postId: string,
  uid: string,
  textContent: string,
  post: Pick<Post, 'authorId' | 'backgroundColor' | 'createdAt'>,
  draft: Draft = newDraft(),
): Promise<void> {
  const { id: messageId, createdAt } = draft;
  const message: Message = { authorId: uid, textContent, createdAt };
  const participation: PostParticipation = {
    postId,
    authorId: post.authorId,
    participantId: uid,
    backgroundColor: post.backgroundColor,
    createdAt: post.createdAt,
    updatedAt: createdAt,
  };
  const path = [...messagesPath(checkSegment(postId)), checkSegment(messageId)];
  await writtenOnce(
    firestoreRef.writeBatch([
      { path, data: { ...message }, merge: false },
      { path: [POST_PARTICIPATIONS, participationId(postId, uid)], data: { ...participation }, merge: false },
    ]),
    path,
    message,
  );
}

/**
 * How the batch that creates the post or message at `path` ends. A refusal
 * that meets the same document already stored counts as done: the store
 * took the batch before, and its answer was lost (Cloud Firestore sends a
 * write again after a dropped connection, and its rules refuse to create a
 * document twice; the local cloud forgets a write's id after an hour, and a
 * batch kept longer is not sent again but refused as failed-precondition).
 */
async function writtenOnce(batch: Promise<void>, path: StorePath, expected: Message | Post): Promise<void> {
  try {
    await batch;
  } catch (error) {
    const code = storeErrorCode(error);
    if (code === 'permission-denied' || code === 'already-exists' || code === 'failed-precondition') {
      const stored = await firestoreRef.getDocument(path).catch(() => undefined);
      if (sameDocument(stored, expected)) return;
    }
    throw error;
  }
}

/** A message of this device's written before this start (a reload), sent again by the store: what it holds, and how it ends. */
export interface ResumedMessage {
  readonly postId: string;
  readonly authorId: string;
  readonly textContent: string;
  readonly post: Pick<Post, 'authorId' | 'backgroundColor' | 'createdAt'>;
  readonly draft: Draft;
  readonly outcome: Promise<void>;
}

/** A post of this device's written before this start, sent again by the store: its text and colour, and how it ends. */
export interface ResumedPost {
  readonly postId: string;
  readonly textContent: string;
  readonly backgroundColor: string;
  readonly outcome: Promise<void>;
}

/** The batches the store sent again at this start, taken from it and sorted by kind, until handed out. */
const resumed: { messages: ResumedMessage[]; posts: ResumedPost[] } = { messages: [], posts: [] };

/** Takes from the store the batches it sent again since the last look, and sorts them into `resumed`. */
function sortResumedWrites(): { messages: ResumedMessage[]; posts: ResumedPost[] } {
  for (const { changes, outcome } of firestoreRef.takeResumedWrites()) {
    const [written, joined] = changes;
    if (changes.length !== 2 || !written || !joined || 'delete' in written || 'delete' in joined) continue;
    const participation = decodeParticipation(joined.path[1] ?? '', joined.data);
    if (!participation || joined.path[0] !== POST_PARTICIPATIONS) continue;
    const [collection, postId, messages, messageId] = written.path;
    if (written.path.length === 2 && collection === POSTS && postId === participation.postId) {
      const post = decodePost(postId, written.data);
      if (!post) continue;
      const ends = writtenOnce(outcome, written.path, post);
      ends.catch(() => undefined);
      resumed.posts.push({ postId, textContent: post.textContent, backgroundColor: post.backgroundColor, outcome: ends });
      continue;
    }
    if (written.path.length !== 4 || collection !== MESSAGE_THREADS || messages !== MESSAGES || !postId || !messageId) continue;
    const message = decodeMessage(written.path, written.data);
    if (!message || participation.postId !== postId) continue;
    const { authorId, backgroundColor, createdAt } = participation;
    const ends = writtenOnce(outcome, written.path, message);
    // Whoever takes it hears how it ends; until then a refusal is not an error of the page.
    ends.catch(() => undefined);
    resumed.messages.push({
      postId,
      authorId: message.authorId,
      textContent: message.textContent,
      post: { authorId, backgroundColor, createdAt },
      draft: { id: messageId, createdAt: new Timestamp(message.createdAt.seconds, message.createdAt.nanoseconds) },
      outcome: ends,
    });
  }
  return resumed;
}

/**
 * The messages among the batches the store sent again at this start, as
 * `createMessage` wrote them (the message, then its writer's participation);
 * handed over once. Kept data that does not fit is left to the store.
 */
export function takeResumedMessages(): ResumedMessage[] {
  return sortResumedWrites().messages.splice(0);
}

/** The posts among those batches, as `createPost` wrote them (the post, then its author's participation); handed over once. */
export function takeResumedPosts(): ResumedPost[] {
  return sortResumedWrites().posts.splice(0);
}

/** The parameters of route `Post` for a link to `postId`; fails when there is no such post. */
export async function getPostParamsForNavigation(postId: string, uid: string): Promise<PostNavigationParams> {
  // A post that does not fit its collection reads as missing.
  const post = decodePost(postId, await firestoreRef.getDocument([POSTS, postId]));
  if (!post) throw new StoreError('not-found', `There is no post "${postId}"`);
  // A post the cloud took down is there for its author alone.
  if (post.hidden === true && post.authorId !== uid) throw new StoreError('not-found', `The post "${postId}" was taken down`);
  const user = decodeUser(post.authorId, await firestoreRef.getDocument([USERS, post.authorId]));
  return { postId, isOwn: post.authorId === uid, user, post };
}

/** The participations of a user (the feed). */
export function queryUserParticipations(userId: string): StoreQuery<PostParticipation> {
  return storeQuery<PostParticipation>([POST_PARTICIPATIONS], [{ field: 'participantId', value: userId }]);
}

/** The participations in a post (its participants). */
export function queryPostParticipations(postId: string): StoreQuery<PostParticipation> {
  return storeQuery<PostParticipation>([POST_PARTICIPATIONS], [{ field: 'postId', value: postId }]);
}

/** How many messages a page of a thread holds. */
export const THREAD_PAGE_SIZE = 100;

/** A message's place in its thread: its time, then its id for messages of one time. */
export interface ThreadPlace {
  readonly createdAt: StoreTimestamp;
  readonly messageId: string;
}

/**
 * A page of a post's messages, newest first: the newest `THREAD_PAGE_SIZE`,
 * or the `THREAD_PAGE_SIZE` just before `before`. A view reads them with the
 * id field `messageId`.
 */
export function queryThreadPage(postId: string, before?: ThreadPlace): StoreQuery<Message> {
  const start = before ? { value: asTimestamp(before.createdAt), id: before.messageId, inclusive: false } : null;
  return storeQuery<Message>(messagesPath(postId), [], { field: 'createdAt', direction: 'desc' }, { limit: THREAD_PAGE_SIZE, start });
}

/**
 * The messages of a post from `from` on, it included, oldest first: the
 * newest part of a thread of which older pages are read, which grows with
 * each new message.
 */
export function queryThreadFrom(postId: string, from: ThreadPlace): StoreQuery<Message> {
  const start = { value: asTimestamp(from.createdAt), id: from.messageId, inclusive: true };
  return storeQuery<Message>(messagesPath(postId), [], { field: 'createdAt', direction: 'asc' }, { start });
}

const ignoreFailure = (): void => undefined;

/** Calls `callback` with the post (undefined when missing) now and after every change; gives the close. */
export function watchPost(postId: string, callback: (post: Post | undefined) => void): () => void {
  return firestoreRef.onDocument([POSTS, postId], (data) => callback(decodePost(postId, data)), ignoreFailure);
}

/** Calls `callback` with the user's profile (undefined when missing) now and after every change; gives the close. */
export function watchUserDocument(userId: string, callback: (user: UserDocument | undefined) => void): () => void {
  return firestoreRef.onDocument([USERS, userId], (data) => callback(decodeUser(userId, data)), ignoreFailure);
}

/**
 * Calls `callback` with the number of the post's messages that its thread
 * shows `viewer` (`isShownTo`), now and after every change; gives the close.
 * Without blocks only numbers are asked of the store, the messages taken down
 * excepted, which are few: so a row costs the same whatever the length of its
 * thread. For a viewer who blocked someone the row reads the messages and
 * counts the shown ones. Either way the first number comes once every part
 * has answered.
 */
export function watchMessageCount(postId: string, onCount: (count: number) => void, viewer: Viewer): () => void {
  return watchShownCount(postId, storeQuery<Message>(messagesPath(postId)), () => true, viewer, onCount);
}

/** Calls `onCount` with a number each time it differs from the last one told. */
function changesOf(onCount: (count: number) => void): (count: number) => void {
  // A reply of this device confirmed, say, changes no number: it is not told again.
  let told: number | undefined;
  return (count) => {
    if (count === told) return;
    told = count;
    onCount(count);
  };
}

/**
 * The messages of a post that the cloud took down, one listen per post
 * however many counts of its rows need them (its message count and its count
 * of new messages ask the same).
 */
const takenDownMessages = sharedListens<StoreDocument[]>((postId, onNext, onError) =>
  firestoreRef.onQuery(storeQuery<Message>(messagesPath(postId), [{ field: 'hidden', value: true }]), onNext, onError),
);

/**
 * Counts the messages of `counted` (a query of the post's thread; `inCounted`
 * tells whether a message falls under it) that the thread shows `viewer`, as
 * `watchMessageCount` tells it: a bare count less the taken-down messages
 * among them without blocks, the messages themselves with blocks.
 */
function watchShownCount(
  postId: string,
  counted: StoreQuery<Message>,
  inCounted: (message: Partial<Message>) => boolean,
  viewer: Viewer,
  onCount: (count: number) => void,
): () => void {
  const callback = changesOf(onCount);
  const shown = (docs: { data: unknown }[]): number => docs.filter((d) => isShownTo(viewer, d.data as Partial<Message>)).length;
  if (viewer.blockedIds.size > 0) return firestoreRef.onQuery(counted, (docs) => callback(shown(docs)), ignoreFailure);

  let all: number | undefined;
  let hiddenFromViewer: number | undefined;
  const report = (): void => {
    if (all !== undefined && hiddenFromViewer !== undefined) callback(Math.max(0, all - hiddenFromViewer));
  };
  const closeCount = firestoreRef.onCount(counted, (count) => {
    all = count;
    report();
  }, ignoreFailure);
  const closeTakenDown = takenDownMessages(postId, (docs) => {
    const among = docs.filter((d) => inCounted(d.data));
    hiddenFromViewer = among.length - shown(among);
    report();
  }, ignoreFailure);
  return () => {
    closeCount();
    closeTakenDown();
  };
}

const SEEN = 'seen';

function seenPath(uid: string, postId: string): string[] {
  return [USERS, checkSegment(uid), SEEN, checkSegment(postId)];
}

/** A timestamp of any store as ours, which queries and comparisons take. */
function asTimestamp(value: StoreTimestamp): Timestamp {
  return value instanceof Timestamp ? value : new Timestamp(value.seconds, value.nanoseconds);
}

/**
 * Moves `uid`'s "seen up to" time in the post's thread to `seenUpTo`, the
 * time of the newest message the user has had open. The store refuses a time
 * earlier than the one it holds.
 */
export async function markThreadSeen(uid: string, postId: string, seenUpTo: StoreTimestamp): Promise<void> {
  await firestoreRef.setDocument(seenPath(uid, postId), { seenUpTo: asTimestamp(seenUpTo) }, { merge: false });
}

/** Calls `callback` with `uid`'s "seen up to" time in the post's thread (undefined before the first) now and after every change; gives the close. */
export function watchSeenUpTo(uid: string, postId: string, callback: (seenUpTo: StoreTimestamp | undefined) => void): () => void {
  // A path that is not well formed fails the watch, as the store's own check finds it: the caller sees no value.
  return firestoreRef.onDocument([USERS, uid, SEEN, postId], (data) => callback(decodeSeen(uid, postId, data)?.seenUpTo), ignoreFailure);
}

/** The messages of a post by others than `readerId`, after `after`. */
function queryMessagesByOthersAfter(postId: string, readerId: string, after: StoreTimestamp): StoreQuery<Message> {
  return storeQuery<Message>(messagesPath(postId), [
    { field: 'authorId', op: '!=', value: readerId },
    { field: 'createdAt', op: '>', value: asTimestamp(after) },
  ]);
}

/**
 * Calls `callback` with the number of the post's messages by others than
 * `readerId` that came after the reader last had the thread open, now and
 * after every change; gives the close. The reader had it open up to the later
 * of their "seen up to" time and `since`, the time of their own latest write
 * on the post (their participation's `updatedAt`: writing, they had the
 * thread open). Only the number of the messages after that time is asked of
 * the store, so the cost follows the new messages, never the thread's length;
 * the count opens once the "seen up to" time is known, and again when it
 * moves. Messages by users in `blockedIds` are not counted: then the row
 * reads the new messages themselves and counts the others.
 */
export function watchUnreadCount(
  postId: string,
  readerId: string,
  since: StoreTimestamp,
  callback: (count: number) => void,
  blockedIds?: ReadonlySet<string>,
): () => void {
  let closed = false;
  let from: StoreTimestamp | undefined;
  let closeCount: (() => void) | undefined;
  const tell = changesOf(callback);
  const viewer: Viewer = { uid: readerId, blockedIds: blockedIds ?? new Set() };
  const closeSeen = watchSeenUpTo(readerId, postId, (seenUpTo) => {
    const start = laterOf(since, seenUpTo);
    if (closed || (from && asTimestamp(from).isEqual(start))) return;
    from = start;
    closeCount?.();
    const after = asTimestamp(start);
    const unread = queryMessagesByOthersAfter(postId, readerId, start);
    const inUnread = (message: Partial<Message>): boolean =>
      message.authorId !== readerId &&
      isTimestamp(message.createdAt) &&
      (message.createdAt.seconds > after.seconds || (message.createdAt.seconds === after.seconds && message.createdAt.nanoseconds > after.nanoseconds));
    closeCount = watchShownCount(postId, unread, inUnread, viewer, tell);
  });
  return () => {
    closed = true;
    closeSeen();
    closeCount?.();
  };
}

const REPORTS = 'reports';
const BLOCKS = 'blocks';

/** The store path of a reported post or message. */
export function reportedItemPath(item: ReportedItem): string[] {
  return item.kind === 'post' ? [POSTS, item.postId] : [...messagesPath(item.postId), item.messageId];
}

/** One id per reporter and item: reporting the same item again rewrites the same report. */
export function reportId(reporterId: string, item: ReportedItem): string {
  const ids = item.kind === 'post' ? [item.postId] : [item.postId, item.messageId];
  return [reporterId, item.kind, ...ids].map(checkSegment).join('_');
}

/** Stores the report of `item` by `reporterId`, with its reason. */
export async function reportItem(reporterId: string, item: ReportedItem, reason: ReportReason): Promise<void> {
  const report: Report = {
    reporterId,
    itemKind: item.kind,
    itemPath: reportedItemPath(item).join('/'),
    postId: item.postId,
    reason,
    createdAt: clockReading(),
  };
  await firestoreRef.setDocument([REPORTS, reportId(reporterId, item)], { ...report }, { merge: false });
}

function blocksPath(uid: string): string[] {
  return [USERS, checkSegment(uid), BLOCKS];
}

/** Blocks `blocked` for `uid`, keeping the blocked user's name for the list of blocked users. */
export async function blockUser(uid: string, blocked: { uid: string; displayName: string | null | undefined }): Promise<void> {
  const block: Block = { displayName: blocked.displayName ?? null, createdAt: clockReading() };
  await firestoreRef.setDocument([...blocksPath(uid), checkSegment(blocked.uid)], { ...block }, { merge: false });
}

export async function unblockUser(uid: string, blockedId: string): Promise<void> {
  await firestoreRef.deleteDocument([...blocksPath(uid), checkSegment(blockedId)]);
}

/** The users `uid` has blocked; read with an id field, each block carries the blocked user's uid. */
export function queryBlockedUsers(uid: string): StoreQuery<Block> {
  return storeQuery<Block>(blocksPath(uid));
}

async function deleteAll(paths: readonly (readonly string[])[]): Promise<void> {
  await Promise.all(paths.map((path) => firestoreRef.deleteDocument([...path])));
}

/**
 * Deletes what the cloud holds of `uid`: its messages in other people's
 * threads, its posts (the cloud then removes each post's thread, other
 * people's replies included, and their participations), its participations,
 * its blocks and "seen up to" times, and last the profile, so that a
 * deletion cut short can be run again from the start. The profile's deletion
 * has the cloud delete the user's messages in every thread, those of threads
 * the app cannot find (where the user wrote without taking part) included,
 * and what it keeps for the user's notifications; in production also the
 * user's posts still stored, which the device's cache can hide from the
 * query here (see the functions' `removeAccount`). Its reports stay: nobody
 * may read the reports, the reporter included, and they name only items.
 */
export async function deleteUserData(uid: string): Promise<void> {
  checkSegment(uid);
  const participations = (await firestoreRef.getDocuments(queryUserParticipations(uid))).map((d) => d.data as unknown as PostParticipation);
  const othersPosts = participations.filter((p) => p.authorId !== uid).map((p) => p.postId);
  const ownMessages = await Promise.all(
    othersPosts.map(async (postId) => {
      const docs = await firestoreRef.getDocuments(storeQuery(messagesPath(postId), [{ field: 'authorId', value: uid }]));
      return docs.map((d) => [...messagesPath(postId), d.id]);
    }),
  );
  await deleteAll(ownMessages.flat());
  const ownPosts = await firestoreRef.getDocuments(storeQuery([POSTS], [{ field: 'authorId', value: uid }]));
  await deleteAll(ownPosts.map((d) => [POSTS, d.id]));
  await deleteAll(participations.map((p) => [POST_PARTICIPATIONS, participationId(p.postId, uid)]));
  const blocks = await firestoreRef.getDocuments(queryBlockedUsers(uid));
  await deleteAll(blocks.map((d) => [...blocksPath(uid), d.id]));
  const seen = await firestoreRef.getDocuments(storeQuery([USERS, uid, SEEN]));
  await deleteAll(seen.map((d) => [USERS, uid, SEEN, d.id]));
  await firestoreRef.deleteDocument([USERS, uid]);
}
