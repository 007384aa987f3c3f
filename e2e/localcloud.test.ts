import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { client } from '../localcloud/spawn';
import { Timestamp } from '../src/platform/docstore/timestamp';
import { launchBrowser, newDevice, pageErrors, shot, signInWithSnapchat, startCloud, eventually, type Cloud } from './support';

let cloud: Cloud;
let browser: Browser;

before(async () => {
  cloud = await startCloud();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await cloud?.stop();
});

const UID = 'e2e-cloud-device';

/** A post by someone else that `UID` has replied to, written by another device (a Node client). */
async function replyElsewhere(postId: string, text: string, millis: number): Promise<void> {
  const other = client(cloud.url);
  const createdAt = Timestamp.fromMillis(millis);
  await other.setDocument(['posts', postId], { authorId: 'someone', textContent: text, backgroundColor: '#3498db', createdAt }, { merge: false });
  await other.setDocument(
    ['postParticipations', `${postId}_${UID}`],
    { postId, authorId: 'someone', participantId: UID, backgroundColor: '#3498db', createdAt, updatedAt: createdAt },
    { merge: false },
  );
  other.close();
}

test('after the local cloud restarts, the open feed catches up by itself and a post written while it was down is stored', async () => {
  await replyElsewhere('before', 'Written before the restart', Date.now() - 60_000);
  const { page, context, logs } = await newDevice(browser, { colorScheme: 'light' });
  await page.addInitScript((uid) => window.localStorage.setItem('tavrin.deviceId', uid), UID);
  await page.goto(cloud.url);
  await signInWithSnapchat(page);
  await page.getByText('Written before the restart').waitFor({ timeout: 15_000 });

  // Killed and back: the feed's subscription reopens by itself and shows what was written meanwhile.
  await cloud.restart();
  await replyElsewhere('after', 'Written after the restart', Date.now() - 30_000);
  await page.getByText('Written after the restart').waitFor({ timeout: 15_000 });

  // A post composed while the cloud is down waits for it, and is stored once it is back.
  await cloud.kill();
  const home = page.getByTestId('home');
  await home.getByTestId('composer-field').fill('Composed while the cloud was down');
  await home.getByRole('button', { name: 'Continue' }).click();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await cloud.restart();
  const posts = await eventually(
    () => cloud.document<{ id: string; data: { textContent: string; authorId: string } }[]>('posts'),
    (list) => list.some((p) => p.data.textContent === 'Composed while the cloud was down'),
    15_000,
  );
  const mine = posts.filter((p) => p.data.textContent === 'Composed while the cloud was down');
  assert.equal(mine.length, 1, 'stored once');
  assert.equal(mine[0]?.data.authorId, UID);
  const participation = await eventually(
    () => cloud.document(`postParticipations/${mine[0]?.id}_${UID}`),
    (doc) => doc !== null,
  );
  assert.notEqual(participation, null);
  await shot(page, 'localcloud-after-restart');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
