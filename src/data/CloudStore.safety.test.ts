/*
 * Checks reporting, blocking and the deletion of a user's data by calling CloudStore and reading
 * the documents back from a fake document store. Most expectations compare whole documents or the
 * ids left in a collection, so an extra or lost document shows as well as a wrong field. The clock
 * is pinned where a stored time is compared.
 */
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { blockUser, deleteUserData, reportId, reportItem, unblockUser } from './CloudStore';
import type { ReportedItem } from './types';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Pins Date.now until it is called again or the mocks are restored after the test.
 */
const at = (millis: number): void => void jest.spyOn(Date, 'now').mockReturnValue(millis);
afterEach(() => jest.restoreAllMocks());

const message: ReportedItem = { kind: 'message', postId: 'p1', messageId: 'm1' };
const post: ReportedItem = { kind: 'post', postId: 'p1' };

describe('reports', () => {
  test.each([
    [message, 'c_message_p1_m1', 'messageThreads/p1/messages/m1'],
    [post, 'c_post_p1', 'posts/p1'],
  ])('a report of %j is stored once per reporter and item, under %s', async (item, id, itemPath) => {
    at(T0);
    await reportItem('c', item, 'spam');
    // The second report differs only in reason and time. Its id is the same, c_post_p1 for the
    // post, so it replaces the first: one document is left, with the reason harassment and the
    // time T0 + 1000.
    at(T0 + 1000);
    await reportItem('c', item, 'harassment');
    expect(fakeDocStore.readCollection('reports')).toEqual([
      {
        id,
        data: { reporterId: 'c', itemKind: item.kind, itemPath, postId: 'p1', reason: 'harassment', createdAt: Timestamp.fromMillis(T0 + 1000) },
      },
    ]);
  });

  test('two reporters, or two items, make distinct reports; an id that is not one segment is refused', () => {
    // The four ids differ in reporter, in kind, or in message id alone, so a size of 4 shows that
    // none of these parts is left out of the id.
    expect(new Set([reportId('a', message), reportId('b', message), reportId('a', post), reportId('a', { ...message, messageId: 'm2' })]).size).toBe(4);
    // With a slash the reporter's id would add a segment to the document's path.
    expect(() => reportId('a/b', post)).toThrow();
  });
});

describe('blocks', () => {
  test('live under the blocker, named by the blocked uid, with the name at the time; unblock removes them', async () => {
    at(T0);
    await blockUser('a', { uid: 'b', displayName: 'Bea' });
    // A missing name is stored as null, so the field is present in every block.
    await blockUser('a', { uid: 'c', displayName: undefined });
    expect(fakeDocStore.readCollection('users/a/blocks')).toEqual([
      { id: 'b', data: { displayName: 'Bea', createdAt: Timestamp.fromMillis(T0) } },
      { id: 'c', data: { displayName: null, createdAt: Timestamp.fromMillis(T0) } },
    ]);
    await unblockUser('a', 'b');
    // Removing a block that does not exist is no error and leaves the others alone.
    await unblockUser('a', 'nobody');
    expect(fakeDocStore.readCollection('users/a/blocks').map((d) => d.id)).toEqual(['c']);
  });
});

describe('deleteUserData', () => {
  const createdAt = Timestamp.fromMillis(T0);
  // The document id joins the post and the participant, as in pb_a, while authorId names the
  // writer of the post and not the participant.
  const participation = (postId: string, authorId: string, participantId: string): Record<string, unknown> => ({
    postId,
    authorId,
    participantId,
    backgroundColor: '#18dcff',
    createdAt,
    updatedAt: createdAt,
  });

  /** A's post pa with B's reply; B's post pb with replies by A and B; C's post pc that A never touched. */
  function seed(): void {
    fakeDocStore.seed('users/a', { displayName: 'Ada' });
    fakeDocStore.seed('users/b', { displayName: 'Bea' });
    fakeDocStore.seed('users/a/blocks/c', { displayName: 'Cy', createdAt });
    fakeDocStore.seed('posts/pa', { authorId: 'a', textContent: 'mine', backgroundColor: '#18dcff', createdAt });
    fakeDocStore.seed('posts/pb', { authorId: 'b', textContent: 'theirs', backgroundColor: '#18dcff', createdAt });
    fakeDocStore.seed('posts/pc', { authorId: 'c', textContent: 'untouched', backgroundColor: '#18dcff', createdAt });
    fakeDocStore.seed('postParticipations/pa_a', participation('pa', 'a', 'a'));
    fakeDocStore.seed('postParticipations/pa_b', participation('pa', 'a', 'b'));
    fakeDocStore.seed('postParticipations/pb_b', participation('pb', 'b', 'b'));
    fakeDocStore.seed('postParticipations/pb_a', participation('pb', 'b', 'a'));
    fakeDocStore.seed('messageThreads/pa/messages/m1', { authorId: 'b', textContent: 'reply to A', createdAt });
    fakeDocStore.seed('messageThreads/pb/messages/m2', { authorId: 'a', textContent: 'A on B', createdAt });
    fakeDocStore.seed('messageThreads/pb/messages/m3', { authorId: 'b', textContent: 'B on B', createdAt });
    fakeDocStore.seed('reports/a_post_pc', { reporterId: 'a', itemKind: 'post', itemPath: 'posts/pc', postId: 'pc', reason: 'spam', createdAt });
    fakeDocStore.seed('reports/b_post_pc', { reporterId: 'b', itemKind: 'post', itemPath: 'posts/pc', postId: 'pc', reason: 'spam', createdAt });
  }

  test('deletes the user\u2019s messages, posts, participations, blocks and, last, the profile; others\u2019 stay', async () => {
    seed();
    await deleteUserData('a');
    expect(fakeDocStore.read('users/a')).toBeUndefined();
    expect(fakeDocStore.readCollection('users/a/blocks')).toEqual([]);
    expect(fakeDocStore.readCollection('posts').map((d) => d.id)).toEqual(['pb', 'pc']);
    // B's participation pa_b outlives A's post pa: it belongs to B, and only documents in which A
    // is the participant go.
    expect(fakeDocStore.readCollection('postParticipations').map((d) => d.id)).toEqual(['pa_b', 'pb_b']);
    // In B's thread only A's message m2 goes, and B's own m3 stays.
    expect(fakeDocStore.readCollection('messageThreads/pb/messages').map((d) => d.id)).toEqual(['m3']);
    // Reports are not listed by anyone, their reporter included: they stay.
    expect(fakeDocStore.readCollection('reports').map((d) => d.id)).toEqual(['a_post_pc', 'b_post_pc']);
    expect(fakeDocStore.read('users/b')).toEqual({ displayName: 'Bea' });
    // The profile goes last: while anything before it fails, the account is still there to try again.
    expect(fakeDocStore.deletes.at(-1)).toBe('users/a');
  });

  test('a failure stops it with the profile kept, and running it again finishes the job', async () => {
    seed();
    // The failure strikes a write before the profile's turn, so the profile can still be read
    // afterwards.
    fakeDocStore.failNext(new Error('offline'), 'write', 2);
    await expect(deleteUserData('a')).rejects.toThrow('offline');
    expect(fakeDocStore.read('users/a')).toEqual({ displayName: 'Ada' });
    // The second run starts over on whatever the first left, so it must cope with documents that
    // are already gone.
    await deleteUserData('a');
    expect(fakeDocStore.read('users/a')).toBeUndefined();
    expect(fakeDocStore.readCollection('posts').map((d) => d.id)).toEqual(['pb', 'pc']);
  });
});
