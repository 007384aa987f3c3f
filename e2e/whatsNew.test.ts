import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { client } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { listItemsRead, newDevice, pageErrors, publishFirstPost, setUpRun, shot, signInByEmail, type Device } from './support';

const run = setUpRun();

const POST_TEXT = 'Where should the summer trip go?';
const REPLIES = ['The mountains', 'Or the coast', 'Why not both'];

/** The row's "N new" badge, which is absent when nothing is new. */
const newBadge = (page: Page, postId: string) => page.getByTestId(`feed-item-${postId}`).getByTestId('new-count');

/** Whether the element lies, at least partly, in the phone's window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y + box.height > 0 && box.y < height;
}

test('replies that come while the reader is on Home show as "3 new" on the row, in every tab, until the thread is opened', async () => {
  const reader: Device = await newDevice(run.browser);
  const { page } = reader;
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page, POST_TEXT);
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByTestId(`feed-item-${postId}`);
  await row.waitFor({ timeout: 15_000 });
  assert.equal(await newBadge(page, postId).count(), 0, 'nothing is new on a post nobody answered');

  // Another device follows the link, signs in and replies three times.
  const writer = await newDevice(run.browser, { colorScheme: 'dark' });
  await writer.page.goto(`${run.cloud.url}/post/${postId}`);
  await writer.page.getByRole('dialog', { name: 'You are not authorized' }).getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
  await signInByEmail(writer.page, 'writer@example.test');
  await writer.page.getByTestId('post-screen').getByText(POST_TEXT).waitFor({ timeout: 15_000 });
  for (const reply of REPLIES) {
    await writer.page.getByPlaceholder('Type to send a message...').fill(reply);
    await writer.page.getByRole('button', { name: 'Send' }).click();
    await writer.page.getByTestId('post-screen').getByText(reply).waitFor({ timeout: 10_000 });
  }

  // The reader's row says so, beside the count, and tells a screen reader too.
  await newBadge(page, postId).getByText('3 new', { exact: true }).waitFor({ timeout: 10_000 });
  await row.getByText('3 💬').waitFor();
  assert.equal(await newBadge(page, postId).getAttribute('aria-label'), '3 new messages');
  // The row, a button, takes it into its name.
  assert.equal(await page.getByRole('button', { name: /3 new messages/ }).count(), 1);
  await shot(page, 'whats-new-row-3-new');

  // A second tab of the same device agrees.
  const secondTab = await reader.context.newPage();
  await secondTab.goto(run.cloud.url);
  await newBadge(secondTab, postId).getByText('3 new', { exact: true }).waitFor({ timeout: 15_000 });

  // The thread opens at the first reply, under "New messages".
  await row.click();
  const line = page.getByTestId('new-messages-line');
  await line.waitFor({ timeout: 10_000 });
  assert.equal(await line.innerText(), 'New messages');
  // A heading under the screen's own "Posted by" one, not beside it.
  assert.equal(await page.getByRole('heading', { name: 'New messages', level: 2 }).count(), 1);
  await page.getByTestId('post-screen').getByText(REPLIES[0] as string).waitFor();
  const [lineBox, firstBox] = [await line.boundingBox(), await page.getByTestId('post-screen').getByText(REPLIES[0] as string).boundingBox()];
  assert.ok(lineBox && firstBox && lineBox.y < firstBox.y, 'the line stands above the first new reply');
  assert.ok(await line.isVisible(), 'the line is in view');
  // A screen reader meets the line in its place: before the first new reply, the replies oldest first.
  const read = await listItemsRead(page, 'Messages');
  assert.deepEqual(read.map((item) => item.replace(/, [^,]* ago$/, '')), ['New messages', ...REPLIES.map((reply) => `writer: ${reply}`)]);
  await shot(page, 'whats-new-thread-opens-at-new-messages');

  // Back on Home nothing is new any more, here and in the other tab.
  await page.getByRole('button', { name: 'Back' }).click();
  await row.getByText('3 💬').waitFor({ timeout: 10_000 });
  await newBadge(page, postId).waitFor({ state: 'detached', timeout: 10_000 });
  await newBadge(secondTab, postId).waitFor({ state: 'detached', timeout: 10_000 });
  await shot(page, 'whats-new-row-read');

  // Opened again with nothing new: no line.
  await row.click();
  await page.getByTestId('post-screen').getByText(REPLIES[2] as string).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('new-messages-line').count(), 0);

  assert.deepEqual(pageErrors(reader.logs), []);
  assert.deepEqual(pageErrors(writer.logs), []);
  await writer.context.close();
  await reader.context.close();
});

test('more new replies than a screen holds: the thread opens scrolled up to the "New messages" line, not at the newest', async () => {
  const reader: Device = await newDevice(run.browser, { colorScheme: 'dark' });
  const { page } = reader;
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page, 'A long story, told in parts');
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByTestId(`feed-item-${postId}`);
  await row.waitFor({ timeout: 15_000 });

  // Another device writes 40 replies straight to the cloud while the reader is on Home.
  const writer = client(run.cloud.url);
  const start = Date.now();
  for (let i = 1; i <= 40; i++) {
    await writer.setDocument(['messageThreads', postId, 'messages', `part${i}`], { authorId: 'storyteller', textContent: `Part ${i}`, createdAt: Timestamp.fromMillis(start + i) }, { merge: false });
  }
  writer.close();
  await newBadge(page, postId).getByText('40 new', { exact: true }).waitFor({ timeout: 10_000 });
  await shot(page, 'whats-new-row-dark');

  await row.click();
  const line = page.getByTestId('new-messages-line');
  await line.waitFor({ timeout: 10_000 });
  const first = page.getByTestId('post-screen').getByText('Part 1', { exact: true });
  const newest = page.getByTestId('post-screen').getByText('Part 40', { exact: true });
  await newest.waitFor({ state: 'attached' });
  // Once laid out and scrolled: the line and the first new reply in view, the newest further down.
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline && !(!(await inView(page, newest)) && (await inView(page, line)))) await page.waitForTimeout(100);
  assert.ok(await inView(page, line), 'the line is in view');
  assert.ok(await inView(page, first), 'the first new reply is in view');
  assert.equal(await inView(page, newest), false, 'the newest reply is further down');
  await shot(page, 'whats-new-long-thread-opens-at-the-line');
  await page.waitForTimeout(500);
  assert.ok(await inView(page, line), 'the line stays in view');

  await page.getByRole('button', { name: 'Back' }).click();
  await newBadge(page, postId).waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(pageErrors(reader.logs), []);
  await reader.context.close();
});
