/**
 * The browser's Firestore store (the real JS SDK) against firestore.rules
 * in the Firestore emulator: replies written faster than the rules' pacing
 * allows are sent as it allows, and all stored; a refusal for another
 * reason stays a refusal.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { connectFirestoreEmulator, doc, setDoc, Timestamp, type Firestore } from 'firebase/firestore';
import { storeErrorCode } from '../../src/docmodel/errors';
import { initializeApp } from 'firebase/app';
import { createFirebaseDocStore } from '../../src/platform/docstore/firebaseWeb';
import { webFirestore } from '../../src/platform/docstore/webFirestore';
import type { DocStore, StoreChange } from '../../src/platform/docstore/port';
import { message, participation, post, profile, withTimestamps, type FixtureFields } from '../accessCases';
import { emulatorAddress } from './emulatorAddress';

const ROOT = path.resolve(__dirname, '..', '..');
const PROJECT = { apiKey: 'test-key', authDomain: '', projectId: 'demo-tavrin-pacing', appId: '1:1:web:1', measurementId: '' };
/**
 * The mock token, the store and the seeded identity and owner documents must all carry this same
 * value, or the replies would not come from bea.
 */
const IDENTITY = 'anonymous-bea';

const fields = (data: FixtureFields): Record<string, unknown> => withTimestamps(data, (ms) => Timestamp.fromMillis(ms));
/**
 * Slightly longer than the one second the rules ask between two paced writes.
 */
const aSecond = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1100));

/** A reply by `author` in alice's post p1, as the app writes it: the message and its writer's participation. */
function reply(id: string, author = 'bea', millis = 1_700_000_400_000): StoreChange[] {
  // Both documents carry the same `millis`. The message path differs by id, but each reply by one
  // author rewrites the same participation, `p1_bea` for bea, whole and not merged.
  return [
    { path: ['messageThreads', 'p1', 'messages', id], data: fields(message(author, { textContent: id, createdAt: { kind: 'timestamp', millis } })), merge: false },
    { path: ['postParticipations', `p1_${author}`], data: fields(participation(author, { updatedAt: { kind: 'timestamp', millis } })), merge: false },
  ];
}

describe('the browser store on Firestore, against firestore.rules', () => {
  let env: RulesTestEnvironment;
  let store: DocStore;

  before(async () => {
    const at = emulatorAddress();
    const app = initializeApp(PROJECT);
    // Connecting comes before the store is created, because an instance can't be pointed at the
    // emulator once it has been used.
    connectFirestoreEmulator(webFirestore(app), at.host, at.port, { mockUserToken: { user_id: IDENTITY } });
    store = createFirebaseDocStore(app, () => IDENTITY);
    env = await initializeTestEnvironment({ projectId: PROJECT.projectId, firestore: { ...at, rules: readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8') } });
    await env.clearFirestore();
    // Seeded with the rules off: bea's identity bound to her uid, her owner claim and profile, and
    // alice's post `p1` with her participation, which the replies build on.
    await env.withSecurityRulesDisabled(async (context) => {
      const admin = context.firestore() as unknown as Firestore;
      await setDoc(doc(admin, 'identities', IDENTITY), { uid: 'bea', createdAt: Timestamp.now() });
      await setDoc(doc(admin, 'owners', 'bea'), { authUid: IDENTITY, createdAt: Timestamp.now() });
      await setDoc(doc(admin, 'users', 'bea'), fields(profile('bea')));
      await setDoc(doc(admin, 'posts', 'p1'), fields(post('alice')));
      await setDoc(doc(admin, 'postParticipations', 'p1_alice'), fields(participation('alice')));
    });
  });
  after(() => env?.cleanup());

  it('stores replies written together one after another, as the rules allow: none is refused as too fast', async () => {
    const ids = ['r1', 'r2', 'r3'];
    // All three batches are started before any is awaited, stamped 1700000400000, 1700000400001
    // and 1700000400002, so they come far faster than one a second. `allSettled` keeps every
    // outcome, so a failure shows which reply was refused and with what code.
    const outcomes = await Promise.allSettled(ids.map((id, i) => store.writeBatch(reply(id, 'bea', 1_700_000_400_000 + i))));
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'rejected' ? storeErrorCode(o.reason) : 'stored')),
      ['stored', 'stored', 'stored'],
    );
    // Reads each reply back, as a resolved batch alone would not show that the message is there;
    // an absent document reads as undefined.
    for (const id of ids) assert.ok(await store.getDocument(['messageThreads', 'p1', 'messages', id]), `${id} is stored`);
  });

  it('lands a delete made while replies wait their turn after them: the reply deleted is not stored', async () => {
    // Neither batch is awaited before the delete is called, and the test before has only just
    // stored its replies, so these two still have to wait their turn. A delete that overtook `r5`
    // would find nothing to remove, and the reply would be stored after it.
    const kept = store.writeBatch(reply('r4', 'bea', 1_700_000_400_004));
    const deleted = store.writeBatch(reply('r5', 'bea', 1_700_000_400_005));
    await store.deleteDocument(['messageThreads', 'p1', 'messages', 'r5']);
    // Both batches must still resolve: the delete removes a reply that was written, it doesn't
    // cancel the write.
    await Promise.all([kept, deleted]);
    assert.ok(await store.getDocument(['messageThreads', 'p1', 'messages', 'r4']));
    assert.equal(await store.getDocument(['messageThreads', 'p1', 'messages', 'r5']), undefined);
  });

  it('keeps a refusal for another reason a refusal, once the pacing cannot be why', async () => {
    // Two waits, about 2.2 seconds, put the last paced reply well in the past, so the refusal
    // below can't be put down to pacing.
    await aSecond();
    await aSecond();
    // The store is signed in as bea while the message and participation name alice, so the whole
    // batch is refused. The code is checked so that a failure of another kind, such as a lost
    // connection, doesn't pass for a refusal.
    await assert.rejects(store.writeBatch(reply('as-alice', 'alice')), (error: unknown) => storeErrorCode(error) === 'permission-denied');
  });
});
