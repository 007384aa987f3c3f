/*
 * Drives the web build in a real browser through the life of a post: written in a composer,
 * published, listed in the feed, opened and shared. Each test opens its own device and signs in as
 * its own user, through Snapchat or by e-mail, and that choice decides whether a share shows the
 * sticker view or the share sheet. After publishing online, a test has to close that share and go
 * Back before it can look at the feed. Layout is judged by what the browser computes or paints:
 * colours, heights, opacity and, for the ellipsis, pixels of a screenshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { POST_CONTENT_SUGGESTIONS } from '../src/posts/postContentSuggestions';
import { chooseFromAccountMenu, eventually, newDevice, setUpRun, shot, signInByEmail, signInWithSnapchat } from './support';

const run = setUpRun();

/** The colour a view is painted with, as the browser computes it. */
function background(locator: Locator): Promise<string> {
  // The result is a string such as "rgb(254, 252, 69)". It is the element's own colour: one that
  // merely shows its parent's through reports a transparent value, so callers must pass the
  // element that is painted.
  return locator.evaluate((node) => getComputedStyle(node).backgroundColor);
}

/**
 * Returns as soon as the sign-in helper does. The tests that use it then wait for the Onboarding
 * screen, which a user without posts meets first.
 */
async function openAndSignIn(page: Page): Promise<void> {
  await page.goto(run.cloud.url);
  await signInWithSnapchat(page);
}

/** Home's own composer (the Onboarding screen, while open, has another). */
function homeComposer(page: Page): { field: Locator; card: Locator; colour: Locator; send: Locator } {
  // Everything is looked up inside Home, so the other composer is not matched by mistake. Locators
  // are resolved when used, so this may be called before Home has been drawn.
  const home = page.getByTestId('home');
  return {
    field: home.getByTestId('composer-field'),
    card: home.getByTestId('composer-card'),
    colour: home.getByTestId('composer-card-colour'),
    send: home.getByRole('button', { name: 'Continue' }),
  };
}

test('a new user rolls the dice, publishes, and finds the post on top of "My Feed"', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await openAndSignIn(page);

  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  const field = onboarding.getByRole('textbox');
  const first = await field.inputValue();
  assert.ok(POST_CONTENT_SUGGESTIONS.includes(first), `the starting prompt "${first}" is a suggestion`);
  await shot(page, 'posts-onboarding');

  await onboarding.getByLabel('Roll another prompt').click();
  // Read straight after the click, and compared with the first value: a roll that lands on the
  // prompt already shown counts as a failure.
  const rolled = await field.inputValue();
  assert.notEqual(rolled, first, 'the dice gives another prompt');
  assert.ok(POST_CONTENT_SUGGESTIONS.includes(rolled));

  await onboarding.getByRole('button', { name: 'Continue' }).click();
  // The new post opens with its share running: the simulated Snapchat shows the sticker.
  const sticker = page.getByRole('dialog', { name: 'Snapchat sticker' });
  await sticker.waitFor({ timeout: 15_000 });
  // The sticker view covers the new post, so it is closed first, and Back then leads from the post
  // to Home.
  await sticker.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByText('My Feed').waitFor();
  assert.equal(await onboarding.count(), 0, 'Onboarding was closed by the publication');
  const rows = page.getByTestId(/^feed-item-/);
  // count() does not wait, so the first row is awaited before the rows are counted.
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1);
  const row = rows.first();
  // A row's text is broken over several lines, so white space is collapsed to give "text You …
  // ago" on one line. The prompt is escaped because its punctuation could otherwise act as part of
  // the pattern.
  assert.match((await row.innerText()).replace(/\s+/g, ' '), new RegExp(`${escape(rolled)} You .+ ago`));

  // The event reaches the cloud separately from the post itself, so the log is polled instead of
  // being read once.
  const events = await eventually(
    () => run.cloud.events(),
    (entries) => entries.some((e) => e.name === 'post_create'),
  );
  assert.ok(events.some((e) => e.kind === 'event' && e.name === 'post_create'));

  assert.equal(await background(page.getByTestId('home-header')), 'rgb(254, 252, 69)');
  await page.waitForTimeout(300);
  await shot(page, 'posts-home-light');
  // The scheme changes under the running page, without a reload, so this also shows that Home
  // follows the change while open.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  assert.equal(await background(page.getByTestId('home-header')), 'rgb(254, 252, 69)', 'the header stays yellow in the dark');
  await shot(page, 'posts-home-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // "Cancel" keeps the user on Home; "OK" signs out of Snapchat, whose report leads to Login.
  await chooseFromAccountMenu(page, 'Log Out');
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Cancel' }).click();
  // Cancel must leave the session as it was, which the next step relies on: it opens the account
  // menu again to log out for real.
  assert.equal(await page.getByText('My Feed').count(), 1);
  await chooseFromAccountMenu(page, 'Log Out');
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });

  assert.deepEqual(logs.filter((line) => line.startsWith('pageerror') || line.startsWith('Oops')), []);
  await context.close();
});

test('on Home the composer offers suggestions while its field has focus, and the first click on a row opens it', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await openAndSignIn(page);
  // Publishes the suggested prompt as it stands. The text does not matter here; the test needs one
  // row in the feed to click at the end.
  await page.getByTestId('onboarding').getByRole('button', { name: 'Continue' }).click({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'Snapchat sticker' }).getByRole('button', { name: 'Done' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId(/^feed-item-/).first().waitFor();

  const composer = homeComposer(page);
  const bar = page.getByTestId('home').getByTestId('suggestions-bar');
  // Opacity is read because the bar stays in the page while hidden, and Playwright counts an
  // element with opacity 0 as visible.
  assert.equal(await bar.evaluate((node) => getComputedStyle(node).opacity), '0', 'hidden while nobody types');
  await composer.field.click();
  await eventually(() => bar.evaluate((node) => getComputedStyle(node).opacity), (o) => o === '1');
  await shot(page, 'posts-home-suggestions');

  // A chip replaces the text and leaves the field focused.
  await composer.field.fill('typed by hand');
  const chip = bar.getByRole('button').nth(2);
  // The chip's text is noted before the click, so the check does not depend on what the bar shows
  // afterwards.
  const chipText = await chip.innerText();
  await chip.click();
  assert.equal(await composer.field.inputValue(), chipText);
  // A click on a button normally takes the focus away from a field. Here that would end the state
  // in which suggestions are offered, so the chip has to leave the focus alone.
  assert.equal(await composer.field.evaluate((node) => node === document.activeElement), true);

  // A click in the field keeps the colour; a click on the card's margin draws again and keeps the focus.
  const before = await background(composer.colour);
  await composer.field.click();
  assert.equal(await background(composer.colour), before);
  const colours = new Set<string>([before]);
  for (let i = 0; i < 12; i++) {
    // Four pixels in from the card's top left corner, which is the card's margin and not the
    // field.
    await composer.card.click({ position: { x: 4, y: 4 } });
    colours.add(await background(composer.colour));
  }
  // A draw may repeat a colour, so the test asks for one different colour among twelve clicks, not
  // for a change at each. The set already holds the starting colour, so a second member means that
  // a click changed it.
  assert.ok(colours.size > 1, 'taps on the card change its colour');
  assert.equal(await composer.field.evaluate((node) => node === document.activeElement), true);

  // With the field focused, a click on a row opens the post: no keyboard covers the page in the browser.
  await page.getByTestId(/^feed-item-/).first().click();
  await page.getByText(/^Posted by/).waitFor({ timeout: 5000 });
  assert.match(new URL(page.url()).pathname, /^\/post\//);
  await context.close();
});

/** How many lines a card's text draws, and whether any of its text is cut off below them. */
function drawnLines(card: Locator): Promise<{ lines: number; cut: boolean }> {
  // The text is taken to be the last div in the card. Its height divided by the line height gives
  // the lines drawn: 140 px at 28 px a line is 5. Text that is cut off still counts in
  // scrollHeight, so a scrollHeight above clientHeight means hidden lines; the 1 px of slack
  // absorbs rounding. The line height must be set in pixels, since "normal" would not parse.
  return card.locator('div').last().evaluate((node) => {
    const lineHeight = parseFloat(getComputedStyle(node).lineHeight);
    return {
      lines: Math.round(node.getBoundingClientRect().height / lineHeight),
      cut: node.scrollHeight > node.clientHeight + 1,
    };
  });
}

/**
 * Whether anything is drawn in white just after `word` on its line: the
 * ellipsis of a card that ends there, since the rest of the line is empty.
 */
async function drawsAfter(page: Page, card: Locator, word: string): Promise<boolean> {
  // A range around the word gives its box on screen, which an element's box cannot do for one word
  // among several lines. The card's text has to be a single text node, and the first occurrence of
  // the word is used. The strip examined starts 1 px to the right of the word, clear of its last
  // letter, and is 30 px wide.
  const box = await card.locator('div').last().evaluate((node, w) => {
    const text = node.firstChild;
    const at = text?.textContent?.indexOf(w) ?? -1;
    if (!text || at < 0) throw new Error(`"${w}" is not in the card`);
    const range = document.createRange();
    range.setStart(text, at);
    range.setEnd(text, at + w.length);
    const rect = range.getBoundingClientRect();
    return { x: rect.right + 1, y: rect.top, width: 30, height: rect.height };
  }, word);
  // Both the range's box and the clip are measured from the corner of the viewport, so the word
  // has to be in view when this runs.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // The picture goes back into the page because the browser can decode a PNG and hand out its
  // pixels. A data URL counts as the page's own content, so the canvas may be read after drawing
  // it.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < pixels.length; i += 4) {
      // Four bytes make a pixel: red, green, blue and alpha. Above 220 in all three colours counts
      // as white, which lets the softened edges of small dots pass. The card's own colour must
      // stay at or below 220 in at least one channel, or the empty strip would count as drawn.
      if ((pixels[i] ?? 0) > 220 && (pixels[i + 1] ?? 0) > 220 && (pixels[i + 2] ?? 0) > 220) return true;
    }
    return false;
  }, png);
}

test('the feed shows five lines whole and cuts a sixth with "…"; the Post screen shows every line', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await page.getByRole('button', { name: 'Not a SnapChat user?' }).click({ timeout: 15_000 });
  const prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
  await prompt.getByRole('textbox').fill('long.lines@example.test');
  await prompt.getByRole('button', { name: 'OK' }).click();

  // A user with no posts sees the placeholder.
  await page.getByText('Nothing here yet V________V').waitFor({ timeout: 15_000 });
  await shot(page, 'posts-home-empty');

  const lines = (n: number): string => Array.from({ length: n }, (_, i) => `Line ${i + 1}`).join('\n');
  const composer = homeComposer(page);
  for (const count of [5, 6]) {
    await composer.field.fill(lines(count));
    await composer.send.click();
    // Without Snapchat the share goes to the share sheet: the browser's stand-in is an in-app sheet.
    await page.getByText(/^Posted by/).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Close' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // After the five-line post this waits for row 0, after the six-line one for row 1. The second
    // wait thus holds until both posts are listed.
    await page.getByTestId(/^feed-item-/).nth(count - 5).waitFor();
  }

  // Newest first: the six-line post on top, the five-line one below it.
  const [six, five] = [0, 1].map((i) => page.getByTestId(/^feed-item-/).nth(i).getByTestId('post-card'));
  // Satisfies the type checker, for which an element of an array may be undefined. A locator
  // exists whether or not its row does, so a missing row shows up in the checks below.
  if (!six || !five) throw new Error('two rows expected');
  assert.deepEqual(await drawnLines(five), { lines: 5, cut: false }, 'five lines show whole');
  assert.equal(await drawsAfter(page, five, 'Line 5'), false, 'and end without an ellipsis');
  // Both cards draw five lines, so the count alone cannot tell them apart; the overflow does.
  assert.deepEqual(await drawnLines(six), { lines: 5, cut: true }, 'a sixth line is cut');
  // The ellipsis is painted by the browser and is not part of the text in the page, so it has to
  // be looked for in the pixels.
  assert.equal(await drawsAfter(page, six, 'Line 5'), true, 'and the fifth ends in "…"');
  await shot(page, 'posts-home-long');

  // The post's own screen draws the whole text.
  await page.getByTestId(/^feed-item-/).first().click();
  const full = page.getByTestId('post-area').getByTestId('post-card');
  await full.waitFor();
  assert.deepEqual(await drawnLines(full), { lines: 6, cut: false });
  assert.equal(await drawsAfter(page, full, 'Line 6'), false);
  await shot(page, 'posts-post-long');
  await page.getByRole('button', { name: 'Back' }).click();

  // Sign out of the e-mail sign-in: Login at once.
  await chooseFromAccountMenu(page, 'Log Out');
  const alert = page.getByRole('dialog', { name: 'Log Out' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('@tavrinAuthData')), null);
  await context.close();
});

test('the composer field is one line when empty, grows with its text up to 210 px, then scrolls', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await signInByEmail(page, 'growing.field@example.test');
  const { field } = homeComposer(page);
  await field.waitFor({ timeout: 15_000 });

  const size = (): Promise<{ height: number; scrolls: boolean }> =>
    field.evaluate((node) => ({
      height: Math.round(node.getBoundingClientRect().height),
      scrolls: node.scrollHeight > node.clientHeight + 1,
    }));
  // The starting height is checked before any text is entered, so the later sizes are known to
  // come from the text.
  assert.deepEqual(await size(), { height: 36, scrolls: false }, 'empty: one line, as on the phones');

  const lines = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
  // Lines of 28 px: one line within the 36 px floor, then growth, then the 210 px ceiling.
  for (const [count, height, scrolls] of [
    [1, 36, false],
    [3, 84, false],
    [7, 196, false],
    [12, 210, true],
    [2, 56, false],
  ] as const) {
    // Three lines need 3 × 28 = 84 px and seven need 196. Twelve would need 336, so the field
    // stops at 210 and scrolls. Two lines come last to show that it shrinks again, to 56, after
    // having been at its ceiling.
    await field.fill(lines(count));
    // Polling ends on the height alone. Whether the field scrolls comes from the same measurement
    // and is compared afterwards, so a right height with a wrong scroll state still fails.
    const seen = await eventually(size, (s) => s.height === height);
    assert.deepEqual(seen, { height, scrolls }, `${count} lines`);
    if (count === 12) await shot(page, 'posts-composer-tall');
  }
  await context.close();
});

/**
 * Puts a backslash before each character with a meaning in regular expressions, so "Why?" becomes
 * "Why\?" and matches itself. Within this module the name hides the browser's and Node's global
 * escape(), which does something else.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('offline, a post on its way shows in the feed with its text; once it is stored its share is offered', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await signInByEmail(page, 'tunnel@example.test');
  const { field, send } = homeComposer(page);
  await field.fill('Written in a tunnel');
  await context.setOffline(true);
  // The app has to have noticed the lost connection before Continue is clicked, otherwise the post
  // could be sent as if online.
  await page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
  await send.click();
  const row = page.getByTestId(/^feed-item-/).first();
  await row.waitFor({ timeout: 10_000 });
  await eventually(() => row.innerText(), (text) => text.includes('Written in a tunnel'), 5000);
  // "Sending…" stands where a stored post shows its age, so the row already has its text and
  // writer while the post waits.
  assert.match((await row.innerText()).replace(/\s+/g, ' '), /^Written in a tunnel You Sending…/);
  await shot(page, 'posts-feed-sending');

  await context.setOffline(false);
  // Nothing is clicked after the connection returns: the waiting post has to be sent by the app
  // itself, and the dialog appears as a result. The long timeout covers both the reconnection and
  // the sending.
  const offer = page.getByRole('dialog', { name: 'Your post is published' });
  await offer.waitFor({ timeout: 20_000 });
  await shot(page, 'posts-share-offered');
  await offer.getByRole('button', { name: 'Share' }).click();
  // This user signed in by e-mail and has no Snapchat session, so Share leads to the sheet and not
  // to the sticker view.
  await page.getByRole('dialog', { name: 'Discuss in Tavrin' }).waitFor({ timeout: 10_000 });
  await page.getByTestId('post-screen').getByText('Written in a tunnel').waitFor();
  // Only uncaught page errors count here. Unlike the first test, this one does not check for lines
  // starting with "Oops", since it cuts the connection on purpose.
  assert.deepEqual(logs.filter((line) => line.startsWith('pageerror')), []);
  await context.close();
});

