import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newDevice, setUpRun, shot } from './support';

const run = setUpRun();

/** The page's background colour behind the screens, as the browser computes it. */
async function screenBackground(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a fresh browser sees the start-up spinner, then the Login route (${scheme})`, async () => {
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme });
    // The spinner can be brief: note its first appearance and its background as it is drawn.
    await page.addInitScript(() => {
      const seen: { spinnerBackground?: string } = {};
      (window as unknown as { __startup: typeof seen }).__startup = seen;
      new MutationObserver(() => {
        const spinner = document.querySelector('[aria-label="Loading"]');
        if (!spinner || seen.spinnerBackground) return;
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
    await spinner.waitFor({ state: 'attached', timeout: 15_000 });
    await shot(page, `startup-spinner-${scheme}`);

    await page.getByText('Login with SnapChat').or(page.getByText('Login', { exact: true })).first().waitFor({ timeout: 15_000 });
    await shot(page, `startup-login-${scheme}`);
    assert.equal(await page.getByLabel('Loading').count(), 0);
    const seen = await page.evaluate(() => (window as unknown as { __startup: { spinnerBackground?: string } }).__startup);
    assert.equal(seen.spinnerBackground, scheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    assert.deepEqual(logs.filter((line) => line.startsWith('pageerror')), []);
    await context.close();
  });
}

test('the system appearance turning dark redraws the open screen at once', async () => {
  const { page, context } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  // A plain line of the Login screen, drawn on the screen's own background (the sign-in button has its own).
  const login = page.getByText('Engage Followers', { exact: true });
  await login.waitFor({ timeout: 15_000 });
  const text = (await login.textContent()) ?? '';
  assert.equal(await screenBackground(page, text), 'rgb(255, 255, 255)');
  await page.emulateMedia({ colorScheme: 'dark' });
  // Redrawn on the appearance change, without a reload.
  const deadline = Date.now() + 5_000;
  while ((await screenBackground(page, text)) !== 'rgb(16, 16, 16)' && Date.now() < deadline) {
    await page.waitForTimeout(50);
  }
  assert.equal(await screenBackground(page, text), 'rgb(16, 16, 16)');
  await shot(page, 'appearance-switched-dark');
  await context.close();
});
