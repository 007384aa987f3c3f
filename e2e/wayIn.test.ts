/**
 * A friend follows a post's link: whoever signs in (Snapchat, e-mail) and
 * however they start (signed out; signed in with no posts; signed in with
 * posts), they land on the linked post and stay there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newDevice, pageErrors, publishFirstPost, setUpRun, shot, signInByEmail, signInWithSnapchat } from './support';

const run = setUpRun();

type SignIn = 'snapchat' | 'email';
type Start = 'signed out' | 'signed in, no posts' | 'signed in, with posts';

const POST_TEXT = 'Come and talk about this one';
let linked: Promise<string> | undefined;

/** The post every friend is sent to: a writer's first post, published once for the file. */
function linkedPost(): Promise<string> {
  linked ??= (async () => {
    const writer = await newDevice(run.browser);
    await writer.page.goto(run.cloud.url);
    const postId = await publishFirstPost(writer.page, POST_TEXT);
    await writer.context.close();
    return postId;
  })();
  return linked;
}

async function signIn(page: Page, how: SignIn, email: string): Promise<void> {
  if (how === 'snapchat') await signInWithSnapchat(page);
  else await signInByEmail(page, email);
}

/** Publishes a post of the friend's own from the screen a new sign-in leads to, and comes back. */
async function publishOwnPost(page: Page, how: SignIn): Promise<void> {
  const screen = page.getByTestId(how === 'snapchat' ? 'onboarding' : 'home');
  await screen.getByPlaceholder('Type to create a post...').fill(`My own post, by ${how}`);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/post\//, { timeout: 15_000 });
  const share = page.getByRole('dialog').last();
  await share.waitFor({ timeout: 15_000 });
  await page.keyboard.press('Escape');
  await share.waitFor({ state: 'detached' });
}

/** The screen a finished sign-in shows before any link: OnBoarding for a new Snapchat user, else Home. */
async function signedInScreen(page: Page, how: SignIn): Promise<void> {
  await page.getByTestId(how === 'snapchat' ? 'onboarding' : 'home').waitFor({ timeout: 15_000 });
}

const CASES: { how: SignIn; start: Start }[] = (['snapchat', 'email'] as const).flatMap((how) =>
  (['signed out', 'signed in, no posts', 'signed in, with posts'] as const).map((start) => ({ how, start })),
);

for (const { how, start } of CASES) {
  test(`a friend who follows a link ${start} and signs in with ${how} lands on the post`, async () => {
    const postId = await linkedPost();
    const link = `${run.cloud.url}/post/${postId}`;
    const { page, context, logs } = await newDevice(run.browser);
    const email = `friend.${how}.${start.replace(/\W+/g, '-')}@example.test`;

    if (start === 'signed out') {
      await page.goto(link);
      const refusal = page.getByRole('dialog', { name: 'You are not authorized' });
      await refusal.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
      await signIn(page, how, email);
    } else {
      await page.goto(run.cloud.url);
      await signIn(page, how, email);
      await signedInScreen(page, how);
      if (start === 'signed in, with posts') await publishOwnPost(page, how);
      await page.goto(link);
    }

    const thread = page.getByTestId('post-screen');
    await thread.getByText(POST_TEXT).first().waitFor({ timeout: 15_000 });
    // Whatever the sign-in does next (OnBoarding for a user with no posts) does not cover the post.
    await page.waitForTimeout(1500);
    assert.equal(new URL(page.url()).pathname, `/post/${postId}`);
    assert.equal(await thread.isVisible(), true, 'the Post screen is shown');
    assert.equal(await page.getByTestId('onboarding').isVisible(), false, 'OnBoarding is not over the post');
    await page.getByPlaceholder('Type to send a message...').waitFor();
    await shot(page, `way-in-${how}-${start.replace(/\W+/g, '-')}`);
    assert.deepEqual(pageErrors(logs), []);
    await context.close();
  });
}
