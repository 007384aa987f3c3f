import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Timestamp } from '../src/docmodel/timestamp';
import { client } from '../test/cloudProcess';
import { newDevice, pageErrors, publishFirstPost, setUpRun, shot } from './support';

const run = setUpRun();

/** A thread longer than a page: 130 messages, the oldest first, a second apart. */
const MESSAGES = 130;
const text = (i: number): string => `Message number ${i}`;

test('a long thread shows its newest hundred messages, and older ones once the reader scrolls up to them', async () => {
  const { page, logs, context } = await newDevice(run.browser);
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page, 'A thread longer than a page');

  const writer = client(run.cloud.url);
  const start = Date.now() - MESSAGES * 1000;
  for (let i = 0; i < MESSAGES; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        writer.addDocument(['messageThreads', postId, 'messages'], { authorId: 'pager', textContent: text(i + k), createdAt: Timestamp.fromMillis(start + (i + k) * 1000) }),
      ),
    );
  }
  writer.close();

  const thread = page.getByTestId('message-thread');
  await thread.getByText(text(MESSAGES - 1), { exact: true }).waitFor({ timeout: 15_000 });
  await shot(page, 'thread-pages-newest');
  // The oldest 30 are not read until the reader scrolls up to them.
  assert.equal(await thread.getByText(text(0), { exact: true }).count(), 0);

  const oldest = thread.getByText(text(0), { exact: true });
  const box = await thread.boundingBox();
  assert.ok(box, 'the thread is drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60 && (await oldest.count()) === 0; i++) {
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(150);
  }
  await oldest.waitFor({ timeout: 10_000 });
  await oldest.scrollIntoViewIfNeeded();
  await shot(page, 'thread-pages-oldest');
  // The newest is still there below; nothing was lost between the pages.
  for (const i of [0, 29, 30, 31, 99, 100, MESSAGES - 1]) {
    assert.equal(await thread.getByText(text(i), { exact: true }).count(), 1, `message ${i} shown once`);
  }
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
