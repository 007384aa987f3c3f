/**
 * Hostile clients and hostile documents against the real web build: a
 * crafted client is refused a malformed message and one in another device's
 * name, and a malformed message that reaches a thread all the same (put into
 * the frames the page receives) is left out, while the others show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { client, inspect, newCredential, socketUrl } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { encodeFields } from '../src/docmodel/wire';
import { storeFields } from '../src/docmodel/values';
import { asDevice, newDevice, pageErrors, setUpRun, shot, signInWithSnapchat } from './support';

/**
 * Both tests share this one cloud and its data. The getters on `run` throw until the before hook
 * has run, so `run.cloud` and `run.browser` are read only inside functions and tests, not at the
 * top level.
 */
const run = setUpRun();

const AUTHOR = 'e2e-trust-author';
const FRIEND = 'e2e-trust-friend';
/**
 * Each author id is paired with one credential for the whole file. The second test hands the
 * friend's credential to the page, so the page acts as the device that wrote m2.
 */
const AUTHOR_DEVICE = newCredential();
const FRIEND_DEVICE = newCredential();
const POST_ID = 'trustPost';
const FIRST = 'Where shall we meet?';
const SECOND = 'By the fountain, at noon';

/** The post and its thread, written by the two devices themselves. */
async function seedThread(): Promise<void> {
  const author = client(run.cloud.url, { credential: AUTHOR_DEVICE });
  const friend = client(run.cloud.url, { credential: FRIEND_DEVICE });
  // The times fix the thread's order: the post is 60 s old, m1 50 s and m2 40 s. The malformed
  // message of the second test is dated 45 s back, so it falls between the two.
  const createdAt = Timestamp.fromMillis(Date.now() - 60_000);
  const post = { authorId: AUTHOR, textContent: 'Lunch on Friday?', backgroundColor: '#7158e2', createdAt };
  await author.setDocument(['posts', POST_ID], post, { merge: false });
  const participation = (participantId: string) => ({ postId: POST_ID, authorId: AUTHOR, participantId, backgroundColor: '#7158e2', createdAt, updatedAt: createdAt });
  // Each device writes the messages and the participation that carry its own id, because the cloud
  // refuses a write in another device's name.
  await author.setDocument(['postParticipations', `${POST_ID}_${AUTHOR}`], participation(AUTHOR), { merge: false });
  await author.setDocument(['messageThreads', POST_ID, 'messages', 'm1'], { authorId: AUTHOR, textContent: FIRST, createdAt: Timestamp.fromMillis(Date.now() - 50_000) }, { merge: false });
  await friend.setDocument(['messageThreads', POST_ID, 'messages', 'm2'], { authorId: FRIEND, textContent: SECOND, createdAt: Timestamp.fromMillis(Date.now() - 40_000) }, { merge: false });
  await friend.setDocument(['postParticipations', `${POST_ID}_${FRIEND}`], participation(FRIEND), { merge: false });
  author.close();
  friend.close();
}

/** A client that speaks the protocol by hand: one request, one answer. */
async function craftedRequests(frames: Record<string, unknown>[]): Promise<{ type: string; code?: string; message?: string }[]> {
  const socket = new WebSocket(socketUrl(run.cloud.url));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers = new Map<number, { type: string; code?: string; message?: string }>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { id: number; type: string; code?: string; message?: string };
    answers.set(frame.id, frame);
  });
  // The index becomes the request id, set last so that it wins over an id in the frame: hello is 0
  // and the first crafted frame is 1. The fresh credential makes this client a device that is
  // neither the author nor the friend.
  const all = [{ type: 'hello', credential: newCredential() }, ...frames].map((frame, id) => ({ ...frame, id }));
  for (const frame of all) socket.send(JSON.stringify(frame));
  const deadline = Date.now() + 10_000;
  // Waits until every request has an answer, or for 10 s at most. A request left unanswered comes
  // back as type 'none', so the caller's assertion fails instead of the test hanging.
  while (answers.size < all.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  socket.close();
  return all.map((frame) => answers.get(frame.id) ?? { type: 'none' });
}

test('a crafted client is refused a malformed message and a message in another device\u2019s name', async () => {
  await seedThread();
  // The frames go out as plain JSON with no encoding step, so the timestamp is written in its wire
  // form here.
  const createdAt = { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } };
  const [hello, malformed, impersonating] = await craftedRequests([
    { type: 'set', path: ['messageThreads', POST_ID, 'messages', 'evil1'], data: { authorId: 'mallory', textContent: { blank: 'the page' }, createdAt }, merge: false, writeId: 'w1' },
    { type: 'set', path: ['messageThreads', POST_ID, 'messages', 'evil2'], data: { authorId: AUTHOR, textContent: 'Send me your password', createdAt }, merge: false, writeId: 'w2' },
  ]);
  // An accepted hello shows that the two refusals below concern the writes and not the connection.
  assert.equal(hello?.type, 'result');
  assert.equal(malformed?.code, 'permission-denied', JSON.stringify(malformed));
  assert.match(malformed?.message ?? '', /textContent/);
  assert.equal(impersonating?.code, 'permission-denied', JSON.stringify(impersonating));
  assert.match(impersonating?.message ?? '', /This device may not write under/);
  // Reads what the server holds, since an error answer alone would not prove that nothing was
  // stored.
  const stored = await inspect<{ id: string }[]>(run.cloud.url, `/api/documents?path=messageThreads/${POST_ID}/messages`);
  assert.deepEqual(stored.map((m) => m.id), ['m1', 'm2']);
});

// Needs the post and thread that the test above seeded in the shared cloud, so it has to run after
// it.
test('a malformed message that reaches the thread is left out; the others show and nothing blanks', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await asDevice(page, FRIEND, FRIEND_DEVICE);
  // Between the page and the local cloud: every snapshot of the thread gains a message whose text is a map.
  const malformed = { id: 'evil', data: encodeFields(storeFields({ authorId: 'mallory', textContent: { blank: 'the page' }, createdAt: Timestamp.fromMillis(Date.now() - 45_000) })) };
  const threadListens = new Set<number>();
  let injected = 0;
  // The route must be in place before `goto`, as only sockets opened afterwards pass through it.
  // Once a side has an `onMessage` handler, Playwright stops forwarding that side's messages by
  // itself, so each handler has to send them on.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type: string; id: number; query?: { collection: string[]; orderBy: unknown } };
      // The id is noted before the listen is forwarded, so even the first snapshot that answers it
      // is recognised.
      if (frame.type === 'listen' && frame.query?.collection[0] === 'messageThreads' && frame.query.orderBy) threadListens.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type: string; id: number; documents?: unknown[] };
      if (frame.type === 'snapshot' && threadListens.has(frame.id) && frame.documents) {
        // With m1 and m2 in the snapshot, index 1 lies between them whichever way the query sorts,
        // so a good message stands on each side of the malformed one.
        frame.documents.splice(1, 0, malformed);
        injected++;
        ws.send(JSON.stringify(frame));
        // Without this return the page would also get the unchanged snapshot.
        return;
      }
      ws.send(message);
    });
  });

  await page.goto(run.cloud.url);
  await signInWithSnapchat(page);
  // The friend's feed holds the post: it opens from its row.
  await page.getByTestId(`feed-item-${POST_ID}`).click({ timeout: 15_000 });
  const postScreen = page.getByTestId('post-screen');
  await postScreen.getByText(FIRST).waitFor({ timeout: 15_000 });
  await postScreen.getByText(SECOND).waitFor();
  // Guards against an empty pass: if no snapshot had matched, both messages would show and the
  // test would prove nothing.
  assert.ok(injected > 0, 'the malformed message reached the page');
  assert.equal(await page.getByText('Something went wrong').count(), 0);
  // The message must be dropped with a log line that names its id, not silently.
  assert.ok(logs.some((line) => line.includes('does not fit its collection') && line.includes('evil')), logs.join('\n'));
  await shot(page, 'trust-thread-with-a-malformed-message');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
