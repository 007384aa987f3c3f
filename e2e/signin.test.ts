/*
 * Signs in on two fresh browsers, one through the simulated Snapchat and one by e-mail, and checks
 * which screen each lands on. Each test then reads the device id from the browser's storage and
 * uses it to find the profile document in the cloud they share. The first test expects the full
 * list of analytics events to be one `sign_up`, so it has to run before anything else signs in on
 * the same run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, newDevice, pageErrors, setUpRun, shot } from './support';

interface Profile {
  displayName: string | null;
  externalId: string | null;
  bitmojiAvatarUrl: string | null;
  pushToken: string | null;
  playerId: string | null;
  updatedAt: { seconds: number; nanoseconds: number };
}

const run = setUpRun();

/** The browser's stand-in for the device's unique identifier, once the app has made it. */
async function deviceId(page: Page): Promise<string> {
  // The key exists once the app has made the id, so call this after a screen of the app has
  // appeared.
  const id = await page.evaluate(() => localStorage.getItem('tavrin.deviceId'));
  assert.ok(id, 'the app keeps a device id in the browser');
  return id;
}

/** Notes, from the first moment of the page, whether the busy overlay was ever shown. */
async function watchBusyOverlay(page: Page): Promise<void> {
  // Init scripts apply to later page loads, so this has to be registered before `goto`.
  await page.addInitScript(() => {
    // The page and the observer share this one object. The flag goes from false to true and is not
    // reset, so reading it after the overlay has gone still tells whether it was there.
    const seen = { busy: false };
    (window as unknown as { __busy: typeof seen }).__busy = seen;
    // The observer reacts to added or removed nodes, catching an overlay too brief for polling
    // from the test. A change of attributes alone would not wake it.
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Busy"]')) seen.busy = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

test('a new user signs in with the simulated Snapchat and lands on OnBoarding over Home', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await watchBusyOverlay(page);
  await page.goto(run.cloud.url);

  const login = page.getByRole('button', { name: 'Login with SnapChat' });
  await login.waitFor({ timeout: 15_000 });
  assert.equal(await page.getByRole('button', { name: 'Not a SnapChat user?' }).count(), 1);
  await shot(page, 'signin-login-light');

  await login.click();
  const agreement = page.getByRole('dialog', { name: 'User Agreement' });
  await agreement.waitFor();
  await shot(page, 'signin-user-agreement');
  await agreement.getByRole('button', { name: 'Continue' }).click();

  await page.getByTestId('onboarding').waitFor({ timeout: 15_000 });
  // Home lies under OnBoarding in the same stack.
  assert.ok((await page.getByText('My Feed').count()) > 0, 'Home is mounted');
  assert.equal(await page.getByLabel('Busy').count(), 0, 'the overlay has gone');
  const seen = await page.evaluate(() => (window as unknown as { __busy: { busy: boolean } }).__busy);
  assert.equal(seen.busy, true, 'the busy overlay was shown during the sign-in');
  await shot(page, 'signin-onboarding');

  const uid = await deviceId(page);
  // The push identifiers are merged in after the profile is first written, so an early read may
  // lack them. The loose `!= null` keeps polling for a missing document, a missing field and a
  // null one alike.
  const profile = await eventually(
    () => run.cloud.document<Profile | null>(`users/${uid}`),
    (doc) => doc?.pushToken != null,
  );
  assert.ok(profile, 'the profile document exists under the device id');
  assert.ok(profile.displayName, 'it holds the Snapchat display name');
  assert.ok(profile.externalId, 'it holds the Snapchat external id');
  assert.ok(profile.pushToken && profile.playerId, 'the push identifiers were merged in');

  const events = await eventually(
    () => run.cloud.events(),
    (entries) => entries.some((e) => e.kind === 'event' && e.name === 'sign_up'),
  );
  // Comparing the list of names, not just looking for one, also catches a second `sign_up` or an
  // unexpected event.
  assert.deepEqual(
    events.filter((e) => e.kind === 'event').map((e) => e.name),
    ['sign_up'],
  );
  assert.ok(events.some((e) => e.kind === 'userId' && e.userId === uid), 'the analytics user id is the device id');
  assert.deepEqual(
    logs.filter((line) => line.startsWith('pageerror') || line.startsWith('Error getting display name')),
    [],
  );
  await context.close();
});

test('a second browser signs in by e-mail through "Not a SnapChat user?" and reaches Home', async () => {
  // A new device has its own browser storage, so it gets another device id, and so another
  // profile, than the first test's.
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'dark' });
  await page.goto(run.cloud.url);

  const emailButton = page.getByRole('button', { name: 'Not a SnapChat user?' });
  await emailButton.waitFor({ timeout: 15_000 });
  await shot(page, 'signin-login-dark');

  await emailButton.click();
  const prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
  await prompt.waitFor();
  const address = 'second.device@example.test';
  await prompt.getByRole('textbox').fill(address);
  await shot(page, 'signin-email-prompt');
  await prompt.getByRole('button', { name: 'OK' }).click();

  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('onboarding').count(), 0, 'an e-mail sign-in never leads to OnBoarding');
  assert.equal(await page.getByTestId('login-screen').count(), 0, 'the Login screen has gone');
  await shot(page, 'signin-email-home');

  const uid = await deviceId(page);
  // Read once, without polling: the profile has to be stored by the time Home shows.
  const profile = await run.cloud.document<Profile | null>(`users/${uid}`);
  assert.ok(profile, 'the profile document exists under this browser\'s device id');
  // Others see the part before the "@"; the whole address stays on this device.
  assert.equal(profile.displayName, 'second.device');
  // Searching the whole document as text covers fields that `Profile` does not list, so the
  // address cannot slip in under another name.
  assert.doesNotMatch(JSON.stringify(profile), /@/);
  assert.equal(profile.externalId, null);
  assert.equal(profile.bitmojiAvatarUrl, null);

  const stored = await page.evaluate(() => localStorage.getItem('@tavrinAuthData'));
  // Marked once the profile is saved: the sign-in a reload restores.
  assert.equal(stored, JSON.stringify({ alternative: true, email: address, profileSaved: true }));

  // Looks for one entry instead of comparing the list, since the run's log may also hold the first
  // test's `sign_up`.
  const events = await eventually(
    () => run.cloud.events(),
    (entries) => entries.some((e) => e.kind === 'event' && e.name === 'alternative_sign_up'),
  );
  assert.ok(events.some((e) => e.kind === 'event' && e.name === 'alternative_sign_up'));
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
