/**
 * The first screen of a shared link, drawn by the page itself: with scripts
 * off a post link shows the post's card above the sign-in, in both
 * appearances, and the app then draws the same screen in its place without
 * anything moving; a missing post gets the plain Login; a signed-in device
 * sees the splash, as before, and opens on its own screens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { client, newCredential } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { newDevice, pageErrors, publishFirstPost, setUpRun, shot } from './support';

const run = setUpRun();

/** Markup, an emoji and `String.replace`'s patterns: each must reach the card as written. */
const TEXT = 'Tea or <b>coffee</b>? \u2615 Pay $& or $\' now';
const COLOUR = '#7158e2';
/**
 * The same colour as `COLOUR` in the form getComputedStyle reports: 71, 58 and e2 in hex are 113,
 * 88 and 226. The two change together, or the card's colour checks fail.
 */
const COLOUR_RGB = 'rgb(113, 88, 226)';

/**
 * Writes the post straight to the local cloud as another identity, with a credential of its own on
 * each call, so the page under test opens a post that its device did not write. The client is
 * closed even when the write fails.
 */
async function storePost(id: string, textContent: string): Promise<void> {
  const author = client(run.cloud.url, { credential: newCredential() });
  try {
    await author.setDocument(['posts', id], { authorId: `author-of-${id}`, textContent, backgroundColor: COLOUR, createdAt: Timestamp.fromMillis(Date.now()) }, { merge: false });
  } finally {
    author.close();
  }
}

/**
 * x, y, width and height in CSS pixels, measured from the window's top left corner.
 */
type Box = [number, number, number, number];

/** Where the screen's parts lie: the card's words, the heading's two lines and the sign-in button's label. */
function layoutOf(page: Page): Promise<Record<string, Box>> {
  // The walk goes over text nodes, not elements, so the same code measures the page's own drawing
  // and the app's, however differently the two are marked up.
  return page.evaluate(() => {
    const boxes: Record<string, Box> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // The labels must match whole, while the card's words are known by their start. Other text
      // gets null and is passed over.
      const name = ['Create Posts,', 'Engage Followers', 'Login with SnapChat'].includes(text) ? text : text.startsWith('Tea or') ? 'words' : null;
      if (name === null) continue;
      // A range around the node's contents gives the box of the words themselves, without the
      // padding of the element that holds them.
      const range = document.createRange();
      range.selectNodeContents(node);
      const { x, y, width, height } = range.getBoundingClientRect();
      // Text that is not displayed has a zero box and is left out. If a name is drawn twice, the
      // later box in document order replaces the earlier one.
      if (width > 0) boxes[name] = [x, y, width, height];
    }
    return boxes;
  });
}

/**
 * The names are compared first, so a part that is absent on one side fails as such before any
 * distance is measured.
 */
function assertSameLayout(before: Record<string, Box>, after: Record<string, Box>, what: string): void {
  assert.deepEqual(Object.keys(after).sort(), Object.keys(before).sort(), `${what}: the same parts`);
  for (const [name, box] of Object.entries(before)) {
    // Each of the four numbers may differ by half a pixel: an x of 24 then 24.4 passes, 24 then 25
    // fails. A missing number becomes NaN, which makes the maximum NaN and fails the comparison
    // too.
    const moved = box.map((value, i) => Math.abs(value - (after[name]?.[i] ?? Number.NaN)));
    assert.ok(Math.max(...moved) <= 0.5, `${what}: ${name} stays where it was (${JSON.stringify(box)} then ${JSON.stringify(after[name])})`);
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a post link shows the post's card above the sign-in before any script, and the app draws the same (${scheme})`, async () => {
    // An id for each appearance, since both rounds store their post in the same cloud.
    const id = `landing-${scheme}`;
    await storePost(id, TEXT);

    // The boxes measured in this window are compared with those of the app's page further down, so
    // a change of its size can move the parts and fail that comparison.
    const off = await run.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme, javaScriptEnabled: false });
    const still = await off.newPage();
    await still.goto(`${run.cloud.url}/post/${id}`);
    const card = still.locator('.fs-card');
    assert.equal(await card.locator('.fs-card-text').textContent(), TEXT, 'the words, as written');
    assert.equal(await card.evaluate((element) => getComputedStyle(element).backgroundColor), COLOUR_RGB);
    // `TEXT` holds a b tag, so one such element in the card would mean that the words were read as
    // markup.
    assert.equal(await still.locator('.fs-card b').count(), 0, 'no element from the text');
    const button = still.getByRole('button', { name: 'Login with SnapChat' });
    const [cardBox, buttonBox] = [await card.boundingBox(), await button.boundingBox()];
    assert.ok(cardBox && buttonBox && cardBox.y + cardBox.height < buttonBox.y, 'the card above the sign-in');
    assert.equal(await still.locator('.fs-logo').isVisible(), false, 'the card in place of the logo');
    const screenBackground = await still.locator('.fs-column').evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(screenBackground, scheme === 'dark' ? 'rgb(16, 16, 16)' : 'rgb(255, 255, 255)');
    // Measured while the page is still open: the context closes just below, and the boxes are
    // needed after the take-over.
    const drawnByPage = await layoutOf(still);
    await shot(still, `landing-scripts-off-${scheme}`);
    await off.close();

    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme, deviceScaleFactor: 1 });
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start of the load; the total hangs on `window`, where a later evaluate can read it.
    await page.addInitScript(() => {
      const seen = { shift: 0 };
      (window as unknown as { __shifts: typeof seen }).__shifts = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts that closely follow an input, such as the click on OK below, are not counted.
          if (!entry.hadRecentInput) seen.shift += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(`${run.cloud.url}/post/${id}`);
    // Until this element is gone, the walk over the text could still measure the page's own
    // drawing instead of the app's.
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    // The sign-in is asked for first, over the screen, as a link opened signed out does.
    const notAuthorized = page.getByRole('dialog', { name: 'You are not authorized' });
    await notAuthorized.waitFor({ timeout: 15_000 });
    await notAuthorized.getByRole('button', { name: 'OK' }).click();
    await notAuthorized.waitFor({ state: 'detached' });
    const appCard = page.getByTestId('linked-post-card');
    assert.equal(await appCard.textContent(), TEXT);
    assert.equal(await appCard.evaluate((element) => getComputedStyle(element).backgroundColor), COLOUR_RGB);
    assertSameLayout(drawnByPage, await layoutOf(page), 'after the take-over');
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: { shift: number } }).__shifts.shift);
    // The limit is on the sum: shifts of 0.015 and 0.01 would each pass alone, but together make
    // 0.025 and fail.
    assert.ok(shifts < 0.02, `layout shift ${shifts}`);
    await shot(page, `landing-taken-over-${scheme}`);
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  });
}

test('Login, and a link to a post that is not there, are the plain Login drawn by the page', async () => {
  const off = await run.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
  const page = await off.newPage();
  for (const path of ['/', '/post/nothing-here']) {
    await page.goto(run.cloud.url + path);
    assert.equal(await page.locator('.fs-card').count(), 0, path);
    assert.ok(await page.locator('.fs-logo').isVisible(), `${path}: the logo`);
    assert.ok(await page.getByRole('heading', { name: 'Create Posts,' }).isVisible(), `${path}: the heading`);
    assert.ok(await page.getByRole('button', { name: 'Login with SnapChat' }).isVisible(), `${path}: the sign-in`);
  }
  await off.close();
});

test('a signed-in device sees the splash, not Login, until the app opens on its own screens', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page, 'Signed in already');
  // The app's scripts held back: what the page alone draws.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  // A full load with the app's bundles aborted, so nothing can take over from what the page shows
  // by itself.
  await page.goto(`${run.cloud.url}/post/${encodeURIComponent(postId)}`);
  assert.equal(await page.locator('#first-screen').isVisible(), false, 'no Login for a signed-in device');
  assert.ok(await page.locator('.splash img').isVisible(), 'the splash');
  await page.unroute('**/_expo/static/js/**');
  // Loaded anew, because lifting the route does not bring back the scripts already aborted.
  await page.goto(`${run.cloud.url}/post/${encodeURIComponent(postId)}`);
  await page.getByPlaceholder('Type to send a message...').waitFor({ timeout: 20_000 });
  // Counted, not tested for visibility: the element must have left the document, not merely be
  // hidden.
  assert.equal(await page.locator('#first-screen').count(), 0, 'handed over');
  await context.close();
});
