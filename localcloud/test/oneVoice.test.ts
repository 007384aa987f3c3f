/**
 * One device, one voice: the attacks of a device that speaks as many uids,
 * mints credentials, or writes without end, each against a small fixture,
 * with what the honest devices are still served and what the attacker gets.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Timestamp } from '../../src/docmodel/timestamp';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';
import { message, participation, post, profile, report, withTimestamps, type FixtureFields } from '../../test/accessCases';
import type { DeliveredNotification } from '../notify';
import { OWNERS_FILE, Owners } from '../owners';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../server';
import { client, inspect, newCredential, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * Turns the timestamps of a fixture into the client's `Timestamp` values, so the shared fixtures
 * can be written through a real client.
 */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));

/** A local cloud of its own, and clients of it closed with it. */
async function cloudWith(options: Partial<LocalCloudOptions> = {}, dataDir = tempDir('tavrin-data-')) {
  // Port 0 lets the system pick a free port, so several clouds can run at once. `options` is
  // spread last and wins over the defaults before it.
  const cloud: LocalCloud = await startLocalCloud({ port: 0, dataDir, webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, ...options });
  const clients: LocalCloudClient[] = [];
  return {
    cloud,
    // The default is evaluated at each call, so `device()` is a new device every time; two clients
    // are the same device only when they are given the same credential.
    device(credential = newCredential()): LocalCloudClient {
      const c = client(cloud.url, { credential });
      clients.push(c);
      return c;
    },
    // Reads through the inspection endpoint instead of a client. The path of a document gives its
    // fields, as in `posts/p1`; the path of a collection gives a list of entries with `id` and
    // `data`.
    stored: <T>(docPath: string) => inspect<T>(cloud.url, `/api/documents?path=${encodeURIComponent(docPath)}`),
    async close(): Promise<void> {
      // Clients are closed before the server they are connected to.
      for (const c of clients) c.close();
      await cloud.close();
    },
  };
}

type Cloud = Awaited<ReturnType<typeof cloudWith>>;

/** Alice's post p1, with alice's participation. */
async function alicePost(world: Cloud, alice: LocalCloudClient): Promise<void> {
  // This is the first write of the device, so it binds the device to the uid `alice`; the post and
  // the participation then pass under the same uid.
  await alice.setDocument(['users', 'alice'], doc(profile('Alice')), { merge: false });
  await alice.setDocument(['posts', 'p1'], doc(post('alice')), { merge: false });
  await alice.setDocument(['postParticipations', 'p1_alice'], doc(participation('alice')), { merge: false });
}

const reportOf = (reporter: string) => doc(report(reporter, 'posts/p1'));

describe('one device, one voice', () => {
  // Shared through the `before` hook, but used by the first case alone. The others start a cloud
  // of their own, with other limits or data, and reuse ids such as p1 without meeting this one's
  // reports.
  let world: Cloud;
  before(async () => {
    // Its devices are a moment old: their reports count at once here.
    world = await cloudWith({ limits: { reporterAgeMs: 0 } });
  });
  after(() => world.close());

  it('a device that claims three fresh uids to file three reports gets one: the post stays up until three devices report it', async () => {
    const alice = world.device();
    await alicePost(world, alice);
    const mallory = world.device();
    // The first uid a device writes under becomes its own, so m1 is accepted here and m2 and m3
    // are refused below.
    await mallory.setDocument(['reports', 'm1_post_p1'], reportOf('m1'), { merge: false });
    for (const uid of ['m2', 'm3']) {
      await assert.rejects(mallory.setDocument(['reports', `${uid}_post_p1`], reportOf(uid), { merge: false }), /permission-denied|may not write under the uid/);
    }
    // `hidden` is absent, not false, on a post that was never taken down.
    assert.equal((await world.stored<Record<string, unknown>>('posts/p1')).hidden, undefined, 'one device does not take a post down');
    // Two honest devices more make three: the post comes down.
    for (const uid of ['h1', 'h2']) await world.device().setDocument(['reports', `${uid}_post_p1`], reportOf(uid), { merge: false });
    // One report from m1 and one each from h1 and h2 make three devices. There is no polling here:
    // the post has to be hidden by the time the third report's write resolves.
    assert.equal((await world.stored<Record<string, unknown>>('posts/p1')).hidden, true);
  });

  it('a blocked device that claims a new uid to reply is refused, and the blocker is told nothing; an honest reply reaches her', async () => {
    const own = await cloudWith();
    try {
      const alice = own.device();
      await alicePost(own, alice);
      const mallory = own.device();
      // Binds the device to `mal` before the block, so `mal2` below is a second uid of a known
      // device and not the first of a new one.
      await mallory.setDocument(['users', 'mal'], doc(profile('Mal')), { merge: false });
      await alice.setDocument(['users', 'alice', 'blocks', 'mal'], doc({ displayName: 'Mal', createdAt: { kind: 'timestamp', millis: 1 } }), { merge: false });
      // Both ways into the thread are tried under the new uid, the participation and the message
      // itself; each has to be refused on its own.
      await assert.rejects(mallory.setDocument(['postParticipations', 'p1_mal2'], doc(participation('mal2')), { merge: false }), /may not write under the uid "mal2"/);
      await assert.rejects(mallory.addDocument(['messageThreads', 'p1', 'messages'], doc(message('mal2', { textContent: 'new name, same me' }))), /may not write under/);
      const bob = own.device();
      await bob.setDocument(['users', 'bob'], doc(profile('Bob')), { merge: false });
      await bob.setDocument(['postParticipations', 'p1_bob'], doc(participation('bob')), { merge: false });
      await bob.addDocument(['messageThreads', 'p1', 'messages'], doc(message('bob', { textContent: 'hello' })));
      const told = await inspect<DeliveredNotification[]>(own.cloud.url, '/api/notifications');
      // The whole list is compared, so a notification from the refused reply would show up as an
      // extra entry.
      assert.deepEqual(told.map((n) => [n.uid, n.body]), [['alice', 'hello']]);
      // The refused message was not stored either: bob's is the only one in the thread.
      assert.deepEqual((await own.stored<{ data: { authorId: string } }[]>('messageThreads/p1/messages')).map((m) => m.data.authorId), ['bob']);
    } finally {
      await own.close();
    }
  });

  it('a device cannot claim a thousand uids: the first is its own, every other is refused alike, and none is kept', async () => {
    // Made here and not inside `cloudWith`, because the owners file is opened again after the
    // cloud has closed.
    const dataDir = tempDir('tavrin-data-');
    // The device's write rate, taken before a write is judged, is lifted: what is judged here is whose uid it is.
    const own = await cloudWith({ limits: { deviceWrites: { burst: 10_000, perSecond: 10_000 } } }, dataDir);
    const mallory = own.device();
    const honest = own.device();
    // Each device takes its one uid first, so the thousand claims below all come from a device
    // that already has an owner's name.
    await mallory.setDocument(['users', 'first'], doc(profile('first')), { merge: false });
    await honest.setDocument(['users', 'taken'], doc(profile('taken')), { merge: false });
    const refusals = new Set<string>();
    // All the claims are sent without waiting for one another. Each promise settles to a string,
    // so one refusal does not end `Promise.all` early and a claim that got through would appear as
    // `written`.
    const attempts = Array.from({ length: 1000 }, (_, i) =>
      mallory.setDocument(['users', `u${i}`], doc(profile('x')), { merge: false }).then(
        () => 'written',
        (error: Error) => error.message.replace(/"[^"]*"/, '"…"'),
      ),
    );
    for (const outcome of await Promise.all(attempts)) refusals.add(outcome);
    // A uid another device owns is refused in the same words as a fresh one: nobody learns which uids are taken.
    const taken = await mallory.setDocument(['users', 'taken'], doc(profile('x')), { merge: false }).catch((error: Error) => error.message);
    refusals.add(String(taken).replace(/"[^"]*"/, '"…"'));
    assert.deepEqual([...refusals], ['This device may not write under the uid "…"']);
    // The owner can still write after the attempt, so a refused claim does not take the uid away
    // from its device.
    await honest.setDocument(['users', 'taken'], doc(profile('still mine')), { merge: true });
    await own.close();
    // Read once the server is closed. Two rows mean that the refused claims, u0 to u999, left no
    // trace in the ownership table.
    const rows = new Database(path.join(dataDir, OWNERS_FILE), { readonly: true }).prepare('SELECT uid FROM owners ORDER BY uid').all();
    assert.deepEqual(rows, [{ uid: 'first' }, { uid: 'taken' }]);
  });

  it('counts reports and blocks by device for a device that holds several uids from before', async () => {
    // A data file from before one uid per device: one credential owns m1, m2 and m3.
    const dataDir = tempDir('tavrin-data-');
    const legacy = newCredential();
    // Opened and closed just to create the file with its `owners` table, which the inserts below
    // need.
    const owners = new Owners(dataDir);
    owners.close();
    const file = new Database(path.join(dataDir, OWNERS_FILE));
    const { credentialHash } = await import('../owners');
    // The three rows carry the same credential hash, which is what makes them one device. They
    // have to be in place before the cloud starts on this directory.
    for (const uid of ['m1', 'm2', 'm3']) file.prepare('INSERT INTO owners VALUES (?, ?, ?)').run(uid, credentialHash(legacy), Date.now());
    file.close();
    const own = await cloudWith({ notifyWindowMs: 50, limits: { reporterAgeMs: 0 } }, dataDir);
    try {
      const alice = own.device();
      await alicePost(own, alice);
      // Connects with the credential whose hash was inserted, so m1, m2 and m3 are all its own and
      // writes under each are accepted.
      const mallory = own.device(legacy);
      for (const uid of ['m1', 'm2', 'm3']) await mallory.setDocument(['reports', `${uid}_post_p1`], reportOf(uid), { merge: false });
      // Three reports are stored under three uids, as many as take a post down when three devices
      // send them; counted by device they are one.
      assert.equal((await own.stored<Record<string, unknown>>('posts/p1')).hidden, undefined, 'three uids of one device are one reporter');

      // Alice blocks m1; the same device replies as m2, and alice is told nothing of it. Bob's reply reaches her.
      await alice.setDocument(['users', 'alice', 'blocks', 'm1'], doc({ displayName: 'm1', createdAt: { kind: 'timestamp', millis: 1 } }), { merge: false });
      // Unlike in the case of the fresh uid, these writes succeed, because m2 belongs to the
      // device. What the block on m1 has to stop is the notification.
      await mallory.setDocument(['users', 'm2'], doc(profile('Evades')), { merge: false });
      await mallory.setDocument(['postParticipations', 'p1_m2'], doc(participation('m2')), { merge: false });
      await mallory.addDocument(['messageThreads', 'p1', 'messages'], doc(message('m2', { textContent: 'you cannot block me' })));
      const bob = own.device();
      await bob.setDocument(['users', 'bob'], doc(profile('Bob')), { merge: false });
      await bob.setDocument(['postParticipations', 'p1_bob'], doc(participation('bob')), { merge: false });
      await bob.addDocument(['messageThreads', 'p1', 'messages'], doc(message('bob', { textContent: 'hello' })));
      const told = await inspect<DeliveredNotification[]>(own.cloud.url, '/api/notifications');
      // Only alice's entries are compared. By now m2 takes part in the thread as well, so the list
      // may hold notifications for others.
      assert.deepEqual(
        told.filter((n) => n.uid === 'alice').map((n) => n.body),
        ['hello'],
      );
    } finally {
      await own.close();
    }
  });
});

describe('bounds on what one device or address makes', () => {
  it('a device that writes without pause is told it sends too fast, and keeps nothing past its share; others write on', async () => {
    const own = await cloudWith({ limits: { deviceWrites: { burst: 5, perSecond: 20 } } });
    try {
      const flooder = own.device();
      const honest = own.device();
      // Spends one of the burst of 5, which leaves the 4 counted in `share` below.
      await flooder.setDocument(['users', 'f'], doc(profile('f')), { merge: false });
      const start = performance.now();
      // All 30 posts go out at once, far more than 4. Each outcome becomes a string, so accepted
      // and refused writes can be counted together.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          flooder.setDocument(['posts', `f${i}`], doc(post('f')), { merge: false }).then(
            () => 'ok',
            (error: Error & { code?: string }) => `${error.code}: ${error.message}`,
          ),
        ),
      );
      const seconds = (performance.now() - start) / 1000;
      const refused = outcomes.filter((o) => o !== 'ok');
      // What was left of the burst of 5 after the profile, and 20 a second while its refused frames waited.
      const share = 4 + Math.ceil(20 * seconds);
      assert.ok(refused.length > 0 && outcomes.length - refused.length <= share, `no more than its share (${share}) is stored: ${outcomes.join(', ')}`);
      assert.deepEqual([...new Set(refused)], ['resource-exhausted: This device is sending too fast: wait a moment and send again']);
      // The stored posts match the accepted writes exactly: a refused write leaves nothing behind,
      // and an accepted one is not lost.
      assert.equal((await own.stored<unknown[]>('posts')).length, outcomes.length - refused.length);
      // Another device, from the same address, is served at once; the flooder again after a pause.
      await honest.setDocument(['users', 'h'], doc(profile('h')), { merge: false });
      // At 20 a second, 300 ms is worth about 6 writes, enough for the one that follows.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await flooder.setDocument(['posts', 'later'], doc(post('f')), { merge: false });
    } finally {
      await own.close();
    }
  });

  it('a long text takes more of its device’s share than a short one: the text filter’s time is charged to its sender', async () => {
    // Refill is one write in 1,000 seconds, so in practice the 13 are all there is. The profile
    // takes 1 and leaves 12; two long posts at 6 each use these up, and the third is refused. If
    // length cost nothing, the third would pass.
    const own = await cloudWith({ limits: { deviceWrites: { burst: 13, perSecond: 0.001 } } });
    try {
      const writer = own.device();
      await writer.setDocument(['users', 'w'], doc(profile('w')), { merge: false });
      const long = (id: string) => writer.setDocument(['posts', id], doc(post('w', { textContent: 'word '.repeat(2000) })), { merge: false });
      // 10,000 characters: one write and five more.
      await long('l1');
      await long('l2');
      await assert.rejects(long('l3'), /This device is sending too fast/);
      assert.equal((await own.stored<unknown[]>('posts')).length, 2);
    } finally {
      await own.close();
    }
  });

  it('one writer fills a thread up to its cap and no further; the others still reply in it', async () => {
    // The cap is counted per writer and thread, so the flooder's three messages use up nothing of
    // alice's.
    const own = await cloudWith({ limits: { messagesPerWriterInThread: 3 } });
    try {
      const alice = own.device();
      await alicePost(own, alice);
      const flooder = own.device();
      for (let i = 0; i < 3; i++) await flooder.addDocument(['messageThreads', 'p1', 'messages'], doc(message('f')));
      await assert.rejects(flooder.addDocument(['messageThreads', 'p1', 'messages'], doc(message('f'))), /A thread keeps at most 3 messages of one writer/);
      await alice.addDocument(['messageThreads', 'p1', 'messages'], doc(message('alice')));
      // Three from the flooder and one from alice; the refused fourth is not there.
      assert.equal((await own.stored<unknown[]>('messageThreads/p1/messages')).length, 4);
    } finally {
      await own.close();
    }
  });

  it('an address that makes new devices without end is stopped after its share; devices it made write on', async () => {
    // With next to no refill, the address can bring in three devices during the test.
    const own = await cloudWith({ limits: { newDevicesPerAddress: { burst: 3, perSecond: 0.001 } } });
    try {
      const made = Array.from({ length: 3 }, () => own.device());
      // Written one after another, so the three devices use up the address's share before the
      // fourth tries.
      for (const [i, device] of made.entries()) await device.setDocument(['users', `d${i}`], doc(profile(`d${i}`)), { merge: false });
      await assert.rejects(own.device().setDocument(['users', 'd3'], doc(profile('d3')), { merge: false }), /Too many new devices from this address/);
      // The share is spent on new devices only: d0 is known already, and its write passes while
      // the address is still refused another device.
      await (made[0] as LocalCloudClient).setDocument(['users', 'd0'], doc(profile('still here')), { merge: true });
      // The refused device left no profile, so d3 is missing from the list.
      assert.deepEqual((await own.stored<{ id: string }[]>('users')).map((u) => u.id), ['d0', 'd1', 'd2']);
    } finally {
      await own.close();
    }
  });
});
