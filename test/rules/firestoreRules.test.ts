/**
 * The access cases against `firestore.rules`, in the Firestore emulator:
 * `npm run test:rules`, with the emulator running (see the README). Each
 * device signs in as its own anonymous identity; each of `OWNERS` is bound to
 * the uid of its name and holds the owner claim on it; the world is written
 * with the rules off, then every case runs as its device, in order, as the
 * local cloud's tests run them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getCountFromServer, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, where, writeBatch, type Firestore } from 'firebase/firestore';
import { isPaced, WRITE_TIMES } from '../../src/platform/docstore/pacedWrites';
import { emulatorAddress } from './emulatorAddress';
import { ACCESS_CASES, OWNERS, WORLD, message, post, withTimestamps, type AccessCase, type Device, type FixtureFields } from '../accessCases';

const ROOT = path.resolve(__dirname, '..', '..');

const identity = (device: Device): string => `anonymous-${device}`;

/** A context's Firestore for the modular functions, which unwrap the compat instance it is. */
const firestoreOf = (context: RulesTestContext): Firestore => context.firestore() as unknown as Firestore;
const fields = (data: FixtureFields): Record<string, unknown> => withTimestamps(data, (ms) => Timestamp.fromMillis(ms));

/** A post or a message is written as the app writes it: in one batch with its writer's write time. */
function write(db: Firestore, device: Device, docPath: readonly string[], data: Record<string, unknown>, merge: boolean): Promise<unknown> {
  const ref = doc(db, docPath.join('/'));
  if (!isPaced(docPath)) return setDoc(ref, data, { merge });
  const batch = writeBatch(db);
  batch.set(ref, data, { merge });
  batch.set(doc(db, WRITE_TIMES, identity(device)), { at: serverTimestamp() });
  return batch.commit();
}

function run(db: Firestore, c: AccessCase, device: Device): Promise<unknown> {
  switch (c.op) {
    case 'set':
      return write(db, device, c.path, fields(c.data), c.merge);
    case 'delete':
      return deleteDoc(doc(db, c.path.join('/')));
    case 'get':
      return getDoc(doc(db, c.path.join('/')));
    case 'query':
      return getDocs(query(collection(db, c.collection.join('/')), where(c.field, '==', c.value)));
    case 'list':
      return getDocs(collection(db, c.collection.join('/')));
    case 'batch': {
      const batch = writeBatch(db);
      for (const change of c.changes) {
        if ('delete' in change) batch.delete(doc(db, change.path.join('/')));
        else batch.set(doc(db, change.path.join('/')), fields(change.data), { merge: change.merge });
      }
      // A post or a message goes with its writer's write time, as the app writes it.
      if (c.changes.some((change) => !('delete' in change) && isPaced(change.path))) batch.set(doc(db, WRITE_TIMES, identity(device)), { at: serverTimestamp() });
      return batch.commit();
    }
    case 'count':
      return getCountFromServer(query(collection(db, c.collection.join('/')), where(c.field, '==', c.value)));
    case 'claim':
      return claim(db, device, c.uid);
  }
}

/** As the app claims a uid: its identity is bound to the uid (once and for good), then the owner claim is made. */
async function claim(db: Firestore, device: Device, uid: string): Promise<void> {
  await setDoc(doc(db, 'identities', identity(device)), { uid, createdAt: Timestamp.now() });
  await setDoc(doc(db, 'owners', uid), { authUid: identity(device), createdAt: Timestamp.now() });
}

describe('firestore.rules, against the access cases', () => {
  let env: RulesTestEnvironment;

  before(async () => {
    const at = emulatorAddress();
    try {
      env = await initializeTestEnvironment({
        projectId: 'demo-tavrin',
        firestore: { ...at, rules: readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8') },
      });
    } catch (error) {
      throw new Error(`No Firestore emulator answers at ${at.host}:${at.port}; start one first (see the README): ${String(error)}`);
    }
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = firestoreOf(context);
      for (const device of OWNERS) {
        await setDoc(doc(db, 'identities', identity(device)), { uid: device, createdAt: Timestamp.now() });
        await setDoc(doc(db, 'owners', device), { authUid: identity(device), createdAt: Timestamp.now() });
      }
      for (const entry of WORLD) await setDoc(doc(db, entry.path.join('/')), fields(entry.data));
    });
  });
  after(() => env?.cleanup());

  for (const c of ACCESS_CASES) {
    it(`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, async (t) => {
      const db = firestoreOf(env.authenticatedContext(identity(c.as)));
      if (c.allowed) await assertSucceeds(run(db, c, c.as));
      else await assertFails(run(db, c, c.as));
      // Security rules admit or refuse a whole document: they cannot leave fields out of what a reader is served.
      if (c.op === 'get' && c.hidden) t.diagnostic(`served whole in production: ${c.hidden.join(', ')}`);
    });
  }

  it('lets an identity claim the uid it is bound to with itself appended (a reinstall), no other, and refuses every request of a device not signed in', async () => {
    const mallory = firestoreOf(env.authenticatedContext(identity('mallory')));
    const claimOf = (uid: string) => setDoc(doc(mallory, 'owners', uid), { authUid: identity('mallory'), createdAt: Timestamp.now() });
    await assertFails(claimOf(`mallory~${identity('bob')}`));
    await assertFails(claimOf(`device-1~${identity('mallory')}`));
    await assertFails(setDoc(doc(mallory, 'identities', identity('mallory')), { uid: 'device-1', createdAt: Timestamp.now() }));
    await assertSucceeds(claimOf(`mallory~${identity('mallory')}`));
    const stranger = firestoreOf(env.unauthenticatedContext());
    await assertFails(getDoc(doc(stranger, 'posts/p1')));
    await assertFails(setDoc(doc(stranger, 'owners/nobody'), { authUid: 'x', createdAt: Timestamp.now() }));
  });

  it('never lets a post or a message taken down be created again under its id, as the local cloud does', async () => {
    await env.withSecurityRulesDisabled(async (context) => {
      const db = firestoreOf(context);
      await setDoc(doc(db, 'takenDown/post_gone'), { path: 'posts/gone' });
      await setDoc(doc(db, 'takenDown/message_p2_gone'), { path: 'messageThreads/p2/messages/gone' });
    });
    const alice = firestoreOf(env.authenticatedContext(identity('alice')));
    const aSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));
    // A refused batch leaves the write time as it was: each of these is paced well.
    await aSecond();
    await assertFails(write(alice, 'alice', ['posts', 'gone'], fields(post('alice')), false));
    await assertFails(write(alice, 'alice', ['messageThreads', 'p2', 'messages', 'gone'], fields(message('alice')), false));
    await assertFails(getDoc(doc(alice, 'takenDown/post_gone')));
    await assertSucceeds(write(alice, 'alice', ['posts', 'not-gone'], fields(post('alice')), false));
    await aSecond();
    await assertSucceeds(write(alice, 'alice', ['messageThreads', 'p2', 'messages', 'not-gone'], fields(message('alice')), false));
  });

  it('paces posts and messages: one without its write time, or a second one within a second, is refused', async () => {
    const bob = firestoreOf(env.authenticatedContext(identity('bob')));
    const reply = (id: string) => fields(message('bob', { textContent: id }));
    const aSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));
    // Bob's last message (a case above) may be less than a second old.
    await aSecond();
    await assertFails(setDoc(doc(bob, 'messageThreads/p2/messages/unpaced'), reply('unpaced')));
    await assertSucceeds(write(bob, 'bob', ['messageThreads', 'p2', 'messages', 'first'], reply('first'), false));
    await assertFails(write(bob, 'bob', ['messageThreads', 'p2', 'messages', 'second'], reply('second'), false));
    // The time is the server's: a time of the client's own is refused.
    await assertFails(setDoc(doc(bob, WRITE_TIMES, identity('bob')), { at: Timestamp.fromMillis(Date.now() + 60_000) }));
    await aSecond();
    await assertSucceeds(write(bob, 'bob', ['messageThreads', 'p2', 'messages', 'third'], reply('third'), false));
  });
});
