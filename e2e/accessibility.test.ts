/**
 * The web build for people who use a keyboard or a screen reader: axe-core on
 * every screen in both appearances, and the whole road walked with Tab, Enter
 * and Escape alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  ARTIFACTS,
  dialogsRead,
  eventNames,
  eventually,
  focusedRead,
  newDevice,
  pageErrors,
  publishFirstPost,
  runAxe,
  setUpRun,
  shot,
  signInByEmail,
  type AxeReport,
  type FixedColourFinding,
} from './support';

/**
 * Walks the web build in a real browser, with the tests of this file sharing one browser and one
 * cloud through `run`. The tests open their own devices, so sign-ins and storage stay apart, while
 * what they write to the cloud stays there for the tests after them. The two axe tests take one
 * long path through the screens, gather findings in an `Audit` and judge them at the end. The
 * keyboard tests press real keys and ask the page where the focus is, through `focused`, `tabTo`
 * and `tabStops`. Within a test the order of steps matters, since a screen is reached from the one
 * before it.
 */
const run = setUpRun();

/** Collects axe's findings screen by screen. */
class Audit {
  /**
   * Gathered over the whole walk and asserted empty once at its end, so one failing run names the
   * faults of all checked screens instead of stopping at the first.
   */
  readonly faults: string[] = [];
  /**
   * Reported, not asserted: these go to a text file and the console, and a low contrast here does
   * not fail the test.
   */
  readonly fixedColours: FixedColourFinding[] = [];
  readonly screens: string[] = [];

  /**
   * Checks the page as it stands at the moment of the call, so the caller first waits for the
   * screen or dialog it wants checked. `screen` is just the label the findings carry.
   */
  async check(page: Page, screen: string): Promise<void> {
    const report: AxeReport = await runAxe(page, screen);
    this.screens.push(screen);
    this.faults.push(...report.faults);
    this.fixedColours.push(...report.fixedColours);
  }
}

/** The simulated Snapchat answers its sign-in query after a bridge-like 300 ms; this page's answer takes 3 s. */
async function holdStartUp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the replaced timer from
  // its first call.
  await page.addInitScript(() => {
    // Keeps hold of the browser's own timer before it is replaced. Calling `window.setTimeout`
    // inside the replacement would call the replacement again without end.
    const setTimer = window.setTimeout.bind(window);
    // The timer is picked out by its delay alone: a call with 300 waits 3000 ms, one with 299 or
    // with no delay passes unchanged. Other 300 ms timers of this page are stretched too.
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      setTimer(handler, ms === 300 ? 3000 : ms, ...rest)) as typeof window.setTimeout;
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`axe finds nothing on any screen (${scheme}) but the contrast of the fixed colours`, async () => {
    const audit = new Audit();

    // The start-up spinner, held on screen long enough to be checked.
    const starting = await newDevice(run.browser, { colorScheme: scheme });
    await holdStartUp(starting.page);
    await starting.page.goto(run.cloud.url);
    await starting.page.getByLabel('Loading').waitFor({ timeout: 15_000 });
    await audit.check(starting.page, 'AppLoading');
    await starting.context.close();

    // A Snapchat user: Login and its dialogs, the legal page, Onboarding, the sticker, Post, Home.
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme });
    await page.goto(run.cloud.url);
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await audit.check(page, 'Login');
    await page.getByRole('button', { name: 'Login with SnapChat' }).click();
    await page.getByRole('dialog', { name: 'User Agreement' }).waitFor();
    await audit.check(page, 'User Agreement alert');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Not a SnapChat user?' }).click();
    await page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' }).waitFor();
    await audit.check(page, 'e-mail prompt');
    await page.keyboard.press('Escape');
    await page.goto(`${run.cloud.url}/docs/user-agreement`);
    await audit.check(page, 'User Agreement page');
    await page.goto(`${run.cloud.url}/docs/privacy-policy`);
    await audit.check(page, 'Privacy Policy page');
    await page.goto(run.cloud.url);

    await page.getByRole('button', { name: 'Login with SnapChat' }).click({ timeout: 15_000 });
    await page.getByRole('dialog', { name: 'User Agreement' }).getByRole('button', { name: 'Continue' }).click();
    const onboarding = page.getByTestId('onboarding');
    await onboarding.waitFor({ timeout: 15_000 });
    await audit.check(page, 'Onboarding');
    await onboarding.getByRole('button', { name: 'Continue' }).click();
    const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
    await snapchat.waitFor({ timeout: 15_000 });
    await audit.check(page, 'Snapchat sticker');
    await snapchat.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Leave your reply to start chatting!').waitFor();
    await audit.check(page, 'Post, empty thread');
    await page.getByPlaceholder('Type to send a message...').fill('First!');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-bubble').waitFor({ timeout: 10_000 });
    // A reply still on its way is drawn faded; the check is of the reply as it stays.
    await page.getByTestId('message-sending').waitFor({ state: 'detached', timeout: 10_000 });
    await audit.check(page, 'Post, own message');
    const postId = new URL(page.url()).pathname.split('/').pop() ?? '';
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId(`feed-item-${postId}`).waitFor({ timeout: 10_000 });
    // The reply field had the focus up to Back: Home's suggestions, shown meanwhile beneath the post, fade out first.
    await page.waitForFunction(() => {
      const bar = document.querySelector('[data-testid="home"] [data-testid="suggestions-bar"]');
      return bar !== null && getComputedStyle(bar).opacity === '0';
    });
    await audit.check(page, 'Home');
    await page.getByTestId('home').getByTestId('composer-field').focus();
    await page.getByTestId('suggestions-bar').getByRole('button').first().waitFor();
    await audit.check(page, 'Home, suggestions shown');
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const account = page.getByRole('dialog', { name: 'Account' });
    await account.waitFor();
    await audit.check(page, 'Account menu');
    await account.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.getByRole('dialog', { name: 'Log Out' }).waitFor();
    await audit.check(page, 'Log Out alert');
    await page.keyboard.press('Escape');

    // Someone signed out follows the link, then signs in by e-mail and shares without Snapchat.
    const friend = await newDevice(run.browser, { colorScheme: scheme });
    await friend.page.goto(`${run.cloud.url}/post/${postId}`);
    const refusal = friend.page.getByRole('dialog', { name: 'You are not authorized' });
    await refusal.waitFor({ timeout: 15_000 });
    await audit.check(friend.page, 'You are not authorized alert');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await signInByEmail(friend.page, `friend.${scheme}@example.test`);
    await friend.page.getByTestId('message-bubble').waitFor({ timeout: 15_000 });
    await audit.check(friend.page, "Post, someone else's");
    await friend.page.getByRole('button', { name: 'Share' }).click();
    await friend.page.getByRole('dialog', { name: 'Discuss in Tavrin' }).waitFor();
    await audit.check(friend.page, 'share sheet');
    await friend.page.keyboard.press('Escape');
    await friend.page.getByRole('button', { name: 'Back' }).click();
    await friend.page.getByText('Nothing here yet V________V').waitFor({ timeout: 10_000 });
    await audit.check(friend.page, 'Home, empty feed');

    const list = audit.fixedColours.map((f) => `${f.screen}: ${f.foreground} on ${f.background} (${f.ratio}:1) "${f.text}"`);
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, `fixed-colour-contrast-${scheme}.txt`), `${[...new Set(list)].join('\n')}\n`);
    console.log(`fixed colours below 4.5:1 (${scheme}):\n  ${[...new Set(list)].join('\n  ') || 'none'}`);
    assert.deepEqual(audit.faults, []);
    assert.deepEqual(pageErrors([...logs, ...friend.logs]), []);
    await friend.context.close();
    await context.close();
  });
}

interface Focused {
  /**
   * Worked out from attributes and text by `focused`, not taken from the browser's accessibility
   * tree.
   */
  name: string;
  /**
   * The `aria-label` of the nearest dialog around the element, or null when there is none.
   */
  inDialog: string | null;
  /** The element is drawn: on screen, and no ancestor makes it transparent. */
  seen: boolean;
}

/** The element with the keyboard's focus: its accessible name, its dialog, and whether it can be seen. */
function focused(page: Page): Promise<Focused | null> {
  // Runs inside the page, so it gives back a plain object: an element itself could not be carried
  // over to the test.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, browsers name the body as the active element. Both cases become null,
    // which callers read as "the focus is on no control".
    if (!element || element === document.body) return null;
    let opacity = 1;
    // A computed opacity does not include that of the ancestors, so they are multiplied up to the
    // root: 1 × 0.5 × 0 gives 0, and the element counts as unseen though its own value is 1.
    for (let el: Element | null = element; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
    const box = element.getBoundingClientRect();
    // A part inside the window is enough: a box from -20 to 10 counts as on screen, one that ends
    // at 0 does not, nor does one without width or height.
    const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    // The label wins over the placeholder, and the placeholder over the first line of text. An
    // empty label is still taken, since `??` passes over null and undefined alone, and then fails
    // the callers' check for a name.
    const name =
      element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.innerText.trim().split('\n')[0] ?? '';
    return { name, inDialog: element.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null, seen: onScreen && opacity > 0 };
  });
}

/** Presses Tab until the focus reaches the control named `name`; every stop on the way is named and can be seen. */
async function tabTo(page: Page, name: string | RegExp, stops: string[] = []): Promise<void> {
  // Starts from wherever the focus is and may go round past the end of the page. The limit of 30
  // presses ends the search when the name is not among the stops.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Between the last control and the first, the focus can leave the page's controls for a press.
    // That press uses up one of the 30 but is no stop.
    if (!now) continue;
    assert.ok(now.name, `a tab stop without a name after ${stops.join(' > ')}`);
    assert.ok(now.seen, `"${now.name}" takes the focus but cannot be seen`);
    stops.push(now.name);
    // A string has to equal the whole name; a pattern may match a part of it.
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
  }
  assert.fail(`Tab never reached "${String(name)}": ${stops.join(' > ')}`);
}

/** Every tab stop of the page in one round, from the top. */
async function tabStops(page: Page): Promise<string[]> {
  // Tab goes on from where the focus last was, even once it is blurred: start it from the top of the page.
  await page.evaluate(() => {
    const top = document.createElement('span');
    // -1 lets a script focus the span while Tab passes it by, so the marker does not show up among
    // the stops.
    top.tabIndex = -1;
    document.body.prepend(top);
    top.focus();
    // The browser goes on from the place where the removed element was, so the next Tab lands on
    // the first control of the page.
    top.remove();
  });
  const stops: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now) {
      // An empty focus ends the round once a stop has been found. Before the first stop it just
      // means another press is needed.
      if (stops.length > 0) break;
      continue;
    }
    assert.ok(now.name, `a tab stop without a name after ${stops.join(' > ')}`);
    assert.ok(now.seen, `"${now.name}" takes the focus but cannot be seen`);
    // The other end of a round, when the focus goes from the last control straight to the first:
    // after Back, Share and Message, a second Back ends it and three stops are returned. The
    // length check keeps two neighbours of the same name at the very start from ending it early.
    if (stops[0] === now.name && stops.length > 1) break;
    stops.push(now.name);
  }
  return stops;
}

test('the road with the keyboard alone: Tab, Enter and Escape from Login to a reply', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  // The cloud already holds the events of the tests before this one. With 12 recorded so far,
  // `sentSince` reads the list afresh and drops those first 12.
  const sentBefore = (await eventNames(run.cloud)).length;
  const sentSince = async (): Promise<string[]> => (await eventNames(run.cloud)).slice(sentBefore);
  await page.goto(run.cloud.url);
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  // Compares names and order, so a control that is added, renamed or moved on Login has to be
  // entered here too.
  assert.deepEqual(await tabStops(page), ['Login with SnapChat', 'Not a SnapChat user?', 'User Agreement', 'Privacy Policy', 'Contact us']);

  // The User Agreement: the focus moves in, Tab stays inside, Escape closes it and the focus comes back.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, 'Login with SnapChat');
  await page.keyboard.press('Enter');
  const agreement = page.getByRole('dialog', { name: 'User Agreement' });
  await agreement.waitFor();
  assert.equal(await agreement.getAttribute('aria-modal'), 'true');
  assert.deepEqual(await focused(page), { name: 'Continue', inDialog: 'User Agreement', seen: true });
  // The focus starts on "Continue", so these three presses go round the two buttons and past the
  // end once, which shows that Tab wraps inside the dialog.
  for (const expected of ['Leave', 'Continue', 'Leave']) {
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { name: expected, inDialog: 'User Agreement', seen: true });
  }
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page))?.name, 'Continue');
  await page.keyboard.press('Escape');
  await agreement.waitFor({ state: 'detached' });
  assert.equal((await focused(page))?.name, 'Login with SnapChat', 'the focus is back where it was');
  assert.deepEqual(await sentSince(), [], 'Escape sent nothing');

  // Enter again, and Enter on "Continue": the Snapchat sign-in, then Onboarding.
  await page.keyboard.press('Enter');
  // Without this wait the next Enter could still land on the Login button instead of on
  // "Continue", which takes the focus as the dialog opens.
  await agreement.waitFor();
  await page.keyboard.press('Enter');
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  await tabTo(page, 'Continue');
  await page.keyboard.press('Enter');

  // The simulated Snapchat takes the focus; Escape closes it as "Done" does, and the share counts.
  const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
  await snapchat.waitFor({ timeout: 15_000 });
  assert.equal((await focused(page))?.inDialog, 'Snapchat sticker');
  await page.keyboard.press('Escape');
  await snapchat.waitFor({ state: 'detached' });
  // Events reach the cloud some time after the key press, so the list is read again until the
  // share is in it.
  const shared = await eventually(sentSince, (names) => names.includes('post_share'));
  // The whole list is compared: the agreement was opened twice, yet there is one sign-up, one post
  // and one share, in that order.
  assert.deepEqual(shared, ['sign_up', 'post_create', 'post_share']);

  // The Post screen: its stops are Back, Share and the message field; a reply goes with Enter.
  await page.getByText('Leave your reply to start chatting!').waitFor();
  assert.deepEqual(await tabStops(page), ['Back', 'Share', 'Message']);
  await tabTo(page, 'Message');
  // Typed at the page and not into a located field, so the text arrives just if the focus truly is
  // in the message field.
  await page.keyboard.type('Typed without a mouse');
  await page.keyboard.press('Enter');
  await page.getByTestId('message-bubble').getByText('Typed without a mouse').waitFor({ timeout: 10_000 });
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');

  // Home: every stop can be seen (the hidden suggestions take none); the Log Out alert answers Escape as "Cancel".
  await page.getByText('My Feed').waitFor();
  const homeStops = await tabStops(page);
  assert.equal(homeStops[0], 'Account');
  assert.equal(homeStops[homeStops.length - 1], 'Post text');
  // This user has published one post, so one feed row stands between the two named stops. A second
  // post would make it four.
  assert.equal(homeStops.length, 3, `Account, the feed row and the field: ${homeStops.join(' > ')}`);
  // The account menu takes the focus on its first item, "Log Out"; Enter there brings the Log Out alert.
  await tabTo(page, 'Account');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Account' }).waitFor();
  assert.equal((await focused(page))?.name, 'Log Out');
  await page.keyboard.press('Enter');
  const logOut = page.getByRole('dialog', { name: 'Log Out' });
  await logOut.waitFor();
  // The alert puts the focus on the button that changes nothing, so a second Enter pressed by
  // habit does not sign the user out.
  assert.equal((await focused(page))?.name, 'Cancel');
  await page.keyboard.press('Escape');
  await logOut.waitFor({ state: 'detached' });
  // The alert was opened from a menu item that is gone by now, so the focus goes back to the
  // button that opened the menu.
  assert.equal((await focused(page))?.name, 'Account');
  await page.getByText('My Feed').waitFor();

  // In the field, the suggestions come; Shift+Tab reaches them, and Enter on one puts it in the field.
  await tabTo(page, 'Post text');
  await page.keyboard.press('Shift+Tab');
  const chip = (await focused(page))?.name ?? '';
  assert.ok(chip.length > 0, 'a suggestion has the focus');
  await page.keyboard.press('Enter');
  assert.equal((await focused(page))?.name, 'Post text', 'the focus is back in the field');
  // The chip's name was read before Enter, as its text must turn up in the field unchanged.
  assert.equal(await page.getByTestId('home').getByTestId('composer-field').inputValue(), chip);
  const ring = await page
    .getByTestId('home')
    .getByTestId('composer-card-colour')
    .evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`);
  assert.equal(ring, 'solid 2px', 'the card shows the focus ring');
  await page.waitForTimeout(800);
  await shot(page, 'keyboard-composer-focus-ring');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

test('an alert without a cancel button keeps Escape from closing it; the page behind is out of reach', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'dark' });
  // The id need not belong to a real post: someone signed out is refused before that matters.
  await page.goto(`${run.cloud.url}/?postId=anything`);
  const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
  await refusal.waitFor({ timeout: 15_000 });
  assert.equal((await focused(page))?.name, 'OK');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  assert.equal(await refusal.count(), 1, 'Escape does not close it');
  assert.deepEqual(await focused(page), { name: 'OK', inDialog: 'You are not authorized', seen: true });
  // The Login screen behind it is inert: no click, no focus, nothing read out.
  const behindIsInert = await page.evaluate(() => document.querySelector('[aria-label="Login with SnapChat"]')?.closest('[inert]') != null);
  // True just when the button is still in the page and lies inside an inert element. Without the
  // button the lookup gives undefined, which makes the comparison false.
  assert.equal(behindIsInert, true);
  await page.keyboard.press('Enter');
  await refusal.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('dialog').count(), 0);
  await context.close();
});

test('the focus is never left on the page: a screen that comes takes it at its heading, a send keeps it in the reply field; dialogs say their message', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page);
  // "Continue" that opened the sticker went with Onboarding: the Post screen's heading takes the focus.
  assert.deepEqual(await eventually(() => focusedRead(page), (read) => read?.name === 'Posted by You'), {
    role: 'heading',
    name: 'Posted by You',
    description: '',
  });
  await page.keyboard.press('Tab');
  assert.equal((await focused(page))?.name, 'Share', 'Tab goes on from the heading');

  await tabTo(page, 'Message');
  await page.keyboard.type('Sent with the keyboard');
  await page.keyboard.press('Enter');
  // What is typed at once after a send goes into the field, and is sent in turn.
  await page.keyboard.type('and typed on at once');
  await page.keyboard.press('Enter');
  await page.getByTestId('message-bubble').getByText('Sent with the keyboard').waitFor({ timeout: 10_000 });
  await page.getByTestId('message-bubble').getByText('and typed on at once').waitFor({ timeout: 10_000 });
  assert.equal((await focused(page))?.name, 'Message', 'the field keeps the focus after a send');
  assert.equal(await page.getByPlaceholder('Type to send a message...').inputValue(), '');

  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  assert.equal((await eventually(() => focusedRead(page), (read) => read?.name === 'My Feed'))?.name, 'My Feed');
  await page.getByTestId(`feed-item-${postId}`).focus();
  await page.keyboard.press('Enter');
  assert.equal((await eventually(() => focusedRead(page), (read) => read?.name === 'Posted by You'))?.name, 'Posted by You');
  await shot(page, 'focus-post-heading');

  // A dialog is read with its message as the focus comes in.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('dialog', { name: 'Account' }).waitFor();
  const [account] = await dialogsRead(page);
  assert.equal(account?.name, 'Account');
  assert.match(account?.description ?? '', /^Signed in as \S/);
  await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Log Out', exact: true }).click();
  await page.getByRole('dialog', { name: 'Log Out' }).waitFor();
  assert.deepEqual(
    (await dialogsRead(page)).map((d) => [d.name, d.description]),
    [['Log Out', 'Are you sure you want to log out?']],
  );
  await page.keyboard.press('Escape');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

test('Retry and Delete go with their press: the focus stays in the thread, on its list', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await publishFirstPost(page);
  // The store refuses every reply until `refuse` is cleared.
  let refuse = true;
  // Stands between the page and the store. It takes hold of sockets opened after this call, so the
  // reload below is needed to replace the one already open.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type: string; id: number };
      // Just the `batch` frames are refused, so the post and its thread still load. The answer
      // repeats the frame's id, which ties it to the request it refuses.
      if (refuse && frame.type === 'batch') ws.send(JSON.stringify({ type: 'error', id: frame.id, code: 'permission-denied', message: 'refused' }));
      else server.send(message);
    });
    // Once a handler is set, Playwright no longer passes messages on by itself, so this direction
    // is forwarded by hand as well.
    server.onMessage((message) => ws.send(message));
  });
  await page.reload();
  for (const text of ['to be forgotten', 'to be sent again']) {
    await page.getByPlaceholder('Type to send a message...').fill(text);
    await page.keyboard.press('Enter');
  }
  // `nth(1)` is the second match, so this waits until both replies have failed. Clearing `refuse`
  // earlier could let one of them through.
  await page.getByTestId('message-not-sent').nth(1).waitFor({ timeout: 10_000 });
  refuse = false;
  for (const [text, button] of [['to be forgotten', 'Delete'], ['to be sent again', 'Retry']] as const) {
    await page.getByTestId('message-not-sent').filter({ hasText: text }).getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    // The focused button disappears together with its message, which is the moment the focus would
    // otherwise fall back to the body.
    await page.getByTestId('message-not-sent').filter({ hasText: text }).waitFor({ state: 'detached', timeout: 10_000 });
    // Waits for a focus of whatever kind, not for the list itself, so that a wrong place shows up
    // in the comparison below by its role and name.
    const read = await eventually(() => focusedRead(page), (now) => now !== null, 2_000);
    assert.deepEqual([read?.role, read?.name], ['list', 'Messages'], `after ${button}`);
  }
  await context.close();
});

test('icon buttons take at least 44 by 44 on the web', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await publishFirstPost(page);
  for (const name of ['Back', 'Share']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    // `boundingBox` gives null for an element that is not visible, so that is checked before the
    // sizes, which are in CSS pixels.
    assert.ok(box && box.width >= 44 && box.height >= 44, `${name}: ${JSON.stringify(box)}`);
  }
  await page.getByRole('button', { name: 'Back' }).click();
  const account = await page.getByRole('button', { name: 'Account', exact: true }).boundingBox();
  assert.ok(account && account.width >= 44 && account.height >= 44, `Account: ${JSON.stringify(account)}`);
  await context.close();
});

/** Notes, from the first moment of the page, how much of the sticker view the user could ever see. */
async function watchStickerView(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { present: false, mostOpaque: 0 };
    // Hung on the window so that a later `evaluate` can read the same object the timer keeps
    // changing.
    (window as unknown as { __sticker: typeof seen }).__sticker = seen;
    // Looked at every few milliseconds: far more often than the sticker's few hundred on screen.
    setInterval(() => {
      const view = document.querySelector('[data-testid="sticker-view"]');
      if (!view) return;
      // Kept apart from the opacity: a view that was not there at all would leave `mostOpaque` at
      // 0 as well, and the test must tell the two apart.
      seen.present = true;
      let opacity = 1;
      for (let el: Element | null = view; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
      // The highest value stays, so a single look that finds 0.3 leaves 0.3 even if the view is
      // transparent or gone afterwards.
      seen.mostOpaque = Math.max(seen.mostOpaque, opacity);
    }, 5);
  });
}

test('while the sticker is made the thread shows no second card; the sticker view and the share sheet offer the link to copy, whole', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  // A narrow phone, where the link needs two lines.
  await page.setViewportSize({ width: 320, height: 640 });
  // Lets the test read the clipboard back from inside the page; the grant holds for the app's own
  // origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.cloud.url });
  await watchStickerView(page);
  await page.goto(run.cloud.url);

  // Runs the same checks on either dialog and returns the link's text, so that the two links can
  // be compared. The dialog stays open for the caller.
  const copiedFrom = async (dialogName: string): Promise<string> => {
    const dialog = page.getByRole('dialog', { name: dialogName });
    await dialog.waitFor({ timeout: 15_000 });
    const link = dialog.getByTestId(dialogName === 'Snapchat sticker' ? 'sticker-link' : 'share-message');
    // The post's id, the link's last part, sits whole on one line.
    const idLines = await link.evaluate((el) => {
      const parts = el.querySelectorAll('span');
      const range = document.createRange();
      range.selectNodeContents(parts[parts.length - 1] ?? el);
      // The range gives a rectangle for each line its text takes, and the distinct tops are
      // counted. Tops of 100.2 and 100.4 both round to 100 and make one line; 100 and 120 make
      // two.
      return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
    });
    assert.equal(idLines, 1, `${dialogName}: the post id is not broken`);
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    // Writing to the clipboard takes a moment. The message tells that it is done, so the read
    // below does not come too early.
    await dialog.getByText('Link copied').waitFor();
    // A line that wraps on screen adds no line break to `innerText`, so the link has to match in
    // one piece.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), await link.innerText());
    return link.innerText();
  };

  await signInWithSnapchatFrom(page);
  await page.getByTestId('onboarding').getByRole('button', { name: 'Continue' }).click();
  const stickerLink = await copiedFrom('Snapchat sticker');
  const sticker = await page.evaluate(() => (window as unknown as { __sticker: { present: boolean; mostOpaque: number } }).__sticker);
  // Both halves count: the view was in the page at some look, and at no look did it have any
  // opacity.
  assert.deepEqual(sticker, { present: true, mostOpaque: 0 }, 'the sticker view was laid out for the capture, never shown');
  await page.getByRole('dialog', { name: 'Snapchat sticker' }).getByRole('button', { name: 'Done' }).click();
  // The link is compared with the address of the Post screen that remains once the sticker is
  // closed.
  assert.equal(stickerLink, `${run.cloud.url}${new URL(page.url()).pathname}`);

  // Signed out of Snapchat, the share sheet offers the same link.
  await page.evaluate(() => localStorage.removeItem('tavrin.simulatedSnapchat'));
  await page.getByRole('button', { name: 'Share' }).click();
  assert.equal(await copiedFrom('Discuss in Tavrin'), stickerLink);
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

/**
 * Stops at Onboarding without publishing, because the caller has to press "Continue" itself and
 * catch the sticker dialog while it is open.
 */
async function signInWithSnapchatFrom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login with SnapChat' }).click({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'User Agreement' }).getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
}

test('a heading that takes the focus at a new screen draws no ring until the keyboard is used', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  const ringOfFocused = (): Promise<{ tag: string; outline: string } | null> =>
    page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused || focused === document.body) return null;
      return { tag: focused.getAttribute('role') ?? focused.tagName, outline: getComputedStyle(focused).outlineStyle };
    });
  await page.goto(run.cloud.url);
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  await signInByEmail(page, 'no.ring@example.test');
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  // A page opened anew, with nothing pressed yet: the browser would ring whatever the page focuses.
  await page.reload();
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  const home = await eventually(ringOfFocused, (read) => read?.tag === 'heading');
  assert.deepEqual(home, { tag: 'heading', outline: 'none' }, 'no ring before any key');
  await page.keyboard.press('Tab');
  await page.getByRole('heading', { name: 'My Feed' }).focus();
  assert.notEqual((await ringOfFocused())?.outline, 'none', 'a ring once the keyboard has moved the focus');
  await context.close();
});
