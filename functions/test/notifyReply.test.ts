/*
 * Runs the reply notifier against a fake Firestore and a local HTTP server that plays the push
 * API, then compares the requests that server accepted with the expected ones. Each test seeds
 * documents, calls reply() and checks api.sent, while afterEach fails it if any request was
 * refused. The server is shared by all the tests, so its lists are emptied and the documents
 * replaced before each one. Windows run in real time, so which replies are awaited, and when,
 * decides what is gathered together.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import functionsTest from 'firebase-functions-test';
import { replyNotifier } from '../src/notifyReply';
import { FakeFirestore } from './fakeFirestore';
import { startPushApiStandIn, type PushApiStandIn } from './pushApiStandIn';

const API_KEY = 'rest-key-for-tests';
const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
process.env.PUSH_API_KEY = API_KEY;
process.env.PUSH_APP_ID = APP_ID;

const testEnv = functionsTest({ projectId: 'tavrin-test' });
const WINDOW_MS = 400;

let api: PushApiStandIn;
let db: FakeFirestore;

before(async () => {
  api = await startPushApiStandIn(API_KEY, APP_ID);
});
after(async () => {
  await api.close();
  testEnv.cleanup();
});
beforeEach(() => {
  api.sent.length = 0;
  api.refused.length = 0;
  db = new FakeFirestore();
  // Ana wrote the post; Cy and Dee replied before; Dee's device has no push ids.
  const profile = (uid: string, displayName: string, ids = true): void =>
    db.put(`users/${uid}`, { displayName, playerId: ids ? `player-${uid}` : null, pushToken: ids ? `token-${uid}` : null });
  profile('ana', 'Ana');
  profile('bea', 'Bea');
  profile('cy', 'Cy');
  profile('dee', 'Dee', false);
  for (const uid of ['ana', 'bea', 'cy', 'dee']) {
    db.put(`postParticipations/p1_${uid}`, { postId: 'p1', authorId: 'ana', participantId: uid, backgroundColor: '#F44336' });
  }
  // Ana alone takes part in p2, so her own reply there has nobody else to reach.
  db.put('postParticipations/p2_ana', { postId: 'p2', authorId: 'ana', participantId: 'ana', backgroundColor: '#F44336' });
});
// A status set with failNext is answered before the request is checked and adds nothing to
// refused, so the outage test passes this too.
afterEach(() => assert.deepEqual(api.refused, [], 'the push API refused a request'));

/**
 * Only its __endpoint is read, in the last test; it is never run. Building it before the hooks
 * works because db is reached through a closure.
 */
const notifier = replyNotifier({ firestore: () => db, pushApiUrl: '', windowMs: WINDOW_MS });
let nextMessage = 1;

/** Runs the function as Firestore would on a message created in post `postId`'s thread. */
function reply(authorId: string, textContent: unknown, postId = 'p1'): Promise<unknown> {
  const wrapped = testEnv.wrap(replyNotifier({ firestore: () => db, pushApiUrl: api.url, windowMs: WINDOW_MS }));
  const messageId = `m${nextMessage++}`;
  const data = testEnv.firestore.makeDocumentSnapshot({ authorId, textContent }, `messageThreads/${postId}/messages/${messageId}`);
  return Promise.resolve(wrapped({ data, params: { postId, messageId } }));
}

/** Waits until the recipient's window on p1 holds `count` replies. */
async function heldFor(uid: string, count: number): Promise<void> {
  // Polls up to 100 times, 5 ms apart, then lets the assertion fail instead of waiting for ever.
  // The count must match exactly.
  for (let i = 0; i < 100 && db.documents.get(`notificationWindows/p1_${uid}`)?.held !== count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(db.documents.get(`notificationWindows/p1_${uid}`)?.held, count);
}

const told = (ids: string[], title: string, body: string, postId = 'p1') => ({
  app_id: APP_ID,
  include_subscription_ids: ids,
  headings: { en: title },
  contents: { en: body },
  data: { postId },
});

describe('the reply notifier, against the push API stand-in', () => {
  test('a reply is told in one request to the other participants with ids, naming the writer with the text', async () => {
    await reply('bea', 'Are we still on for tonight?');
    assert.deepEqual(api.sent, [told(['player-ana', 'player-cy'], 'Bea', 'Are we still on for tonight?')]);
  });

  test('quick replies after it become one notification with their count when the window ends', async () => {
    await reply('bea', 'one');
    // Not awaited yet: this call is expected to end only with the window, so awaiting it here
    // would leave "three" and "four" out of the summary. heldFor makes sure "two" is recorded
    // before they are sent.
    const firstHeld = reply('bea', 'two');
    await heldFor('ana', 1);
    await reply('bea', 'three');
    await reply('bea', 'four');
    assert.equal(api.sent.length, 1, 'the held replies wait for the end of the window');
    // The window names whose replies it holds, so that an account's deletion finds it.
    assert.deepEqual(db.documents.get('notificationWindows/p1_ana')?.writers, ['bea']);
    await firstHeld;
    // "one" went out at once and is not counted; "two", "three" and "four" make 3, and the body
    // quotes the last.
    assert.deepEqual(api.sent, [
      told(['player-ana', 'player-cy'], 'Bea', 'one'),
      told(['player-ana', 'player-cy'], '3 new replies', 'Bea: four'),
    ]);
  });

  test('a participant who replies is not told afterwards of what was held for them', async () => {
    await reply('bea', 'one');
    const held = reply('bea', 'two');
    await heldFor('ana', 1);
    // Ana has one reply held at this point. Her own reply must drop it, so after the first request
    // none may list player-ana.
    await reply('ana', 'Yes!');
    await held;
    assert.deepEqual(api.sent, [
      told(['player-ana', 'player-cy'], 'Bea', 'one'),
      // Bea had no window open: Ana's reply reaches her at once; Cy's held it with Bea's second.
      told(['player-bea'], 'Ana', 'Yes!'),
      told(['player-cy'], '2 new replies', 'Ana: Yes!'),
    ]);
  });

  test('leaves out a participant who blocked the writer, and tells nobody of a text with listed words', async () => {
    db.put('users/cy/blocks/bea', { displayName: 'Bea' });
    // Blocks count in one direction: Bea blocking Ana does not keep Bea's reply from reaching Ana.
    db.put('users/bea/blocks/ana', { displayName: 'Ana' });
    await reply('bea', 'Are we still on for tonight?');
    assert.deepEqual(api.sent, [told(['player-ana'], 'Bea', 'Are we still on for tonight?')]);
    api.sent.length = 0;
    // Cy has push ids and has not blocked Ana, so an empty list here comes from the text and not
    // from a lack of recipients.
    await reply('ana', 'what the fuck');
    assert.deepEqual(api.sent, []);
  });

  test('leaves out a participant who blocked the writer’s device under its other uid (a reinstall’s), and that uid itself', async () => {
    // Bea's identity is bound to "bea" and also holds "bea~anon-bea"; Cy blocked "bea".
    db.put('identities/anon-bea', { uid: 'bea' });
    db.put('owners/bea', { authUid: 'anon-bea' });
    db.put('owners/bea~anon-bea', { authUid: 'anon-bea' });
    db.put('users/bea~anon-bea', { displayName: 'Bea again', playerId: null, pushToken: null });
    db.put('postParticipations/p1_bea~anon-bea', { postId: 'p1', authorId: 'ana', participantId: 'bea~anon-bea', backgroundColor: '#F44336' });
    db.put('users/cy/blocks/bea', { displayName: 'Bea' });
    // The block names "bea" while the writer is "bea~anon-bea"; only the shared authUid links
    // them. Cy must be left out through that link, and so must player-bea, which belongs to the
    // writer's own identity.
    await reply('bea~anon-bea', 'you blocked the other me');
    assert.deepEqual(api.sent, [told(['player-ana'], 'Bea again', 'you blocked the other me')]);
  });

  test('a post whose other participants have no push ids, or a malformed message, sends nothing', async () => {
    await reply('ana', 'Only me here', 'p2');
    // Ana and Cy could both be told on p1, so the silence is due to textContent not being a
    // string.
    await reply('bea', { not: 'text' });
    assert.deepEqual(api.sent, []);
  });

  test('a push API failure is logged and the function still ends, so it is not run again', async () => {
    api.failNext(503);
    // The await is itself a check: if the function rejected after the 503, the test would fail
    // here.
    await reply('bea', 'lost to the outage');
    assert.deepEqual(api.sent, []);
  });

  test('the function is bound to new messages and reads its key from the secret', () => {
    const endpoint = notifier.__endpoint;
    assert.deepEqual(endpoint.eventTrigger?.eventFilterPathPatterns, { document: 'messageThreads/{postId}/messages/{messageId}' });
    assert.equal(endpoint.eventTrigger?.eventType, 'google.cloud.firestore.document.v1.created');
    // Only names are compared, and the list must match exactly, so declaring a further secret
    // fails this test.
    assert.deepEqual(
      endpoint.secretEnvironmentVariables?.map((s) => s.key),
      ['PUSH_API_KEY'],
    );
  });
});
