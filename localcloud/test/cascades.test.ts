/*
 * Checks that deleting a post or a profile also removes what hangs on it, in small commits that
 * leave room for other writers. Each test builds a store on a temporary directory, sends a delete
 * through the write queue, and looks at the documents left, the sizes of the commits and the
 * cascades still pending. Commits from the queue and from the cascades land in one list, in the
 * order they happen. The stop test opens a second store on the directory of the first, so the
 * remaining work can only come from what was saved there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DocumentEngine, type DocumentChange } from '../../src/docmodel/engine';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import { CHUNK, Cascades } from '../cascades';
import { Persistence } from '../persistence';
import type { StoredDocument } from '../sqliteDocuments';
import { WriteQueue } from '../writeQueue';
import { eventually, tempDir } from './support';

/**
 * Many times the size of one chunk, so that a cascade takes several commits and can be interrupted
 * or interleaved.
 */
const MESSAGES = 600;
const at = Timestamp.fromMillis(1_700_000_000_000);

/** Post p1 with a thread of `MESSAGES` messages (by dora, and a few by bob) and three participations; dora's profile. */
function* fixture(): Generator<StoredDocument> {
  // Yields plain documents for a direct insert. Every tenth message, from `m0` to `m590`, is
  // Bob's: 60 of the 600, which leaves 540 to Dora.
  yield { collection: 'posts', id: 'p1', fields: storeFields({ authorId: 'alice', textContent: 'Hi', backgroundColor: '#18dcff', createdAt: at }) };
  for (let i = 0; i < MESSAGES; i++) {
    yield { collection: 'messageThreads/p1/messages', id: `m${i}`, fields: storeFields({ authorId: i % 10 ? 'dora' : 'bob', textContent: `Reply ${i}`, createdAt: at }) };
  }
  yield { collection: 'users', id: 'dora', fields: storeFields({ displayName: 'Dora', updatedAt: at }) };
  for (const uid of ['alice', 'bob', 'dora']) {
    yield { collection: 'postParticipations', id: `p1_${uid}`, fields: storeFields({ postId: 'p1', authorId: 'alice', participantId: uid, backgroundColor: '#18dcff', createdAt: at, updatedAt: at }) };
  }
}

/** A store holding the fixture, its cascades, and a write queue that runs them; each commit's changes are counted. */
function storeAt(dataDir: string, seed: boolean) {
  const persistence = new Persistence(dataDir);
  // Seeding goes straight to the document store, past the queue, so `commits` starts empty and
  // holds only what the test causes. A store reopened after a stop must not be seeded, or the
  // deleted post would return.
  if (seed) persistence.documents.insertAll(fixture());
  const engine = new DocumentEngine(persistence.documents);
  const commits: DocumentChange[][] = [];
  let erased = 0;
  const cascades = new Cascades(persistence, engine, {
    messagesBy: (uid) => persistence.documents.pathsWhere('messageThreads/*/messages', 'authorId', uid),
    onCommitted: (changes) => commits.push([...changes]),
    onAuthorRemoved: () => erased++,
  });
  // Hooks that stay out of the way: no uid has an owner, and every reporter counts.
  const hooks = { reportsToHide: 3, ownerOf: () => null, reporterCounts: () => true };
  const bounds = { batchWrites: 100, batchWaitMs: 0, batchBytes: 1 << 20, writerBytes: 1 << 20, batchWork: 1 << 20 };
  const queue = new WriteQueue(engine, persistence, hooks, (changes) => commits.push([...changes]), bounds, cascades);
  // Null `fields` make the write a delete. The promise settles when the queue calls back, which
  // the tests use as the moment the delete is answered.
  const remove = (path: string[]): Promise<void> =>
    new Promise((resolve, reject) => queue.enqueue({ path, fields: null, merge: false, writeId: `delete-${path.join('/')}` }, (error) => (error ? reject(error) : resolve())));
  // Counts the post's messages and participations together: 603 on a fresh fixture, 0 once the
  // cascade is through.
  const left = (): number => engine.listCollection(['messageThreads', 'p1', 'messages']).length + engine.runQuery({ collection: ['postParticipations'], where: [{ field: 'postId', value: 'p1' }], orderBy: null }).length;
  return { persistence, engine, commits, cascades, queue, remove, left, erased: () => erased };
}

describe('the deletes a delete calls for', () => {
  it('remove a deleted post’s thread in commits of their own, each of a bounded size, and the delete is answered once all are in', async () => {
    const store = storeAt(tempDir('tavrin-cascade-'), true);
    try {
      await store.remove(['posts', 'p1']);
      assert.equal(store.left(), 0, 'the thread and the participations are gone once the delete is answered');
      assert.deepEqual(store.persistence.pendingCascades(), []);
      const sizes = store.commits.map((changes) => changes.length);
      assert.equal(sizes[0], 1, 'the post alone is its own commit');
      // The post's commit comes on top of those for the thread, so there must be more commits than
      // `MESSAGES / CHUNK`, and none may exceed `CHUNK`. The total below is 1 + 600 + 3 = 604, so
      // nothing is removed twice or missed.
      assert.ok(sizes.length > MESSAGES / CHUNK && sizes.every((n) => n <= CHUNK), `commits of ${sizes.join(', ')}`);
      assert.equal(sizes.reduce((a, b) => a + b, 0), 1 + MESSAGES + 3);
    } finally {
      store.persistence.close();
    }
  });

  it('take another writer’s commit between two of their own', async () => {
    const store = storeAt(tempDir('tavrin-cascade-'), true);
    try {
      const deleted = store.remove(['posts', 'p1']);
      // Lets a turn of the event loop pass, so that Bob's write is not enqueued in the same turn
      // as the delete and has to find its place among the cascade's commits.
      await new Promise((resolve) => setImmediate(resolve));
      const other = new Promise<void>((resolve, reject) =>
        store.queue.enqueue({ path: ['users', 'bob'], fields: storeFields({ displayName: 'Bob' }), merge: false, writeId: 'bob' }, (error) => (error ? reject(error) : resolve())),
      );
      await other;
      assert.ok(store.left() > 0, 'the other write is in while the thread is still being removed');
      await deleted;
      assert.equal(store.left(), 0);
    } finally {
      store.persistence.close();
    }
  });

  it('go on after a stop cuts them short, at the next start, so that a deletion can be run again', async () => {
    const dataDir = tempDir('tavrin-cascade-');
    const first = storeAt(dataDir, true);
    // Nobody awaits this delete, as its cascade is cut short; the empty catch keeps a rejection
    // from failing the run as an unhandled one.
    void first.remove(['posts', 'p1']).catch(() => undefined);
    // The delete is committed, and the process stops before a turn of its cascade.
    first.queue.flush();
    first.cascades.close();
    assert.equal(first.engine.getDocument(['posts', 'p1']), null);
    assert.equal(first.left(), MESSAGES + 3);
    first.persistence.close();

    const second = storeAt(dataDir, false);
    try {
      // No write is enqueued on the second store. Opening it has to be enough to take up the saved
      // cascade and finish it.
      await eventually(() => second.persistence.pendingCascades().length === 0, 'the cascade to end');
      assert.equal(second.left(), 0);
    } finally {
      second.persistence.close();
    }
  });

  it('remove a deleted profile’s messages in every thread, then erase what was deleted', async () => {
    const store = storeAt(tempDir('tavrin-cascade-'), true);
    try {
      await store.remove(['users', 'dora']);
      // Only the authors matter here: Dora's 540 messages must be gone while Bob's stay. The
      // erasure hook must then have run exactly once, not once for each chunk.
      const authors = new Set(store.engine.listCollection(['messageThreads', 'p1', 'messages']).map((m) => m.fields.authorId));
      assert.deepEqual([...authors], ['bob']);
      assert.equal(store.erased(), 1);
    } finally {
      store.persistence.close();
    }
  });
});
