/**
 * The browser's own buttons and tabs: a post at its own address, Back, Forward
 * and reload on it, sign-ins that survive a reload and a second tab, and a
 * sign-out that reaches every tab.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  chooseFromAccountMenu,
  dialogsSeen,
  eventually,
  newDevice,
  pageErrors,
  postIdOf,
  publishFirstPost,
  recordDialogs,
  setUpRun,
  shot,
  signInByEmail,
} from './support';

const run = setUpRun();

/** Which screen is on top, by the address and the screen drawn. */
async function shown(page: Page): Promise<{ path: string; screen: string }> {
  const screen = await eventually(
    () =>
      page.evaluate(() => {
        // The first of these screens that is drawn is the one on top.
        for (const [id, name] of [
          ['post-screen', 'Post'],
          ['onboarding', 'OnBoarding'],
          ['home', 'Home'],
          ['login-screen', 'Login'],
        ] as const) {
          const element = document.querySelector(`[data-testid="${id}"]`);
          if (element instanceof HTMLElement && element.checkVisibility()) return name;
        }
        return 'none';
      }),
    (name) => name !== 'none',
  );
  return { path: new URL(page.url()).pathname, screen };
}

/** The number of shares handed to the simulated Snapchat since the page loaded. */
function stickersShown(page: Page): Promise<number> {
  return dialogsSeen(page).then((names) => names.filter((name) => name === 'Snapchat sticker').length);
}

test('Back, Forward and reload on the Post screen', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await recordDialogs(context);
  await page.goto(run.cloud.url);
  const postId = await publishFirstPost(page);
  const text = await page.getByTestId('post-screen').getByTestId('post-card').innerText();
  assert.deepEqual(await shown(page), { path: `/post/${postId}`, screen: 'Post' });

  await page.goBack();
  assert.deepEqual(await shown(page), { path: '/', screen: 'Home' });
  await page.goForward();
  assert.deepEqual(await shown(page), { path: `/post/${postId}`, screen: 'Post' });
  await page.getByTestId('post-screen').getByText(text).waitFor();
  // The share that started by itself when the post was published does not start again.
  await page.waitForTimeout(500);
  assert.equal(await stickersShown(page), 1);

  await page.reload();
  await page.getByTestId('post-screen').getByText(text).waitFor({ timeout: 15_000 });
  assert.deepEqual(await shown(page), { path: `/post/${postId}`, screen: 'Post' });
  assert.deepEqual(await dialogsSeen(page), [], 'no alert, no share after the reload');
  await shot(page, 'addresses-post-reloaded');

  await page.goBack();
  assert.deepEqual(await shown(page), { path: '/', screen: 'Home' });
  await page.getByTestId(`feed-item-${postId}`).waitFor();
  await page.goForward();
  assert.deepEqual(await shown(page), { path: `/post/${postId}`, screen: 'Post' });
  // The screen's own Back is the browser's Back too.
  await page.getByRole('button', { name: 'Back' }).click();
  assert.deepEqual(await shown(page), { path: '/', screen: 'Home' });
  await page.goForward();
  assert.deepEqual(await shown(page), { path: `/post/${postId}`, screen: 'Post' });
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});

test('a Snapchat user already signed in opens a post link and sees the post, with no alert; a sign-out reaches the other tab', async () => {
  const author = await newDevice(run.browser, { colorScheme: 'dark' });
  await author.page.goto(run.cloud.url);
  const postId = await publishFirstPost(author.page);
  const text = await author.page.getByTestId('post-screen').getByTestId('post-card').innerText();

  // Signed in already: the link, in either form, in new tabs of the same browser.
  await recordDialogs(author.context);
  for (const link of [`/post/${postId}`, `/?postId=${postId}`]) {
    const tab = await author.context.newPage();
    await tab.goto(`${run.cloud.url}${link}`);
    await tab.getByTestId('post-screen').getByText(text).waitFor({ timeout: 15_000 });
    assert.equal(postIdOf(tab), postId, `${link} shows the post at its own address`);
    await tab.waitForTimeout(500);
    assert.deepEqual(await dialogsSeen(tab), [], `${link}: no alert`);
    if (link.startsWith('/?')) {
      // A sign-out here signs the first tab out as well.
      await tab.getByRole('button', { name: 'Back' }).click();
      await chooseFromAccountMenu(tab, 'Log Out');
      await tab.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'OK' }).click();
      await tab.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });
      await author.page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });
      assert.equal((await shown(author.page)).screen, 'Login');
    }
    await tab.close();
  }
  assert.deepEqual(pageErrors(author.logs), []);
  await author.context.close();
});

test('an e-mail user stays signed in through a reload and in a second tab; a sign-out in one tab reaches the other', async () => {
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await page.goto(run.cloud.url);
  await signInByEmail(page, 'stays@example.test');
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });

  // From here on, note whether the Login screen is ever drawn.
  await context.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { __login: typeof seen }).__login = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-screen"]')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
  const loginDrawn = (tab: Page): Promise<boolean> => tab.evaluate(() => (window as unknown as { __login: { login: boolean } }).__login.login);

  await page.reload();
  await page.getByText('My Feed').waitFor({ timeout: 15_000 });
  assert.equal(await loginDrawn(page), false, 'the reload went straight to Home');

  const second = await context.newPage();
  await second.goto(run.cloud.url);
  await second.getByText('My Feed').waitFor({ timeout: 15_000 });
  assert.equal(await loginDrawn(second), false, 'the second tab went straight to Home');
  // The restored user is the same user: a post from the second tab shows in the first tab's feed.
  await second.getByTestId('composer-field').fill('Written in the second tab');
  await second.getByRole('button', { name: 'Continue' }).click();
  const sheet = second.getByRole('dialog', { name: 'Discuss in Tavrin' });
  await sheet.waitFor({ timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('home').getByText('Written in the second tab').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('home').getByText('You', { exact: true }).count(), 1);

  await second.getByRole('button', { name: 'Back' }).click();
  await chooseFromAccountMenu(second, 'Log Out');
  await second.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'OK' }).click();
  await second.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('@tavrinAuthData')), null);

  // Signed out everywhere: a reload stays on Login.
  await page.reload();
  await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
