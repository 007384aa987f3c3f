import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DocumentEngine } from '../../src/docmodel/engine';
import { storeFields } from '../../src/docmodel/values';
import { Persistence } from '../persistence';
import { WriteQueue, type BatchBounds, type Writer } from '../writeQueue';
import { tempDir } from './support';

/**
 * The queue checks itself in a setImmediate callback too, and these run in the order they were
 * set. One set after a write therefore resolves after the queue's next check, when a commit that
 * was due has happened.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A queue on a fresh store, and the number of writes each of its commits held, in order. */
function queueOf(bounds: BatchBounds): { queue: WriteQueue; commits: number[]; close(): void } {
  const persistence = new Persistence(tempDir('tavrin-write-queue-'));
  const commits: number[] = [];
  const hooks = { reportsToHide: 3, ownerOf: () => null, reporterCounts: () => true };
  const queue = new WriteQueue(new DocumentEngine(persistence.documents), persistence, hooks, (changes) => commits.push(changes.length), bounds);
  return { queue, commits, close: () => persistence.close() };
}

/**
 * Shared by all the tests so that no write id repeats: a second copy in a batch is answered with
 * the first and not counted.
 */
let written = 0;
function write(queue: WriteQueue, writer: Writer, bytes = 10): Promise<void> {
  const id = `n${++written}`;
  return new Promise((resolve, reject) => {
    queue.enqueue({ path: ['notes', id], fields: storeFields({ text: id }), merge: false, writeId: id }, (error) => (error ? reject(error) : resolve()), writer, bytes);
  });
}

const WIDE: BatchBounds = { batchWrites: 100, batchWaitMs: 10_000, batchBytes: 1 << 20, writerBytes: 1 << 20, batchWork: 1 << 20 };

describe('the commits of the write queue', () => {
  it('hold the writes of a client that sends more until it stops, and commit a waiting client at once with them', async () => {
    const { queue, commits, close } = queueOf(WIDE);
    let more = true;
    const sender: Writer = { sendsMore: () => more };
    const sent = [write(queue, sender), write(queue, sender), write(queue, sender)];
    await turn();
    await turn();
    assert.deepEqual(commits, [], 'nothing is committed while the sender has more');
    assert.equal(queue.due, false);
    more = false;
    // No write came in between: `due` asks the writer again, and the queue's next check then
    // commits the three.
    assert.equal(queue.due, true);
    await Promise.all(sent);
    assert.deepEqual(commits, [3]);

    // A client waiting for its answer does not wait for the other's next frames: both go now, together.
    more = true;
    const pipelined = [write(queue, sender), write(queue, sender)];
    // This writer has nothing more to send when its write is queued, which marks the whole batch
    // for the next check.
    const waiting = write(queue, { sendsMore: () => false });
    await Promise.all([...pipelined, waiting]);
    assert.deepEqual(commits, [3, 3]);
    close();
  });

  // With frames of 1000 bytes and a bound of 2500, two make 2000 and wait, and the third makes
  // 3000 and commits.
  const bounds: { name: string; bounds: BatchBounds; writes: number; bytes: number; waitsMs?: number }[] = [
    { name: 'writes', bounds: { ...WIDE, batchWrites: 4 }, writes: 4, bytes: 10 },
    { name: 'bytes of frames', bounds: { ...WIDE, batchBytes: 2500 }, writes: 3, bytes: 1000 },
    { name: 'time waited', bounds: { ...WIDE, batchWaitMs: 30 }, writes: 1, bytes: 10, waitsMs: 25 },
    { name: "one writer's share of frames", bounds: { ...WIDE, writerBytes: 2500 }, writes: 3, bytes: 1000 },
  ];
  for (const bound of bounds) {
    it(`commit the writes of a client that always sends more once they reach the bound of ${bound.name}`, async () => {
      const { queue, commits, close } = queueOf(bound.bounds);
      const sender: Writer = { sendsMore: () => true };
      const sent = Array.from({ length: bound.writes - 1 }, () => write(queue, sender, bound.bytes));
      await turn();
      assert.deepEqual(commits, [], 'below the bound, they wait');
      const start = performance.now();
      sent.push(write(queue, sender, bound.bytes));
      await Promise.all(sent);
      assert.deepEqual(commits, [bound.writes]);
      assert.ok(performance.now() - start >= (bound.waitsMs ?? 0), 'it waited for its time');
      close();
    });
  }

  it('reach their bound of work with a few large documents, however far below their count and bytes', async () => {
    const { queue, commits, close } = queueOf({ ...WIDE, batchWork: 60 });
    const sender: Writer = { sendsMore: () => true };
    // Thirty writes of 10,000 bytes each (ten of work each), run as the frames' turns run them: a commit once a bound is reached.
    const sent: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      sent.push(write(queue, sender, 10_000));
      if (queue.bounded) queue.commitIfDue();
    }
    await Promise.all(sent.slice(0, 24));
    assert.deepEqual(commits.slice(0, 4), [6, 6, 6, 6]);
    close();
  });

  it('commit a lone write with the first commit, not behind the floods of many writers that wait past the bounds, and each flood after it in order', async () => {
    const { queue, commits, close } = queueOf({ ...WIDE, batchWork: 60 });
    const order: string[] = [];
    // Ten writers of three writes of 10,000 bytes each (ten of work each): a first round of theirs alone is past the bound.
    const flooders = Array.from({ length: 10 }, (): Writer => ({ sendsMore: () => true }));
    const flood = flooders.flatMap((flooder, f) => [0, 1, 2].map((i) => write(queue, flooder, 10_000).then(() => order.push(`${f}:${i}`))));
    const lone = write(queue, { sendsMore: () => false }).then(() => order.push('lone'));
    await lone;
    // The lone write's 1 of work, then one write of each flooder until the bound: 6 x 10.
    assert.deepEqual(commits, [7]);
    await Promise.all(flood);
    assert.equal(commits.reduce((sum, n) => sum + n, 0), 31);
    assert.ok(commits.every((n) => n <= 7), `commits of ${commits.join(', ')}`);
    for (let f = 0; f < 10; f++) assert.deepEqual(order.filter((name) => name.startsWith(`${f}:`)), [0, 1, 2].map((i) => `${f}:${i}`));
    close();
  });

  it('grow their bound of work while they come full, one after another, up to the loaded bound, and come back to it once one is not', async () => {
    const { queue, commits, close } = queueOf({ ...WIDE, batchWork: 4, loadedBatchWork: 16 });
    let more = true;
    const sender: Writer = { sendsMore: () => more };
    // Writes run as the frames' turns run them: a commit once a bound is reached.
    const run = (count: number, bytes: number): Promise<void>[] =>
      Array.from({ length: count }, () => {
        const sent = write(queue, sender, bytes);
        if (queue.bounded) queue.commitIfDue();
        return sent;
      });
    await Promise.all(run(4 + 8 + 16 + 16, 10));
    assert.deepEqual(commits, [4, 8, 16, 16]);
    // The sender stops: its last write goes at once, in a commit that is not full.
    more = false;
    await Promise.all(run(1, 10));
    more = true;
    await Promise.all(run(4, 10));
    assert.deepEqual(commits.slice(4), [1, 4]);

    // Large documents: their KiB keep each commit within the first bound, however many commits come full.
    commits.length = 0;
    const large = run(40, 3000);
    await Promise.all(large.slice(0, 36));
    assert.ok(commits.length >= 8, commits.join(', '));
    assert.ok(
      commits.every((n) => n <= 2),
      `commits of two KiB a write stay at two writes: ${commits.join(', ')}`,
    );
    close();
  });

  it('hold the shares of many clients that keep sending in one commit, and commit it once one of them has put its share in', async () => {
    const { queue, commits, close } = queueOf({ ...WIDE, writerBytes: 2500 });
    const keepsSending = (): Writer => ({ sendsMore: () => true });
    const [a, b, c] = [keepsSending(), keepsSending(), keepsSending()];
    // Each writer has put in 2000 of its 2500 bytes; the seventh write brings b to 3000.
    const sent = [a, b, c, a, b, c].map((writer) => write(queue, writer, 1000));
    await turn();
    await turn();
    assert.deepEqual(commits, [], 'far past one share together, each within its own: they wait');
    assert.equal(queue.due, false);
    sent.push(write(queue, b, 1000));
    await turn();
    assert.deepEqual(commits, [7], 'all of them, in one commit, at once');
    await Promise.all(sent);

    // The next commit counts each share anew.
    const next = [write(queue, b, 1000), write(queue, b, 1000)];
    // b stands at 2000 again; had its earlier 3000 been kept, these two writes would have been
    // committed by now.
    await turn();
    assert.deepEqual(commits, [7]);
    next.push(write(queue, b, 1000));
    await turn();
    assert.deepEqual(commits, [7, 3]);
    await Promise.all(next);
    close();
  });
});
