/**
 * An account's deletion deletes: the user's messages in every thread, what
 * the notification log holds of them, and every byte of it in the data file
 * and its journal.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Timestamp } from '../../src/docmodel/timestamp';
import { message, participation, post, profile, withTimestamps, type FixtureFields } from '../../test/accessCases';
import type { DeliveredNotification } from '../notify';
import { DATA_FILE_NAME } from '../persistence';
import { startLocalCloud } from '../server';
import { client, inspect, newCredential, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * Fixtures hold their times as milliseconds; the client is given Timestamp objects.
 */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));

/** The data file and its journal, as bytes, as anyone who copies the folder reads them. */
function rawFiles(dataDir: string): string {
  const file = path.join(dataDir, DATA_FILE_NAME);
  // The journal may not exist at this moment, so it is read only if it is there. With latin1,
  // ASCII text in the bytes stays findable even between binary data.
  return [file, `${file}-wal`].filter(existsSync).map((name) => readFileSync(name).toString('latin1')).join('\n');
}

describe('account deletion', () => {
  it('removes the user’s messages in every thread, what the notification log holds of them, and their bytes from the file', async () => {
    const dataDir = tempDir('tavrin-data-');
    const cloud = await startLocalCloud({ port: 0, dataDir, webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, notifyWindowMs: 50 });
    const alice = client(cloud.url, { credential: newCredential() });
    const dora = client(cloud.url, { credential: newCredential() });
    // The name, the token and the two texts are unusual strings, so a hit in the files can only
    // stem from dora's data.
    const name = 'Doralinde';
    const token = 'push-token-ZEBRA-991';
    const texts = ['QUINCE-marmalade-7731', 'PERSIMMON-jam-4410'];
    try {
      await alice.setDocument(['users', 'alice'], doc(profile('Alice')), { merge: false });
      await dora.setDocument(['users', 'dora'], doc(profile(name, { pushToken: token, playerId: 'player-dora' })), { merge: false });
      // Alice's two posts: dora takes part in p1; in p2 she replies without a participation.
      for (const postId of ['p1', 'p2']) {
        // Alice owns both posts and takes part in both, which is why replies there are told to
        // her.
        await alice.setDocument(['posts', postId], doc(post('alice')), { merge: false });
        await alice.setDocument(['postParticipations', `${postId}_alice`], doc(participation('alice', { postId })), { merge: false });
      }
      await dora.setDocument(['postParticipations', 'p1_dora'], doc(participation('dora')), { merge: false });
      await dora.addDocument(['messageThreads', 'p1', 'messages'], doc(message('dora', { textContent: texts[0] as string })));
      await dora.addDocument(['messageThreads', 'p2', 'messages'], doc(message('dora', { textContent: texts[1] as string })));
      await alice.addDocument(['messageThreads', 'p1', 'messages'], doc(message('alice', { textContent: 'Alice stays' })));
      const log = () => inspect<DeliveredNotification[]>(cloud.url, '/api/notifications');
      // These two checks come first because the later search of the log would prove nothing if the
      // log had never held dora.
      assert.ok((await log()).some((n) => n.title === name), 'dora’s reply was told to alice');
      assert.ok((await log()).some((n) => n.uid === 'dora'), 'alice’s reply was told to dora');

      // The app deletes its participations and last the profile; the cloud does the rest.
      await dora.deleteDocument(['postParticipations', 'p1_dora']);
      // Her message in p2 has no participation pointing to it, so the clean-up cannot rely on
      // participations to find the threads she wrote in.
      await dora.deleteDocument(['users', 'dora']);

      // Alice's own message must survive in p1, while p2 held only dora's and ends up empty.
      for (const postId of ['p1', 'p2']) {
        const left = await inspect<{ data: { authorId: string } }[]>(cloud.url, `/api/documents?path=messageThreads/${postId}/messages`);
        assert.deepEqual(left.map((m) => m.data.authorId), postId === 'p1' ? ['alice'] : []);
      }
      const after = JSON.stringify(await log());
      // The uid is searched with its quotes, as a whole JSON string, so that a longer value such
      // as player-dora would not count as a hit.
      for (const trace of [name, '"dora"', ...texts]) assert.equal(after.includes(trace), false, `the log still holds ${trace}`);
      // Read while the cloud is still running, so the bytes must be gone without the help of a
      // shutdown.
      const bytes = rawFiles(dataDir);
      // Without this check, a wrong file name or an unreadable encoding would let the search below
      // pass with nothing found.
      assert.ok(bytes.includes('Alice stays'), 'the file is read as it is: what stays is found');
      for (const trace of [token, name, ...texts]) assert.equal(bytes.includes(trace), false, `the data file or its journal still holds ${trace}`);
    } finally {
      // Runs after a failed check too; open clients or a running cloud could otherwise keep the
      // test process alive.
      alice.close();
      dora.close();
      await cloud.close();
    }
  });
});
