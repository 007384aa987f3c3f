/*
 * Checks what the app shows before anyone has signed in: the start-up spinner in both colour
 * schemes, the redraw when the system turns dark, and the busy overlay's hold on clicks. Each test
 * opens and closes its own device, so none depends on another's state. Two of them hook into the
 * page before it loads, one to catch a short-lived spinner and one to hold back the cloud's
 * answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backgroundBehind, eventually, newDevice, pageErrors, setUpRun, shot } from './support';

const run = setUpRun();

for (const scheme of ['light', 'dark'] as const) {
  test(`a fresh browser sees the start-up spinner, then the Login route (${scheme})`, async () => {
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme });
    // The spinner can be brief: note its first appearance and its background as it is drawn.
    await page.addInitScript(() => {
      const seen: { spinnerBackground?: string } = {};
      (window as unknown as { __startup: typeof seen }).__startup = seen;
      new MutationObserver(() => {
        const spinner = document.querySelector('[aria-label="Loading"]');
        // The first colour found is kept, so later redraws cannot replace it.
        if (!spinner || seen.spinnerBackground) return;
        // Climbs from the spinner to the nearest ancestor with a background of its own. A
        // transparent spinner on a black screen thus gives `rgb(0, 0, 0)`; if nothing is painted
        // yet, the next change tries again.
        for (let el: Element | null = spinner; el; el = el.parentElement) {
          const colour = getComputedStyle(el).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') {
            seen.spinnerBackground = colour;
            return;
          }
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(run.cloud.url);
    const spinner = page.getByLabel('Loading');
    // `attached` asks for presence in the document, not visibility, which suits a spinner that may
    // be gone quickly.
    await spinner.waitFor({ state: 'attached', timeout: 15_000 });
    await shot(page, `startup-spinner-${scheme}`);

    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await shot(page, `startup-login-${scheme}`);
    assert.equal(await page.getByLabel('Loading').count(), 0);
    const seen = await page.evaluate(() => (window as unknown as { __startup: { spinnerBackground?: string } }).__startup);
    assert.equal(seen.spinnerBackground, scheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  });
}

test('the system appearance turning dark redraws the open screen at once', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  // A plain line of the Login screen, drawn on the screen's own background (the sign-in button has its own).
  const login = page.getByText('Engage Followers', { exact: true });
  await login.waitFor({ timeout: 15_000 });
  assert.equal(await backgroundBehind(login), 'rgb(255, 255, 255)');
  await page.emulateMedia({ colorScheme: 'dark' });
  // Redrawn on the appearance change, without a reload.
  const dark = await eventually(() => backgroundBehind(login), (colour) => colour === 'rgb(16, 16, 16)', 5_000);
  assert.equal(dark, 'rgb(16, 16, 16)');
  await shot(page, 'appearance-switched-dark');
  await context.close();
});

test('while the busy overlay is shown, a click on the screen beneath does nothing', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  // The cloud's answers reach the page only while `held` is false, so the
  // sign-in's save waits, and its overlay stays, for as long as the test likes.
  let held = false;
  const queued: (() => void)[] = [];
  // Has to be set before `goto`, since a socket that is already open is not routed. Frames from
  // the page pass at once; those from the cloud can be held.
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => {
      if (held) queued.push(() => socket.send(frame));
      else socket.send(frame);
    });
  });
  await page.goto(run.cloud.url);

  const emailButton = page.getByRole('button', { name: 'Not a SnapChat user?' });
  await emailButton.waitFor({ timeout: 15_000 });
  const box = await emailButton.boundingBox();
  assert.ok(box);
  // A raw click at fixed coordinates lands on whatever is on top. A locator's click would instead
  // wait for the button to be uncovered.
  const clickBeneath = (): Promise<void> => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const emailPrompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });

  // Without the overlay the click opens the e-mail prompt.
  await clickBeneath();
  await emailPrompt.waitFor();
  await emailPrompt.getByRole('button', { name: 'Cancel' }).click();
  // The prompt has to be gone here, or the later count of zero would prove nothing.
  await emailPrompt.waitFor({ state: 'detached' });

  held = true;
  await page.getByRole('button', { name: 'Login with SnapChat' }).click();
  await page.getByRole('dialog', { name: 'User Agreement' }).getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Busy').waitFor({ timeout: 10_000 });
  await clickBeneath();
  // Gives a prompt opened by mistake time to appear before it is counted.
  await page.waitForTimeout(500);
  assert.equal(await emailPrompt.count(), 0, 'the click reached nothing beneath the overlay');
  await shot(page, 'startup-busy-overlay');

  held = false;
  // Releases the held frames in the order they came. No new frame can cut in, because nothing is
  // awaited between lowering `held` and the last send.
  for (const send of queued.splice(0)) send();
  await page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByLabel('Busy').count(), 0);
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
