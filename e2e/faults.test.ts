/**
 * Replies under faults, in the browser against the real local cloud: the
 * network gone at send, the cloud killed and restarted with replies in
 * flight, a reload with replies unconfirmed, a flapping network, a reply
 * the store refuses, and a burst as fast as the reply bar takes them. For
 * each case it prints what was sent, shown to the writer, stored, stored
 * twice, and shown as "Not sent" though stored; the goal is nothing lost,
 * nothing doubled, no false "Not sent". The cloud of these cases lets a
 * device write far faster than in use: they try the write path, not the
 * policy; the last test meets the policy itself, on a cloud of its own.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, joinByLink, newDevice, pageErrors, setUpRun, shot, startCloud, type Cloud } from './support';
import { burst, closedTabsCase, flappingCase, localCloudStack, printMatrix, readWholeThread, replies, REPLY_FIELD as FIELD, send, settleCase as settleRow, retryAndDeleteCase, writer as newWriter, type Row, type Writer as RowWriter } from './support/faultRows';

const run = setUpRun(() => ({ deviceWriteRate: '5000/1000' }));
const matrix: Row[] = [];

after(() => printMatrix('Replies under faults', matrix));

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply texts the local cloud holds in a thread, oldest first. */
const storedTexts = (postId: string, cloud: Cloud = run.cloud): Promise<string[]> => localCloudStack(cloud).storedTexts(postId);

type Writer = RowWriter & { cloud: Cloud };

/** A writer on the local cloud, on the Post screen of a post of their own. */
async function writer(colorScheme: 'light' | 'dark' = 'light', cloud: Cloud = run.cloud): Promise<Writer> {
  const w = await newWriter(run.browser, localCloudStack(cloud), colorScheme);
  return Object.assign(w, { cloud });
}

const settleCase = (name: string, w: RowWriter, sent: string[], retried: string[] = []): Promise<Row> => settleRow(matrix, name, w, sent, retried);

type Passage = 'pass' | 'swallow' | 'spoil' | 'too-fast';

/**
 * Between the page and the cloud: each batch the page sends passes, goes
 * nowhere, is spoilt (its participation names another colour than its
 * post's, which the store refuses), or is answered as the store answers a
 * device past its write rate, as `passage` says at that moment (given the
 * batch's text).
 */
async function betweenPageAndCloud(page: Page, passage: (frame: string) => Passage): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type: string; id: number; changes?: { data?: { backgroundColor?: string } }[] };
      const how = frame.type === 'batch' ? passage(String(message)) : 'pass';
      if (how === 'swallow') return;
      if (how === 'too-fast') {
        ws.send(JSON.stringify({ type: 'error', id: frame.id, code: 'resource-exhausted', message: 'This device is sending too fast: wait a moment and send again' }));
        return;
      }
      const participation = frame.changes?.[1]?.data;
      if (how === 'spoil' && participation) {
        participation.backgroundColor = participation.backgroundColor === '#ff3838' ? '#3ae374' : '#ff3838';
        server.send(JSON.stringify(frame));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`offline at send (${colorScheme}): replies show as sending under the offline bar, and are stored once back`, async () => {
    const w = await writer(colorScheme);
    const sent = replies(`offline-${colorScheme}`, 5);
    await w.context.setOffline(true);
    for (const text of sent) await send(w.page, text);
    await w.page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
    assert.equal(await w.page.getByTestId('message-sending').count(), 5);
    assert.match(await w.page.getByTestId('message-sending').first().innerText(), new RegExp(`${sent[0] ?? ''}[\\s\\S]*Sending\u2026`));
    // The bar takes its own room: the reply bar above it stays whole and usable.
    const bar = await w.page.getByTestId('offline-bar').boundingBox();
    const field = await w.page.getByPlaceholder(FIELD).boundingBox();
    assert.ok(bar && field && field.y + field.height <= bar.y, 'the bar covers no control');
    await shot(w.page, `faults-offline-sending-${colorScheme}`);
    await pause(2000);
    await w.context.setOffline(false);
    await settleCase(`offline at send (${colorScheme})`, w, sent);
    await w.page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 15_000 });
    await w.context.close();
  });
}

test('the local cloud killed (SIGKILL) and restarted with replies in flight', async () => {
  const w = await writer();
  const sent = replies('kill', 12);
  for (const text of sent.slice(0, 6)) await send(w.page, text);
  await run.cloud.kill();
  for (const text of sent.slice(6)) await send(w.page, text);
  await pause(1000);
  await run.cloud.restart();
  await settleCase('SIGKILL + restart', w, sent);
  await w.context.close();
});

test('a reload while replies wait for their confirmation', async () => {
  const w = await writer();
  const sent = replies('reload', 5);
  let swallow = true;
  // Replies go nowhere, so they are still unconfirmed at the reload.
  await betweenPageAndCloud(w.page, () => (swallow ? 'swallow' : 'pass'));
  await w.page.reload();
  await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
  for (const text of sent) await send(w.page, text);
  assert.equal(await w.page.getByTestId('message-sending').count(), 5);
  assert.deepEqual(await storedTexts(w.postId), []);
  swallow = false;
  await w.page.reload();
  await settleCase('reload with writes pending', w, sent);
  await w.context.close();
});

test('a reply kept across a reload that the store then refuses shows "Not sent"; Retry stores it once', async () => {
  const w = await writer();
  const [kept] = replies('kept-refused', 1) as [string];
  let mode: Passage = 'swallow';
  // First the reply goes nowhere; after the reload, the store refuses it.
  await betweenPageAndCloud(w.page, () => mode);
  await w.page.reload();
  await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
  await send(w.page, kept);
  await w.page.getByTestId('message-sending').waitFor({ timeout: 10_000 });
  mode = 'spoil';
  await w.page.reload();
  await w.page.getByTestId('message-not-sent').filter({ hasText: kept }).waitFor({ timeout: 15_000 });
  assert.deepEqual(await storedTexts(w.postId), []);
  mode = 'pass';
  await w.page.getByTestId('message-not-sent').getByRole('button', { name: 'Retry' }).click();
  await settleCase('refused after a reload, then Retry', w, [kept], [kept]);
  await w.context.close();
});

test('a post kept across a reload that the store then refuses comes back into the composer with its reason', async () => {
  const w = await writer();
  const text = 'p-kept-refused';
  let mode: Passage = 'swallow';
  await betweenPageAndCloud(w.page, () => mode);
  await w.page.goto(w.cloud.url);
  const home = w.page.getByTestId('home');
  await home.getByTestId('composer-field').fill(text, { timeout: 15_000 });
  await home.getByRole('button', { name: 'Continue' }).click();
  // Unconfirmed: the composer gives way, and the feed shows the post as sending.
  await home.getByTestId('composer-sending').waitFor({ timeout: 15_000 });
  mode = 'spoil';
  await w.page.reload();
  await eventually(() => home.getByTestId('composer-field').inputValue(), (value) => value === text, 15_000);
  assert.match(await home.getByTestId('composer-notice').innerText(), /Not published\. Try again\./);
  await shot(w.page, 'faults-post-refused-after-reload');
  const posts = await w.cloud.document<{ data: { textContent: string } }[]>('posts');
  assert.equal(posts.some((p) => p.data.textContent === text), false, 'nothing of it stored');
  mode = 'pass';
  await home.getByRole('button', { name: 'Continue' }).click();
  await w.page.waitForURL(/\/post\//, { timeout: 15_000 });
  const stored = await eventually(
    async () => (await w.cloud.document<{ data: { textContent: string } }[]>('posts')).filter((p) => p.data.textContent === text).length,
    (n) => n === 1,
    15_000,
  );
  assert.equal(stored, 1);
  w.stop();
  assert.deepEqual(pageErrors(w.logs), []);
  await w.context.close();
});

test('a reload while one reply waits to be sent again (too fast) and another shows "Not sent": neither is lost', async () => {
  const w = await writer();
  const [refused, waiting] = replies('held', 2) as [string, string];
  let reloaded = false;
  // Before the reload the store finds the device too fast for the one, and refuses the other; after it, it takes both.
  await betweenPageAndCloud(w.page, (frame) => (reloaded ? 'pass' : frame.includes(waiting) ? 'too-fast' : 'spoil'));
  await w.page.reload();
  await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
  await send(w.page, refused);
  await w.page.getByTestId('message-not-sent').filter({ hasText: refused }).waitFor({ timeout: 10_000 });
  await send(w.page, waiting);
  // Refused as too fast and sent again after a wait, it shows as sending.
  await pause(1500);
  assert.equal(await w.page.getByTestId('message-sending').filter({ hasText: waiting }).count(), 1);
  reloaded = true;
  await w.page.reload();
  await w.page.getByTestId('message-not-sent').filter({ hasText: refused }).waitFor({ timeout: 15_000 });
  const storedBeforeRetry = await eventually(() => storedTexts(w.postId), (texts) => texts.includes(waiting), 15_000);
  assert.equal(storedBeforeRetry.includes(refused), false, 'the refused reply is not stored before its Retry');
  await w.page.getByTestId('message-not-sent').getByRole('button', { name: 'Retry' }).click();
  await settleCase('reload with one waiting, one "Not sent"', w, [refused, waiting], [refused]);
  await w.context.close();
});

test('two tabs of one device, each with a reply unconfirmed, both closed: a new tab sends both, once each', async () => {
  const w = await writer();
  await closedTabsCase(matrix, w, (page, lost) => betweenPageAndCloud(page, () => (lost() ? 'swallow' : 'pass')));
  await w.context.close();
});

test('a connection gone dead without a close (half-open): the reply goes again on a new one, and is stored once', async () => {
  const w = await writer();
  const sent = replies('half-open', 2);
  const connections: { dead: boolean }[] = [];
  await w.page.routeWebSocket(/\/ws$/, (ws) => {
    const connection = { dead: false };
    connections.push(connection);
    const server = ws.connectToServer();
    // Dead, it carries nothing either way, and neither end hears a close.
    ws.onMessage((message) => void (connection.dead || server.send(message)));
    server.onMessage((message) => void (connection.dead || ws.send(message)));
  });
  await w.page.reload();
  await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
  // The page's connection is open before it goes dead, so no later one can take the replies at once.
  for (let waited = 0; connections.length === 0 && waited < 15_000; waited += 50) await pause(50);
  for (const connection of connections) connection.dead = true;
  for (const text of sent) await send(w.page, text);
  // Both rows show as on their way once drawn, which may be a frame after the Enter.
  await w.page.getByTestId('message-sending').nth(1).waitFor({ timeout: 5_000 });
  assert.equal(await w.page.getByTestId('message-sending').count(), 2);
  await settleCase('half-open connection', w, sent);
  assert.ok(connections.length >= 2, 'a new connection took the replies');
  await w.context.close();
});

test('a flapping network: ten toggles while replying', async () => {
  const w = await writer();
  await flappingCase(matrix, w);
  await w.context.close();
});

test('a reply the store refuses shows "Not sent" with Retry, which stores it once; Delete forgets another', async () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const w = await writer(colorScheme);
    const [kept, dropped] = replies(`refused-${colorScheme}`, 2) as [string, string];
    let spoil = true;
    await betweenPageAndCloud(w.page, () => (spoil ? 'spoil' : 'pass'));
    await w.page.reload();
    await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
    await send(w.page, kept);
    await send(w.page, dropped);
    await w.page.getByTestId('message-not-sent').nth(1).waitFor({ timeout: 10_000 });
    assert.deepEqual(await storedTexts(w.postId), []);
    await shot(w.page, `faults-not-sent-${colorScheme}`);
    spoil = false;
    await retryAndDeleteCase(matrix, `refused, then Retry (${colorScheme})`, w, kept, dropped);
    await w.context.close();
  }
});

test(
  '500 replies as fast as the reply bar takes them arrive once each, in order, on both devices',
  async () => {
    const w = await writer();
    const reader = await newDevice(run.browser);
    await reader.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await joinByLink(reader.page, `${run.cloud.url}/post/${w.postId}`, 'reader@example.test');
    await reader.page.getByText('Leave your reply to start chatting!').waitFor({ timeout: 15_000 });

    const sent = replies('burst', 500);
    await burst(w.page, sent);
    await settleCase('500 rapid sends', w, sent);
    const readerShown = await readWholeThread(reader.page, sent.length);
    assert.deepEqual(readerShown, sent, 'the other device shows each once, in order');
    await w.context.close();
    await reader.context.close();
  },
);

test('past the store\u2019s write rate, replies wait and go as it allows, shown as sending: each stored once, in order', async () => {
  const cloud = await startCloud();
  try {
    const w = await writer('light', cloud);
    let tooFast = 0;
    w.page.on('websocket', (socket) => socket.on('framereceived', (frame) => void (String(frame.payload).includes('sending too fast') && tooFast++)));
    // A connection of its own, seen from its start.
    await w.page.reload();
    await w.page.getByPlaceholder(FIELD).waitFor({ timeout: 15_000 });
    const sent = replies('rate', 80);
    await burst(w.page, sent);
    await settleCase('past the write rate', w, sent);
    assert.ok(tooFast > 0, 'the store refused some for being too fast');
    await w.context.close();
  } finally {
    await cloud.stop();
  }
});
