/**
 * Reply notifications on three devices against one local cloud: A writes a
 * post and waits on Home, C replies first, then B replies. A's browser shows
 * notifications as in-app banners; C has allowed system notifications, which
 * this test records as the page makes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, joinByLink, newDevice, pageErrors, setUpRun, shot, signInWithSnapchat, type DeliveredNotification, type Device } from './support';
import { publicNameOf } from '../src/signin/emailAddress';

const WINDOW_MS = 4000;
const run = setUpRun(() => ({ notifyWindowMs: WINDOW_MS }));

const POST_TEXT = 'Who is up for a hike on Sunday?';
const B_EMAIL = 'b@example.test';
const C_EMAIL = 'c@example.test';
/** What others see of B: the part of the address before the "@". */
const B_NAME = publicNameOf(B_EMAIL);
const B_REPLY = 'Count me in, I know a trail';
const B_QUICK = ['Bring water', 'And snacks', 'Leaving at nine sharp'];

let a: Device;
let b: Device;
let c: Device;
let postId = '';

/** Records each system notification the page makes, keeping it so that the test can click it. */
const RECORD_NOTIFICATIONS = `
  window.__name = (fn) => fn;
  window.__shown = [];
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body, tag: options && options.tag, notification: this });
    }
  };
`;

interface Shown {
  title: string;
  body: string;
  tag: string;
}

function shownOn(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

const banner = (page: Page) => page.getByRole('alert');

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type to send a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('post-screen').getByText(text).waitFor({ timeout: 10_000 });
}

/** A device follows the post's link while signed out, signs in by e-mail after the alert, and lands on the post. */
async function joinPost(device: Device, email: string): Promise<void> {
  const { page } = device;
  await joinByLink(page, `${run.cloud.url}/post/${postId}`, email);
  await page.getByTestId('post-screen').getByText(POST_TEXT).waitFor({ timeout: 15_000 });
}

/** The notifications the cloud sent on the post. */
async function sentOnPost(): Promise<DeliveredNotification[]> {
  return (await run.cloud.notifications()).filter((n) => n.data.postId === postId);
}

async function uidOf(email: string): Promise<string> {
  const users = await run.cloud.document<{ id: string; data: { displayName?: string } }[]>('users');
  const user = users.find((u) => u.data.displayName === publicNameOf(email));
  assert.ok(user, `a profile for ${email}`);
  return user.id;
}

test('A writes a post and waits on Home; C replies first, and A is told of it', async () => {
  a = await newDevice(run.browser);
  await a.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await a.page.goto(run.cloud.url);
  await signInWithSnapchat(a.page);
  const onboarding = a.page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });
  await onboarding.getByPlaceholder('Type to create a post...').fill(POST_TEXT);
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  const snapchat = a.page.getByRole('dialog', { name: 'Snapchat sticker' });
  await snapchat.waitFor({ timeout: 15_000 });
  postId = new URL(await snapchat.getByTestId('sticker-link').innerText()).pathname.replace('/post/', '');
  await snapchat.getByRole('button', { name: 'Done' }).click();
  await a.page.getByRole('button', { name: 'Back' }).click();
  await a.page.getByText('My Feed').waitFor();

  c = await newDevice(run.browser);
  await c.context.grantPermissions(['notifications'], { origin: run.cloud.url });
  await c.page.addInitScript({ content: RECORD_NOTIFICATIONS });
  await joinPost(c, C_EMAIL);
  await send(c.page, 'I am in too');

  await banner(a.page).getByText('I am in too').waitFor({ timeout: 10_000 });
  // The window C's reply opened passes before B replies.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 500));
});

test('B replies, then three quick ones: A and C get one notification naming B with the text, then one for the three; B none', async () => {
  b = await newDevice(run.browser);
  await b.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await joinPost(b, B_EMAIL);
  // C reads on Home: a reply in the thread open in front of someone is not put in front of them again.
  await c.page.getByRole('button', { name: 'Back' }).click();
  await c.page.getByText('My Feed').waitFor();
  const before = (await sentOnPost()).length;
  await send(b.page, B_REPLY);
  for (const text of B_QUICK) await send(b.page, text);

  // A, on Home, sees the reply at once in a banner, by B's name.
  const first = banner(a.page);
  await first.getByText(B_REPLY).waitFor({ timeout: 10_000 });
  assert.match(await first.innerText(), new RegExp(`${B_NAME}[\\s\\S]*${B_REPLY}`));
  await a.page.getByTestId('home').waitFor();
  await shot(a.page, 'notifications-a-banner');
  // C, who allowed notifications, gets a system notification instead.
  const cShown = await eventually(() => shownOn(c.page), (s) => s.some((n) => n.body === B_REPLY));
  assert.deepEqual(cShown.at(-1), { title: B_NAME, body: B_REPLY, tag: postId });
  assert.equal(await banner(c.page).count(), 0);

  // The three quick replies wait for the end of the window, and come as one.
  const aUid = (await run.cloud.document<{ authorId: string }>(`posts/${postId}`)).authorId;
  const [bUid, cUid] = await Promise.all([uidOf(B_EMAIL), uidOf(C_EMAIL)]);
  const burst = { title: '3 new replies', body: `${B_NAME}: ${B_QUICK[2]}` };
  await eventually(sentOnPost, (s) => s.length >= before + 4, WINDOW_MS + 10_000);
  // Nothing more follows.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = (await sentOnPost()).slice(before);
  assert.deepEqual(
    after.map((n) => [n.uid, n.title, n.body, n.devices]).sort(),
    [
      [aUid, B_NAME, B_REPLY, 1],
      [cUid, B_NAME, B_REPLY, 1],
      [aUid, burst.title, burst.body, 1],
      [cUid, burst.title, burst.body, 1],
    ].sort(),
  );
  assert.ok(!after.some((n) => n.uid === bUid), 'the writer is not told of their own replies');
  await banner(a.page).getByText(burst.title).waitFor({ timeout: 5000 });
  await shot(a.page, 'notifications-a-burst-banner');
  assert.deepEqual((await shownOn(c.page)).at(-1), { ...burst, tag: postId });
  assert.equal(await banner(b.page).count(), 0);
});

test('a click on the banner or on the system notification opens the post', async () => {
  await banner(a.page).getByRole('button', { name: /3 new replies/ }).click();
  await a.page.getByTestId('post-screen').getByText(POST_TEXT).waitFor({ timeout: 10_000 });
  await a.page.getByTestId('post-screen').getByText(B_QUICK[2] ?? '').waitFor();
  assert.equal(await banner(a.page).count(), 0);
  await shot(a.page, 'notifications-a-opened-post');

  // C, on Home, clicks the notification.
  await c.page.getByTestId('post-screen').waitFor({ state: 'detached' });
  await c.page.evaluate(() => {
    const shown = (window as unknown as { __shown: { notification: Notification }[] }).__shown;
    shown.at(-1)?.notification.dispatchEvent(new Event('click'));
  });
  await c.page.getByTestId('post-screen').getByText(POST_TEXT).waitFor({ timeout: 10_000 });
});

test('no banner for the thread in front of the reader; elsewhere a banner keeps off the header and goes by itself (light, dark)', async () => {
  const aUid = (await run.cloud.document<{ authorId: string }>(`posts/${postId}`)).authorId;
  const cUid = await uidOf(C_EMAIL);
  const shownToC = (await shownOn(c.page)).length;
  // The window of the last replies passes.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 500));

  // A and C have the thread open: the reply is told to them by the cloud, and not shown again.
  const quiet = 'Read where you are';
  await send(b.page, quiet);
  await a.page.getByTestId('post-screen').getByText(quiet).waitFor({ timeout: 10_000 });
  await eventually(sentOnPost, (sent) => [aUid, cUid].every((uid) => sent.some((n) => n.uid === uid && n.body === quiet)));
  await a.page.waitForTimeout(1000);
  assert.equal(await banner(a.page).count(), 0, 'no banner over the thread it tells of');
  assert.equal((await shownOn(c.page)).length, shownToC, 'no system notification for the thread in view');
  await send(a.page, 'A answers');
  assert.equal(await banner(a.page).count(), 0);

  // On Home, in a wide window and the dark appearance, the next one shows, beside the header's controls.
  await a.page.getByRole('button', { name: 'Back' }).click();
  await a.page.getByText('My Feed').waitFor();
  await a.page.setViewportSize({ width: 1280, height: 800 });
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 500));
  const told = 'Told on Home';
  await send(b.page, told);
  const shown = banner(a.page);
  await shown.getByText(told).waitFor({ timeout: 10_000 });
  const place = await shown.boundingBox();
  for (const control of [a.page.getByRole('button', { name: 'Account', exact: true }), a.page.getByText('My Feed')]) {
    const box = await control.boundingBox();
    assert.ok(place && box, 'both are on screen');
    const overlaps = place.x < box.x + box.width && box.x < place.x + place.width && place.y < box.y + box.height && box.y < place.y + place.height;
    assert.equal(overlaps, false, `the banner ${JSON.stringify(place)} keeps off ${JSON.stringify(box)}`);
  }
  await shot(a.page, 'notifications-banner-place-dark-wide');
  const started = Date.now();
  await shown.waitFor({ state: 'detached', timeout: 8000 });
  assert.ok(Date.now() - started < 8000, 'it went by itself within a few seconds');

  for (const device of [a, b, c]) {
    assert.deepEqual(pageErrors(device.logs), []);
    await device.context.close();
  }
});
