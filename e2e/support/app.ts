import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Cloud } from './cloud';

/** Polls `read` until `ready` holds for its answer, or gives the last answer after `ms`. */
export async function eventually<T>(read: () => Promise<T>, ready: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ready(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The names of the analytics events the local cloud has received, in order. */
export async function eventNames(cloud: Cloud): Promise<string[]> {
  return (await cloud.events()).flatMap((entry) => (entry.kind === 'event' && entry.name ? [entry.name] : []));
}

/** Signs in with the simulated Snapchat from the Login screen, accepting the User Agreement. */
export async function signInWithSnapchat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login with SnapChat' }).click({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'User Agreement' }).getByRole('button', { name: 'Continue' }).click();
}

/** Signs in by e-mail from the Login screen ("Not a SnapChat user?"). */
export async function signInByEmail(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Not a SnapChat user?' }).click({ timeout: 15_000 });
  const prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
  await prompt.getByRole('textbox').fill(email);
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/** A signed-out device follows a post's link, dismisses the alert that asks for a sign-in, and signs in by e-mail. */
export async function joinByLink(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('dialog', { name: 'You are not authorized' }).getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
  await signInByEmail(page, email);
}

/** The first background colour drawn behind the element, as the browser computes it. */
export function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** The page's uncaught errors and the Content-Security-Policy's refusals among a device's console lines. */
export function pageErrors(logs: string[]): string[] {
  return logs.filter((line) => line.startsWith('pageerror') || line.startsWith('csp-violation'));
}

/** Opens the account menu of the avatar on Home and chooses `item` ("Log Out", "Blocked users", ...). */
export async function chooseFromAccountMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: item, exact: true }).click();
}

/** Makes the page a given device: its id and credential in the browser's storage before the app starts. */
export async function asDevice(page: Page, uid: string, credential: string): Promise<void> {
  await page.addInitScript(
    (device) => {
      window.localStorage.setItem('tavrin.deviceId', device.uid);
      window.localStorage.setItem('tavrin.deviceCredential', device.credential);
    },
    { uid, credential },
  );
}

/** Notes, from the first moment of each page of the device, the name of every dialog that appears. */
export async function recordDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __dialogs: string[] }).__dialogs = seen;
    new MutationObserver(() => {
      for (const dialog of Array.from(document.querySelectorAll('[role="dialog"]'))) {
        const name = dialog.getAttribute('aria-label') ?? '';
        if (!dialog.hasAttribute('data-seen')) {
          dialog.setAttribute('data-seen', '');
          seen.push(name);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The dialogs this page has shown since it loaded, in order. */
export function dialogsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __dialogs?: string[] }).__dialogs ?? []);
}

/** The post that the Post screen shows, from the page's address "/post/{id}". */
export function postIdOf(page: Page): string {
  const match = /^\/post\/([^/?#]+)$/.exec(new URL(page.url()).pathname);
  assert.ok(match?.[1], `the address is a post's: ${page.url()}`);
  return decodeURIComponent(match[1]);
}

/**
 * A new Snapchat user publishes the Onboarding prompt (or `text` in its place), completes the sticker and is
 * left on its Post screen; gives its id.
 */
export async function publishFirstPost(page: Page, text?: string): Promise<string> {
  await signInWithSnapchat(page);
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  if (text !== undefined) await onboarding.getByPlaceholder('Type to create a post...').fill(text);
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  return completeShare(page);
}

/** Completes the share that a confirmed post opens, and is left on the post's screen; gives its id. */
export async function completeShare(page: Page, ms = 15_000): Promise<string> {
  const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
  await snapchat.waitFor({ timeout: ms });
  await snapchat.getByRole('button', { name: 'Done' }).click();
  await snapchat.waitFor({ state: 'detached' });
  await page.waitForURL(/\/post\//);
  return postIdOf(page);
}

/** Reports through the item's open menu, with the reason given, and closes the thanks. */
export async function reportFromMenu(page: Page, reason: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: 'Report', exact: true }).click();
  await page.getByRole('dialog', { name: 'Why are you reporting this?' }).getByRole('button', { name: reason, exact: true }).click();
  const thanks = page.getByRole('dialog', { name: 'Thanks for telling us' });
  await thanks.waitFor({ timeout: 10_000 });
  await thanks.getByRole('button', { name: 'OK' }).click();
}
