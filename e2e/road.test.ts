/**
 * The whole road on two devices against one local cloud: sign-ins, posts, the
 * sticker and the share link, replies both ways, a restart of the cloud in the
 * middle, sign-out and back, and every screen once in the dark.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { backgroundBehind, chooseFromAccountMenu, eventually, newDevice, pageErrors, setUpRun, shot, signInByEmail, signInWithSnapchat, type Device } from './support';
import { publicNameOf } from '../src/signin/emailAddress';

/**
 * Kept at module level because the setup callback fills it in and the `after` hook needs the same
 * path to delete the folder.
 */
let webRoot = '';
const run = setUpRun(() => {
  // The web build, plus a blank page to measure the server's own cost against.
  webRoot = mkdtempSync(join(tmpdir(), 'tavrin-web-'));
  // Works on a copy so that the blank page never lands in the real build. A relative
  // `TAVRIN_WEB_ROOT` is resolved against the folder above this one, an absolute one is used as it
  // is, and `dist` is the default.
  cpSync(resolve(__dirname, '..', process.env.TAVRIN_WEB_ROOT ?? 'dist'), webRoot, { recursive: true });
  writeFileSync(join(webRoot, 'blank.html'), '<!doctype html><title>blank</title><p>blank</p>');
  return { webRoot };
});
after(() => rmSync(webRoot, { recursive: true, force: true }));

const B_EMAIL = 'friend.b@example.test';
/**
 * The order matters: the thread is compared with this list as oldest first, and the second entry
 * later serves as the sign that the thread has loaded.
 */
const B_REPLIES = ['Count me in!', 'Saturday works best for me'];
const A_REPLY = 'Saturday it is, see you there';

/**
 * Opened by one test and used by the following ones, so the tests depend on running in order and
 * cannot be run singly. The last test closes both devices.
 */
let a: Device;
let b: Device;
/**
 * Parallel to `postTexts`, newest first. The first test pushes one entry and the second puts
 * another in front, so from then on index 1 is A's first post and index 0 the second.
 */
const postIds: string[] = [];
const postTexts: string[] = [];

const feedRow = (page: Page, postId: string) => page.getByTestId(`feed-item-${postId}`);

/**
 * Fails on a missing or foreign test id instead of returning a wrong id: 'feed-item-x1' gives
 * 'x1'.
 */
function idOfRow(testId: string | null): string {
  assert.ok(testId !== null && testId.startsWith('feed-item-'), `a feed row: ${String(testId)}`);
  return testId.slice('feed-item-'.length);
}

/** The post ids of the feed rows, top first. */
async function feedIds(page: Page): Promise<string[]> {
  const rows = page.getByTestId(/^feed-item-/);
  const ids: string[] = [];
  // The count is read again on every pass and the rows one after another, so a feed that changes
  // meanwhile can give a mixed list. Callers poll this until the expected number of ids appears.
  for (let i = 0; i < (await rows.count()); i++) ids.push(idOfRow(await rows.nth(i).getAttribute('data-testid')));
  return ids;
}

async function completeSticker(page: Page): Promise<void> {
  const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
  await snapchat.waitFor({ timeout: 15_000 });
  await snapchat.getByRole('button', { name: 'Done' }).click();
  // Waits until the layer has left the page altogether, so that the caller's next step acts on the
  // Post screen.
  await page.getByTestId('sticker-view').waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type to send a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Returning only once the text is on the Post screen keeps successive messages in order. The
  // text must be new to that screen, otherwise the wait could match something already there.
  await page.getByTestId('post-screen').getByText(text).waitFor({ timeout: 10_000 });
}

test('cold load: time to the Login screen and the transfer size, against a blank page', async () => {
  const measure = async (path: string, ready: (page: Page) => Promise<unknown>) => {
    // A new device for each measurement keeps one page's cache from making the other look cheaper.
    const device = await newDevice(run.browser);
    let bytes = 0;
    const bodies: Promise<void>[] = [];
    let firestore = false;
    // The sizes arrive asynchronously, so the handler only collects promises; `bytes` and
    // `firestore` are final once all of them have settled.
    const onFinished = (request: Request): void => {
      bodies.push(
        request.sizes().then(async (sizes) => {
          // Counts what came down, response bodies and headers, and leaves out what the requests
          // sent.
          bytes += sizes.responseBodySize + sizes.responseHeadersSize;
          const response = await request.response();
          if (request.resourceType() === 'script' && response) {
            // Searches each script for the service's host name, as a sign that the SDK is part of
            // the download. Other resource types are not searched.
            const text = (await response.body()).toString();
            if (text.includes('firestore.googleapis.com')) firestore = true;
          }
        }),
      );
    };
    device.page.on('requestfinished', onFinished);
    const started = Date.now();
    await device.page.goto(new URL(path, run.cloud.url).href);
    await ready(device.page);
    // Taken as soon as the awaited element shows, before the wait for a quiet network. Later
    // downloads therefore add to the bytes but not to the time.
    const ms = Date.now() - started;
    await device.page.waitForLoadState('networkidle');
    // A request that finishes after the measurement (the icon or the manifest, fetched when the browser likes) is not read from a closed page.
    device.page.off('requestfinished', onFinished);
    // Must come before the context closes, because the pending handlers still read response bodies
    // from it.
    await Promise.all(bodies);
    await device.context.close();
    return { ms, bytes, firestore };
  };
  const blank = await measure('/blank.html', (page) => page.getByText('blank').waitFor());
  const app = await measure('/', (page) => page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 }));
  // Times and sizes are only printed, as they vary by machine; the test fails on the Firestore
  // check alone. `Math.max(1, …)` avoids dividing by zero when the blank page takes under a
  // millisecond. With 900 ms against 30 ms the ratio reads 30.0x.
  console.log(
    `cold load to Login: ${app.ms} ms (blank page ${blank.ms} ms, ratio ${(app.ms / Math.max(1, blank.ms)).toFixed(1)}x; includes the simulated Snapchat's 300 ms sign-in state query)`,
  );
  console.log(`web build transferred: ${(app.bytes / 1024).toFixed(0)} KiB (blank page ${(blank.bytes / 1024).toFixed(1)} KiB); Firestore SDK downloaded: ${app.firestore ? 'yes' : 'no'}`);
  assert.equal(app.firestore, false, 'the local run does not download the Firestore SDK');
});

test('A signs in with Snapchat, publishes the Onboarding prompt and shares it as a sticker', async () => {
  a = await newDevice(run.browser, { colorScheme: 'light' });
  const { page } = a;
  await page.goto(run.cloud.url);
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  await shot(page, 'road-a-login');
  await signInWithSnapchat(page);

  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  // Read before publishing, since this text identifies the post on its own screen and, through
  // `postTexts`, in later tests.
  const prompt = await onboarding.getByRole('textbox').inputValue();
  assert.ok(prompt.length > 0, 'the composer starts with a prompt');
  await shot(page, 'road-a-onboarding');
  await onboarding.getByRole('button', { name: 'Continue' }).click();

  await page.getByTestId('sticker-view').waitFor({ timeout: 15_000 });
  await shot(page, 'road-a-sticker');
  await completeSticker(page);
  await page.getByTestId('post-screen').getByText(prompt).waitFor();
  await shot(page, 'road-a-post');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('My Feed').waitFor();
  const ids = await eventually(() => feedIds(page), (found) => found.length === 1);
  assert.equal(ids.length, 1);
  // The length was asserted just above, so the empty fallback only satisfies the type checker.
  postIds.push(ids[0] ?? '');
  postTexts.push(prompt);
  assert.match(await feedRow(page, postIds[0] ?? '').innerText(), /You/);
  await shot(page, 'road-a-home');
});

test('A publishes a second post from Home with a suggestion from the bar', async () => {
  const { page } = a;
  const home = page.getByTestId('home');
  await home.getByTestId('composer-field').click();
  const bar = home.getByTestId('suggestions-bar');
  await bar.waitFor();
  // The bar springs in; let it settle before the picture.
  await page.waitForTimeout(600);
  await shot(page, 'road-a-home-suggestions');
  // A suggestion other than the first post's text, so the two rows tell apart.
  const chips = bar.getByRole('button');
  // Falls back to the first chip if none differs. `postTexts[0]` is still the first post's text
  // here, because the new one is put in front only at the end of this test.
  let chip = chips.first();
  for (let i = 0; i < (await chips.count()); i++) {
    if ((await chips.nth(i).innerText()).trim() !== postTexts[0]) {
      chip = chips.nth(i);
      break;
    }
  }
  const suggestion = (await chip.innerText()).trim();
  await chip.click();
  // The field may take the text a moment after the tap, so it is polled; the assertion that
  // follows then shows both texts if they differ.
  await eventually(() => home.getByTestId('composer-field').inputValue(), (text) => text === suggestion, 5_000);
  assert.equal(await home.getByTestId('composer-field').inputValue(), suggestion);
  await home.getByRole('button', { name: 'Continue' }).click();

  await completeSticker(page);
  await page.getByTestId('post-screen').getByText(suggestion).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  const ids = await eventually(() => feedIds(page), (found) => found.length === 2);
  assert.equal(ids.length, 2);
  assert.equal(ids[1], postIds[0], 'the newer post is on top');
  // Both arrays take the new entry at the front together, which keeps an id and its text at the
  // same index.
  postIds.unshift(ids[0] ?? '');
  postTexts.unshift(suggestion);
});

test("B follows A's link signed out, signs in by e-mail and replies twice; A sees one bubble and the count", async () => {
  // Index 1 is the older of A's two posts, the one published from Onboarding.
  const first = postIds[1] ?? '';
  b = await newDevice(run.browser, { colorScheme: 'dark' });
  const { page } = b;
  await page.goto(`${run.cloud.url}/post/${first}`);
  const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
  await refusal.waitFor({ timeout: 15_000 });
  await shot(page, 'road-b-not-authorized-dark');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  await shot(page, 'road-b-login-dark');
  await signInByEmail(page, B_EMAIL);

  const postScreen = page.getByTestId('post-screen');
  // There is no second `goto` after signing in: the app has to remember the link that was refused
  // and open its post by itself.
  await postScreen.getByText(postTexts[1] ?? '').waitFor({ timeout: 15_000 });

  // A watches the thread while B writes.
  await feedRow(a.page, first).click();
  // A's thread is open before B writes, so the replies have to arrive in a screen that is already
  // showing.
  await a.page.getByTestId('post-screen').waitFor();

  for (const reply of B_REPLIES) await send(page, reply);
  await shot(page, 'road-b-post-dark');

  const thread = a.page.getByTestId('post-screen');
  // Waiting for both replies comes first, because the group count and `allInnerTexts` below read
  // the page once without waiting.
  for (const reply of B_REPLIES) await thread.getByText(reply).waitFor({ timeout: 10_000 });
  const groups = thread.getByTestId('message-group');
  assert.equal(await groups.count(), 1, "B's two messages make one group");
  const lines = await groups.first().getByTestId('message-bubble').getByTestId('message-text').allInnerTexts();
  assert.deepEqual(lines, B_REPLIES, 'one bubble, two lines, oldest first');
  // The expected name comes from the app's own function, so this checks that the screen uses it,
  // not the rule by which the name is formed.
  assert.equal(await groups.first().getByTestId('message-author').innerText(), publicNameOf(B_EMAIL));
  await shot(a.page, 'road-a-thread-from-b');

  await a.page.getByRole('button', { name: 'Back' }).click();
  await feedRow(a.page, first).getByText('2 💬').waitFor({ timeout: 10_000 });
  await shot(a.page, 'road-a-home-count');

  // B's feed now holds A's post, under A's name.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('My Feed').waitFor();
  // The name is read from the simulated Snapchat's own record in A's browser. With no record the
  // parsed `{}` gives undefined, which the assertion below reports.
  const aName = await a.page.evaluate(
    () => (JSON.parse(localStorage.getItem('tavrin.simulatedSnapchat') ?? '{}') as { displayName?: string }).displayName,
  );
  assert.ok(aName, "A's Snapchat name");
  await feedRow(page, first).getByText(aName).waitFor({ timeout: 10_000 });
  await shot(page, 'road-b-home-dark');
});

test('the local cloud restarts; both devices carry on without a reload and nothing is lost', async () => {
  await run.cloud.restart();
  const first = postIds[1] ?? '';
  // Reads the cloud's documents directly, so what is checked is the stored data and not what the
  // open pages still hold in memory.
  const messages = await run.cloud.document<{ id: string; data: { textContent: string } }[]>(`messageThreads/${first}/messages`);
  // Both sides are sorted because the order in which documents are listed does not matter here.
  // `sort` works in place, so `B_REPLIES` is copied first; later steps rely on its order.
  assert.deepEqual(messages.map((m) => m.data.textContent).sort(), [...B_REPLIES].sort());
  for (const id of postIds) assert.ok(await run.cloud.document(`posts/${id}`), `post ${id} is kept`);

  // A replies; B, in the thread, sees A's bubble in the post's colour.
  await feedRow(b.page, first).click();
  const bThread = b.page.getByTestId('post-screen');
  // B's thread must be loaded before A writes, so that A's reply is seen to arrive over the
  // connection made after the restart.
  await bThread.getByText(B_REPLIES[1] ?? '').waitFor({ timeout: 15_000 });
  await feedRow(a.page, first).click();
  await send(a.page, A_REPLY);

  const bubble = bThread.getByTestId('message-bubble').filter({ hasText: A_REPLY });
  await bubble.waitFor({ timeout: 15_000 });
  // Both colours are read on B's device, so the comparison holds whatever colour the post was
  // given.
  const cardColour = await backgroundBehind(bThread.getByTestId('post-card'));
  assert.equal(await backgroundBehind(bubble), cardColour, "A's bubble has the post's colour");
  await shot(b.page, 'road-b-thread-from-a-dark');
  await shot(a.page, 'road-a-thread-own');

  const afterRestart = await run.cloud.document<unknown[]>(`messageThreads/${first}/messages`);
  // B's two replies from before the restart plus A's one after it.
  assert.equal(afterRestart.length, 3);
});

test('A signs out through the Home header, reaches Login, signs in again and finds the same feed', async () => {
  const { page } = a;
  // The previous test left A in the thread, and the account menu is reached from Home.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('My Feed').waitFor();
  const feed = await eventually(() => feedIds(page), (ids) => ids.length === 2);
  // Compares only which posts are present. Their order is checked after signing in again, against
  // this same `feed`.
  assert.deepEqual([...feed].sort(), [...postIds].sort());

  await chooseFromAccountMenu(page, 'Log Out');
  const dialog = page.getByRole('dialog', { name: 'Log Out' });
  await dialog.waitFor();
  await shot(page, 'road-a-logout-alert');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });

  await signInWithSnapchat(page);
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  // Read after 'My Feed' has appeared, since a count taken earlier could be 0 simply because
  // nothing was drawn yet.
  assert.equal(await page.getByTestId('onboarding').count(), 0, 'a returning user goes to Home, not Onboarding');
  const again = await eventually(() => feedIds(page), (ids) => ids.length === 2);
  assert.deepEqual(again, feed);
  await shot(page, 'road-a-home-again');
  // The logs belong to the devices opened in earlier tests, so an error from any of those steps
  // can surface here.
  assert.deepEqual(pageErrors(a.logs), []);
  assert.deepEqual(pageErrors(b.logs), []);
});

test('the remaining screens in the dark: Onboarding, the sticker layer and Home of a new Snapchat user', async () => {
  // A device of its own means a Snapchat user without posts, which is what brings up Onboarding
  // again.
  const c = await newDevice(run.browser, { colorScheme: 'dark' });
  const { page } = c;
  await page.goto(run.cloud.url);
  await signInWithSnapchat(page);
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  assert.equal(await backgroundBehind(page.getByRole('button', { name: 'Roll another prompt' })), 'rgb(16, 16, 16)');
  await shot(page, 'road-c-onboarding-dark');
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('sticker-view').waitFor({ timeout: 15_000 });
  await shot(page, 'road-c-sticker-dark');
  await completeSticker(page);
  await shot(page, 'road-c-post-dark');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('My Feed').waitFor();
  // The same yellow as in the light scheme: the header does not follow the dark one.
  assert.equal(await backgroundBehind(page.getByTestId('home-header')), 'rgb(254, 252, 69)');
  await shot(page, 'road-c-home-dark');
  assert.deepEqual(pageErrors(c.logs), []);
  await c.context.close();
  // A and B are shared by the tests above, so they are closed here. A test added after this one
  // would find their pages gone.
  await a.context.close();
  await b.context.close();
});
