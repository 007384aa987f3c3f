/**
 * The rows of a fault matrix, whatever the stack: a writer on the Post
 * screen of a post of its own, replies sent one by one or in a burst, and
 * the row each case ends with: what was sent, shown to the writer, stored,
 * stored or shown twice, shown as "Not sent" though stored, and the longest
 * time a reply the store held still showed "Sending…". The goal of every
 * row: shown = stored = sent, in order, 0 doubled, 0 falsely failed.
 */
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { completeShare, eventually, pageErrors, publishFirstPost } from './app';
import { newDevice, shot, type Device } from './browser';
import type { Cloud } from './cloud';

export const REPLY_FIELD = 'Type to send a message...';

/** Where a matrix runs: the address a page opens, and what the store holds of a thread (reply texts, oldest first). */
export interface FaultStack {
  readonly url: string;
  storedTexts(postId: string): Promise<string[]>;
  /** The texts of every post the store holds. */
  storedPostTexts(): Promise<string[]>;
}

/**
 * A store's documents as a stack (the local cloud, or the Firebase emulators' `Stack`), its pages opened
 * at `url` (its own address, or a link in front of it).
 */
export function localCloudStack(cloud: Pick<Cloud, 'url' | 'document'>, url = cloud.url): FaultStack {
  return {
    url,
    async storedTexts(postId) {
      const docs = await cloud.document<{ data: { textContent: string; createdAt: { seconds: number; nanoseconds: number } } }[]>(
        `messageThreads/${postId}/messages`,
      );
      return docs
        .sort((a, b) => a.data.createdAt.seconds - b.data.createdAt.seconds || a.data.createdAt.nanoseconds - b.data.createdAt.nanoseconds)
        .map((d) => d.data.textContent);
    },
    async storedPostTexts() {
      return (await cloud.document<{ data: { textContent: string } }[]>('posts')).map((d) => d.data.textContent);
    },
  };
}

export interface Row {
  case: string;
  sent: number;
  shown: number;
  stored: number;
  doubled: number;
  falselyFailed: number;
  /** The longest a reply showed "Sending…" after the store held it, in ms (to the watch's step of about 100 ms). */
  sendingAfterStoredMs: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply texts the writer's thread shows now, in order, those marked "Not sent", and those still sending. */
export function thread(page: Page): Promise<{ texts: string[]; notSent: string[]; sending: string[] }> {
  return page.evaluate(() => {
    // No named functions in here: a page opened without the writer's set-up script lacks the helper that names them.
    const [notSent, sending] = ['message-not-sent', 'message-sending'].map((id) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).map(
        (node) => (node as HTMLElement).innerText.split('\n').find((line) => /^r-/.test(line)) ?? '',
      ),
    ) as [string[], string[]];
    const screen = document.querySelector('[data-testid="post-screen"]');
    const texts = (screen as HTMLElement | null)?.innerText.split('\n').filter((line) => /^r-/.test(line)) ?? [];
    return { texts, notSent, sending };
  });
}

export type Writer = Device & {
  stack: FaultStack;
  postId: string;
  /** Every reply it ever showed as "Not sent". */
  everNotSent: Set<string>;
  /** For each reply, when the store was first seen to hold it, and when the writer last showed it as sending. */
  storedAt: Map<string, number>;
  lastSendingAt: Map<string, number>;
  stop(): void;
};

/**
 * A writer, from `make`, whose page reloaded opens its post again. Now and then the Firestore emulator holds a
 * writer's post while that writer's page, reloaded, reads it as missing and says so: the emulator's answer
 * "missing" to a listener set up before the create, as we read it, kept by the page's persistent cache, which
 * resumes its listens from it. A case that reloads takes a writer whose post reads back after a reload, on the
 * fifth try at most.
 */
export async function writerWhosePostReloads(make: () => Promise<Writer>): Promise<Writer> {
  for (let attempt = 1; ; attempt++) {
    const w = await make();
    await w.page.reload();
    const opened = w.page.getByPlaceholder(REPLY_FIELD);
    await opened.or(w.page.getByRole('dialog', { name: "This post isn't available" })).first().waitFor({ timeout: 15_000 });
    if ((await opened.count()) > 0 || attempt === 5) return w;
    console.log(`A writer's own post read as missing after a reload (try ${attempt}): another writer`);
    w.stop();
    await w.context.close();
  }
}

/** A writer on the Post screen of a post of their own, watching what it shows and what the store holds. */
export async function writer(browser: Browser, stack: FaultStack, colorScheme: 'light' | 'dark' = 'light'): Promise<Writer> {
  const device = await newDevice(browser, { colorScheme });
  await device.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await device.page.goto(stack.url);
  const postId = await publishFirstPost(device.page);
  let watching = true;
  const w: Writer = { ...device, stack, postId, everNotSent: new Set(), storedAt: new Map(), lastSendingAt: new Map(), stop: () => (watching = false) };
  void (async () => {
    // Until the case has settled, or its page is gone (a case that failed before it settled leaves no watch behind).
    for (let round = 0; watching && !w.page.isClosed(); round++) {
      try {
        const shown = await thread(w.page);
        const now = Date.now();
        for (const text of shown.notSent) w.everNotSent.add(text);
        for (const text of shown.sending) w.lastSendingAt.set(text, now);
        if (round % 3 === 0 && shown.sending.length > 0) {
          for (const text of await stack.storedTexts(postId)) if (!w.storedAt.has(text)) w.storedAt.set(text, now);
        }
      } catch {
        // The page is reloading, or the store is out of reach for a moment.
      }
      await pause(100);
    }
  })();
  return w;
}

/** Scrolls the thread up until it has read every older page and shows `n` replies; gives them in order. */
export async function readWholeThread(page: Page, n: number): Promise<string[]> {
  return eventually(
    async () => {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="message-thread"]');
        // Drawn oldest first: the oldest read lie at the top of its scroll.
        if (list instanceof HTMLElement) {
          list.scrollTop = 0;
          list.dispatchEvent(new Event('scroll'));
        }
      });
      return (await thread(page)).texts;
    },
    (texts) => texts.length >= n,
    90_000,
  );
}

export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder(REPLY_FIELD);
  await field.fill(text);
  await field.press('Enter');
}

/** Fill, Enter, again, for each text: in one go inside the page, with no pause between. */
export async function burst(page: Page, texts: string[]): Promise<void> {
  await page.evaluate(
    ({ texts, placeholder }) => {
      const input = document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      for (const text of texts) {
        input.focus();
        setValue?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    },
    { texts, placeholder: REPLY_FIELD },
  );
}

export const replies = (name: string, n: number): string[] => Array.from({ length: n }, (_, i) => `r-${name}-${i}`);

/** Adds the row to the matrix, and holds it to the goal: all shown and stored, none doubled, none falsely failed; a row that misses it leaves a screenshot. */
async function noteRow(matrix: Row[], row: Row, page: Page): Promise<void> {
  matrix.push(row);
  const { sendingAfterStoredMs: _, ...counts } = row;
  const all = row.sent;
  const goal = { case: row.case, sent: all, shown: all, stored: all, doubled: 0, falselyFailed: 0 };
  if (!isDeepStrictEqual(counts, goal)) await shot(page, `row-${row.case.replace(/[^a-z0-9]+/gi, '-')}`);
  assert.deepEqual(counts, goal);
}

/**
 * Waits until the store holds every sent reply and the writer shows them
 * all, as ordinary bubbles; adds the case's row to `matrix` and asserts its
 * goal. `retried` are replies the case itself made "Not sent" and retried.
 */
export async function settleCase(matrix: Row[], name: string, w: Writer, sent: string[], retried: string[] = [], ms = 30_000): Promise<Row> {
  const stored = await eventually(
    () => w.stack.storedTexts(w.postId),
    (texts) => sent.every((t) => texts.includes(t)),
    ms,
  );
  await eventually(
    () => w.page.getByTestId('message-sending').count(),
    (n) => n === 0,
    ms,
  );
  // More than a page: the older ones are read as the writer scrolls up, once nothing moves the thread any more.
  const shown =
    sent.length > 100
      ? { texts: await readWholeThread(w.page, sent.length), notSent: (await thread(w.page)).notSent }
      : await eventually(
          () => thread(w.page),
          (t) => sent.every((s) => t.texts.includes(s)) && t.notSent.length === 0,
          ms,
        );
  w.stop();
  const sendingAfterStored = sent.map((text) => {
    const storedAt = w.storedAt.get(text);
    const lastSending = w.lastSendingAt.get(text);
    return storedAt !== undefined && lastSending !== undefined ? Math.max(0, lastSending - storedAt) : 0;
  });
  const row: Row = {
    case: name,
    sent: sent.length,
    shown: new Set(shown.texts.filter((t) => sent.includes(t))).size,
    stored: new Set(stored.filter((t) => sent.includes(t))).size,
    doubled: stored.length - new Set(stored).size + (shown.texts.length - new Set(shown.texts).size),
    falselyFailed: [...w.everNotSent].filter((t) => stored.includes(t) && !retried.includes(t)).length,
    sendingAfterStoredMs: Math.max(0, ...sendingAfterStored),
  };
  await noteRow(matrix, row, w.page);
  assert.deepEqual(
    stored.filter((t) => sent.includes(t)),
    sent,
    'stored in the order written',
  );
  assert.deepEqual(pageErrors(w.logs), []);
  return row;
}

/** Prints a matrix under its title. */
export function printMatrix(title: string, matrix: Row[]): void {
  console.log(`\n${title} (goal: shown = stored = sent, 0 doubled, 0 falsely failed)`);
  console.table(matrix);
}

/**
 * The writer publishes `text` from Home's composer, `during` doing what the
 * case does to the network meanwhile; waits until the post is confirmed
 * and stored, and adds the case's row: a post counts as
 * falsely failed when the composer said "Not published" of a post the
 * store holds.
 */
export async function postCase(matrix: Row[], name: string, w: Writer, text: string, during: () => void | Promise<void>, ms = 60_000): Promise<Row> {
  w.stop();
  await w.page.goto(w.stack.url);
  const home = w.page.getByTestId('home');
  await home.getByTestId('composer-field').fill(text, { timeout: 15_000 });
  let watching = true;
  let saidNotPublished = false;
  let storedAt: number | null = null;
  let sendingUntil = 0;
  const watch = (async () => {
    for (let round = 0; watching; round++) {
      try {
        const now = Date.now();
        if (await home.getByTestId('composer-sending').count()) sendingUntil = now;
        if (/Not published/.test(await w.page.locator('[data-testid="composer-notice"]').allInnerTexts().then((t) => t.join(' ')))) saidNotPublished = true;
        if (storedAt === null && round % 3 === 0 && (await w.stack.storedPostTexts()).includes(text)) storedAt = now;
      } catch {
        // The page is moving on to the post.
      }
      await pause(100);
    }
  })();
  await home.getByRole('button', { name: 'Continue' }).click();
  await during();
  // Confirmed: its share opens, or (confirmed after the composer showed it sending) the feed shows it as sent.
  const share = w.page.getByRole('dialog', { name: 'Snapchat sticker' });
  await eventually(
    async () => (await share.count()) > 0 || ((await w.stack.storedPostTexts()).includes(text) && (await home.getByTestId('composer-sending').count()) === 0),
    (done) => done,
    ms,
  );
  if (await share.count()) await completeShare(w.page, ms);
  const shown = await eventually(
    () => w.page.getByText(text, { exact: true }).count(),
    (n) => n > 0,
    15_000,
  );
  const stored = (await w.stack.storedPostTexts()).filter((t) => t === text).length;
  watching = false;
  await watch;
  const row: Row = {
    case: name,
    sent: 1,
    shown: Math.min(shown, 1),
    stored: Math.min(stored, 1),
    doubled: Math.max(0, stored - 1),
    falselyFailed: saidNotPublished && stored > 0 ? 1 : 0,
    sendingAfterStoredMs: storedAt !== null ? Math.max(0, sendingUntil - storedAt) : 0,
  };
  await noteRow(matrix, row, w.page);
  assert.deepEqual(pageErrors(w.logs), []);
  return row;
}

/**
 * Two tabs of the writer's device each send a reply while `routeWrites`
 * loses the page's replies, both tabs close, and then, writes passing, a new
 * tab opens the post: the case's row.
 */
export async function closedTabsCase(matrix: Row[], w: Writer, routeWrites: (page: Page, lost: () => boolean) => Promise<void>): Promise<Row> {
  let lost = true;
  const [first, second] = replies('tabs', 2) as [string, string];
  const other = await w.context.newPage();
  for (const page of [w.page, other]) await routeWrites(page, () => lost);
  await w.page.reload();
  await other.goto(w.page.url());
  await other.getByPlaceholder(REPLY_FIELD).waitFor({ timeout: 15_000 });
  await send(w.page, first);
  await send(other, second);
  for (const [page, text] of [[w.page, first], [other, second]] as const) await page.getByTestId('message-sending').filter({ hasText: text }).waitFor({ timeout: 10_000 });
  // Neither reached the store before its tab closed.
  assert.deepEqual(await w.stack.storedTexts(w.postId), []);
  w.stop();
  await w.page.close();
  await other.close();
  lost = false;
  const page = await w.context.newPage();
  await page.goto(`${w.stack.url}/post/${w.postId}`);
  return settleCase(matrix, 'two tabs, both closed unconfirmed', { ...w, page, everNotSent: new Set() }, [first, second]);
}

/** Ten toggles of the writer's network (offline, online, ...) while it sends 20 replies: the case's row. */
export async function flappingCase(matrix: Row[], w: Writer, ms = 30_000): Promise<Row> {
  const sent = replies('flap', 20);
  let i = 0;
  for (let toggle = 0; toggle < 10; toggle++) {
    await w.context.setOffline(toggle % 2 === 0);
    for (let k = 0; k < 2; k++) await send(w.page, sent[i++] ?? '');
    await pause(400 + (toggle % 3) * 300);
  }
  await w.context.setOffline(false);
  return settleCase(matrix, 'flapping network (10 toggles)', w, sent, [], ms);
}

/** With `kept` and `dropped` shown "Not sent" and the store taking writes again: Delete forgets `dropped`, Retry stores `kept` once; the case's row. */
export async function retryAndDeleteCase(matrix: Row[], name: string, w: Writer, kept: string, dropped: string): Promise<Row> {
  const notSent = w.page.getByTestId('message-not-sent');
  await notSent.filter({ hasText: dropped }).getByRole('button', { name: 'Delete' }).click();
  await notSent.filter({ hasText: kept }).getByRole('button', { name: 'Retry' }).click();
  const row = await settleCase(matrix, name, w, [kept], [kept]);
  assert.equal((await thread(w.page)).texts.includes(dropped), false, 'the deleted reply is gone');
  assert.equal((await w.stack.storedTexts(w.postId)).includes(dropped), false);
  return row;
}
