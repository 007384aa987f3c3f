/*
 * Runs the account deletion once on a store where documents that must go lie beside near matches
 * that must stay. The full list of remaining paths is then compared, so a document missed and a
 * document wrongly deleted both fail the test.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import functionsTest from 'firebase-functions-test';
import { removeAccount } from '../src/removeAccount';
import { FakeFirestore } from './fakeFirestore';

const testEnv = functionsTest({ projectId: 'tavrin-test' });
after(() => testEnv.cleanup());

describe('removing what a deleted account left', () => {
  test('deletes the user’s messages in every thread, joined or not, the posts still stored, and their windows; nothing of anyone else', async () => {
    const db = new FakeFirestore();
    // A post the app's own query did not find: it goes here, and its thread with it (removeThread).
    db.put('posts/p3', { authorId: 'gone', textContent: 'left after the app’s deletes' });
    db.put('posts/p4', { authorId: 'stays', textContent: 'another’s post' });
    db.put('messageThreads/p1/messages/m1', { authorId: 'gone', textContent: 'in a thread it joined' });
    db.put('messageThreads/p2/messages/m2', { authorId: 'gone', textContent: 'in a thread it never joined' });
    db.put('messageThreads/p2/messages/m3', { authorId: 'stays', textContent: 'another’s reply' });
    // The collection group query finds this one too, by its author; only the check of the path
    // against `messageThreads` keeps it.
    db.put('elsewhere/x/messages/m4', { authorId: 'gone', textContent: 'not a thread' });
    db.put('notificationWindows/p1_gone', { uid: 'gone', openedAt: 1, held: 0, latest: null });
    // Neither window query matches: the `uid` is another's and `writers` is empty.
    db.put('notificationWindows/p1_stays', { uid: 'stays', openedAt: 1, held: 0, latest: null, writers: [] });
    // Another's window that holds a reply of the user's: it would tell its text when it closes.
    db.put('notificationWindows/p2_stays', { uid: 'stays', openedAt: 1, held: 1, latest: { postId: 'p2', writerName: 'Gone', text: 'in a thread it never joined' }, writers: ['gone'] });
    const fn = removeAccount({ firestore: () => db });
    const snapshot = testEnv.firestore.makeDocumentSnapshot({ displayName: 'Gone' }, 'users/gone');
    // The uid is taken from `params`, not from the deleted profile's fields.
    await testEnv.wrap(fn)({ data: snapshot, params: { uid: 'gone' } });
    // Five of the nine documents go: `p3`, `m1`, `m2`, `p1_gone` and `p2_stays`. Sorting makes the
    // order of storage irrelevant.
    assert.deepEqual([...db.documents.keys()].sort(), [
      'elsewhere/x/messages/m4',
      'messageThreads/p2/messages/m3',
      'notificationWindows/p1_stays',
      'posts/p4',
    ]);
  });
});
