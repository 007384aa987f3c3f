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

  // Two writers, each within the writes a device may make at once.
  const writers = [client(run.cloud.url), client(run.cloud.url)];
  const start = Date.now() - MESSAGES * 1000;
  for (let i = 0; i < MESSAGES; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) => {
        const n = i + k;
        const writer = writers[n % 2] as (typeof writers)[number];
        return writer.addDocument(['messageThreads', postId, 'messages'], { authorId: `pager-${n % 2}`, textContent: text(n), createdAt: Timestamp.fromMillis(start + n * 1000) });
      }),
    );
  }
  for (const writer of writers) writer.close();

  const thread = page.getByTestId('message-thread');
  await thread.getByText(text(MESSAGES - 1), { exact: true }).waitFor({ timeout: 15_000 });
  await shot(page, 'thread-pages-newest');
  // The oldest 30 are not read until the reader scrolls up to them.
  assert.equal(await thread.getByText(text(0), { exact: true }).count(), 0);

  // Scrolled up to the oldest messages read (the inverted list's end), again as each older page comes in.
  const oldest = thread.getByText(text(0), { exact: true });
  for (let i = 0; i < 40 && (await oldest.count()) === 0; i++) {
    await thread.evaluate((list) => {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(250);
  }
  assert.equal(await oldest.count(), 1, 'the oldest message is read once the reader has scrolled up to it');
  await oldest.scrollIntoViewIfNeeded();
  await shot(page, 'thread-pages-oldest');
  // The messages drawn around the oldest (the list draws a window of them) are each there once, in order.
  const drawn = (await thread.getByText(/^Message number \d+$/).allInnerTexts()).map((line) => Number(line.replace(/\D/g, '')));
  assert.ok(drawn.includes(0) && drawn.includes(29) && drawn.includes(30), `the first page and the next meet: ${drawn.join(' ')}`);
  assert.equal(new Set(drawn).size, drawn.length, 'no message twice');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
