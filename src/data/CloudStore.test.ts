/*
 * Exercises CloudStore's writes, one-time reads and live watches against a fake document store,
 * which can refuse a write, go offline or break its subscriptions on request. Tests write through
 * the functions under test or seed documents directly, then compare the stored documents or the
 * list of values a watch delivered. Watches deliver later and not within the call, so the store is
 * flushed before such a list is read. Times are offsets from T0 on a pinned clock, which lets
 * timestamps and counts be worked out exactly.
 */
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { StoreError } from '../docmodel/errors';
import {
  createMessage,
  createPost,
  getPostParamsForNavigation,
  getUserData,
  getUserPostParticipationCount,
  markThreadSeen,
  newDraft,
  queryPostParticipations,
  queryThreadFrom,
  queryThreadPage,
  THREAD_PAGE_SIZE,
  queryUserParticipations,
  saveUserData,
  watchMessageCount,
  watchPost,
  watchUnreadCount,
  watchUserDocument,
} from './CloudStore';
import type { Post } from './types';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Pins the clock at this time for every later write, until the next call or the end of the test.
 */
function at(millis: number): void {
  jest.spyOn(Date, 'now').mockReturnValue(millis);
}

afterEach(() => jest.restoreAllMocks());

describe('saveUserData', () => {
  it('merges the six profile fields into users/{uid} and keeps other stored fields', async () => {
    fakeDocStore.seed('users/u1', { displayName: 'Old', pushToken: 'tok', playerId: 'pid', note: 'kept' });
    at(T0);
    // No pushToken or playerId is given, and the merge writes null for both, so the stored "tok"
    // and "pid" are cleared and not kept. Only a field outside the six, such as note, survives
    // untouched.
    await saveUserData({ uid: 'u1', displayName: 'Ada', externalId: 'ext', bitmojiAvatarUrl: 'https://a/b.png' });
    expect(fakeDocStore.read('users/u1')).toEqual({
      displayName: 'Ada',
      externalId: 'ext',
      bitmojiAvatarUrl: 'https://a/b.png',
      pushToken: null,
      playerId: null,
      updatedAt: Timestamp.fromMillis(T0),
      note: 'kept',
    });
  });

  it('does not store the uid or the alternative flag', async () => {
    // The uid serves as the document's name, so it is not repeated among the fields.
    await saveUserData({ uid: 'u1', displayName: 'a@b.c', alternative: true });
    const stored = fakeDocStore.read('users/u1');
    expect(stored).not.toHaveProperty('uid');
    expect(stored).not.toHaveProperty('alternative');
  });

  it('fails without a uid and stores nothing', async () => {
    // The missing uid is caught while the path is built, before anything is sent to the store.
    await expect(saveUserData({ displayName: 'Ada' })).rejects.toThrow(/path segment must be a text/);
    expect(fakeDocStore.readCollection('users')).toEqual([]);
  });
});

describe('reads', () => {
  it('getUserData gives the profile, or undefined when there is none', async () => {
    fakeDocStore.seed('users/u1', { displayName: 'Ada' });
    await expect(getUserData('u1')).resolves.toEqual({ displayName: 'Ada' });
    await expect(getUserData('u2')).resolves.toBeUndefined();
  });

  it('getUserPostParticipationCount counts the participations of that uid only', async () => {
    await expect(getUserPostParticipationCount('u1')).resolves.toBe(0);
    fakeDocStore.seed('postParticipations/p1_u1', { participantId: 'u1', postId: 'p1' });
    fakeDocStore.seed('postParticipations/p2_u1', { participantId: 'u1', postId: 'p2' });
    fakeDocStore.seed('postParticipations/p1_u2', { participantId: 'u2', postId: 'p1' });
    // Three participations are stored, and two of them have u1 as participant.
    await expect(getUserPostParticipationCount('u1')).resolves.toBe(2);
  });
});

describe('createPost', () => {
  it('stores the post and the author participation in one batch with one clock reading, and gives the post as written', async () => {
    at(T0);
    // The spy passes the call on, so the batch is really written and its calls can be counted as
    // well.
    const batch = jest.spyOn(fakeDocStore, 'writeBatch');
    const { post, postId } = await createPost({ textContent: 'Hello', backgroundColor: '#ff0000' }, 'u1');
    const createdAt = Timestamp.fromMillis(T0);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(post).toEqual({ authorId: 'u1', textContent: 'Hello', backgroundColor: '#ff0000', createdAt });
    // toEqual does not compare classes, so this checks apart that the caller gets a real Timestamp
    // and not a plain object with the same fields.
    expect(post.createdAt).toBeInstanceOf(Timestamp);
    expect(fakeDocStore.read(`posts/${postId}`)).toEqual(post);
    expect(fakeDocStore.read(`postParticipations/${postId}_u1`)).toEqual({
      postId,
      authorId: 'u1',
      participantId: 'u1',
      backgroundColor: '#ff0000',
      createdAt,
      updatedAt: createdAt,
    });
  });

  it('stores nothing when the store refuses the batch, and fails with its refusal', async () => {
    const refusal = new StoreError('resource-exhausted', 'too fast');
    fakeDocStore.failNext(refusal, 'write');
    // toBe asks for the very same error object: the refusal reaches the caller unwrapped, with its
    // code.
    await expect(createPost({ textContent: 'x', backgroundColor: '#000' }, 'u1')).rejects.toBe(refusal);
    expect(fakeDocStore.readCollection('posts')).toEqual([]);
    expect(fakeDocStore.readCollection('postParticipations')).toEqual([]);
  });

  it.each([
    ['the same post, already stored: done', 'Hello', '#ff0000', true],
    ['another text under that id: the refusal stands', 'Other', '#ff0000', false],
    ['another colour under that id: the refusal stands', 'Hello', '#00ff00', false],
  ])('a refusal to create a post that exists, meeting %s', async (_case, storedText, storedColour, done) => {
    // The draft fixes the post's id and time before anything is sent, so sending it again aims at
    // the same document.
    const draft = newDraft();
    fakeDocStore.seed(`posts/${draft.id}`, { authorId: 'u1', textContent: storedText, backgroundColor: storedColour, createdAt: draft.createdAt });
    // As Cloud Firestore's rules answer a create of a document that exists: its answer to the first send was lost.
    const refusal = Object.assign(new Error('Missing or insufficient permissions'), { code: 'firestore/permission-denied' });
    // After a refusal the stored post decides. If its text and colour are those being sent, an
    // earlier send had landed and the call succeeds; if either differs, the id is taken by
    // something else and the refusal is passed on.
    fakeDocStore.failNext(refusal, 'write');
    const sent = createPost({ textContent: 'Hello', backgroundColor: '#ff0000' }, 'u1', draft);
    if (done) await expect(sent).resolves.toEqual({ postId: draft.id, post: { authorId: 'u1', textContent: 'Hello', backgroundColor: '#ff0000', createdAt: draft.createdAt } });
    else await expect(sent).rejects.toBe(refusal);
  });

  it('offline, waits without failing while the feed shows the post pending; the same draft sent again stores one post', async () => {
    const feed: { id: string; pending?: boolean }[][] = [];
    // Listens as the feed does and keeps each delivery, reduced to the id and the pending mark.
    const close = fakeDocStore.onQuery(queryUserParticipations('u1'), (docs) => feed.push(docs.map(({ id, pending }) => ({ id, pending }))), jest.fn());
    fakeDocStore.goOffline();
    const draft = newDraft();
    let settled = false;
    // finally runs on success and on failure alike, so a false value after the flush means that
    // the call has done neither.
    const first = createPost({ textContent: 'x', backgroundColor: '#000' }, 'u1', draft).finally(() => (settled = true));
    await fakeDocStore.flush();
    expect(settled).toBe(false);
    // The subscription shows the local write at once, marked pending because the store has not
    // confirmed it yet.
    expect(feed.at(-1)).toEqual([{ id: `${draft.id}_u1`, pending: true }]);
    fakeDocStore.goOnline();
    await expect(first).resolves.toHaveProperty('postId', draft.id);
    // The second send carries the same id, so it meets the stored post and the collection still
    // holds one.
    await createPost({ textContent: 'x', backgroundColor: '#000' }, 'u1', draft);
    await fakeDocStore.flush();
    expect(feed.at(-1)).toEqual([{ id: `${draft.id}_u1`, pending: undefined }]);
    expect(fakeDocStore.readCollection('posts')).toHaveLength(1);
    close();
  });
});

/**
 * Creates a post at the given time and leaves the clock pinned there. A test that needs a later
 * message has to move the clock itself.
 */
async function postBy(author: string, millis: number): Promise<{ post: Post; postId: string }> {
  at(millis);
  return createPost({ textContent: 'A post', backgroundColor: '#2ecc71' }, author);
}

describe('createMessage', () => {
  it("a message by the author keeps one participation, with the post's createdAt and the message's updatedAt", async () => {
    const { post, postId } = await postBy('A', T0);
    at(T0 + 5000);
    // The author already has a participation from creating the post. The message must land on that
    // same document, moving updatedAt to T0 + 5000 and leaving createdAt at T0.
    await createMessage(postId, 'A', 'first', post);
    await fakeDocStore.flush();
    const participations = fakeDocStore.readCollection('postParticipations');
    expect(participations.map((p) => p.id)).toEqual([`${postId}_A`]);
    expect(participations[0]?.data).toMatchObject({
      createdAt: Timestamp.fromMillis(T0),
      updatedAt: Timestamp.fromMillis(T0 + 5000),
    });
  });

  it("a message by another user creates their participation, and a second one moves only its updatedAt", async () => {
    const { post, postId } = await postBy('A', T0);
    at(T0 + 1000);
    await createMessage(postId, 'B', 'hi', post);
    // The message holds its writer and text, and the same clock reading as the participation.
    expect(fakeDocStore.readCollection(`messageThreads/${postId}/messages`).map((m) => m.data)).toEqual([
      { authorId: 'B', textContent: 'hi', createdAt: Timestamp.fromMillis(T0 + 1000) },
    ]);
    // B first takes part at T0 + 1000, yet createdAt is T0: a participation carries the time of
    // the post, and only updatedAt follows the messages.
    const expected = {
      postId,
      authorId: 'A',
      participantId: 'B',
      backgroundColor: '#2ecc71',
      createdAt: Timestamp.fromMillis(T0),
      updatedAt: Timestamp.fromMillis(T0 + 1000),
    };
    expect(fakeDocStore.read(`postParticipations/${postId}_B`)).toEqual(expected);
    at(T0 + 2000);
    await createMessage(postId, 'B', 'again', post);
    expect(fakeDocStore.read(`postParticipations/${postId}_B`)).toEqual({ ...expected, updatedAt: Timestamp.fromMillis(T0 + 2000) });
  });

  it('writes the message and the participation in one batch, and stores neither when the store refuses it', async () => {
    const { post, postId } = await postBy('A', T0);
    // Kept to show that the refused batch did not move updatedAt either, which would happen if the
    // two documents were written separately.
    const before = fakeDocStore.read(`postParticipations/${postId}_A`);
    const refusal = new StoreError('permission-denied', 'refused');
    fakeDocStore.failNext(refusal, 'write');
    await expect(createMessage(postId, 'A', 'hi', post)).rejects.toBe(refusal);
    expect(fakeDocStore.readCollection(`messageThreads/${postId}/messages`)).toEqual([]);
    expect(fakeDocStore.read(`postParticipations/${postId}_A`)).toEqual(before);
  });

  it.each([
    ['the same message, already stored: done', 'hi', true],
    ['another message under that id: the refusal stands', 'other text', false],
  ])('a refusal to create a document that exists, meeting %s', async (_case, storedText, done) => {
    const { post, postId } = await postBy('A', T0);
    at(T0 + 1000);
    const draft = newDraft();
    // Stands for a first send that reached the store. Only the text varies between the cases, so
    // the text alone decides whether the refusal counts as done.
    fakeDocStore.seed(`messageThreads/${postId}/messages/${draft.id}`, { authorId: 'B', textContent: storedText, createdAt: draft.createdAt });
    // As Cloud Firestore's rules answer a create of a document that exists.
    const refusal = Object.assign(new Error('Missing or insufficient permissions'), { code: 'firestore/permission-denied' });
    fakeDocStore.failNext(refusal, 'write');
    const sent = createMessage(postId, 'B', 'hi', post, draft);
    if (done) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toBe(refusal);
  });

  it('offline, waits and never fails; sent again with its draft it lands on the same document once', async () => {
    const { post, postId } = await postBy('A', T0);
    fakeDocStore.goOffline();
    const draft = newDraft();
    const first = createMessage(postId, 'B', 'hi', post, draft);
    const again = createMessage(postId, 'B', 'hi', post, draft);
    await fakeDocStore.flush();
    // Two batches wait, one for each send. Both name the draft's id, so once they are confirmed
    // the thread holds a single message.
    expect(fakeDocStore.unconfirmedBatches()).toBe(2);
    fakeDocStore.goOnline();
    await Promise.all([first, again]);
    expect(fakeDocStore.readCollection(`messageThreads/${postId}/messages`).map((m) => m.id)).toEqual([draft.id]);
  });

  it('messages made in one millisecond keep the order they were written in', async () => {
    const { post, postId } = await postBy('A', T0);
    at(T0 + 1000);
    // The clock stands still, so all five messages have the same createdAt and only their ids can
    // order them. New ids must therefore sort in the order they were made: newest first, the page
    // reads m4 down to m0.
    for (let i = 0; i < 5; i++) await createMessage(postId, 'A', `m${i}`, post);
    const docs = await fakeDocStore.getDocuments(queryThreadPage(postId));
    expect(docs.map((d) => d.data.textContent)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });
});

describe('getPostParamsForNavigation', () => {
  it.each([
    ['the author', 'A', true],
    ['another user', 'B', false],
    ['a uid differing in case', 'a', false],
  ])('for %s (uid %s) gives isOwn %s, the author profile and the stored post', async (_who, uid, isOwn) => {
    const { post, postId } = await postBy('A', T0);
    fakeDocStore.seed('users/A', { displayName: 'Ada' });
    // isOwn comes from an exact comparison of uids, so "a" does not own a post by "A". The profile
    // is the author's, whoever is asking.
    await expect(getPostParamsForNavigation(postId, uid)).resolves.toEqual({ postId, isOwn, user: { displayName: 'Ada' }, post });
  });

  it('gives user absent when the author has no profile', async () => {
    const { postId } = await postBy('A', T0);
    const params = await getPostParamsForNavigation(postId, 'B');
    // A missing profile is tolerated and leaves user undefined, whereas a missing post makes the
    // call fail, as the next test shows.
    expect(params.user).toBeUndefined();
    expect(params).toHaveProperty('post.authorId', 'A');
  });

  it.each([
    ['names no post', 'missing', /There is no post "missing"/],
    ['is empty', '', /must not be empty/],
    ['holds "/" (and would name another document)', 'p1/x', /not a single path segment/],
  ])('fails for an id that %s', async (_case, postId, message) => {
    // A document that "p1/x" would reach if the id were spliced into a path.
    fakeDocStore.seed('posts/p1', { authorId: 'A', textContent: 't', backgroundColor: '#000', createdAt: Timestamp.fromMillis(T0) });
    // The three messages differ because the causes do: an empty id and one with a slash are
    // refused as path segments, while a well-formed id fails only when no post is found.
    await expect(getPostParamsForNavigation(postId, 'A')).rejects.toThrow(message);
  });
});

describe('live queries', () => {
  it('a thread page gives the newest messages first, the next page those before its last, and the newest part runs from a message on', async () => {
    // m2 and m3 have one time: their ids order them.
    for (const [id, delay] of [['m1', 1000], ['m2', 2000], ['m3', 2000], ['m4', 3000], ['m5', 4000]] as const) {
      fakeDocStore.seed(`messageThreads/p1/messages/${id}`, { authorId: 'A', textContent: id, createdAt: Timestamp.fromMillis(T0 + delay) });
    }
    const ids = async (query: Parameters<typeof fakeDocStore.getDocuments>[0]) => (await fakeDocStore.getDocuments(query)).map((d) => d.id);
    const m3 = { createdAt: Timestamp.fromMillis(T0 + 2000), messageId: 'm3' };
    // m2 and m3 tie at T0 + 2000, and newest first also puts the higher id first, so m3 comes
    // before m2.
    expect(await ids(queryThreadPage('p1'))).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    // The cursor is left out, so a next page does not repeat the last message of the one before.
    // It needs the id as well as the time: by time alone m2 would be lost or m3 given twice.
    expect(await ids(queryThreadPage('p1', m3))).toEqual(['m2', 'm1']);
    // This query runs the other way: it includes the given message and goes from oldest to newest.
    expect(await ids(queryThreadFrom('p1', m3))).toEqual(['m3', 'm4', 'm5']);
    expect(queryThreadPage('p1').limit).toBe(THREAD_PAGE_SIZE);
  });

  it('the participation queries select by participant and by post', async () => {
    const first = await postBy('A', T0);
    const second = await postBy('B', T0 + 10);
    at(T0 + 20);
    await createMessage(first.postId, 'B', 'hi', first.post);
    const ids = async (q: Parameters<typeof fakeDocStore.getDocuments>[0]): Promise<string[]> =>
      (await fakeDocStore.getDocuments(q)).map((d) => d.id).sort();
    // B takes part in the first post through a message and in the second as its author, and both
    // count as participations. The ids are sorted because the order is not what is checked here.
    expect(await ids(queryUserParticipations('B'))).toEqual([`${first.postId}_B`, `${second.postId}_B`].sort());
    expect(await ids(queryPostParticipations(first.postId))).toEqual([`${first.postId}_A`, `${first.postId}_B`].sort());
  });
});

describe('watches', () => {
  it('watchPost and watchUserDocument give the value now, after each change of their own document, and stop when closed', async () => {
    const posts: (Post | undefined)[] = [];
    const users: unknown[] = [];
    const closePost = watchPost('p1', (p) => posts.push(p));
    const closeUser = watchUserDocument('A', (u) => users.push(u));
    await fakeDocStore.flush();
    // A document that does not exist is reported as undefined, so a watcher can tell "none" from
    // "no answer yet".
    expect(posts).toEqual([undefined]);
    expect(users).toEqual([undefined]);

    // Another post changes nothing for this watch; its own post arrives.
    fakeDocStore.seed('posts/other', { authorId: 'B', textContent: 'not this one' });
    await fakeDocStore.flush();
    expect(posts).toEqual([undefined]);
    const stored = { authorId: 'A', textContent: 'Hello', backgroundColor: '#ff9f1a', createdAt: Timestamp.fromMillis(T0) };
    fakeDocStore.seed('posts/p1', stored);
    await saveUserData({ uid: 'A', displayName: 'Ada' });
    await fakeDocStore.flush();
    expect(posts).toEqual([undefined, stored]);
    expect(users).toHaveLength(2);
    expect(users[1]).toMatchObject({ displayName: 'Ada' });

    closePost();
    closeUser();
    // Closing must release the listens in the store as well as silence the callbacks; the writes
    // below check the callbacks.
    expect(fakeDocStore.openSubscriptions()).toBe(0);
    fakeDocStore.seed('posts/p1', { ...stored, textContent: 'Later' });
    await saveUserData({ uid: 'A', displayName: 'Later' });
    await fakeDocStore.flush();
    expect(posts).toHaveLength(2);
    expect(users).toHaveLength(2);
  });

  it('watchMessageCount counts the thread and follows new messages', async () => {
    const { post, postId } = await postBy('A', T0);
    const counts: number[] = [];
    // The viewer's uid and blocked set are part of the count. With nobody blocked every message
    // counts, the viewer's own included, unlike the unread count.
    const close = watchMessageCount(postId, (n) => counts.push(n), { uid: 'A', blockedIds: new Set() });
    await fakeDocStore.flush();
    await createMessage(postId, 'B', 'one', post);
    // Flushing after each write lets each count arrive by itself; two writes before one flush
    // might be delivered as a single change.
    await fakeDocStore.flush();
    await createMessage(postId, 'A', 'two', post);
    await fakeDocStore.flush();
    close();
    expect(counts).toEqual([0, 1, 2]);
  });

  it('watchUnreadCount counts the messages by others since the reader last had the thread open, and follows the seen time', async () => {
    const { post, postId } = await postBy('A', T0);
    // Writes a message at a chosen time, so that it falls before or after the seen times set
    // below.
    const write = async (uid: string, millis: number): Promise<void> => {
      at(millis);
      await createMessage(postId, uid, `at ${millis}`, post);
    };
    await write('B', T0 + 1000);
    await write('C', T0 + 2000);
    const counts: number[] = [];
    const withoutBlocked: number[] = [];
    // Since the author's own latest write: the post itself.
    const close = watchUnreadCount(postId, 'A', post.createdAt, (n) => counts.push(n));
    // The same reader with B blocked. Of the messages at +1000 by B and +2000 by C only C's is
    // left, so this watch gives 1 where the other gives 2.
    const closeBlocking = watchUnreadCount(postId, 'A', post.createdAt, (n) => withoutBlocked.push(n), new Set(['B']));
    await fakeDocStore.flush();
    expect(counts).toEqual([2]);
    expect(withoutBlocked).toEqual([1]);

    // The reader's own message is never new to them.
    await write('A', T0 + 3000);
    await write('B', T0 + 4000);
    await fakeDocStore.flush();
    // A's own message at +3000 adds nothing and B's at +4000 makes 3. For the watch that blocks B
    // the number is still 1, and an unchanged number is not delivered again.
    expect(counts).toEqual([2, 3]);
    expect(withoutBlocked).toEqual([1]);

    // Seen up to the message at +2000: only the one after it stays new; then all of them.
    await markThreadSeen('A', postId, Timestamp.fromMillis(T0 + 2000));
    await fakeDocStore.flush();
    await markThreadSeen('A', postId, Timestamp.fromMillis(T0 + 4000));
    await fakeDocStore.flush();
    // Once seen up to +2000, only B's message at +4000 is new, since A's at +3000 is their own.
    // Once seen up to +4000, nothing is.
    expect(counts).toEqual([2, 3, 1, 0]);
    expect(fakeDocStore.read(`users/A/seen/${postId}`)).toEqual({ seenUpTo: Timestamp.fromMillis(T0 + 4000) });

    close();
    closeBlocking();
    expect(fakeDocStore.openSubscriptions()).toBe(0);
  });

  it('watchUnreadCount leaves out a message the cloud took down, as the thread does, with and without blocks', async () => {
    const { post, postId } = await postBy('A', T0);
    // The hidden field is left out for a visible message and not stored as false, so a missing
    // field must count as visible.
    const seedMessage = (id: string, authorId: string, millis: number, hidden: boolean): void =>
      fakeDocStore.seed(`messageThreads/${postId}/messages/${id}`, {
        authorId,
        textContent: id,
        createdAt: Timestamp.fromMillis(millis),
        ...(hidden ? { hidden: true } : {}),
      });
    seedMessage('shown', 'B', T0 + 1000, false);
    seedMessage('down', 'B', T0 + 2000, true);
    // Taken down, but before the reader's seen time: it was never counted as new.
    seedMessage('old', 'C', T0 - 1000, true);
    const counts: number[] = [];
    const withBlocks: number[] = [];
    const close = watchUnreadCount(postId, 'A', post.createdAt, (n) => counts.push(n));
    const closeBlocking = watchUnreadCount(postId, 'A', post.createdAt, (n) => withBlocks.push(n), new Set(['C']));
    await fakeDocStore.flush();
    // Only "shown" counts. "down" is new but taken down, and "old" is from before the post's time,
    // so it was never part of the count and must not be taken off it.
    expect(counts).toEqual([1]);
    // For this watch "old" is also by a blocked writer. Had it been taken off for either reason,
    // the result would have fallen below 1.
    expect(withBlocks).toEqual([1]);

    // Taken down while counted: the row follows.
    seedMessage('shown', 'B', T0 + 1000, true);
    await fakeDocStore.flush();
    expect(counts).toEqual([1, 0]);
    expect(withBlocks).toEqual([1, 0]);
    close();
    closeBlocking();
  });

  it("a row's two counts share one listen of the messages taken down, which follows while either is open", async () => {
    const { post, postId } = await postBy('A', T0);
    const seedMessage = (id: string, millis: number, hidden: boolean): void =>
      fakeDocStore.seed(`messageThreads/${postId}/messages/${id}`, { authorId: 'B', textContent: id, createdAt: Timestamp.fromMillis(millis), ...(hidden ? { hidden: true } : {}) });
    seedMessage('m1', T0 + 1000, false);
    seedMessage('m2', T0 + 2000, true);
    const viewer = { uid: 'A', blockedIds: new Set<string>() };
    const all: number[] = [];
    const unread: number[] = [];
    const closeAll = watchMessageCount(postId, (n) => all.push(n), viewer);
    await fakeDocStore.flush();
    // Counted once the first watch has settled, so the difference below is what the second watch
    // adds.
    const before = fakeDocStore.openSubscriptions();
    // Joining late: the seen time and the count of new messages open; the messages taken down are known already.
    const closeUnread = watchUnreadCount(postId, 'A', post.createdAt, (n) => unread.push(n));
    await fakeDocStore.flush();
    // Two more listens and not three: the listen for the messages taken down is shared with the
    // first watch.
    expect(fakeDocStore.openSubscriptions()).toBe(before + 2);
    expect([all, unread]).toEqual([[1], [1]]);

    // The first user gone, the listen stays for the other, and follows.
    closeAll();
    seedMessage('m1', T0 + 1000, true);
    await fakeDocStore.flush();
    // Closing the first watch must not end the shared listen. The unread count still learns that
    // m1 was taken down and falls to 0.
    expect(unread).toEqual([1, 0]);
    closeUnread();
    expect(fakeDocStore.openSubscriptions()).toBe(0);

    // Opened anew, it reads the store again.
    seedMessage('m2', T0 + 2000, false);
    const again: number[] = [];
    const closeAgain = watchMessageCount(postId, (n) => again.push(n), viewer);
    await fakeDocStore.flush();
    closeAgain();
    expect(again).toEqual([1]);
  });

  it('watchUnreadCount counts from the reader\'s own latest write when it is later than the seen time', async () => {
    const { post, postId } = await postBy('A', T0);
    at(T0 + 1000);
    await createMessage(postId, 'B', 'before', post);
    await markThreadSeen('A', postId, Timestamp.fromMillis(T0));
    at(T0 + 3000);
    await createMessage(postId, 'B', 'after', post);
    const counts: number[] = [];
    // Counting starts at the later of the two times, here the reader's own write at +2000 and not
    // the seen time T0. The message at +1000 is skipped and the one at +3000 counts, so the result
    // is 1; from T0 it would be 2.
    const close = watchUnreadCount(postId, 'A', Timestamp.fromMillis(T0 + 2000), (n) => counts.push(n));
    await fakeDocStore.flush();
    close();
    expect(counts).toEqual([1]);
  });

  it('a watch keeps quiet after a failure of the store', async () => {
    const counts: number[] = [];
    watchMessageCount('p1', (n) => counts.push(n), { uid: 'A', blockedIds: new Set() });
    await fakeDocStore.flush();
    // The callback has no way to report an error, so a broken watch delivers nothing more and its
    // last number stands. The test never closes the watch: the failure itself ended the
    // subscription.
    fakeDocStore.breakSubscriptions(new Error('lost'));
    await fakeDocStore.flush();
    expect(counts).toEqual([0]);
    expect(fakeDocStore.openSubscriptions()).toBe(0);
  });

  it('a watch of an id holding "/" gets no value and reads no other document', async () => {
    fakeDocStore.seed('posts/p1', { authorId: 'A' });
    const seen: unknown[] = [];
    // Not even undefined arrives, which is what a watch of a missing post gives. posts/p1 is
    // stored so that a value would show up if the id were cut at the slash.
    watchPost('p1/x', (p) => seen.push(p));
    await fakeDocStore.flush();
    expect(seen).toEqual([]);
  });
});
