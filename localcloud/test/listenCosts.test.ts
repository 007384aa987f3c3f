/*
 * Measures what live queries make the local cloud send and hold: windows sent as changes,
 * snapshots for a connection that stops reading, and limits on the bytes of live results. The
 * first case joins the server's encoders to the client's merge with no server between them. The
 * others fill a thread through a writer client and listen to its newest messages over a raw
 * connection, which shows the frames themselves. A frame of changes means something only on top of
 * the window before it, so frames are applied in the order they arrive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { storeQuery, type StoreQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import type { ServerFrame, WireDocument } from '../../src/docmodel/wire';
import type { EngineDocument } from '../../src/docmodel/documentSource';
import { applyWindowChanges } from '../../src/platform/docstore/windowChanges';
import { at, message, post, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { documentChangesBody, documentsBody } from '../encodedFrames';
import { client, eventually, RawConnection, withCloud } from './support';

const local = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));
const thread = (postId: string): string[] => ['messageThreads', postId, 'messages'];
/**
 * Base of every `createdAt` here: message i is stamped T0 + i, one millisecond after the one
 * before, so no two messages of a thread tie in the order.
 */
const T0 = 1_700_000_300_000;
const LIFTED = { burst: 100_000_000, perSecond: 100_000_000 };
/** What writers and readers may spend lifted: these cases measure what listens hold and send, not what a client may do. */
const LIFTED_WRITES = { deviceWrites: LIFTED, deviceCost: LIFTED, addressCost: LIFTED, serverCost: LIFTED };

/** The newest `limit` messages of a thread, as the app pages it, on the wire. */
function newest(postId: string, limit: number): { collection: string[]; where: never[]; orderBy: { field: string; direction: 'desc' }; limit: number } {
  return { collection: thread(postId), where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit };
}

/**
 * The same query in the client's form. It must keep the collection, order and limit of the wire
 * form, because the tests compare the results of the two.
 */
function asQuery(wire: ReturnType<typeof newest>): StoreQuery<unknown> {
  return storeQuery(wire.collection, [], wire.orderBy, { limit: wire.limit });
}

/** A writer of `uid`'s thread `postId`, with `count` messages of `text` characters written already. */
async function threadWriter(url: string, postId: string, count: number, text = 20) {
  const writer = client(url);
  const uid = `w-${postId}`;
  await writer.setDocument(['posts', postId], local(post(uid)), { merge: false });
  let n = 0;
  // All the messages of one call go in a single batch, so a listener can see them as one commit.
  // The counter `n` outlives the call: after 30 messages, `add(1)` writes m00030.
  const add = (many: number): Promise<void> =>
    writer.writeBatch(
      Array.from({ length: many }, () => {
        const i = n++;
        // Padding to five digits makes ids sort as text in the order of their numbers: m00009
        // comes before m00010, where m9 would come after m10.
        return { path: [...thread(postId), `m${String(i).padStart(5, '0')}`], data: local(message(uid, { textContent: `${i} ${'x'.repeat(text)}`, createdAt: at(T0 + i) })), merge: false };
      }),
    );
  if (count > 0) await add(count);
  return { writer, add, remove: (i: number) => writer.deleteDocument([...thread(postId), `m${String(i).padStart(5, '0')}`]) };
}

/** The window a listener holds after `frames`, the first whole and the others its changes. */
function windowOf(query: StoreQuery<unknown>, frames: readonly ServerFrame[]): WireDocument[] {
  let window: WireDocument[] = [];
  for (const frame of frames) {
    if (frame.type !== 'snapshot') continue;
    // A whole window replaces what was held; otherwise the changes are applied to the window built
    // so far. Leaving out a frame or swapping two would give a window the server never had.
    window = frame.documents ?? applyWindowChanges(query, window, frame.changed ?? [], frame.removed ?? []);
  }
  return window;
}

const ids = (docs: readonly { id: string }[]): string[] => docs.map((d) => d.id);

describe('what listens cost', () => {
  it('a window and its changes, encoded by the server and put together by the client, make the new window', () => {
    // Builds a new object at each call, so a case that calls it again with the same values tests
    // equality by content, not by reference.
    const doc = (id: string, n: number, text = 't'): EngineDocument => ({ id, fields: storeFields({ n, text }) });
    const query = storeQuery(['c'], [], { field: 'n', direction: 'asc' }, { limit: 4 });
    const a = doc('a', 1);
    const b = doc('b', 2);
    const c = doc('c', 3);
    const d = doc('d', 4);
    const [y, z] = [doc('y', 1), doc('z', 1)];
    const cases: [string, EngineDocument[], EngineDocument[]][] = [
      ['one added, the last one pushed out', [a, b, c, d], [doc('e', 0), a, b, c]],
      ['one changed in place', [a, b, c], [a, doc('b', 2, 'changed'), c]],
      ['one moved by its change', [a, b, c], [b, c, doc('a', 9)]],
      ['one removed, another taken in from beyond', [a, b, c, d], [a, c, d, doc('e', 5)]],
      ['ties in the order broken by id', [y, z], [doc('x', 1), y, z]],
      ['a copy of the same document is not sent again', [a, b], [a, doc('b', 2)]],
      ['emptied', [a, b], []],
      ['the same', [a, b], [a, b]],
    ];
    for (const [what, before, after] of cases) {
      // The encoded body is a tail, not a whole JSON text: it has to bring its own leading comma
      // and closing brace for this prefix to parse.
      const whole = JSON.parse(`{"type":"snapshot","id":1${documentsBody(before).toString()}`) as { documents: WireDocument[] };
      const changes = JSON.parse(`{"type":"snapshot","id":1${documentChangesBody(before, after).toString()}`) as { changed: WireDocument[]; removed: string[] };
      assert.deepEqual(ids(applyWindowChanges(query, whole.documents, changes.changed, changes.removed)), ids(after), what);
      // Counts the documents of the new window that were in the old one with the same content. In
      // the first case a, b and c are unchanged, so 4 - 3 = 1 document may be sent; where b is
      // only copied, 2 - 2 = 0.
      const unchanged = after.filter((doc) => before.some((old) => JSON.stringify(old) === JSON.stringify(doc))).length;
      assert.equal(changes.changed.length, after.length - unchanged, `${what}: only what changed is sent`);
    }
  });

  it('a changed window sends what changed, not the whole window, and the client keeps the window the server has', async () => {
    await withCloud({ limits: LIFTED_WRITES }, async (cloud) => {
      const { writer, add, remove } = await threadWriter(cloud.url, 'p', 30, 2000);
      const wire = newest('p', 10);
      const raw = await RawConnection.open(cloud.url);
      const reader = client(cloud.url);
      let seen: string[] = [];
      // The ordinary client runs the same query beside the raw connection, so the test sees both
      // the frames and the window put together from them.
      const close = reader.onQuery(asQuery(wire), (docs) => (seen = ids(docs)), assert.fail);
      const first = await raw.request({ type: 'listen', query: wire });
      // The type check narrows the frame and also makes an error answer fail, since `false` is not
      // 10.
      assert.equal(first.type === 'snapshot' && first.documents?.length, 10);

      await add(1);
      const next = await raw.next((f) => f.id === first.id);
      assert.ok(next.type === 'snapshot' && next.documents === undefined, 'changes, not a whole window');
      // The window held m00020 to m00029. Message m00030 enters at the top and the limit of 10
      // pushes out m00020, so one document and one id are enough.
      assert.deepEqual(next.type === 'snapshot' && [ids(next.changed ?? []), next.removed], [['m00030'], ['m00020']]);
      assert.ok(JSON.stringify(next).length < 2500, 'one message of 2,000 characters, not ten');

      // Removals that leave the window short take in older ones; the client's window follows each change.
      for (const step of [() => remove(30), () => remove(25), () => add(3), () => remove(29)]) {
        await step();
        // A plain read after the step gives the window to expect; the listener learns of the step
        // on its own time, hence the wait that follows.
        const expected = ids(await writer.getDocuments(asQuery(wire)));
        await eventually(() => JSON.stringify(seen) === JSON.stringify(expected), `the client's window ${JSON.stringify(expected)}, not ${JSON.stringify(seen)}`);
      }
      close();
      reader.close();
      raw.close();
      writer.close();
    });
  });

  it('a listener that reads slowly gets the newest window once it catches up, not every step, and is not cut off', async () => {
    await withCloud({ limits: { ...LIFTED_WRITES, heldBufferedBytes: 16 * 1024 } }, async (cloud) => {
      const { writer, add } = await threadWriter(cloud.url, 'slow', 100, 9000);
      const wire = newest('slow', 100);
      const raw = await RawConnection.open(cloud.url);
      const first = await raw.request({ type: 'listen', query: wire });
      const frames: ServerFrame[] = [first];
      // Reaches the TCP socket under the WebSocket, a private field of `ws`. Pausing it stops the
      // reading of bytes while the connection stays open. The first answer has to be in before
      // this, or the request would wait for a frame nobody reads.
      const tcp = (raw.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      tcp.pause();
      const steps = 20;
      // Each step is a commit of 60 messages of 9,000 characters: 540 kB of changes.
      for (let i = 0; i < steps; i++) await add(60);
      tcp.resume();
      // Read after the last commit: 100 + 20 × 60 = 1,300 messages exist, so the newest 100 are
      // m01200 to m01299.
      const expected = ids(await writer.getDocuments(asQuery(wire)));
      await eventually(() => {
        // `splice(0)` empties the connection's list, so a frame is taken over once, and the window
        // is rebuilt from the first frame at each try.
        frames.push(...raw.frames.splice(0).filter((f) => f.id === first.id));
        return JSON.stringify(ids(windowOf(asQuery(wire), frames))) === JSON.stringify(expected);
      }, 'the newest window');
      // The first frame answers the listen and is not counted. Fewer than 20 others means that
      // some steps were merged into one snapshot.
      assert.ok(frames.length - 1 < steps, `${frames.length - 1} snapshots for ${steps} steps`);
      assert.equal(raw.socket.readyState, WebSocket.OPEN);
      raw.close();
      writer.close();
    });
  });

  it('bounds the bytes that live results hold, per connection and for the whole server, and serves a light connection', async () => {
    // With 2,000 characters a message, limits 10 and 11 hold over 42,000 bytes; 12 more messages
    // would pass 60,000.
    await withCloud({ limits: { ...LIFTED_WRITES, listenBytes: 60_000, totalListenBytes: 100_000 } }, async (cloud) => {
      const { writer } = await threadWriter(cloud.url, 'p', 40, 2000);
      const heavy = await RawConnection.open(cloud.url);
      // Windows that differ only in their limit hold a result each: 20 kB, 22 kB, then one that passes the connection's bound.
      const answers = [];
      for (const limit of [10, 11, 12]) answers.push(await heavy.request({ type: 'listen', query: newest('p', limit) }));
      assert.deepEqual(
        answers.map((a) => (a.type === 'error' ? a.code : a.type)),
        ['snapshot', 'snapshot', 'resource-exhausted'],
      );
      // Another connection holds as much again; a third that would take the server past its bound, with more than its share, is refused.
      const other = await RawConnection.open(cloud.url);
      assert.equal((await other.request({ type: 'listen', query: newest('p', 20) })).type, 'snapshot');
      const late = await RawConnection.open(cloud.url);
      // The server holds 10 + 11 + 20 messages, over 82,000 bytes; 19 more would pass 100,000,
      // though this connection is far below its own 60,000.
      const refused = await late.request({ type: 'listen', query: newest('p', 19) });
      assert.equal(refused.type === 'error' && refused.code, 'resource-exhausted');
      // A light connection is served, for its share is small.
      const light = await RawConnection.open(cloud.url);
      assert.equal((await light.request({ type: 'listen', query: newest('p', 2) })).type, 'snapshot');
      // Closed listens give their bytes back.
      heavy.close();
      await eventually(() => heavy.socket.readyState === WebSocket.CLOSED, 'the heavy connection closed');
      // The client's socket being closed does not show that the server has already let go of the
      // listens, so it gets a moment more.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The same query that was refused now fits: 20 + 2 + 19 messages are about 82,000
      // characters.
      assert.equal((await late.request({ type: 'listen', query: newest('p', 19) })).type, 'snapshot');
      for (const c of [other, late, light]) c.close();
      writer.close();
    });
  });
});
