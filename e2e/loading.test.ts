/**
 * What the browser fetches, and how the app fills a wide window: a warm reload
 * costs next to nothing, the drawing library comes with the first share, the
 * icon is a real one, and at 1280 by 800 the app is a centred column.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newDevice, pageErrors, publishFirstPost, setUpRun, shot, signInByEmail } from './support';

const run = setUpRun();

interface Traffic {
  /** Bytes that came over the network: headers and bodies as sent. */
  bytes: number;
  /** The paths that the server answered (the cache answered the rest), and its answers' statuses. */
  paths: string[];
  statuses: number[];
}

/** Counts what the page takes from the network (not from its cache) while `during` runs. */
async function traffic(page: Page, during: () => Promise<void>): Promise<Traffic> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const statuses = new Map<string, number>();
  const seen: Traffic = { bytes: 0, paths: [], statuses: [] };
  const finished: string[] = [];
  // The status as it came over the wire (a revalidated response reads as 200 elsewhere).
  cdp.on('Network.responseReceivedExtraInfo', (event) => statuses.set(event.requestId, event.statusCode));
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('http')) urls.set(event.requestId, new URL(event.request.url).pathname);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const path = urls.get(event.requestId);
    if (path === undefined || event.encodedDataLength === 0) return;
    seen.bytes += event.encodedDataLength;
    seen.paths.push(path);
    finished.push(event.requestId);
  });
  await during();
  // The wire's status may arrive after the request has finished: wait a little for the late ones.
  for (let waited = 0; waited < 2_000 && finished.some((id) => !statuses.has(id)); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await cdp.detach();
  seen.statuses = finished.map((id) => statuses.get(id) ?? 0);
  return seen;
}

const loginShown = (page: Page): Promise<void> => page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });

test('a warm reload transfers under 10 KB; the drawing library comes with the first share', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  const cold = await traffic(page, async () => {
    await page.goto(run.cloud.url);
    await loginShown(page);
    await page.waitForLoadState('networkidle');
  });
  assert.ok(cold.bytes > 100_000, `the first load fetches the app: ${cold.bytes} bytes`);
  assert.equal(cold.paths.filter((path) => /html2canvas/.test(path)).length, 0, 'no drawing library at start');
  assert.ok(cold.paths.includes('/favicon.ico'), 'the page asks for its icon');

  const warm = await traffic(page, async () => {
    await page.reload();
    await loginShown(page);
    await page.waitForLoadState('networkidle');
  });
  console.log(`cold load ${(cold.bytes / 1024).toFixed(1)} KiB, warm reload ${(warm.bytes / 1024).toFixed(2)} KiB: ${warm.paths.join(', ')}`);
  assert.ok(warm.bytes < 10 * 1024, `a warm reload transfers ${warm.bytes} bytes`);
  // Only index.html (and the icon, which the browser checks by itself) is asked for again, and neither has changed.
  assert.deepEqual(
    warm.paths.filter((path) => path !== '/favicon.ico'),
    ['/'],
  );
  assert.deepEqual(warm.statuses, warm.paths.map(() => 304));

  const icon = await page.request.get(`${run.cloud.url}/favicon.ico`);
  assert.equal(icon.headers()['content-type'], 'image/x-icon');
  assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0], 'an icon file');

  const share = await traffic(page, async () => {
    await publishFirstPost(page);
  });
  assert.equal(share.paths.filter((path) => /\/html2canvas-[0-9a-f]+\.js$/.test(path)).length, 1, 'fetched once, for the sticker');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

/** The app's column: its left edge and width, from the Login button's and the header's boxes. */
async function column(page: Page, testId: string): Promise<{ left: number; width: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is drawn`);
  return { left: Math.round(box.x), width: Math.round(box.width) };
}

test('at 1280 by 800 the app is a centred column of a phone width: Login, Home and the Post screen', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    // One device pixel per point: the pictures are 1280 by 800.
    const { page, context, logs } = await newDevice(run.browser, { colorScheme: scheme, deviceScaleFactor: 1 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(run.cloud.url);
    await loginShown(page);
    assert.deepEqual(await column(page, 'login-screen'), { left: 400, width: 480 });
    const button = await page.getByRole('button', { name: 'Login with SnapChat' }).boundingBox();
    assert.ok(button && button.width <= 480 && Math.abs(button.x + button.width / 2 - 640) <= 1, `the button: ${JSON.stringify(button)}`);
    await shot(page, `wide-login-${scheme}`);

    if (scheme === 'light') await publishFirstPost(page);
    else {
      await signInByEmail(page, 'wide@example.test');
      await page.getByTestId('home').getByTestId('composer-field').fill('A post on a wide screen');
      await page.getByTestId('home').getByRole('button', { name: 'Continue' }).click();
      const sheet = page.getByRole('dialog', { name: 'Discuss in Tavrin' });
      await sheet.waitFor({ timeout: 15_000 });
      await shot(page, `wide-share-sheet-${scheme}`);
      await sheet.getByRole('button', { name: 'Close' }).click();
    }
    await page.getByPlaceholder('Type to send a message...').fill('Wide enough?');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-bubble').waitFor({ timeout: 10_000 });
    assert.deepEqual(await column(page, 'post-screen'), { left: 400, width: 480 });
    await shot(page, `wide-post-${scheme}`);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId(/^feed-item-/).first().waitFor({ timeout: 10_000 });
    assert.deepEqual(await column(page, 'home'), { left: 400, width: 480 });
    await shot(page, `wide-home-${scheme}`);
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  }
});
