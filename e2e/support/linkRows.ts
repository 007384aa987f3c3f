/**
 * The fault matrix over a bad link, for any stack: the rows that the local
 * cloud (e2e/network.test.ts) and the Firebase stack
 * (test/firebase/badLink.test.ts) both run. A reply and a post under delay
 * with jitter, 400 kbps, a stall, a silent cut and a reset; 30 replies on a
 * phone's link; a silent cut of 20 s and a reset mid-burst; a reload during
 * a stall. Each writer loads the app over a clean link (a phone has the app
 * already) and meets the bad one afterwards. A silent cut also times the
 * offline bar: within 6 s of the cut, gone within 2 s of the return; on a
 * link that is slow but carries (delay, jitter, 400 kbps, stalls) the bar
 * never shows.
 */
import assert from 'node:assert/strict';
import { after, test as testCase } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CLEAN_LINK, PHONE_LINK, type BadLink, type LinkConditions } from './badLink';
import { burst, postCase, printMatrix, replies, send, settleCase, writer, writerWhosePostReloads, type FaultStack, type Row, type Writer } from './faultRows';

export interface LinkRun {
  readonly browser: Browser;
  readonly stack: FaultStack;
  /** The links between the page and the stack's servers; each condition is put on all of them. */
  readonly links: readonly BadLink[];
}

export interface LinkMatrixOptions {
  /** How long a row may take to settle. */
  settleMs: number;
  /** Rows this stack is known to miss, by test name, with what is known: they run and print, and count as to do. */
  knownFaults?: Readonly<Record<string, string>>;
}

interface BarTimes {
  case: string;
  shownAfterCutMs: number | null;
  goneAfterReturnMs: number | null;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const DELAY: Partial<LinkConditions> = { roundTripMs: PHONE_LINK.roundTripMs, jitterMs: PHONE_LINK.jitterMs };
const NARROW: Partial<LinkConditions> = { bitsPerSecond: PHONE_LINK.bitsPerSecond };

/** Where a page keeps how often the offline bar came, across its reloads. */
const BARS_KEY = 'test.offlineBarsShown';

/** Counts, in the page and in every document it loads next, each time the offline bar comes. */
async function countBars(page: Page): Promise<void> {
  const watch = (key: string): void => {
    let shown = false;
    const look = (): void => {
      const now = document.querySelector('[data-testid="offline-bar"]') !== null;
      if (now && !shown) sessionStorage.setItem(key, String(Number(sessionStorage.getItem(key) ?? '0') + 1));
      shown = now;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
    look();
  };
  await page.addInitScript(watch, BARS_KEY);
  await page.evaluate(watch, BARS_KEY);
}

/** Fails when the offline bar came at any time since `countBars`: the link carried all along. */
async function noBarShown(page: Page): Promise<void> {
  const shown = await page.evaluate((key) => Number(sessionStorage.getItem(key) ?? '0'), BARS_KEY);
  assert.equal(shown, 0, 'the offline bar never shows on a link that is slow but carries');
}

/** Registers the matrix's tests (in the caller's suite), on the run that `current` gives once its set-up is done. */
export function linkMatrix(title: string, current: () => LinkRun, options: LinkMatrixOptions): void {
  const test = (name: string, body: () => Promise<void>): void => {
    const known = options.knownFaults?.[name];
    testCase(name, known === undefined ? {} : { todo: known }, body);
  };
  const matrix: Row[] = [];
  const bars: BarTimes[] = [];
  after(() => {
    printMatrix(title, matrix);
    console.log(`${title}: the offline bar after a silent cut (goal: within 6,000 ms of the cut, gone within 2,000 ms of the return)`);
    console.table(bars);
  });
  const each = (act: (link: BadLink) => void): void => current().links.forEach(act);
  const stall = (ms: number): void => each((link) => link.stall(ms));
  const reset = (): void => each((link) => link.reset());
  const settle = (name: string, w: Writer, sent: string[]): Promise<Row> => settleCase(matrix, name, w, sent, [], options.settleMs);
  const post = (name: string, w: Writer, text: string, during: () => void | Promise<void>): Promise<Row> =>
    postCase(matrix, name, w, text, during, options.settleMs);

  async function writerOn(conditions: Partial<LinkConditions>): Promise<Writer> {
    each((link) => {
      link.set(CLEAN_LINK);
      link.restore();
    });
    const w = await writer(current().browser, current().stack);
    await countBars(w.page);
    each((link) => link.set(conditions));
    return w;
  }

  /** Cuts the links for `ms` and times the offline bar. */
  async function silentCut(name: string, w: Writer, ms: number, meanwhile: () => void | Promise<void> = () => undefined): Promise<void> {
    const bar = w.page.getByTestId('offline-bar');
    const cutAt = Date.now();
    each((link) => link.cut());
    await meanwhile();
    const shown = await bar.waitFor({ timeout: Math.max(0, 6_000 - (Date.now() - cutAt)) }).then(
      () => Date.now() - cutAt,
      () => null,
    );
    await pause(Math.max(0, ms - (Date.now() - cutAt)));
    const back = Date.now();
    each((link) => link.restore());
    const gone = shown === null ? null : await bar.waitFor({ state: 'detached', timeout: 2_000 }).then(() => Date.now() - back, () => null);
    bars.push({ case: name, shownAfterCutMs: shown, goneAfterReturnMs: gone });
    assert.ok(shown !== null, 'the offline bar shows within 6 s of the cut');
    assert.ok(gone !== null, 'the offline bar leaves within 2 s of the return');
  }

  for (const [condition, conditions] of [
    ['delay and jitter', DELAY],
    ['400 kbps', NARROW],
  ] as const) {
    test(`a reply and a post under ${condition}`, async () => {
      const w = await writerOn(conditions);
      await send(w.page, `r-${condition}`);
      await settle(`reply, ${condition}`, w, [`r-${condition}`]);
      await post(`post, ${condition}`, w, `p-${condition}`, () => undefined);
      await noBarShown(w.page);
      await w.context.close();
    });
  }

  test('a reply and a post under a stall of 2.5 s', async () => {
    const w = await writerOn(DELAY);
    stall(2500);
    await send(w.page, 'r-stall');
    await settle('reply, stall', w, ['r-stall']);
    await post('post, stall', w, 'p-stall', () => stall(2500));
    await noBarShown(w.page);
    await w.context.close();
  });

  // Apart: after a cut the page's own connection for its files is dead too, so a writer loads no page again.
  test('a reply under a silent cut of 8 s', async () => {
    const w = await writerOn(DELAY);
    await silentCut('reply', w, 8_000, () => send(w.page, 'r-cut'));
    await settle('reply, silent cut', w, ['r-cut']);
    await w.context.close();
  });

  test('a post under a silent cut of 8 s', async () => {
    const w = await writerOn(DELAY);
    await post('post, silent cut', w, 'p-cut', () => silentCut('post', w, 8_000));
    await w.context.close();
  });

  test('a reply and a post with the connections reset as they go', async () => {
    const w = await writerOn(DELAY);
    await send(w.page, 'r-reset');
    reset();
    await settle('reply, reset', w, ['r-reset']);
    await post('post, reset', w, 'p-reset', reset);
    await w.context.close();
  });

  test('30 replies in a burst under jitter, 400 kbps and stalls', async () => {
    const w = await writerOn(PHONE_LINK);
    const sent = replies('burst', 30);
    await burst(w.page, sent.slice(0, 15));
    stall(2000);
    await burst(w.page, sent.slice(15));
    await settle('30 replies, phone link', w, sent);
    await noBarShown(w.page);
    await w.context.close();
  });

  test('a silent cut of 20 s in the middle of a burst', async () => {
    const w = await writerOn(DELAY);
    const sent = replies('cut-burst', 20);
    await burst(w.page, sent.slice(0, 10));
    await silentCut('mid-burst', w, 20_000, () => burst(w.page, sent.slice(10)));
    await settle('silent cut 20 s mid-burst', w, sent);
    await w.context.close();
  });

  test('a reset in the middle of a burst', async () => {
    const w = await writerOn(DELAY);
    const sent = replies('reset-burst', 20);
    await burst(w.page, sent.slice(0, 10));
    reset();
    await burst(w.page, sent.slice(10));
    await settle('reset mid-burst', w, sent);
    await w.context.close();
  });

  test('a reload during a stall, with replies unconfirmed', async () => {
    const w = await writerWhosePostReloads(() => writerOn(CLEAN_LINK));
    each((link) => link.set(PHONE_LINK));
    const sent = replies('reload-stall', 5);
    stall(3000);
    await burst(w.page, sent);
    await w.page.reload();
    await settle('reload during a stall', w, sent);
    await noBarShown(w.page);
    await w.context.close();
  });
}
