/**
 * Benchmark of the feed in the browser, against the local cloud:
 * - live subscriptions the page holds once the first rows show, and again
 *   after the list has settled, for a user with 1,000 posts (each row drawn
 *   watches its post, its author, its message count, the reader's seen time
 *   with the count of new messages, and the messages taken down, one listen
 *   for both counts; rows not drawn hold none);
 * - time from page start to the first rows, against the time to the empty
 *   feed's placeholder for a user without posts, in the same run.
 * Figures are printed, not asserted. The web build is exported into a
 * temporary folder first, unless TAVRIN_WEB_ROOT names one.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice } from '../e2e/support/browser';
import { client, newCredential, startCloudProcess, tempDir } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { goal } from './report';
import { median } from './stats';

const POSTS = 1000;
const RUNS = 5;
const SETTLE_MS = 3000;
const COLOURS = ['#18dcff', '#3ae374', '#7158e2', '#ff9f1a', '#c56cf0', '#ff3838', '#4b4b4b'];
const FULL_USER = 'bench-user-with-posts';
const EMPTY_USER = 'bench-user-without-posts';
/** The devices of the two users: the seed writes as the full one, and each run opens the page as each. */
const FULL_USER_CREDENTIAL = newCredential();
const EMPTY_USER_CREDENTIAL = newCredential();

function exportWebBuild(): { root: string; cleanup(): void } {
  const given = process.env.TAVRIN_WEB_ROOT;
  if (given) return { root: path.resolve(given), cleanup: () => undefined };
  const root = tempDir('tavrin-bench-web-');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', root], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** 1,000 posts by the user, each with its participation, older ones first. */
async function seed(url: string): Promise<void> {
  const store = client(url, { requestTimeoutMs: 60_000, credential: FULL_USER_CREDENTIAL });
  const start = Date.now() - POSTS * 60_000;
  const profile = { displayName: 'Bench', externalId: 'bench', bitmojiAvatarUrl: null, pushToken: null, playerId: null, updatedAt: Timestamp.now() };
  await store.setDocument(['users', FULL_USER], profile, { merge: true });
  // A participation is taken only once its post is stored: posts go first, a batch at a time.
  for (let batch = 0; batch < POSTS; batch += 100) {
    const rows = Array.from({ length: Math.min(100, POSTS - batch) }, (_, k) => {
      const i = batch + k;
      return {
        postId: `post${String(i).padStart(4, '0')}`,
        createdAt: Timestamp.fromMillis(start + i * 60_000),
        backgroundColor: COLOURS[i % COLOURS.length] as string,
        text: `Post number ${i + 1}`,
      };
    });
    await Promise.all(
      rows.map((r) =>
        store.setDocument(['posts', r.postId], { authorId: FULL_USER, textContent: r.text, backgroundColor: r.backgroundColor, createdAt: r.createdAt }, { merge: false }),
      ),
    );
    await Promise.all(
      rows.map((r) =>
        store.setDocument(
          ['postParticipations', `${r.postId}_${FULL_USER}`],
          { postId: r.postId, authorId: FULL_USER, participantId: FULL_USER, backgroundColor: r.backgroundColor, createdAt: r.createdAt, updatedAt: r.createdAt },
          { merge: false },
        ),
      ),
    );
  }
  store.close();
}

interface Measure {
  /** From the page's start to the feed's first drawn result (rows, or the placeholder). */
  firstResultMs: number;
  rowsAtFirst: number;
  subscriptionsAtFirst: number;
  rowsSettled: number;
  subscriptionsSettled: number;
}

/** Opens the app as `uid`, already signed in to the simulated Snapchat, and measures its feed. */
async function measure(browser: Browser, url: string, uid: string, credential: string): Promise<Measure> {
  const { page, context } = await newDevice(browser, { colorScheme: 'light' });
  let open = 0;
  const openAt: number[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (text.includes('"type":"listen"')) open += 1;
      else if (text.includes('"type":"unlisten"')) open -= 1;
      openAt.push(open);
    });
  });
  await page.addInitScript(
    ({ id, credential }) => {
      localStorage.setItem('tavrin.deviceId', id);
      localStorage.setItem('tavrin.deviceCredential', credential);
      localStorage.setItem('tavrin.simulatedSnapchat', JSON.stringify({ displayName: 'Bench', externalId: 'bench', bitmojiAvatarUrl: '' }));
      // Home can show before the sign-in has given the feed its user (then the placeholder shows
      // without a query). The user's own result is the first drawing after the snapshot of the
      // feed's live query has arrived.
      const seen: { at?: number; snapshotAt?: number } = {};
      (window as unknown as { __feed: typeof seen }).__feed = seen;
      const feedListens = new Set<number>();
      const NativeSocket = window.WebSocket;
      const send = NativeSocket.prototype.send;
      NativeSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        if (typeof data === 'string' && data.includes('"type":"listen"') && data.includes('"participantId"')) {
          feedListens.add((JSON.parse(data) as { id: number }).id);
        }
        if (!(this as unknown as { __watched?: boolean }).__watched) {
          (this as unknown as { __watched?: boolean }).__watched = true;
          this.addEventListener('message', (event: MessageEvent) => {
            if (seen.snapshotAt !== undefined || typeof event.data !== 'string') return;
            const frame = JSON.parse(event.data) as { type: string; id: number };
            if (frame.type === 'snapshot' && feedListens.has(frame.id)) seen.snapshotAt = performance.now();
          });
        }
        return send.call(this, data);
      };
      new MutationObserver(() => {
        if (seen.at !== undefined || seen.snapshotAt === undefined) return;
        const feed = document.querySelector('[data-testid="home"] [data-testid="feed"]');
        if (!feed) return;
        const row = feed.querySelector('[data-testid^="feed-item-"]');
        const placeholder = feed.textContent === 'Nothing here yet V________V';
        if (row || placeholder) seen.at = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { id: uid, credential },
  );
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __feed: { at?: number } }).__feed.at !== undefined, null, { timeout: 60_000 });
  const firstResultMs = await page.evaluate(() => (window as unknown as { __feed: { at: number } }).__feed.at);
  const rowsAtFirst = await countRows(page);
  const subscriptionsAtFirst = open;
  await page.waitForTimeout(SETTLE_MS);
  const result = { firstResultMs, rowsAtFirst, subscriptionsAtFirst, rowsSettled: await countRows(page), subscriptionsSettled: open };
  await context.close();
  return result;
}

const countRows = (page: Page): Promise<number> => page.locator('[data-testid="home"] [data-testid^="feed-item-"]').count();

export async function run(): Promise<void> {
  console.log(`Feed: ${POSTS} posts in the browser against an empty feed (${RUNS} runs each, medians)`);
  const web = exportWebBuild();
  const dataDir = tempDir('tavrin-bench-feed-');
  // The feed is filled by one device far faster than one may write: the bound is lifted for the filling.
  const cloud = await startCloudProcess(dataDir, 0, web.root, { TAVRIN_DEVICE_WRITE_RATE: '1000000/1000000', TAVRIN_COST_RATE: '1000000000/1000000000' });
  const browser = await launchBrowser();
  try {
    await seed(cloud.url);
    const full: Measure[] = [];
    const empty: Measure[] = [];
    // Alternate, so a warmer machine favours neither.
    for (let i = 0; i < RUNS; i++) {
      full.push(await measure(browser, cloud.url, FULL_USER, FULL_USER_CREDENTIAL));
      empty.push(await measure(browser, cloud.url, EMPTY_USER, EMPTY_USER_CREDENTIAL));
    }
    const fullMs = median(full.map((m) => m.firstResultMs));
    const emptyMs = median(empty.map((m) => m.firstResultMs));
    const pick = (key: keyof Measure): number => median(full.map((m) => m[key]));
    console.log(`  rows drawn at first rows:            ${pick('rowsAtFirst')}`);
    console.log(`  live subscriptions at first rows:    ${pick('subscriptionsAtFirst')}`);
    console.log(`  rows drawn after ${SETTLE_MS / 1000} s:              ${pick('rowsSettled')}`);
    console.log(`  live subscriptions after ${SETTLE_MS / 1000} s:      ${pick('subscriptionsSettled')} (max over runs ${Math.max(...full.map((m) => m.subscriptionsSettled))})`);
    console.log(`  empty feed, live subscriptions:      ${median(empty.map((m) => m.subscriptionsSettled))}`);
    console.log(`  time to first rows, ${POSTS} posts:     ${fullMs.toFixed(0)} ms`);
    console.log(`  time to the empty feed's text:       ${emptyMs.toFixed(0)} ms`);
    goal(`ratio:                               ${(fullMs / emptyMs).toFixed(2)}x`, 'within 1.5x', fullMs <= 1.5 * emptyMs);
  } finally {
    await browser.close();
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
    web.cleanup();
  }
}
