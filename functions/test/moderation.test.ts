/*
 * Runs the moderation functions against a fake store and checks which documents are left and which
 * are marked `hidden`. `created` stores a document and then hands the function an event with the
 * same data, while the deletion test builds its event by hand. Each test gets a new store, but the
 * functions are built once and `identityAges` is never emptied, so ages set in one test are still
 * there in the next; the tests use identity names of their own.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import functionsTest from 'firebase-functions-test';
import { moderation, REPORTER_AGE_MS } from '../src/moderation';
import { FakeFirestore } from './fakeFirestore';

const testEnv = functionsTest({ projectId: 'tavrin-test' });
after(() => testEnv.cleanup());

let db: FakeFirestore;
beforeEach(() => {
  db = new FakeFirestore();
});

/** How old each identity is, as Authentication would tell. */
const identityAges = new Map<string, number>();
const functions = moderation({
  // Read through a callback because `db` is still unset when the functions are built and is
  // replaced before each test; passing `db` itself would fix it at undefined.
  firestore: () => db,
  reportsToHide: () => 3,
  reporterAgeMs: () => REPORTER_AGE_MS,
  // An identity without an entry has the age null, which is not the same as an age of 0.
  identityAgeMs: (authUid) => Promise.resolve(identityAges.get(authUid) ?? null),
});

type Created = 'screenPost' | 'screenMessage' | 'countReport';

/** Stores the document and runs the function as Firestore would on its creation. */
function created(fn: Created, path: string, data: Record<string, unknown>, params: Record<string, string>): Promise<unknown> {
  // The document has to be stored before the function runs: as the test of a deleted text shows,
  // nothing is marked for a text the store no longer holds.
  db.put(path, data);
  const snapshot = testEnv.firestore.makeDocumentSnapshot(data, path);
  // The functions take events of different types, so `fn` is cast to one of them to satisfy
  // `wrap`, and the result to a loose signature; the casts change nothing at run time.
  const wrapped = testEnv.wrap(functions[fn] as typeof functions.screenPost) as unknown as (event: { data: unknown; params: Record<string, string> }) => unknown;
  return Promise.resolve(wrapped({ data: snapshot, params }));
}

describe('screening new texts', () => {
  test('a post or a message with a listed word is taken down; the rest of it, and clean texts, stay as written', async () => {
    await created('screenPost', 'posts/p1', { authorId: 'a', textContent: 'you are a bitch' }, { postId: 'p1' });
    // The town's name has a rude word inside it, so a bare substring search would hide this clean
    // post.
    await created('screenPost', 'posts/p2', { authorId: 'a', textContent: 'Scunthorpe in spring' }, { postId: 'p2' });
    // A digit takes the place of a letter here, so comparing plain spellings would miss the word.
    await created('screenMessage', 'messageThreads/p2/messages/m1', { authorId: 'b', textContent: 'sh1t' }, { postId: 'p2', messageId: 'm1' });
    await created('screenMessage', 'messageThreads/p2/messages/m2', { authorId: 'b', textContent: 'lovely' }, { postId: 'p2', messageId: 'm2' });
    // Comparing the whole document shows that `hidden` is added and the text itself is kept.
    assert.deepEqual(db.documents.get('posts/p1'), { authorId: 'a', textContent: 'you are a bitch', hidden: true });
    assert.deepEqual(db.documents.get('posts/p2'), { authorId: 'a', textContent: 'Scunthorpe in spring' });
    assert.equal(db.documents.get('messageThreads/p2/messages/m1')?.hidden, true);
    assert.equal(db.documents.get('messageThreads/p2/messages/m2')?.hidden, undefined);
    // Their ids are recorded, so that the rules never let them be created again.
    assert.deepEqual(
      [...db.documents.keys()].filter((path) => path.startsWith('takenDown/')).sort(),
      ['takenDown/message_p2_m1', 'takenDown/post_p1'],
    );
  });

  test('a text deleted before the function runs is not brought back', async () => {
    // `created` would store the text, so the event is built by hand and the store stays empty. A
    // write that creates missing documents would leave a `posts/gone` behind.
    const snapshot = testEnv.firestore.makeDocumentSnapshot({ authorId: 'a', textContent: 'fuck' }, 'posts/gone');
    await testEnv.wrap(functions.screenPost)({ data: snapshot, params: { postId: 'gone' } });
    assert.equal(db.documents.has('posts/gone'), false);
  });
});

describe('counting reports', () => {
  const itemPath = 'messageThreads/p1/messages/m1';
  const report = (reporter: string, path: string = itemPath): Promise<unknown> =>
    created('countReport', `reports/${reporter}_message_p1_m1`, { reporterId: reporter, itemPath: path, reason: 'spam' }, { reportId: `${reporter}_x` });

  test('takes the item down at the third distinct reporter, and not before', async () => {
    db.put(itemPath, { authorId: 'b', textContent: 'hi' });
    await report('c');
    // The report's path is built from the reporter, so this overwrites `reports/c_message_p1_m1`.
    // After `a` reports there are two documents from three events, one short of the limit of 3.
    await report('c');
    await report('a');
    assert.equal(db.documents.get(itemPath)?.hidden, undefined, 'two reporters, one of them twice');
    await report('d');
    assert.deepEqual(db.documents.get(itemPath), { authorId: 'b', textContent: 'hi', hidden: true });
  });

  test('counts a report once the identity that filed it is an hour old: three made a moment ago take nothing down', async () => {
    db.put(itemPath, { authorId: 'b', textContent: 'hi' });
    // Each reporter gets an identity one minute old (60,000 ms), so three distinct reporters are
    // reached while their age alone keeps the item up.
    for (const reporter of ['f1', 'f2', 'f3']) {
      db.put(`owners/${reporter}`, { authUid: `auth-${reporter}` });
      identityAges.set(`auth-${reporter}`, 60_000);
    }
    for (const reporter of ['f1', 'f2', 'f3']) await report(reporter);
    assert.equal(db.documents.get(itemPath)?.hidden, undefined);
    // Two hours is past the limit, but changing the ages runs no function; the item comes down
    // only when another report arrives. That report from `f1` replaces its earlier one, so the
    // count of three rests on the stored reports of `f2` and `f3`.
    for (const reporter of ['f1', 'f2', 'f3']) identityAges.set(`auth-${reporter}`, 2 * 60 * 60 * 1000);
    // The item's next report counts them all.
    await report('f1');
    assert.equal(db.documents.get(itemPath)?.hidden, true);
  });

  test('a report can take down only a post or a message that exists', async () => {
    db.put('users/victim', { displayName: 'V' });
    // A document that is neither a post nor a message, a message that is not stored, and a path
    // with an empty segment. Each gets three distinct reporters, so the number of reports is not
    // what spares it.
    for (const path of ['users/victim', 'messageThreads/p1/messages/missing', 'posts//x']) {
      for (const reporter of ['a', 'b', 'c']) {
        // Slashes in the path become dashes, since they would otherwise add segments to the
        // report's own path.
        await created('countReport', `reports/${reporter}-${path.replace(/\//g, '-')}`, { reporterId: reporter, itemPath: path }, { reportId: 'r' });
      }
    }
    assert.deepEqual(db.documents.get('users/victim'), { displayName: 'V' });
    assert.equal(db.documents.has('messageThreads/p1/messages/missing'), false);
  });
});

describe('removing a deleted post\u2019s thread', () => {
  test('deletes every message of the thread and every participation in the post, and nothing of other posts', async () => {
    // User `a` takes part in both posts, so a deletion that went by user instead of by post would
    // also empty `stays` and fail the test.
    for (const [postId, uid] of [['gone', 'a'], ['gone', 'b'], ['stays', 'a']]) {
      db.put(`postParticipations/${postId}_${uid}`, { postId, authorId: 'a', participantId: uid });
      db.put(`messageThreads/${postId}/messages/${uid}1`, { authorId: uid, textContent: 'reply' });
    }
    // The event carries the post as it was before its deletion; the store itself holds no
    // `posts/gone`, as after a real delete.
    const snapshot = testEnv.firestore.makeDocumentSnapshot({ authorId: 'a', textContent: 'bye' }, 'posts/gone');
    await testEnv.wrap(functions.removeThread)({ data: snapshot, params: { postId: 'gone' } });
    assert.deepEqual([...db.documents.keys()].sort(), ['messageThreads/stays/messages/a1', 'postParticipations/stays_a']);
  });
});

describe('counting reports by identity', () => {
  const itemPath = 'posts/p1';
  const report = (reporter: string): Promise<unknown> =>
    created('countReport', `reports/${reporter}_post_p1`, { reporterId: reporter, itemPath, reason: 'spam' }, { reportId: `${reporter}_post_p1` });

  test('uids of one identity report once: the item stays up until three identities report it', async () => {
    db.put(itemPath, { authorId: 'a', textContent: 'hi' });
    // One identity holds m1 and its reinstall uid; a uid from before the claims has none.
    db.put('owners/m1', { authUid: 'anon-mallory' });
    // Both uids lead to the same `authUid`, so their two stored reports must count as one.
    db.put('owners/m1~anon-mallory', { authUid: 'anon-mallory' });
    db.put('owners/b', { authUid: 'anon-b' });
    // Both identities are a day old: their reports count.
    identityAges.set('anon-mallory', 24 * 60 * 60 * 1000);
    identityAges.set('anon-b', 24 * 60 * 60 * 1000);
    await report('m1');
    await report('m1~anon-mallory');
    await report('b');
    // Three reports are stored, but they come from `anon-mallory` twice and `anon-b` once, which
    // makes two.
    assert.equal(db.documents.get(itemPath)?.hidden, undefined, 'two identities');
    // This uid has no document in `owners` and so no known age, yet it counts as a reporter of its
    // own and brings the number to three.
    await report('unclaimed');
    assert.equal(db.documents.get(itemPath)?.hidden, true);
  });
});
