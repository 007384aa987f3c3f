import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Timestamp } from '../src/docmodel/timestamp';
import { client } from '../test/cloudProcess';
import { eventually, listItemsRead, newDevice, pageErrors, publishFirstPost, setUpRun, shot } from './support';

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
  // The oldest 30 are not read until the reader scrolls up to them.
  assert.equal(await thread.getByText(text(0), { exact: true }).count(), 0);

  // The list follows the newest message, which ends in view above the reply bar.
  const inView = async (): Promise<boolean> => {
    const newest = await thread.getByText(text(MESSAGES - 1), { exact: true }).boundingBox();
    const area = await thread.boundingBox();
    return Boolean(newest && area && newest.y >= area.y && newest.y + newest.height <= area.y + area.height + 1);
  };
  assert.equal(await eventually(inView, (shown) => shown, 3000), true, 'the newest is in view');
  await shot(page, 'thread-pages-newest');

  // Older pages come in above, and what the reader sees stays in place: the message at the top when they are
  // asked for is where it was once they have come in.
  await page.waitForTimeout(1000);
  const before = await thread.evaluate((list) => {
    // The element's own scrollTo is the list's (react-native-web's), which takes other arguments.
    list.scrollTop = list.clientHeight * 0.3;
    const top = list.getBoundingClientRect().top;
    const first = Array.from(list.querySelectorAll('[data-testid="message-text"]')).find((node) => node.getBoundingClientRect().top >= top);
    return { text: first?.textContent ?? '', top: first?.getBoundingClientRect().top ?? NaN };
  });
  await thread.getByText(text(29), { exact: true }).waitFor({ state: 'attached', timeout: 10_000 });
  await page.waitForTimeout(500);
  const after = await thread.getByText(before.text, { exact: true }).evaluate((node) => node.getBoundingClientRect().top);
  assert.ok(Math.abs(after - before.top) < 2, `${before.text} stays where it was: ${before.top}, then ${after}`);

  // Scrolled up to the oldest messages read, again as each older page comes in.
  const oldest = thread.getByText(text(0), { exact: true });
  for (let i = 0; i < 40 && (await oldest.count()) === 0; i++) {
    await thread.evaluate((list) => {
      list.scrollTop = 0;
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

  // With the older pages in, Chrome's own accessibility tree reads the thread oldest first, each message once.
  const read = (await listItemsRead(page, 'Messages')).map((item) => Number(/Message number (\d+)/.exec(item)?.[1]));
  assert.deepEqual(read, Array.from({ length: MESSAGES }, (_, i) => i), `read in order: ${read.join(' ')}`);
  // And Tab goes down the thread in the same order, from message to message.
  await thread.getByRole('button', { name: 'More' }).nth(25).focus();
  const stops: { n: number; y: number }[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const item = focused.closest<HTMLElement>('[role="listitem"]');
        const list = focused.closest<HTMLElement>('[data-testid="message-thread"]');
        // Its place in the thread's content, whatever the focus scrolled into view.
        return { n: Number(/Message number (\d+)/.exec(item?.innerText ?? '')?.[1]), y: focused.getBoundingClientRect().top + (list?.scrollTop ?? 0) };
      }),
    );
  }
  assert.deepEqual(stops.map((stop) => stop.n), [26, 27, 28, 29, 30, 31, 32, 33], JSON.stringify(stops));
  assert.ok(stops.every((stop, i) => i === 0 || stop.y > (stops[i - 1]?.y ?? Infinity)), `down the thread: ${JSON.stringify(stops)}`);
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
