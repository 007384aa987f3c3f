import { test } from 'node:test';
import assert from 'node:assert/strict';
import { client, newCredential } from '../test/cloudProcess';
import { Timestamp } from '../src/docmodel/timestamp';
import { asDevice, eventually, newDevice, pageErrors, setUpRun, shot, signInWithSnapchat } from './support';

const run = setUpRun();

const UID = 'e2e-cloud-device';
/** The browser device's credential, which the same device's replies elsewhere (a Node client) share. */
const CREDENTIAL = newCredential();
/** The device of the posts' author. */
const SOMEONE = newCredential();

/** A post by someone else, and `UID`'s reply to it made on the same device's other client. */
async function replyElsewhere(postId: string, text: string, millis: number): Promise<void> {
  const someone = client(run.cloud.url, { credential: SOMEONE });
  const device = client(run.cloud.url, { credential: CREDENTIAL });
  const createdAt = Timestamp.fromMillis(millis);
  await someone.setDocument(['posts', postId], { authorId: 'someone', textContent: text, backgroundColor: '#18dcff', createdAt }, { merge: false });
  await device.setDocument(
    ['postParticipations', `${postId}_${UID}`],
    { postId, authorId: 'someone', participantId: UID, backgroundColor: '#18dcff', createdAt, updatedAt: createdAt },
    { merge: false },
  );
  someone.close();
  device.close();
}

test('after the local cloud restarts, the open feed catches up by itself and a post written while it was down is stored', async () => {
  await replyElsewhere('before', 'Written before the restart', Date.now() - 60_000);
  const { page, context, logs } = await newDevice(run.browser, { colorScheme: 'light' });
  await asDevice(page, UID, CREDENTIAL);
  await page.goto(run.cloud.url);
  await signInWithSnapchat(page);
  await page.getByText('Written before the restart').waitFor({ timeout: 15_000 });

  // Killed and back: the feed's subscription reopens by itself and shows what was written meanwhile.
  await run.cloud.restart();
  await replyElsewhere('after', 'Written after the restart', Date.now() - 30_000);
  await page.getByText('Written after the restart').waitFor({ timeout: 15_000 });

  // A post composed while the cloud is down waits for it, and is stored once it is back.
  await run.cloud.kill();
  const home = page.getByTestId('home');
  await home.getByTestId('composer-field').fill('Composed while the cloud was down');
  await home.getByRole('button', { name: 'Continue' }).click();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await run.cloud.restart();
  const posts = await eventually(
    () => run.cloud.document<{ id: string; data: { textContent: string; authorId: string } }[]>('posts'),
    (list) => list.some((p) => p.data.textContent === 'Composed while the cloud was down'),
    15_000,
  );
  const mine = posts.filter((p) => p.data.textContent === 'Composed while the cloud was down');
  assert.equal(mine.length, 1, 'stored once');
  assert.equal(mine[0]?.data.authorId, UID);
  const participation = await eventually(
    () => run.cloud.document(`postParticipations/${mine[0]?.id}_${UID}`),
    (doc) => doc !== null,
  );
  assert.notEqual(participation, null);
  await shot(page, 'localcloud-after-restart');
  assert.deepEqual(pageErrors(logs), []);
  await context.close();
});
