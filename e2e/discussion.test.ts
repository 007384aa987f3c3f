import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, eventNames as namesAt, eventually, newDevice, pageErrors, setUpRun, shot, signInWithSnapchat, type Device } from './support';
import { publicNameOf } from '../src/signin/emailAddress';
import { STICKER_NOTE } from '../src/platform/snapkit/stickerNote';

const run = setUpRun();
/**
 * Takes no arguments, so it can be handed to eventually as the probe; run.cloud is looked up at
 * each call, not when the module loads.
 */
const eventNames = (): Promise<string[]> => namesAt(run.cloud);

interface StickerPixels {
  /**
   * Size in the PNG's own pixels, which the test compares with the view's size in points.
   */
  width: number;
  height: number;
  /** Alpha of the four corners: the margins around the card have no background. */
  corners: number[];
  /** Share of fully transparent pixels. */
  transparent: number;
  /** Pixels of the card's colour and of the banner's yellow. */
  cardPixels: number;
  yellowPixels: number;
  /** The lowest row that holds a card pixel, and the highest that holds a yellow one. */
  cardBottom: number;
  yellowTop: number;
}

/** Decodes the sticker PNG in the page and reads what it holds. */
function readSticker(page: Page, dataUrl: string, cardColour: [number, number, number]): Promise<StickerPixels> {
  // The callback runs in the browser and sees none of this module's variables: its inputs travel
  // as the second argument, and the result must be serialisable.
  return page.evaluate(
    async ({ dataUrl, cardColour }) => {
      const image = new Image();
      image.src = dataUrl;
      // Before decoding ends the natural size may still be zero, and the canvas takes its size
      // from it just below.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Each channel may differ by at most 7 and the pixel must be almost opaque, so a red of 254
      // matches 247 to 255. Blended edge pixels mostly count as neither colour.
      const near = (i: number, [r, g, b]: number[]): boolean =>
        Math.abs((data[i] ?? 0) - (r ?? 0)) < 8 && Math.abs((data[i + 1] ?? 0) - (g ?? 0)) < 8 && Math.abs((data[i + 2] ?? 0) - (b ?? 0)) < 8 && (data[i + 3] ?? 0) > 250;
      let transparent = 0;
      let cardPixels = 0;
      let yellowPixels = 0;
      // These starting values lie outside the image, -1 above it and height below it, and survive
      // when no pixel of that colour is found.
      let cardBottom = -1;
      let yellowTop = height;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row: in an image 10 wide, x 3 and y 2 give pixel 23,
          // whose red is at byte 92 and alpha at 95.
          const i = (y * width + x) * 4;
          if (data[i + 3] === 0) transparent++;
          if (near(i, cardColour)) {
            cardPixels++;
            // Rows are visited from the top down, so the last assignment is the lowest row.
            cardBottom = y;
          }
          if (near(i, [0xfe, 0xfc, 0x45])) {
            yellowPixels++;
            yellowTop = Math.min(yellowTop, y);
          }
        }
      }
      const alpha = (x: number, y: number): number => data[(y * width + x) * 4 + 3] ?? -1;
      return {
        width,
        height,
        corners: [alpha(0, 0), alpha(width - 1, 0), alpha(0, height - 1), alpha(width - 1, height - 1)],
        transparent: transparent / (width * height),
        cardPixels,
        yellowPixels,
        cardBottom,
        yellowTop,
      };
    },
    { dataUrl, cardColour },
  );
}

/**
 * Reads the comma-separated form that getComputedStyle gives for plain colours: "rgb(255, 56, 56)"
 * becomes [255, 56, 56]. An alpha part is ignored, and any other notation fails the assertion.
 */
function rgb(css: string): [number, number, number] {
  const match = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  assert.ok(match, `a colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

const POST_TEXT = 'Which pizza place should we try next?';
const REPLY = 'The one by the river, for sure';
const FRIEND_EMAIL = 'friend@example.test';
const AUTHOR_REPLY = 'Deal, tonight at eight';

/**
 * Stays open after the first test, so that the second can watch the friend's reply arrive on it;
 * its context is closed there.
 */
let author: Device;
let postId = '';

test('publishing with Snapchat signed in opens the Post screen and hands Snapchat the sticker', async () => {
  author = await newDevice(run.browser, { colorScheme: 'light' });
  const { page, logs } = author;
  // The test runner's compiler names functions with a helper that the page lacks.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.goto(run.cloud.url);
  await signInWithSnapchat(page);
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15_000 });

  await onboarding.getByPlaceholder('Type to create a post...').fill(POST_TEXT);
  await onboarding.getByRole('button', { name: 'Continue' }).click();

  // The Post screen and its sticker layer come at once, with nothing pressed.
  const stickerView = page.getByTestId('sticker-view');
  await stickerView.waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('post-screen').count(), 1);
  assert.match(await stickerView.innerText(), /Swipe to Discuss/);
  const box = await stickerView.boundingBox();
  assert.ok(box, 'the sticker view is laid out');
  const cardColour = rgb(await stickerView.getByTestId('post-card').evaluate((el) => getComputedStyle(el).backgroundColor));

  const snapchat = page.getByRole('dialog', { name: 'Snapchat sticker' });
  await snapchat.waitFor({ timeout: 15_000 });
  // The browser has no Snapchat: the view says it stands for it.
  assert.equal(await snapchat.getByTestId('sticker-note').innerText(), STICKER_NOTE);
  await shot(page, 'discussion-sticker-handed-to-snapchat');

  const link = await snapchat.getByTestId('sticker-link').innerText();
  const match = new RegExp(`^${run.cloud.url}/post/([^/?#]+)$`).exec(link);
  assert.ok(match?.[1], `the attachment link is the post's page: ${link}`);
  postId = match[1];
  const post = await run.cloud.document<{ textContent: string } | null>(`posts/${postId}`);
  assert.equal(post?.textContent, POST_TEXT);

  // The image that reached createSticker: a PNG of the card with the banner, margins transparent.
  const dataUrl = await snapchat
    .getByTestId('sticker-image')
    .evaluate((el) => el.querySelector('img')?.getAttribute('src') ?? /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '');
  assert.match(dataUrl, /^data:image\/png;base64,/);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'discussion-sticker.png'), Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));

  const pixels = await readSticker(page, dataUrl, cardColour);
  const ratio = 2;
  assert.ok(Math.abs(pixels.width - box.width * ratio) <= 1, `width ${pixels.width} is the view's ${box.width} points × ${ratio}`);
  assert.ok(Math.abs(pixels.height - box.height * ratio) <= 1, `height ${pixels.height} is the view's ${box.height} points × ${ratio}`);
  assert.deepEqual(pixels.corners, [0, 0, 0, 0], 'the margins are transparent');
  assert.ok(pixels.transparent > 0.05, 'the block has no background of its own');
  assert.ok(pixels.cardPixels > pixels.width * pixels.height * 0.2, 'the card fills most of the sticker');
  assert.ok(pixels.yellowPixels > 1000, 'the yellow banner is drawn');
  assert.ok(pixels.yellowTop >= pixels.cardBottom - 2, 'the banner lies under the card');

  // The simulated Snapchat completes the hand-over: the layer goes and the share is counted once.
  assert.deepEqual(await eventNames(), ['sign_up', 'post_create']);
  await snapchat.getByRole('button', { name: 'Done' }).click();
  await stickerView.waitFor({ state: 'detached' });
  const names = await eventually(eventNames, (n) => n.includes('post_share'));
  assert.deepEqual(names, ['sign_up', 'post_create', 'post_share']);
  assert.equal(await page.getByTestId('post-header').innerText(), 'Posted by You');
  await page.getByText('Leave your reply to start chatting!').waitFor();
  await shot(page, 'discussion-post-screen-author');
  assert.deepEqual(pageErrors(logs), []);
});

test('a link opened while signed out asks to sign in; after signing in the post opens and the reply reaches the author', async () => {
  assert.ok(postId, 'the first test published a post');
  const friend = await newDevice(run.browser, { colorScheme: 'dark' });
  const { page, logs } = friend;
  await page.goto(`${run.cloud.url}/post/${postId}`);
  assert.equal(new URL(page.url()).pathname, `/post/${postId}`, "the post link is the app's own address");

  const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
  await refusal.waitFor({ timeout: 15_000 });
  assert.match(await refusal.innerText(), /Please, sign in with your SnapChat account first/);
  await shot(page, 'discussion-not-authorized');
  await refusal.getByRole('button', { name: 'OK' }).click();

  // The friend signs in by e-mail. (A brand-new Snapchat user is also sent to OnBoarding, and
  // that navigation and the link's are not ordered, so OnBoarding may cover the post.)
  await page.getByRole('button', { name: 'Not a SnapChat user?' }).click({ timeout: 15_000 });
  const prompt = page.getByRole('dialog', { name: 'Enter your E-Mail to Sign In ' });
  await prompt.getByRole('textbox').fill(FRIEND_EMAIL);
  await prompt.getByRole('button', { name: 'OK' }).click();
  const postCard = page.getByTestId('post-screen').getByText(POST_TEXT);
  await postCard.waitFor({ timeout: 15_000 });
  await shot(page, 'discussion-friend-post-screen');
  assert.match(await page.getByTestId('post-header').innerText(), /^Posted by \S+/);
  assert.doesNotMatch(await page.getByTestId('post-header').innerText(), /You$/);
  await eventually(eventNames, (n) => n.includes('post_deep_link_engagement'));

  // Without Snapchat the share offers the link in a sheet; closing it counts as a share.
  const sharesBefore = (await eventNames()).filter((n) => n === 'post_share').length;
  await page.getByRole('button', { name: 'Share' }).click();
  const sheet = page.getByRole('dialog', { name: 'Discuss in Tavrin' });
  await sheet.waitFor();
  assert.equal(await sheet.getByTestId('share-message').innerText(), `${run.cloud.url}/post/${postId}`);
  await shot(page, 'discussion-friend-share-sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  const afterShare = await eventually(eventNames, (n) => n.filter((x) => x === 'post_share').length > sharesBefore);
  assert.equal(afterShare.filter((n) => n === 'post_share').length, sharesBefore + 1);

  await page.getByPlaceholder('Type to send a message...').fill(REPLY);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('post-screen').getByText(REPLY).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByPlaceholder('Type to send a message...').inputValue(), '');
  await shot(page, 'discussion-friend-replied');

  // The author's open thread shows the reply at the bottom, from the friend.
  const authorPage = author.page;
  await authorPage.getByTestId('post-screen').getByText(REPLY).waitFor({ timeout: 10_000 });
  // Under the bubble, the writer's name from their profile.
  await authorPage.getByTestId('post-screen').getByText(publicNameOf(FRIEND_EMAIL), { exact: true }).waitFor({ timeout: 10_000 });
  await shot(authorPage, 'discussion-author-sees-reply');

  // Back on Home, the feed row counts the message.
  await authorPage.getByRole('button', { name: 'Back' }).click();
  await authorPage.getByTestId(`feed-item-${postId}`).getByText('1 💬').waitFor({ timeout: 10_000 });
  await shot(authorPage, 'discussion-author-feed-count');

  // The row opens the post again; the author's own reply is drawn in the post's colour, at the right.
  await authorPage.getByTestId(`feed-item-${postId}`).click();
  await authorPage.getByPlaceholder('Type to send a message...').fill(AUTHOR_REPLY);
  await authorPage.getByRole('button', { name: 'Send' }).click();
  const ownLine = authorPage.getByTestId('post-screen').getByText(AUTHOR_REPLY);
  await ownLine.waitFor({ timeout: 10_000 });
  // Once stored: the line drawn while it was on its way gives way to the delivered one.
  await authorPage.getByTestId('message-sending').waitFor({ state: 'detached', timeout: 10_000 });
  // Read once drawn in its place: a line the thread is still putting in has no style of its own yet.
  const align = () => ownLine.evaluate((el) => (el.isConnected ? getComputedStyle(el).textAlign : ''));
  assert.equal(await eventually(align, (value) => value === 'right', 5_000), 'right');
  await page.getByTestId('post-screen').getByText(AUTHOR_REPLY).waitFor({ timeout: 10_000 });
  await shot(authorPage, 'discussion-author-replied');
  await shot(page, 'discussion-friend-sees-author-reply');

  const names = await eventually(eventNames, (n) => n.includes('message_create'));
  assert.ok(names.includes('post_deep_link_engagement'));
  assert.equal(names.filter((n) => n === 'message_create').length, 2);
  assert.deepEqual(pageErrors(logs), []);
  await friend.context.close();
  await author.context.close();
});
