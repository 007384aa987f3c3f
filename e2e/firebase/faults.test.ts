/**
 * The fault matrix on the production stack (the Firebase emulators, with
 * the rules' pacing of one post or message a second per identity): the rows
 * of the local cloud's matrix that apply to Firestore's own transport. The
 * SDK's writes go on its Write channel, which a test here lets pass, loses,
 * or spoils (a participation of another colour than its post's, which the
 * rules refuse).
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setUpRun, shot } from '../support';
import { betweenPageAndFirestore, carriesMessage, type WritePassage } from '../support/firestoreChannel';
import { burst, closedTabsCase, flappingCase, localCloudStack, printMatrix, replies, retryAndDeleteCase, send, settleCase, writer as newWriter, writerWhosePostReloads, type Row, type Writer } from '../support/faultRows';

const run = setUpRun(undefined, 'firebase');
const matrix: Row[] = [];
after(() => printMatrix('Replies under faults on the Firebase emulators', matrix));

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** The writers of the case under way: closed after it whatever its end, so that a case that failed leaves no tab working on behind the next. */
const open: Writer[] = [];
afterEach(async () => {
  for (const w of open.splice(0)) {
    w.stop();
    await w.context.close();
  }
});
const writer = async (): Promise<Writer> => {
  const w = await newWriter(run.browser, localCloudStack(run.stack));
  open.push(w);
  return w;
};

/** A writer whose post reads back after a reload (see `writerWhosePostReloads`). */
const reloadingWriter = (): Promise<Writer> => writerWhosePostReloads(writer);

// A Firestore emulator just started answers a listener of the first document created with "missing" and keeps to it
// (firebase-tools issue 3867; not so in production): a first post, of no case, takes that answer.
test('a first post on the emulator, of no case', async () => {
  const first = await writer();
  first.stop();
  await first.context.close();
});

test('offline at send: replies show as sending under the offline bar, and are stored once back, in order', async () => {
  const w = await writer();
  const sent = replies('offline', 5);
  await w.context.setOffline(true);
  for (const text of sent) await send(w.page, text);
  await w.page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
  assert.equal(await w.page.getByTestId('message-sending').count(), 5);
  await shot(w.page, 'firebase-faults-offline-sending');
  await pause(2000);
  await w.context.setOffline(false);
  await settleCase(matrix, 'offline at send', w, sent);
  await w.page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 15_000 });
  await w.context.close();
});

test('a reload while replies wait for their confirmation: they are shown again as sending, and stored once each, in order', async () => {
  const w = await reloadingWriter();
  const sent = replies('reload', 5);
  let swallow = true;
  // Writes go nowhere, so the replies are still unconfirmed at the reload.
  await betweenPageAndFirestore(w.page, () => (swallow ? 'swallow' : 'pass'));
  for (const text of sent) await send(w.page, text);
  await w.page.getByTestId('message-sending').nth(4).waitFor({ timeout: 10_000 });
  assert.deepEqual(await w.stack.storedTexts(w.postId), []);
  swallow = false;
  await w.page.reload();
  await settleCase(matrix, 'reload with writes pending', w, sent);
  await w.context.close();
});

test('two tabs of one device, each with a reply unconfirmed, both closed: a new tab sends both, once each', async () => {
  const w = await reloadingWriter();
  // The replies go nowhere, as on the local cloud, and the rest passes: a tab opened while every write is lost
  // waits for its sign-in's save of the profile before it opens the post of its address.
  await closedTabsCase(matrix, w, (page, lost) => betweenPageAndFirestore(page, (body) => (lost() && carriesMessage(body) ? 'swallow' : 'pass')));
  await w.context.close();
});

test('a flapping network: ten toggles while replying', async () => {
  const w = await writer();
  await flappingCase(matrix, w, 60_000);
  await w.context.close();
});

test('a reply the rules refuse shows "Not sent" with Retry, which stores it once; Delete forgets another', async () => {
  const w = await writer();
  const [kept, dropped] = replies('refused', 2) as [string, string];
  let mode: WritePassage = 'spoil';
  await betweenPageAndFirestore(w.page, () => mode);
  // Well past the post's own write, so that a refusal is not taken for the pacing's.
  await pause(2500);
  await send(w.page, kept);
  await w.page.getByTestId('message-not-sent').filter({ hasText: kept }).waitFor({ timeout: 15_000 });
  await pause(2500);
  await send(w.page, dropped);
  await w.page.getByTestId('message-not-sent').filter({ hasText: dropped }).waitFor({ timeout: 15_000 });
  assert.deepEqual(await w.stack.storedTexts(w.postId), []);
  await shot(w.page, 'firebase-faults-not-sent');
  mode = 'pass';
  await retryAndDeleteCase(matrix, 'refused, then Retry', w, kept, dropped);
  await w.context.close();
});

test('30 replies as fast as the reply bar takes them, past the rules\u2019 pacing: each stored once, in order, none "Not sent"', async () => {
  const w = await writer();
  const sent = replies('row', 30);
  await burst(w.page, sent);
  // The rules take one a second, and the app sends one again after a wait that grows while they refuse it.
  await settleCase(matrix, '30 rapid sends (paced by the rules)', w, sent, [], 150_000);
  await w.context.close();
});
