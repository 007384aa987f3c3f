/*
 * Drives the app end to end with four browser devices on one post, covering reporting, hiding,
 * blocking, refused words and account deletion. The first test publishes as A, brings the others
 * in by the post's link, and fills the module variables with the devices and the ids that the
 * later tests read. The tests therefore need their written order: each starts on the screens,
 * messages, reports and blocks that the one before it left behind. Checks come from two sides,
 * what a page shows and what the local cloud has stored, and the last test closes every device.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { client } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { chooseFromAccountMenu, eventually, newDevice, pageErrors, publishFirstPost, reportFromMenu, setUpRun, shot, signInByEmail, type Device } from './support';
import { publicNameOf } from '../src/signin/emailAddress';

// Its reporters are devices made a moment ago: their reports count at once here.
const run = setUpRun(() => ({ reporterAgeMs: 0 }));

const POST_TEXT = 'Where do we eat on Friday?';
const B_EMAIL = 'bea@example.test';
const B_FIRST = 'The noodle bar, obviously';
const B_SECOND = 'Or the place by the canal';
const B_THIRD = 'Friday at seven then';

let a: Device;
let b: Device;
let c: Device;
let d: Device;
let postId = '';
let aUid = '';
let bUid = '';
let firstMessageId = '';

interface Listed<T> {
  id: string;
  data: T;
}
/**
 * `hidden` is absent on a message until enough reports have come in, so the tests compare it with
 * undefined before that and with true after.
 */
type MessageDoc = { authorId: string; textContent: string; hidden?: boolean };

/**
 * Reads `postId` at the time of the call, so it can be handed to `eventually` as it is and asks
 * the cloud afresh at each poll.
 */
const messages = (): Promise<Listed<MessageDoc>[]> => run.cloud.document<Listed<MessageDoc>[]>(`messageThreads/${postId}/messages`);
const reports = (): Promise<Listed<{ reporterId: string; itemPath: string }>[]> => run.cloud.document('reports');
const thread = (page: Page): Locator => page.getByTestId('post-screen');
/**
 * `hasText` matches a part of the text, so the texts used as messages must not contain one
 * another, or a locator would find two lines and Playwright would refuse to act on it.
 */
const line = (page: Page, text: string): Locator => thread(page).getByTestId('message-line').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type to send a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits until the sender's own thread shows the text, so a caller that goes on to look at other
  // devices knows that the message was at least taken up here.
  await thread(page).getByText(text).waitFor({ timeout: 10_000 });
}

/** A device that follows the post's link signed out, then signs in by e-mail and lands on the post. */
async function joinByLink(email: string): Promise<Device> {
  const device = await newDevice(run.browser);
  const { page } = device;
  await page.goto(`${run.cloud.url}/post/${postId}`);
  await page.getByRole('dialog', { name: 'You are not authorized' }).getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
  await signInByEmail(page, email);
  await thread(page).getByText(POST_TEXT).waitFor({ timeout: 15_000 });
  return device;
}

test('A publishes; B, C and D follow the link and sign in by e-mail; B replies', async () => {
  a = await newDevice(run.browser);
  await a.page.goto(run.cloud.url);
  postId = await publishFirstPost(a.page, POST_TEXT);
  // The post's stored author is where A's id comes from; a post that cannot be read gives '' and
  // fails the assertion below.
  aUid = (await run.cloud.document<{ authorId: string } | null>(`posts/${postId}`))?.authorId ?? '';
  assert.ok(postId && aUid);

  b = await joinByLink(B_EMAIL);
  await send(b.page, B_FIRST);
  // B's reply is the sole message at this point, so its entry gives both the message id and B's
  // user id. `eventually` returns its last answer at the deadline instead of throwing; an empty
  // list would leave both as '', and the path compared in the next test would not match.
  const stored = await eventually(messages, (list) => list.length === 1);
  firstMessageId = stored[0]?.id ?? '';
  bUid = stored[0]?.data.authorId ?? '';
  c = await joinByLink('cy@example.test');
  d = await joinByLink('dee@example.test');
  await thread(a.page).getByText(B_FIRST).waitFor({ timeout: 10_000 });
});

test('C reports B\u2019s message twice with a right click, and it counts once', async () => {
  // Only "More" of the line is a stop for the keyboard, not the line itself.
  assert.notEqual(await line(c.page, B_FIRST).getAttribute('tabindex'), '0');
  assert.equal(await line(c.page, B_FIRST).getByRole('button', { name: 'More' }).getAttribute('tabindex'), '0');
  // The second round gives another reason on purpose: a report told apart by its reason would be
  // stored twice, while the list below must hold a single entry.
  for (const reason of ['Spam', 'Hate speech']) {
    await line(c.page, B_FIRST).getByText(B_FIRST).click({ button: 'right' });
    await reportFromMenu(c.page, reason);
  }
  await shot(c.page, 'safety-c-reported');
  const filed = await reports();
  // Comparing the whole list checks the number of reports along with the path; the false says that
  // the reporter is not B, the message's writer.
  assert.deepEqual(
    filed.map((r) => [r.data.itemPath, r.data.reporterId === bUid]),
    [[`messageThreads/${postId}/messages/${firstMessageId}`, false]],
    'one report for one reporter and one message',
  );
  assert.equal((await messages())[0]?.data.hidden, undefined);
});

test('with three reporters the message is hidden for A and C, and still shown to its writer B', async () => {
  // D reports from the keyboard, through the visible "More"; Escape closes the menu and gives the focus back.
  const more = line(d.page, B_FIRST).getByRole('button', { name: 'More' });
  await more.focus();
  await d.page.keyboard.press('Enter');
  const menu = d.page.getByRole('dialog', { name: 'Message' });
  await menu.waitFor();
  // `evaluate` looks once and does not retry, so the menu has to be on screen first, which the
  // wait above sees to.
  assert.equal(await menu.getByRole('button', { name: 'Report', exact: true }).evaluate((el) => el === document.activeElement), true, 'the focus moves into the menu');
  await shot(d.page, 'safety-d-message-menu');
  await d.page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.equal(await more.evaluate((el) => el === document.activeElement), true, 'the focus is back on "More"');
  // Enter is pressed without focusing anything again: it reopens the menu because the focus has
  // returned to "More".
  await d.page.keyboard.press('Enter');
  await reportFromMenu(d.page, 'Harassment or bullying');
  // C and D have reported by now, and C's two reports count as one reporter, so A's report below
  // is the third.
  assert.equal((await messages())[0]?.data.hidden, undefined, 'two reporters are not enough');

  // A reports with a long press.
  const box = await line(a.page, B_FIRST).getByText(B_FIRST).boundingBox();
  assert.ok(box);
  // The mouse takes page coordinates, so the point is worked out from the text's box: 10 px in
  // from the left and halfway down. A box at x 100, y 200 with height 20 gives 110, 210.
  await a.page.mouse.move(box.x + 10, box.y + box.height / 2);
  await a.page.mouse.down();
  // The button stays down and the pointer still for 900 ms, as `reportFromMenu` needs the menu
  // that this hold opens.
  await a.page.waitForTimeout(900);
  await a.page.mouse.up();
  await reportFromMenu(a.page, 'Spam');

  await eventually(messages, (list) => list[0]?.data.hidden === true);
  // These two waits throw when the text stays, so they fail the test even if the poll above merely
  // ran out of time.
  await thread(a.page).getByText(B_FIRST).waitFor({ state: 'detached', timeout: 10_000 });
  await thread(c.page).getByText(B_FIRST).waitFor({ state: 'detached', timeout: 10_000 });
  // That something does not vanish cannot be waited for, and `count` answers at once, so B's page
  // gets half a second in which a removal would show.
  await b.page.waitForTimeout(500);
  assert.equal(await thread(b.page).getByText(B_FIRST).count(), 1, 'the writer still sees it');
  await shot(a.page, 'safety-a-hidden');
});

test('A blocks B: B\u2019s messages vanish for A, and B\u2019s next reply does not raise A\u2019s row; Unblock brings them back', async () => {
  await send(b.page, B_SECOND);
  await thread(a.page).getByText(B_SECOND).waitFor({ timeout: 10_000 });
  await line(a.page, B_SECOND).getByText(B_SECOND).click({ button: 'right' });
  await a.page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: `Block ${publicNameOf(B_EMAIL)}` }).click();
  const confirm = a.page.getByRole('dialog', { name: `Block ${publicNameOf(B_EMAIL)}?` });
  await shot(a.page, 'safety-a-block-confirm');
  // Role names match by part and without regard to case unless `exact` is set, so this asks for
  // the button called just "Block".
  await confirm.getByRole('button', { name: 'Block', exact: true }).click();
  await thread(a.page).getByText(B_SECOND).waitFor({ state: 'detached', timeout: 10_000 });
  assert.notEqual(await run.cloud.document(`users/${aUid}/blocks/${bUid}`), null, 'the block lives under the blocker');

  await a.page.getByRole('button', { name: 'Back' }).click();
  // A locator is looked up at each use, so this one still serves after the thread is opened and
  // left again.
  const row = a.page.getByTestId(`feed-item-${postId}`);
  await row.waitFor();
  await send(b.page, B_THIRD);
  // Three stored messages: the hidden first one still counts here, since it is marked and not
  // removed.
  await eventually(messages, (list) => list.length === 3);
  // B's own row counts every message of the thread, B's own taken down too, so the reply has reached the devices.
  await b.page.getByRole('button', { name: 'Back' }).click();
  await b.page.getByTestId(`feed-item-${postId}`).getByText('3 💬').waitFor({ timeout: 10_000 });
  await a.page.waitForTimeout(500);
  assert.doesNotMatch(await row.innerText(), /💬/, 'a blocked user\u2019s replies are not counted');
  await shot(a.page, 'safety-a-row-after-blocked-reply');

  await chooseFromAccountMenu(a.page, 'Blocked users');
  const sheet = a.page.getByRole('dialog', { name: 'Blocked users' });
  await sheet.getByText(publicNameOf(B_EMAIL), { exact: true }).waitFor();
  await shot(a.page, 'safety-a-blocked-users');
  await sheet.getByRole('button', { name: `Unblock ${publicNameOf(B_EMAIL)}` }).click();
  await sheet.getByText('You have not blocked anyone.').waitFor({ timeout: 10_000 });
  await sheet.getByRole('button', { name: 'Done' }).click();
  // The count is back to what the thread shows: B's two replies, not the one taken down.
  await row.getByText('2 💬').waitFor({ timeout: 10_000 });
  await row.click();
  // The newest reply is waited for first because the two counts below do not wait for the thread
  // to fill.
  await thread(a.page).getByText(B_THIRD).waitFor({ timeout: 10_000 });
  assert.equal(await thread(a.page).getByText(B_SECOND).count(), 1);
  assert.equal(await thread(a.page).getByText(B_FIRST).count(), 0, 'the message taken down stays down');
});

test('a listed word is refused in a reply and in a post with the text kept, and a crafted write of it by the local cloud', async () => {
  const { page } = a;
  await page.getByPlaceholder('Type to send a message...').fill('what the fuck');
  await page.getByRole('button', { name: 'Send' }).click();
  const refusal = page.getByRole('dialog', { name: 'Please rephrase' });
  await refusal.waitFor();
  await shot(page, 'safety-a-reply-refused');
  await refusal.getByRole('button', { name: 'OK' }).click();
  assert.equal(await page.getByPlaceholder('Type to send a message...').inputValue(), 'what the fuck');

  await page.getByRole('button', { name: 'Back' }).click();
  const field = page.getByTestId('home').getByTestId('composer-field');
  await field.fill('you are a bitch');
  await page.getByTestId('home').getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('dialog', { name: 'Please rephrase' }).getByRole('button', { name: 'OK' }).click();
  assert.equal(await field.inputValue(), 'you are a bitch');
  // Empties the composer so that the refused text is not left on Home for the next test.
  await field.fill('');

  const crafted = client(run.cloud.url);
  try {
    // Writes straight to the cloud without the app's own screens, so the refusal has to come from
    // the cloud; a write that succeeds fails the assertion.
    await assert.rejects(
      crafted.addDocument(['messageThreads', postId, 'messages'], { authorId: 'crafted', textContent: 'fuuuuck you', createdAt: Timestamp.fromMillis(Date.now()) }),
      /not allowed/,
    );
  } finally {
    crafted.close();
  }
  // Still B's three replies: neither the refused reply nor the crafted one was stored.
  assert.equal((await messages()).length, 3);
  assert.equal((await run.cloud.document<unknown[]>('posts')).length, 1);
});

test('A deletes the account: A lands on Login, B\u2019s link to A\u2019s post finds nothing, and A\u2019s profile is gone', async () => {
  await chooseFromAccountMenu(a.page, 'Delete my account');
  const confirm = a.page.getByRole('dialog', { name: 'Delete your account?' });
  await shot(a.page, 'safety-a-delete-confirm');
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await a.page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
  // On Login, a word that the account is gone, not a sign-out alone.
  const done = a.page.getByRole('dialog', { name: 'Your account is deleted' });
  await done.waitFor({ timeout: 5000 });
  await shot(a.page, 'safety-a-deleted');
  await done.getByRole('button', { name: 'OK' }).click();

  assert.equal(await run.cloud.document(`users/${aUid}`), null);
  assert.equal(await run.cloud.document(`posts/${postId}`), null);
  assert.deepEqual(await messages(), [], 'the thread went with the post, B\u2019s replies included');
  const participations = await run.cloud.document<Listed<{ postId: string }>[]>('postParticipations');
  assert.deepEqual(participations.filter((p) => p.data.postId === postId), []);
  assert.deepEqual(await run.cloud.document(`users/${aUid}/blocks`), []);
  assert.equal(await a.page.evaluate(() => localStorage.getItem('@tavrinAuthData')), null);

  // B, on Home, opens the post's link in the running app: the not-found path, and B stays.
  await b.page.getByText('Nothing here yet V________V').waitFor({ timeout: 10_000 });
  // `pushState` changes the address without firing popstate, so the event is sent by hand; a
  // `goto` would load the app anew instead of navigating inside it.
  await b.page.evaluate((id) => {
    history.pushState(null, '', `/?postId=${id}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, postId);
  // The log lines are already in memory; the promise is there because `eventually` expects an
  // asynchronous read, and the filter runs again at each poll.
  await eventually(
    () => Promise.resolve(b.logs.filter((entry) => entry.startsWith('Unable to fetch post for navigation'))),
    (found) => found.length > 0,
  );
  assert.equal(await b.page.getByTestId('post-screen').count(), 0);
  const unavailable = b.page.getByRole('dialog', { name: "This post isn't available" });
  await unavailable.waitFor();
  await shot(b.page, 'safety-b-after-deletion');
  await unavailable.getByRole('button', { name: 'OK' }).click();

  // The logs are checked at the very end, so an uncaught error on a device during an earlier test
  // also fails here.
  for (const device of [a, b, c, d]) assert.deepEqual(pageErrors(device.logs), []);
  for (const device of [a, b, c, d]) await device.context.close();
});
