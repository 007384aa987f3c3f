/**
 * The thread and the edges of the web build as people meet them: the thread
 * read in order by a screen reader, tab titles, real links, private e-mail
 * addresses, the e-mail prompt's refusals, a link to a post that is not
 * there, blocking the author of the open post, and who is signed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {

  eventually,
  listItemsRead,
  newDevice,
  pageErrors,
  publishFirstPost,
  setUpRun,
  shot,
  signInByEmail,
  type Device,
} from './support';
import { publicNameOf } from '../src/signin/emailAddress';

/**
 * The tests below share this run: its browser opens the devices and its cloud serves the pages.
 * Both are read from inside test bodies or helpers called there, not while the module loads.
 * Accounts made in a light/dark loop carry the scheme in their address, so the two passes do not
 * sign in as the same person.
 */
const run = setUpRun(() => ({ notifyWindowMs: 2000 }));

/**
 * Sends one message on the open post and returns once the sender's own screen shows it. That is
 * not proof of storage or delivery: the message may still be marked as sending, so callers that
 * need it on another device must wait there as well.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type to send a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The locator is strict and matches part of a text, so the wait fails if two elements on the
  // post screen contain the same words. Each message in a thread therefore needs wording of its
  // own.
  await page.getByTestId('post-screen').getByText(text).waitFor({ timeout: 10_000 });
}

/** A device that follows the post's link signed out, signs in by e-mail and lands on the post. */
async function joinByLink(device: Device, postId: string, email: string): Promise<void> {
  const { page } = device;
  await page.goto(`${run.cloud.url}/post/${postId}`);
  const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
  await refusal.waitFor({ timeout: 15_000 });
  // The refusal has to be dismissed before the sign-in controls behind it can be used.
  await refusal.getByRole('button', { name: 'OK' }).click();
  await signInByEmail(page, email);
  // No second visit to the link is made: the post must open by itself after sign-in, which proves
  // that the address first asked for was remembered across it.
  await page.getByTestId('post-screen').waitFor({ timeout: 15_000 });
}

/**
 * Source text for a regular expression, hence the doubled backslash. It accepts "less than 20
 * seconds ago" or "1 minute ago" but not "2 minutes ago", so the thread has to be read soon after
 * it is written.
 */
const AGO = '(less than \\d+ seconds|half a minute|less than a minute|1 minute) ago';

for (const scheme of ['light', 'dark'] as const) {
  test(`a thread of three writers reads oldest first, each message with its writer and time (${scheme})`, async () => {
    const a = await newDevice(run.browser, { colorScheme: scheme });
    await a.page.goto(run.cloud.url);
    const postText = `Three of us talk in the ${scheme}, in order please`;
    const postId = await publishFirstPost(a.page, postText);
    // The expected title cuts the post after 23 characters, before the word for the scheme, so one
    // string serves both passes.
    assert.equal(await a.page.title(), 'Three of us talk in the\u2026 \u00B7 Tavrin');

    const b = await newDevice(run.browser, { colorScheme: scheme });
    const c = await newDevice(run.browser, { colorScheme: scheme });
    const bEmail = `bea.${scheme}@example.test`;
    const cEmail = `cy.${scheme}@example.test`;
    // Both readers join before anybody writes, and one after the other. The sends that follow are
    // awaited in turn too, so the order they start in is the order expected in the thread.
    await joinByLink(b, postId, bEmail);
    await joinByLink(c, postId, cEmail);
    await send(b.page, 'First from B');
    await send(c.page, 'Then C');
    await send(b.page, 'B once more');
    await send(a.page, 'And A last');

    const thread = a.page.getByTestId('post-screen');
    // B's last message comes from another device, so its arrival on A's page is waited for
    // separately from A's own reply.
    await thread.getByText('B once more').waitFor({ timeout: 10_000 });
    const bName = publicNameOf(bEmail);
    const cName = publicNameOf(cEmail);
    // Read once A's own reply is confirmed: while it is on its way its name ends in "Sending…".
    const read = await eventually(
      () => listItemsRead(a.page, 'Messages'),
      (items) => items.length === 4 && !items.some((item) => item.endsWith('Sending\u2026')),
    );
    // Each entry is split at ": " below into a writer and a text, so neither part may contain that
    // pair of characters. B appears twice because its two messages are separated by C's and must
    // not be merged or moved together.
    const expected = [`${bName}: First from B`, `${cName}: Then C`, `${bName}: B once more`, 'A: And A last'];
    assert.equal(read.length, 4, JSON.stringify(read));
    read.forEach((item, i) => {
      const [who, what] = (expected[i] ?? '').split(': ');
      // The test does not compute A's public name, so the last item accepts any name without a
      // colon. The "A" in the expected list is a placeholder that is never compared.
      const aName = i === 3 ? '[^:]+' : who;
      // For the last item the pattern is "^[^:]+: And A last, … ago$". The anchors reject anything
      // extra around the name, text and time. Names and texts enter the pattern unescaped, so they
      // must hold no characters that are special in a regular expression.
      assert.match(item, new RegExp(`^${aName}: ${what}, ${AGO}$`), `item ${i}: ${item}`);
    });
    // The name line shows when the group's last message was written, and no address anywhere.
    const lines = (await thread.getByTestId('message-name-line').allInnerTexts()).map((line) => line.replace(/\s+/g, ' '));
    assert.ok(lines.some((line) => new RegExp(`^${cName} \u00B7 ${AGO}$`).test(line)), JSON.stringify(lines));
    // The names of B and C are derived from their addresses, so this guards against the address
    // itself being drawn in place of the name.
    assert.doesNotMatch(await thread.innerText(), /@example\.test/);
    await shot(a.page, `people-thread-${scheme}`);

    // A new message from someone else is said once, politely, on the reader's page.
    await send(c.page, 'C says hello again');
    const announcer = a.page.getByTestId('announcer');
    assert.equal(await announcer.getAttribute('aria-live'), 'polite');
    // The whole text is compared, so an announcer that still holds an earlier message, or adds
    // this one to it, does not pass.
    await eventually(() => announcer.innerText(), (said) => said === `New message from ${cName}: C says hello again`);
    assert.equal(await announcer.innerText(), `New message from ${cName}: C says hello again`);
    for (const device of [a, b, c]) {
      // The errors are read before the context closes, after everything the device was used for.
      assert.deepEqual(pageErrors(device.logs), []);
      await device.context.close();
    }
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`Login's links, the e-mail prompt, titles, the account menu and Continue (${scheme})`, async () => {
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme });
    await page.goto(run.cloud.url);
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.title(), 'Tavrin');

    // Real links, each with its address, opening a new tab.
    for (const [name, href] of [
      ['User Agreement', `${run.cloud.url}/docs/user-agreement`],
      ['Privacy Policy', `${run.cloud.url}/docs/privacy-policy`],
      ['Contact us', 'mailto:support@tavrin.app'],
    ]) {
      // Without "exact", a role name matches any part of a link's name, regardless of case.
      const link = page.getByRole('link', { name, exact: true });
      assert.equal(await link.getAttribute('href'), href, name);
      assert.equal(await link.getAttribute('target'), '_blank', name);
    }
    // The wait for the new tab starts together with the click. Begun after the click, it could
    // miss a tab that had already opened.
    const [legal] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'User Agreement' }).click()]);
    await legal.waitForLoadState();
    assert.equal(legal.url(), `${run.cloud.url}/docs/user-agreement`);
    await legal.close();

    // The prompt refuses what is not an address, says why, and keeps the text; Escape cancels it.
    await page.getByRole('button', { name: 'Not a SnapChat user?' }).click();
    let prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
    await prompt.getByRole('textbox').fill('not-an-email');
    await prompt.getByRole('button', { name: 'OK' }).click();
    // A locator is looked up afresh at each use, so this finds the dialog on screen now, even if
    // the refusal replaced the first one.
    prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
    await prompt.getByText('That is not an e-mail address. Type one like name@example.com.').waitFor();
    assert.equal(await prompt.getByRole('textbox').inputValue(), 'not-an-email');
    // This attribute ties the field to the element holding the dialog's message, so a screen
    // reader can read the message along with the field.
    assert.equal(await prompt.getByRole('textbox').getAttribute('aria-describedby'), 'dialog-message');
    await shot(page, `people-email-refused-${scheme}`);
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // The same storage key is empty after an e-mail user logs out, so null here means that the
    // cancelled prompt left no sign-in behind.
    assert.equal(await page.evaluate(() => localStorage.getItem('@tavrinAuthData')), null, 'nothing was kept');

    const email = `quinn.${scheme}@example.test`;
    await signInByEmail(page, email);
    await page.getByText('My Feed').waitFor({ timeout: 15_000 });
    assert.equal(await page.title(), 'Tavrin');

    // The disabled "Continue" reads at 4.5:1 or better on its own background.
    const look = await page.getByTestId('home').getByRole('button', { name: 'Continue' }).evaluate((button) => {
      // Text colour and background are taken from different elements: the label is the first div
      // inside the button, or the button itself if it has none, while the background belongs to
      // the button.
      const label = button.querySelector('div') ?? button;
      return { text: getComputedStyle(label).color, background: getComputedStyle(button).backgroundColor };
    });
    assert.ok(contrast(look.text, look.background) >= 4.5, JSON.stringify(look));

    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const account = page.getByRole('dialog', { name: 'Account' });
    await account.getByText(`Signed in as ${email}`).waitFor();
    await shot(page, `people-account-${scheme}`);
    await page.keyboard.press('Escape');
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  });
}

test('a link to a post that is not there says "This post isn\'t available" and leaves the reader on Home', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await signInByEmail(page, 'nowhere@example.test');
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  // This is a full page load, so the sign-in has to survive it. If it were lost, the reader would
  // be told about authorization instead of the missing post.
  await page.goto(`${run.cloud.url}/post/no-such-post`);
  const unavailable = page.getByRole('dialog', { name: "This post isn't available" });
  await unavailable.waitFor({ timeout: 15_000 });
  await shot(page, 'people-post-not-available');
  await unavailable.getByRole('button', { name: 'OK' }).click();
  await page.getByText('My Feed').waitFor();
  // count() does not wait, so it is asked after "My Feed" has appeared and the screens have
  // changed.
  assert.equal(await page.getByTestId('post-screen').count(), 0);
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

test('Back closes the post\u2019s menu; blocking the author of the open post takes the blocker back to Home; the share dialog\u2019s link is one link', async () => {
  const a = await newDevice(run.browser, { colorScheme: 'light' });
  await a.page.goto(run.cloud.url);
  const postId = await publishFirstPost(a.page, 'Block me if you dare');
  const b = await newDevice(run.browser, { colorScheme: 'dark' });
  // The second account is needed because the test blocks the post's author, which has to be
  // someone other than the blocker.
  await joinByLink(b, postId, 'blocker@example.test');

  await b.page.getByRole('button', { name: 'Share' }).click();
  const sheet = b.page.getByRole('dialog', { name: 'Discuss in Tavrin' });
  const address = `${run.cloud.url}/post/${postId}`;
  // The exact name requires the whole address inside a single link. An address broken into several
  // links, or one with other words in the same link, would not be found.
  const link = sheet.getByRole('link', { name: address, exact: true });
  assert.equal(await link.getAttribute('href'), address);
  await b.page.keyboard.press('Escape');

  // The post's menu open, browser Back closes it and the post stays.
  await b.page.getByTestId('post-screen').getByRole('button', { name: 'More' }).first().click();
  const menu = b.page.getByRole('dialog', { name: 'Post' });
  await menu.waitFor();
  await b.page.evaluate(() => history.back());
  await menu.waitFor({ state: 'detached', timeout: 5000 });
  // A screen that wrongly closes may do so a moment after the menu. The pause gives such a late
  // navigation time to happen, so the two checks below can catch it.
  await b.page.waitForTimeout(500);
  assert.equal(new URL(b.page.url()).pathname, `/post/${postId}`);
  assert.equal(await b.page.getByTestId('post-screen').count(), 1);

  await b.page.getByTestId('post-screen').getByRole('button', { name: 'More' }).first().click();
  // The button's name goes on after "Block ", so a pattern is used. The confirming dialog asks a
  // question that starts with the same word, and its own button is exactly "Block".
  await b.page.getByRole('dialog', { name: 'Post' }).getByRole('button', { name: /^Block / }).click();
  await b.page.getByRole('dialog', { name: /^Block .*\?$/ }).getByRole('button', { name: 'Block', exact: true }).click();
  await b.page.getByText('My Feed').waitFor({ timeout: 10_000 });
  // Leaving by way of a block must reset the address and the tab title too, not just the visible
  // screen.
  assert.equal(new URL(b.page.url()).pathname, '/');
  assert.equal(await b.page.title(), 'Tavrin');
  for (const device of [a, b]) {
    assert.deepEqual(pageErrors(device.logs), []);
    await device.context.close();
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`browser Back closes what is open first; Back and Forward never cross the sign-in line (${scheme})`, async () => {
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme });
    await page.goto(run.cloud.url);
    const postId = await publishFirstPost(page, `Back and forth in the ${scheme}`);
    const postScreen = page.getByTestId('post-screen');
    // history.back() and history.forward() only start a move: the call returns before the page has
    // reacted. Each use below is therefore followed by a wait for a screen or dialog to appear or
    // vanish, or by a pause.
    const back = (): Promise<void> => page.evaluate(() => history.back());
    const forward = (): Promise<void> => page.evaluate(() => history.forward());

    // The sticker view open: Back closes it and the post stays.
    await page.getByRole('button', { name: 'Share' }).click();
    const sticker = page.getByRole('dialog', { name: 'Snapchat sticker' });
    await sticker.waitFor({ timeout: 15_000 });
    await back();
    await sticker.waitFor({ state: 'detached', timeout: 5000 });
    await page.waitForTimeout(500);
    assert.equal(await postScreen.count(), 1, 'still on the post');
    assert.equal(new URL(page.url()).pathname, `/post/${postId}`);

    // Signed out of Snapchat, the share sheet: the same.
    await page.evaluate(() => localStorage.removeItem('tavrin.simulatedSnapchat'));
    await page.getByRole('button', { name: 'Share' }).click();
    const sheet = page.getByRole('dialog', { name: 'Discuss in Tavrin' });
    await sheet.waitFor();
    await back();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await page.waitForTimeout(500);
    assert.equal(await postScreen.count(), 1, 'still on the post');

    // With nothing open Back goes Home, Forward returns to the post, Back again.
    await back();
    await page.getByText('My Feed').waitFor({ timeout: 10_000 });
    await forward();
    await postScreen.waitFor({ timeout: 10_000 });
    await back();
    await page.getByText('My Feed').waitFor({ timeout: 10_000 });

    // Forward with the account menu open: the post comes up, and the menu does not come with it.
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const account = page.getByRole('dialog', { name: 'Account' });
    await account.waitFor();
    // The post has to be still ahead in the history while the menu is open. A new history entry
    // pushed by opening the menu would discard it and leave Forward nowhere to go.
    await forward();
    await postScreen.waitFor({ timeout: 10_000 });
    await account.waitFor({ state: 'detached', timeout: 5000 });
    // Going back Home puts the post ahead in the history again. Without this step the Forward
    // after Log Out would have no post to return to and would prove nothing.
    await back();
    await page.getByText('My Feed').waitFor({ timeout: 10_000 });

    // Log Out; Forward must not show the post to nobody.
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await forward();
    // That something does not appear cannot be waited for, so the page gets a fixed time in which
    // a wrongly restored post would show.
    await page.waitForTimeout(1500);
    assert.equal(await postScreen.count(), 0, 'no Post screen while signed out');
    assert.equal(await page.getByRole('button', { name: 'Login with SnapChat' }).count(), 1);
    assert.notEqual(new URL(page.url()).pathname, `/post/${postId}`);
    assert.equal(await page.title(), 'Tavrin');
    await shot(page, `people-forward-after-sign-out-${scheme}`);
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  });
}

/** The contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(foreground: string, background: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The first three
  // numbers in the string are the channels and a fourth, the alpha, is dropped, so the colours
  // compared must be opaque.
  const luminance = (colour: string): number => {
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB encoding of one channel: a straight line near black, a power curve above
      // it. A value of 118 gives about 0.463 and then about 0.181.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever of the two colours is the text.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21, and two equal colours give 1. Grey 118 on white gives
  // about 1.05 / 0.231 = 4.54, just above the limit of 4.5 used in the test.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

