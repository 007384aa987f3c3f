/**
 * The whole road, one set of steps for either stack (`road.test.ts` runs it
 * on the local cloud, `firebase/road.test.ts` on the Firebase emulators):
 * two devices sign in (Snapchat, e-mail), publish, share as a sticker and a
 * link, reply both ways, hear of each other's replies, see what is new,
 * report, block, meet the text filter, and delete their accounts; the post
 * link's preview through the site. No page of any device logs an uncaught
 * error or a Content-Security-Policy refusal at any step. Where the stacks
 * differ, the step asks `TRAITS`.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  backgroundBehind,
  chooseFromAccountMenu,
  eventually,
  joinByLink,
  newDevice,
  pageErrors,
  reportFromMenu,
  shot,
  signInByEmail,
  signInWithSnapchat,
  TRAITS,
  type Device,
  type Run,
} from './support';
import { rewriteOutgoing } from './support/crafted';
import { publicNameOf } from '../src/signin/emailAddress';

/**
 * B's address is also the source of the name A sees: the steps compare authors, notices and block
 * buttons with `publicNameOf(B_EMAIL)`.
 */
const B_EMAIL = 'friend.b@example.test';
/**
 * The order counts: A's thread must show these two as lines of one bubble, in just this order.
 * Message texts are looked up by `getByText`, which matches substrings and ignores case, so no
 * text here may contain another.
 */
const B_REPLIES = ['Count me in!', 'Saturday works best for me'];
const A_REPLY = 'Saturday it is, see you there';
/**
 * Two replies, because the badge on A's row must then read exactly "2 new". The first one fixes
 * where the "New messages" line must stand; the second is the message A opens to block B.
 */
const B_NEWS = ['I will bring the map', 'And a thermos'];
/**
 * Sent by B and hidden from readers after the reports, yet still shown to B. A later step uses it
 * to tell that B's own thread has loaded.
 */
const REPORTED = 'Buy cheap watches at my shop';
const D_REPLY = 'I was here too';

/**
 * What `run.stack.document` gives for a path that names a collection, such as
 * `postParticipations`. A path to a single document gives its data instead, or null when there is
 * none.
 */
type Listed<T> = { id: string; data: T }[];
/**
 * `hidden` may be absent, so the checks ask for `=== true` and a message without the field counts
 * as shown.
 */
type MessageDoc = { authorId: string; textContent: string; hidden?: boolean };

/**
 * Registers the steps as `node:test` tests, which run one after another in the order written here.
 * They share the variables below, and each leaves its devices on the screen the next one starts
 * from, so a step cannot be run alone, moved or dropped without following what the later ones
 * expect.
 */
export function defineRoad(run: Run): void {
  const traits = TRAITS[run.stackName];
  // A path with a leading slash replaces any path in the stack's own url, so only the scheme, host
  // and port of that url are kept.
  const at = (path: string): string => new URL(path, run.stack.url).href;
  // Filled only by `device()`. The check after each step and the closing step both walk this list,
  // so a device made by calling `newDevice` directly would be left out of both.
  const devices: Device[] = [];
  const device = async (colorScheme: 'light' | 'dark'): Promise<Device> => {
    const made = await newDevice(run.browser, { colorScheme });
    // Listed before the caller uses the page, so the device is checked and closed even if the step
    // that made it fails halfway.
    devices.push(made);
    return made;
  };
  // Every step: no device's page has logged an uncaught error or a refusal by the site's policy.
  afterEach(() => {
    // A device lives through many steps, so all those made so far are checked, including ones the
    // step just finished did not touch.
    for (const { logs } of devices) assert.deepEqual(pageErrors(logs), []);
  });

  // A is made in the first step, B in the third, C and D in the reporting step; before that the
  // variables are unset.
  let a: Device;
  let b: Device;
  let c: Device;
  let d: Device;
  // Both ids are read from the store, off the author of a document each user wrote, and are empty
  // until then.
  let aUid = '';
  let bUid = '';
  // Newest first, like the feed. After the second step it holds [second post, first post], so from
  // then on `postIds[1]` is the first post, the one most of the conversation happens in, and
  // `postIds[0]` the second.
  const postIds: string[] = [];
  // Runs parallel to `postIds`: the same index gives the text of that post, so both must be
  // changed together.
  const postTexts: string[] = [];
  // Reads the store itself and not a page, so it includes messages that are hidden from readers.
  const messagesOf = (postId: string): Promise<Listed<MessageDoc>> => run.stack.document(`messageThreads/${postId}/messages`);

  const feedRow = (page: Page, postId: string): Locator => page.getByTestId(`feed-item-${postId}`);
  // Looking inside the post screen keeps a text search from matching the same words elsewhere on
  // the page, such as in a feed row.
  const thread = (page: Page): Locator => page.getByTestId('post-screen');
  const line = (page: Page, text: string): Locator => thread(page).getByTestId('message-line').filter({ hasText: text });

  // The inverse of `feedRow`: `feed-item-abc` gives `abc`. A null or any other prefix fails the
  // step instead of passing on a wrong id.
  function idOfRow(testId: string | null): string {
    assert.ok(testId !== null && testId.startsWith('feed-item-'), `a feed row: ${String(testId)}`);
    return testId.slice('feed-item-'.length);
  }

  /** The post ids of the feed rows, top first. */
  async function feedIds(page: Page): Promise<string[]> {
    const rows = page.getByTestId(/^feed-item-/);
    const ids: string[] = [];
    // Rows are read one at a time while the feed may still be loading, so one call can catch a
    // partial list. Callers that need a settled feed poll this through `eventually`.
    for (let i = 0; i < (await rows.count()); i++) ids.push(idOfRow(await rows.nth(i).getAttribute('data-testid')));
    return ids;
  }

  // Plays the part of the user in the simulated Snapchat. The wait for the sticker layer to leave
  // the page matters because callers go on to use the thread straight after.
  async function completeSticker(page: Page): Promise<void> {
    const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
    await snapchat.waitFor({ timeout: 15_000 });
    await snapchat.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('sticker-view').waitFor({ state: 'detached' });
  }

  // Needs the thread to be open. It returns once the text shows in the writer's own thread, which
  // does not tell whether others have it; steps wait for that on the other pages or in the store.
  async function send(page: Page, text: string): Promise<void> {
    await page.getByPlaceholder('Type to send a message...').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await thread(page).getByText(text).waitFor({ timeout: 10_000 });
  }

  // Starts from Home. It waits for the post screen only, not for its messages, so a caller that
  // depends on a message waits for that text itself.
  async function openRow(page: Page, postId: string): Promise<void> {
    await feedRow(page, postId).click();
    await thread(page).waitFor();
  }

  // Starts from an open thread. The heading can stand before the rows have come, hence the polling
  // of `feedIds` after it.
  async function backHome(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('My Feed').waitFor();
  }

  /** A new device follows the link to A's first post signed out, signs in by e-mail and lands on it. */
  async function joinFirstPost(email: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Device> {
    const joined = await device(colorScheme);
    // Index 1 is the first post only once the second has been put in front of it, so this works
    // from the second step on.
    await joinByLink(joined.page, at(`/post/${postIds[1] ?? ''}`), email);
    await thread(joined.page).getByText(postTexts[1] ?? '').waitFor({ timeout: 15_000 });
    return joined;
  }

  test('A signs in with Snapchat, publishes the Onboarding prompt and shares it as a sticker', async () => {
    a = await device('light');
    const { page } = a;
    await page.goto(run.stack.url);
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await shot(page, `road-${run.stackName}-a-login`);
    await signInWithSnapchat(page);

    const onboarding = page.getByTestId('onboarding');
    await onboarding.waitFor({ timeout: 15_000 });
    // Read before Continue, while the composer still holds it: this is the text the post must
    // carry, and it is later kept in `postTexts`.
    const prompt = await onboarding.getByRole('textbox').inputValue();
    assert.ok(prompt.length > 0, 'the composer starts with a prompt');
    await shot(page, `road-${run.stackName}-a-onboarding`);
    await onboarding.getByRole('button', { name: 'Continue' }).click();

    await page.getByTestId('sticker-view').waitFor({ timeout: 15_000 });
    await shot(page, `road-${run.stackName}-a-sticker`);
    await completeSticker(page);
    await thread(page).getByText(prompt).waitFor();
    await shot(page, `road-${run.stackName}-a-post`);

    await backHome(page);
    // The assert on the next line checks the polled value again, so the step does not depend on
    // how the polling ends.
    const ids = await eventually(() => feedIds(page), (found) => found.length === 1);
    assert.equal(ids.length, 1);
    postIds.push(ids[0] ?? '');
    postTexts.push(prompt);
    assert.match(await feedRow(page, postIds[0] ?? '').innerText(), /You/);
    // A's id is not shown on any page the step reads, so it is taken from the stored post. A
    // missing post gives an empty string, which the next assert rejects.
    aUid = (await run.stack.document<{ authorId: string } | null>(`posts/${postIds[0] ?? ''}`))?.authorId ?? '';
    assert.ok(aUid, 'the post is stored under its author');
    await shot(page, `road-${run.stackName}-a-home`);
  });

  test('A publishes a second post from Home with a suggestion from the bar', async () => {
    const { page } = a;
    const home = page.getByTestId('home');
    await home.getByTestId('composer-field').click();
    const bar = home.getByTestId('suggestions-bar');
    await bar.waitFor();
    // The bar springs in; let it settle before the picture.
    await page.waitForTimeout(600);
    await shot(page, `road-${run.stackName}-a-home-suggestions`);
    // A suggestion other than the first post's text, so the two rows tell apart.
    const chips = bar.getByRole('button');
    // The first chip stands in if none differs from the first post's text. Otherwise the loop
    // stops at the first one that does: with the first post's text on chip 0, chip 1 is taken.
    let chip = chips.first();
    for (let i = 0; i < (await chips.count()); i++) {
      if ((await chips.nth(i).innerText()).trim() !== postTexts[0]) {
        chip = chips.nth(i);
        break;
      }
    }
    const suggestion = (await chip.innerText()).trim();
    await chip.click();
    // The click fills the field through the app, so the value is polled before Continue;
    // publishing earlier could send another text.
    await eventually(() => home.getByTestId('composer-field').inputValue(), (text) => text === suggestion, 5_000);
    assert.equal(await home.getByTestId('composer-field').inputValue(), suggestion);
    await home.getByRole('button', { name: 'Continue' }).click();

    await completeSticker(page);
    await thread(page).getByText(suggestion).waitFor();
    await backHome(page);
    const ids = await eventually(() => feedIds(page), (found) => found.length === 2);
    assert.equal(ids.length, 2);
    assert.equal(ids[1], postIds[0], 'the newer post is on top');
    // Put in front to keep the newest-first order: ['p1'] becomes ['p2', 'p1']. The texts follow
    // in the same way.
    postIds.unshift(ids[0] ?? '');
    postTexts.unshift(suggestion);
  });

  test("B follows A's link signed out, signs in by e-mail and replies twice; A sees one bubble and the count", async () => {
    const first = postIds[1] ?? '';
    b = await device('dark');
    const { page } = b;
    await page.goto(at(`/post/${first}`));
    const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
    await refusal.waitFor({ timeout: 15_000 });
    await shot(page, `road-${run.stackName}-b-not-authorized-dark`);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await shot(page, `road-${run.stackName}-b-login-dark`);
    await signInByEmail(page, B_EMAIL);
    // There is no second `goto` after the sign-in, so the post opening here shows that the link
    // was remembered through the refusal and the Login screen.
    await thread(page).getByText(postTexts[1] ?? '').waitFor({ timeout: 15_000 });

    // A watches the thread while B writes.
    await openRow(a.page, first);
    for (const reply of B_REPLIES) await send(page, reply);
    await shot(page, `road-${run.stackName}-b-post-dark`);

    // `count` and `allInnerTexts` below do not wait for anything, so both replies must be on A's
    // page first.
    for (const reply of B_REPLIES) await thread(a.page).getByText(reply).waitFor({ timeout: 10_000 });
    const groups = thread(a.page).getByTestId('message-group');
    assert.equal(await groups.count(), 1, "B's two messages make one group");
    const lines = await groups.first().getByTestId('message-bubble').getByTestId('message-text').allInnerTexts();
    assert.deepEqual(lines, B_REPLIES, 'one bubble, two lines, oldest first');
    assert.equal(await groups.first().getByTestId('message-author').innerText(), publicNameOf(B_EMAIL));
    await shot(a.page, `road-${run.stackName}-a-thread-from-b`);
    // Only B has written in this thread so far, so whichever message comes first in the list is
    // B's.
    bUid = (await messagesOf(first))[0]?.data.authorId ?? '';
    assert.ok(bUid && bUid !== aUid, "B's replies are stored under B");

    await backHome(a.page);
    await feedRow(a.page, first).getByText('2 💬').waitFor({ timeout: 10_000 });
    await shot(a.page, `road-${run.stackName}-a-home-count`);

    // B's feed now holds A's post, under A's name.
    await backHome(page);
    // The function runs inside A's browser page and sees nothing of this file's variables. If the
    // key is missing, `{}` is parsed, the name is undefined and the assert below fails.
    const aName = await a.page.evaluate(
      () => (JSON.parse(localStorage.getItem('tavrin.simulatedSnapchat') ?? '{}') as { displayName?: string }).displayName,
    );
    assert.ok(aName, "A's Snapchat name");
    await feedRow(page, first).getByText(aName).waitFor({ timeout: 10_000 });
    await shot(page, `road-${run.stackName}-b-home-dark`);
  });

  test("B's replies are told to A, the post's other participant, and to nobody else", async () => {
    const first = postIds[1] ?? '';
    // Notices are narrowed to the first post, then polled until one names A as a recipient.
    const told = await eventually(
      async () => (await run.stack.pushed()).filter((n) => n.postId === first),
      (found) => found.some((n) => n.recipients.includes(aUid)),
      30_000,
    );
    assert.ok(told.some((n) => n.recipients.includes(aUid) && n.title === publicNameOf(B_EMAIL) && n.body.includes(B_REPLIES[0] ?? '')), JSON.stringify(told));
    // All recipients are put in one list and A is removed: [[A], [A]] leaves [], while [[A, B]]
    // leaves [B] and fails. A being told more than once is allowed.
    assert.deepEqual(told.flatMap((n) => n.recipients).filter((uid) => uid !== aUid), [], 'the writer is not told of its own replies');
  });

  // `skip` takes false or a reason. Where `restartable` is true the expression is false and the
  // step runs; where it is false the expression is the text, and the step is skipped with it.
  test('the local cloud restarts with both devices on it: nothing is lost', { skip: !traits.restartable && 'the emulators keep nothing across a restart' }, async () => {
    await run.cloud.restart();
    const first = postIds[1] ?? '';
    // Both sides are sorted because the question is whether the texts survived, not in which order
    // the store lists them.
    assert.deepEqual((await messagesOf(first)).map((m) => m.data.textContent).sort(), [...B_REPLIES].sort());
    for (const id of postIds) assert.ok(await run.stack.document(`posts/${id}`), `post ${id} is kept`);
  });

  test("A replies; B, in the thread, sees A's bubble in the post's colour", async () => {
    const first = postIds[1] ?? '';
    await openRow(b.page, first);
    // B's thread must be loaded before A writes, so that A's reply is seen arriving in it.
    await thread(b.page).getByText(B_REPLIES[1] ?? '').waitFor({ timeout: 15_000 });
    await openRow(a.page, first);
    await send(a.page, A_REPLY);

    const bubble = thread(b.page).getByTestId('message-bubble').filter({ hasText: A_REPLY });
    await bubble.waitFor({ timeout: 15_000 });
    const cardColour = await backgroundBehind(thread(b.page).getByTestId('post-card'));
    // Compared with the card on the same page rather than with a fixed colour, so the check holds
    // whatever colour the post has.
    assert.equal(await backgroundBehind(bubble), cardColour, "A's bubble has the post's colour");
    await shot(b.page, `road-${run.stackName}-b-thread-from-a-dark`);
    await shot(a.page, `road-${run.stackName}-a-thread-own`);
    // Two replies from B and one from A.
    assert.equal((await messagesOf(first)).length, 3);
  });

  test('A signs out through the Home header, reaches Login, signs in again and finds the same feed', async () => {
    const { page } = a;
    await backHome(page);
    const feed = await eventually(() => feedIds(page), (ids) => ids.length === 2);
    // Sorted, because only the set of posts matters here; their order is compared further down,
    // between the feed before and after signing in again.
    assert.deepEqual([...feed].sort(), [...postIds].sort());

    await chooseFromAccountMenu(page, 'Log Out');
    const dialog = page.getByRole('dialog', { name: 'Log Out' });
    await dialog.waitFor();
    await shot(page, `road-${run.stackName}-a-logout-alert`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 10_000 });

    await signInWithSnapchat(page);
    await page.getByText('My Feed').waitFor({ timeout: 15_000 });
    // Counted without waiting, which is sound only because Home is already showing.
    assert.equal(await page.getByTestId('onboarding').count(), 0, 'a returning user goes to Home, not Onboarding');
    const again = await eventually(() => feedIds(page), (ids) => ids.length === 2);
    assert.deepEqual(again, feed);
    await shot(page, `road-${run.stackName}-a-home-again`);
  });

  test('replies that come while A is on Home show as "2 new" on the row, and the thread opens at "New messages"', async () => {
    const first = postIds[1] ?? '';
    // B is still in the thread it opened when A replied, and A is on Home, so both messages arrive
    // unread.
    for (const reply of B_NEWS) await send(b.page, reply);
    const badge = feedRow(a.page, first).getByTestId('new-count');
    // `exact` keeps a badge such as "12 new" from matching.
    await badge.getByText('2 new', { exact: true }).waitFor({ timeout: 15_000 });
    await shot(a.page, `road-${run.stackName}-a-row-2-new`);
    await openRow(a.page, first);
    const newLine = a.page.getByTestId('new-messages-line');
    await newLine.waitFor({ timeout: 10_000 });
    // `y` grows downwards, so the line is above the reply when its `y` is smaller. `boundingBox`
    // gives null for an element that is not visible, which fails the assert.
    const [lineBox, firstNew] = [await newLine.boundingBox(), await thread(a.page).getByText(B_NEWS[0] ?? '').boundingBox()];
    assert.ok(lineBox && firstNew && lineBox.y < firstNew.y, 'the line stands above the first new reply');
    await shot(a.page, `road-${run.stackName}-a-new-messages`);
    await backHome(a.page);
    // Having opened the thread, A has nothing new in it, so the badge must leave the row.
    await badge.waitFor({ state: 'detached', timeout: 15_000 });
  });

  test("B, signed in, follows the link to A's second post: it opens at once", async () => {
    const second = postIds[0] ?? '';
    await b.page.goto(at(`/post/${second}`));
    await thread(b.page).getByText(postTexts[0] ?? '').waitFor({ timeout: 15_000 });
    assert.equal(await b.page.getByRole('dialog', { name: 'You are not authorized' }).count(), 0);
    await shot(b.page, `road-${run.stackName}-b-link-signed-in-dark`);
    // Leaves B on Home, where the reporting step expects to find it.
    await backHome(b.page);
  });

  test("the post's link, as a page that shares it reads it: its preview tags and its card's picture", async () => {
    const first = postIds[1] ?? '';
    // A plain request runs no scripts, so the tags have to be in the HTML as the server sends it.
    const answer = await fetch(at(`/post/${first}`));
    assert.equal(answer.status, 200);
    const html = await answer.text();
    const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
    // Takes the first tag with that name, provided `content` follows directly after it, and
    // undefined if there is none. Escapes are undone in one pass, so `&amp;lt;` becomes `&lt;` and
    // not `<`.
    const meta = (property: string): string | undefined =>
      new RegExp(`<meta (?:property|name)="${property}" content="([^"]*)"`).exec(html)?.[1]?.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => entities[entity] ?? entity);
    assert.equal(meta('og:site_name'), 'Tavrin');
    // A trailing ellipsis is cut off and at most ten characters are compared, so a shortened title
    // still passes. The `-` stands in for a missing title, since every text starts with an empty
    // string.
    assert.ok(postTexts[1]?.startsWith((meta('og:title') ?? '-').replace(/\u2026$/, '').slice(0, 10)), `the title is the post's first words: ${meta('og:title')}`);
    const image = meta('og:image') ?? '';
    assert.match(image, new RegExp(`/post/${first}/card\\.png$`));
    // Only the path of the picture's address is kept and asked of the stack under test, whatever
    // host the tag names.
    const card = await fetch(at(new URL(image).pathname));
    assert.equal(card.status, 200);
    assert.equal(card.headers.get('content-type'), 'image/png');
    assert.ok((await card.arrayBuffer()).byteLength > 1000, 'a picture');
    // The page itself is the app, under the site's policy.
    assert.ok(answer.headers.get('content-security-policy'), 'the post page carries the site policy');
  });

  test('B\u2019s message reported from three devices (A, C and D) is taken down: gone for A and C, still shown to B', async () => {
    const first = postIds[1] ?? '';
    await openRow(b.page, first);
    await send(b.page, REPORTED);
    c = await joinFirstPost('cy@example.test');
    d = await joinFirstPost('dee@example.test', 'dark');
    await openRow(a.page, first);
    // Three different users report the same message. C and D were made moments ago, which is why
    // the local run sets `reporterAgeMs` to 0.
    for (const reporter of [c, d, a]) {
      await line(reporter.page, REPORTED).getByText(REPORTED).waitFor({ timeout: 10_000 });
      await line(reporter.page, REPORTED).getByText(REPORTED).click({ button: 'right' });
      await reportFromMenu(reporter.page, 'Spam');
    }
    await shot(a.page, `road-${run.stackName}-a-reported`);
    // The message stays in the store and is only marked, so it is found by its text and polled
    // until `hidden` is true.
    const reported = await eventually(
      async () => (await messagesOf(first)).find((m) => m.data.textContent === REPORTED),
      (m) => m?.data.hidden === true,
      90_000,
    );
    assert.equal(reported?.data.hidden, true, 'taken down by the store');
    // These pages still have the thread open, so the message must disappear without a reload.
    for (const reader of [a, c]) await thread(reader.page).getByText(REPORTED).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await thread(b.page).getByText(REPORTED).count(), 1, 'the writer still sees it');
  });

  test('A blocks B: B\u2019s messages vanish for A; Unblock brings them back', async () => {
    const first = postIds[1] ?? '';
    const last = B_NEWS[1] ?? '';
    await line(a.page, last).getByText(last).click({ button: 'right' });
    await a.page.getByRole('dialog', { name: 'Message' }).getByRole('button', { name: `Block ${publicNameOf(B_EMAIL)}` }).click();
    // Role names match by substring too, so `exact` ties this to the button that says just
    // "Block".
    await a.page.getByRole('dialog', { name: `Block ${publicNameOf(B_EMAIL)}?` }).getByRole('button', { name: 'Block', exact: true }).click();
    await thread(a.page).getByText(last).waitFor({ state: 'detached', timeout: 10_000 });
    // The blocker's id comes first in the path, then the blocked user's. It reads null when there
    // is no block, which the polls below wait for in both directions.
    const block = (): Promise<unknown> => run.stack.document(`users/${aUid}/blocks/${bUid}`);
    assert.notEqual(await eventually(block, (found) => found !== null), null, 'the block lives under the blocker');
    await shot(a.page, `road-${run.stackName}-a-blocked-b`);

    await backHome(a.page);
    await chooseFromAccountMenu(a.page, 'Blocked users');
    const sheet = a.page.getByRole('dialog', { name: 'Blocked users' });
    await sheet.getByRole('button', { name: `Unblock ${publicNameOf(B_EMAIL)}` }).click();
    await sheet.getByText('You have not blocked anyone.').waitFor({ timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Done' }).click();
    assert.equal(await eventually(block, (found) => found === null), null);
    // Leaves A in the thread, where the next steps look for what a reader must not see and from
    // where A goes back Home to delete the account.
    await openRow(a.page, first);
    await thread(a.page).getByText(last).waitFor({ timeout: 10_000 });
  });

  test('a listed word: the reply bar refuses it with the text kept; a crafted client\u2019s gets past the app, never to a reader', async () => {
    const first = postIds[1] ?? '';
    await b.page.getByPlaceholder('Type to send a message...').fill('what the fuck');
    await b.page.getByRole('button', { name: 'Send' }).click();
    const refusal = b.page.getByRole('dialog', { name: 'Please rephrase' });
    await refusal.waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    // The text is still in the field after the refusal, so the user can edit it instead of typing
    // it again.
    assert.equal(await b.page.getByPlaceholder('Type to send a message...').inputValue(), 'what the fuck');

    // B's page sends what the app passed, with the word put in on the wire.
    const [passed, crafted] = ['what the heck, honestly', 'what the fuck, honestly'];
    await rewriteOutgoing(b.page, traits, passed, crafted);
    // This message is hidden from others but not from B, so seeing it means B's thread is loaded
    // and ready to write in.
    await thread(b.page).getByText(REPORTED).waitFor({ timeout: 15_000 });
    // `fill` replaces the refused text that is still in the field.
    await b.page.getByPlaceholder('Type to send a message...').fill(passed);
    await b.page.getByRole('button', { name: 'Send' }).click();
    // The stacks stop the word at different points. Where the trait is `refused`, the write fails,
    // the writer sees the message marked as not sent and nothing is stored. Otherwise the message
    // is stored first and marked hidden afterwards, so it has to be polled for.
    if (traits.filteredWords === 'refused') {
      await thread(b.page).getByTestId('message-not-sent').waitFor({ timeout: 15_000 });
      assert.equal((await messagesOf(first)).some((m) => m.data.textContent === crafted), false, 'the store refused it');
    } else {
      const stored = await eventually(
        async () => (await messagesOf(first)).find((m) => m.data.textContent === crafted),
        (m) => m?.data.hidden === true,
        30_000,
      );
      assert.equal(stored?.data.hidden, true, 'the function took it down');
    }
    // Something that must not appear cannot be waited for, so the message gets a second to arrive;
    // counting at once could pass just because it was still on its way.
    await a.page.waitForTimeout(1000);
    assert.equal(await thread(a.page).getByText(crafted).count(), 0, 'no reader sees it');
    await shot(b.page, `road-${run.stackName}-b-crafted-word-dark`);
  });

  test('D replies and deletes its account: its replies go from every thread, those it no longer took part in too', async () => {
    const first = postIds[1] ?? '';
    await send(d.page, D_REPLY);
    // D's id is known nowhere else in the steps, so it is found through the author of the reply D
    // has just sent.
    const dUid = (await eventually(() => messagesOf(first), (list) => list.some((m) => m.data.textContent === D_REPLY)))
      .find((m) => m.data.textContent === D_REPLY)?.data.authorId ?? '';
    assert.ok(dUid);
    // The app finds the threads D took part in; D's part in this one is gone, so only the store can find its reply.
    await run.stack.deleteOf(d.page, `postParticipations/${first}_${dUid}`);
    await backHome(d.page);
    await chooseFromAccountMenu(d.page, 'Delete my account');
    await d.page.getByRole('dialog', { name: 'Delete your account?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await d.page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    await eventually(() => messagesOf(first), (list) => !list.some((m) => m.data.authorId === dUid), 30_000);
    // Read afresh after the poll, so the verdict rests on the store as it is now.
    assert.deepEqual((await messagesOf(first)).filter((m) => m.data.authorId === dUid), [], "D's replies are gone");
    assert.equal(await run.stack.document(`users/${dUid}`), null, "D's profile is gone");
    // A has had the thread open all along, so the reply must leave it live.
    await thread(a.page).getByText(D_REPLY).waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('A deletes the account: A lands on Login; A\u2019s posts go with their threads, B\u2019s replies in them included', async () => {
    await backHome(a.page);
    await chooseFromAccountMenu(a.page, 'Delete my account');
    await a.page.getByRole('dialog', { name: 'Delete your account?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await a.page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 });
    // Read once, without polling: by the time Login shows, the profile must already be gone.
    assert.equal(await run.stack.document(`users/${aUid}`), null);
    for (const postId of postIds) {
      assert.equal(await eventually(() => run.stack.document(`posts/${postId}`), (post) => post === null), null, `post ${postId} is gone`);
      await eventually(() => messagesOf(postId), (list) => list.length === 0, 30_000);
      assert.deepEqual(await messagesOf(postId), [], 'the thread went with the post');
      // The whole collection is read and narrowed to this post, so participations left by any user
      // count, not just A's.
      const participations = await eventually(
        async () => (await run.stack.document<Listed<{ postId: string }>>('postParticipations')).filter((p) => p.data.postId === postId),
        (list) => list.length === 0,
        30_000,
      );
      assert.deepEqual(participations, [], 'and every participation in it');
    }
    // B's feed loses the posts.
    await b.page.goto(run.stack.url);
    await b.page.getByText('My Feed').waitFor({ timeout: 15_000 });
    // `every` is true for an empty list, so a feed with no rows left passes as well.
    await eventually(() => feedIds(b.page), (ids) => ids.every((id) => !postIds.includes(id)), 15_000);
    assert.deepEqual((await feedIds(b.page)).filter((id) => postIds.includes(id)), []);
  });

  test('the remaining screens in the dark: Onboarding, the sticker layer and Home of a new Snapchat user', async () => {
    // Kept local because no other step uses it, but `device()` still lists it for the error check
    // and for closing.
    const e = await device('dark');
    const { page } = e;
    await page.goto(run.stack.url);
    await signInWithSnapchat(page);
    const onboarding = page.getByTestId('onboarding');
    await onboarding.waitFor({ timeout: 15_000 });
    // Pins an exact colour of the dark scheme, as does the header check below; changing either
    // colour in the app means changing it here.
    assert.equal(await backgroundBehind(page.getByRole('button', { name: 'Roll another prompt' })), 'rgb(16, 16, 16)');
    await shot(page, `road-${run.stackName}-e-onboarding-dark`);
    await onboarding.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('sticker-view').waitFor({ timeout: 15_000 });
    await shot(page, `road-${run.stackName}-e-sticker-dark`);
    await completeSticker(page);
    await shot(page, `road-${run.stackName}-e-post-dark`);
    await backHome(page);
    assert.equal(await backgroundBehind(page.getByTestId('home-header')), 'rgb(254, 252, 69)');
    await shot(page, `road-${run.stackName}-e-home-dark`);
  });

  // Has to stay last, as the other steps need their pages open. The check after each step still
  // runs once more after it, on the logs kept with the devices.
  test('the devices close', async () => {
    for (const { context } of devices) await context.close();
  });
}
