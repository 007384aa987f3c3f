/**
 * Replies and posts over a bad link (a phone's network: delay with jitter,
 * 400 kbps, stalls, silent cuts, resets), in the browser against the local
 * cloud. Each case's row says what was sent, shown, stored, doubled, shown
 * as "Not sent" though stored, and the longest a stored reply still showed
 * "Sending…"; the goal of each is 0 lost, 0 doubled, 0 falsely failed. A
 * silent cut shows the offline bar within 6 s, and the bar leaves within
 * 2 s of the link's return. Each writer loads the app over a clean link
 * (a phone has the app already) and meets the bad one afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { client } from '../test/cloudProcess';
import { setUpRun } from './support';
import { CLEAN_LINK, PHONE_LINK, startBadLink, type BadLink, type LinkConditions } from './support/badLink';
import { burst, localCloudStack, postCase, printMatrix, replies, send, settleCase, writer, type FaultStack, type Row, type Writer } from './support/faultRows';

const run = setUpRun(() => ({ deviceWriteRate: '5000/1000' }));
const matrix: Row[] = [];
const bars: { case: string; shownAfterCutMs: number; goneAfterReturnMs: number }[] = [];
let link: BadLink;
let stack: FaultStack;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const DELAY: Partial<LinkConditions> = { roundTripMs: PHONE_LINK.roundTripMs, jitterMs: PHONE_LINK.jitterMs };
const NARROW: Partial<LinkConditions> = { bitsPerSecond: PHONE_LINK.bitsPerSecond };

/** A writer on a post of their own, loaded over a clean link, which then takes `conditions`. */
async function writerOn(conditions: Partial<LinkConditions>): Promise<Writer> {
  link.set(CLEAN_LINK);
  link.restore();
  const w = await writer(run.browser, stack);
  link.set(conditions);
  return w;
}

/** Cuts the link for `ms`, asserting that the offline bar shows within 6 s of the cut and leaves within 2 s of the return. */
async function silentCut(name: string, w: Writer, ms: number, meanwhile: () => void | Promise<void> = () => undefined): Promise<void> {
  const bar = w.page.getByTestId('offline-bar');
  const cutAt = Date.now();
  link.cut();
  await meanwhile();
  await bar.waitFor({ timeout: Math.max(0, 6_000 - (Date.now() - cutAt)) });
  const shownAfterCutMs = Date.now() - cutAt;
  await pause(Math.max(0, ms - (Date.now() - cutAt)));
  const back = Date.now();
  link.restore();
  await bar.waitFor({ state: 'detached', timeout: 2_000 });
  bars.push({ case: name, shownAfterCutMs, goneAfterReturnMs: Date.now() - back });
}

describe('over a bad link, local cloud', () => {
  before(async () => {
    link = await startBadLink({ target: new URL(run.cloud.url).host, seed: 37 });
    stack = localCloudStack(run.cloud, link.url());
  });
  after(async () => {
    await link.stop();
    printMatrix('Over a bad link, local cloud', matrix);
    console.table(bars);
  });

  test('a connection that opens and then carries nothing: the client says the store is out of reach, and sees it back soon after the link', async () => {
    link.set(CLEAN_LINK);
    link.cut();
    const store = client(link.url());
    try {
      const began = Date.now();
      const seen: { online: boolean; at: number }[] = [];
      store.onConnection((online) => seen.push({ online, at: Date.now() - began }));
      let delivered = false;
      store.onDocument(['posts', 'none'], () => (delivered = true), () => undefined);
      while (!seen.some((s) => !s.online) && Date.now() - began < 8_000) await pause(50);
      const out = seen.find((s) => !s.online);
      assert.ok(out && out.at <= 6_000, `out of reach within 6 s of the start: ${JSON.stringify(seen)}`);
      const back = Date.now();
      link.restore();
      while (!(delivered && seen.at(-1)?.online) && Date.now() - back < 4_000) await pause(20);
      assert.ok(delivered && seen.at(-1)?.online, 'the listen delivers once the link is back');
      assert.ok(Date.now() - back <= 2_000, `back within 2 s of the link: ${Date.now() - back} ms`);
    } finally {
      store.close();
      link.restore();
    }
  });

  for (const [condition, conditions] of [
    ['delay and jitter', DELAY],
    ['400 kbps', NARROW],
  ] as const) {
    test(`a reply and a post under ${condition}`, async () => {
      const w = await writerOn(conditions);
      await send(w.page, `r-${condition}`);
      await settleCase(matrix, `reply, ${condition}`, w, [`r-${condition}`]);
      await postCase(matrix, `post, ${condition}`, w, `p-${condition}`, () => undefined);
      await w.context.close();
    });
  }

  test('a reply and a post under a stall of 2.5 s', async () => {
    const w = await writerOn(DELAY);
    link.stall(2500);
    await send(w.page, 'r-stall');
    await settleCase(matrix, 'reply, stall', w, ['r-stall']);
    await postCase(matrix, 'post, stall', w, 'p-stall', () => link.stall(2500));
    await w.context.close();
  });

  // Apart: after a cut the page's own connection for its files is dead too, so this writer loads no page again.
  test('a reply under a silent cut of 8 s: the offline bar comes and goes', async () => {
    const w = await writerOn(DELAY);
    await silentCut('reply', w, 8_000, () => send(w.page, 'r-cut'));
    await settleCase(matrix, 'reply, silent cut', w, ['r-cut']);
    await w.context.close();
  });

  test('a post under a silent cut of 8 s', async () => {
    const w = await writerOn(DELAY);
    await postCase(matrix, 'post, silent cut', w, 'p-cut', () => silentCut('post', w, 8_000));
    await w.context.close();
  });

  test('a reply and a post with the connection reset as they go', async () => {
    const w = await writerOn(DELAY);
    await send(w.page, 'r-reset');
    link.reset();
    await settleCase(matrix, 'reply, reset', w, ['r-reset']);
    await postCase(matrix, 'post, reset', w, 'p-reset', () => link.reset());
    await w.context.close();
  });

  test('30 replies in a burst under jitter, 400 kbps and stalls', async () => {
    const w = await writerOn(PHONE_LINK);
    const sent = replies('burst', 30);
    await burst(w.page, sent.slice(0, 15));
    link.stall(2000);
    await burst(w.page, sent.slice(15));
    await settleCase(matrix, '30 replies, phone link', w, sent, [], 60_000);
    await w.context.close();
  });

  test('a silent cut of 20 s in the middle of a burst', async () => {
    const w = await writerOn(DELAY);
    const sent = replies('cut-burst', 20);
    await burst(w.page, sent.slice(0, 10));
    await silentCut('mid-burst', w, 20_000, () => burst(w.page, sent.slice(10)));
    await settleCase(matrix, 'silent cut 20 s mid-burst', w, sent);
    await w.context.close();
  });

  test('a reset in the middle of a burst', async () => {
    const w = await writerOn(DELAY);
    const sent = replies('reset-burst', 20);
    await burst(w.page, sent.slice(0, 10));
    link.reset();
    await burst(w.page, sent.slice(10));
    await settleCase(matrix, 'reset mid-burst', w, sent);
    await w.context.close();
  });

  test('a reload during a stall, with replies unconfirmed', async () => {
    const w = await writerOn(PHONE_LINK);
    const sent = replies('reload-stall', 5);
    link.stall(3000);
    await burst(w.page, sent);
    await w.page.reload();
    await settleCase(matrix, 'reload during a stall', w, sent, [], 60_000);
    await w.context.close();
  });
});
