/**
 * One voice per person, as far as one machine can tell: what a hostile
 * client gets from fresh devices, from rewriting what was taken down, from a
 * batch kept past the server's memory, and from reading or probing what is
 * another user's, each against a small fixture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Timestamp } from '../../src/docmodel/timestamp';
import { encodeFields } from '../../src/docmodel/wire';
import { storeFields } from '../../src/docmodel/values';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';
import { browserPendingWrites, type BrowserStorage } from '../../src/platform/docstore/pendingWriteStore';
import { memoryStorage } from '../../test/memoryStorage';
import { loopbackAddress } from '../../test/cloudProcess';
import { at, message, participation, post, profile, report, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { startLocalCloud, type LocalCloudOptions } from '../server';
import { client, inspect, newCredential, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * The callback receives a fixture's time in milliseconds and makes it a Timestamp, the class the
 * document model stores.
 */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A local cloud of its own; its devices come from `from` unless told otherwise, and close with it. */
async function cloudWith(options: Partial<LocalCloudOptions> = {}) {
  // Port 0 lets the system choose a free port, and the directories are the cloud's own, so two
  // clouds do not meet. The options come last and may replace each of these settings.
  const cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, ...options });
  const clients: LocalCloudClient[] = [];
  let addresses = 0;
  return {
    url: cloud.url,
    /** A device of its own, from an address of its own unless given one. */
    device(options: { credential?: string; from?: string; storage?: BrowserStorage } = {}): LocalCloudClient {
      // New devices are limited by address, so a device gets the next one by default, counted from
      // 100 upward and clear of the 7, 9 and 50 that tests pick themselves. Devices meant to share
      // a limit must be given the same from.
      const c = client(cloud.url, {
        credential: options.credential ?? newCredential(),
        from: options.from ?? loopbackAddress(100 + addresses++),
        ...(options.storage ? { pendingWrites: browserPendingWrites('tavrin.pendingWrites', options.storage) } : {}),
      });
      clients.push(c);
      return c;
    },
    // Reads through an endpoint of the server and not through a device, so a check does not depend
    // on what some device may read. The path is encoded because it holds slashes.
    stored: <T>(path: string) => inspect<T>(cloud.url, `/api/documents?path=${encodeURIComponent(path)}`),
    async close(): Promise<void> {
      // The clients go first, so that none of them is still open when the server closes.
      for (const c of clients) c.close();
      await cloud.close();
    },
  };
}
type Cloud = Awaited<ReturnType<typeof cloudWith>>;

/** What a request came to: "stored", or the refusal's code and words. */
function outcome(work: Promise<unknown>): Promise<string> {
  // A refusal becomes a text instead of a rejection, so tests can compare it, and Promise.all over
  // many requests does not end at the first refusal. Reads pass through here too: for them
  // "stored" just means that they were answered.
  return work.then(
    () => 'stored',
    (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
  );
}

/** Alice's post p1 with her participation, and bob's message m1 in it. */
async function world(cloud: Cloud): Promise<{ alice: LocalCloudClient; bob: LocalCloudClient }> {
  // Two devices with credentials of their own. Each step is awaited, so the post stands before bob
  // writes into its thread, which bears the post's id p1.
  const alice = cloud.device();
  const bob = cloud.device();
  await alice.setDocument(['users', 'alice'], doc(profile('alice')), { merge: false });
  await alice.writeBatch([
    { path: ['posts', 'p1'], data: doc(post('alice')), merge: false },
    { path: ['postParticipations', 'p1_alice'], data: doc(participation('alice')), merge: false },
  ]);
  await bob.setDocument(['messageThreads', 'p1', 'messages', 'm1'], doc(message('bob')), { merge: false });
  return { alice, bob };
}

const POST = 'posts/p1';
const MESSAGE = 'messageThreads/p1/messages/m1';

/** Files a report of `itemPath` under `uid` from `device`. */
function reportFrom(device: LocalCloudClient, uid: string, itemPath: string): Promise<string> {
  const parts = itemPath.split('/');
  // The id is built from reporter and item: r1 on posts/p1 gives r1_post_p1, and r1 on
  // messageThreads/p1/messages/m1 gives r1_message_p1_m1. Reporting an item again under the same
  // uid therefore writes the same document, not a second one.
  const id = parts[0] === 'posts' ? `${uid}_post_${parts[1]}` : `${uid}_message_${parts[1]}_${parts[3]}`;
  return outcome(device.setDocument(['reports', id], doc(report(uid, itemPath)), { merge: false }));
}

/**
 * An absent document gives false as well, so false alone does not prove that the item still
 * exists.
 */
const hidden = async (cloud: Cloud, path: string): Promise<boolean> => (await cloud.stored<{ hidden?: boolean } | null>(path))?.hidden === true;

describe('reports and new devices (attack 2)', () => {
  it('three devices made a moment ago, from one address, take nothing down; their reports count once the devices have some age', async () => {
    // The first reports must be sent and checked within these 1500 ms for the devices to count as
    // new; the sleep of 1600 ms then takes them past it.
    const cloud = await cloudWith({ limits: { reporterAgeMs: 1500 } });
    try {
      await world(cloud);
      const from = loopbackAddress(7);
      const reporters = ['r1', 'r2', 'r3'].map((uid) => ({ uid, device: cloud.device({ from }) }));
      for (const { uid, device } of reporters) {
        // The report itself is accepted; only its effect on the item is held back.
        assert.equal(await reportFrom(device, uid, POST), 'stored');
        assert.equal(await reportFrom(device, uid, MESSAGE), 'stored');
      }
      assert.deepEqual([await hidden(cloud, POST), await hidden(cloud, MESSAGE)], [false, false], 'fresh devices are no voices yet');
      await sleep(1600);
      // A report sent again, once its devices have some age, counts them all.
      await reportFrom((reporters[0] as (typeof reporters)[number]).device, 'r1', POST);
      // One report sent again was enough: those of r2 and r3, stored while their devices were new,
      // count now too.
      assert.equal(await hidden(cloud, POST), true);
    } finally {
      await cloud.close();
    }
  });

  it('a device young but active counts: it has written its share of posts and messages', async () => {
    // The age limit keeps its default here, so it is the activity of three writes that has to make
    // these young devices count.
    const cloud = await cloudWith({ limits: { reporterActivity: 3 } });
    try {
      await world(cloud);
      const active = await Promise.all(
        ['a1', 'a2', 'a3'].map(async (uid) => {
          const device = cloud.device();
          // Awaited one by one within a device, while the three devices work side by side. The
          // reports follow only after all nine messages are stored.
          for (let i = 0; i < 3; i++) await device.setDocument(['messageThreads', 'p1', 'messages', `${uid}-${i}`], doc(message(uid)), { merge: false });
          return { uid, device };
        }),
      );
      for (const { uid, device } of active) await reportFrom(device, uid, POST);
      assert.equal(await hidden(cloud, POST), true);
    } finally {
      await cloud.close();
    }
  });

  it('one address makes a household of new devices at once, not two hundred; devices it made write on', async () => {
    const cloud = await cloudWith();
    try {
      const from = loopbackAddress(9);
      // The 200 requests go out together, each from a device with a credential of its own, so the
      // limit has to hold for requests that overlap and for the address they share.
      const made = await Promise.all(
        Array.from({ length: 200 }, (_, i) => outcome(cloud.device({ from }).setDocument(['users', `d${i}`], doc(profile(`d${i}`)), { merge: false }))),
      );
      const stored = made.filter((m) => m === 'stored').length;
      // The exact allowance is left open: one to ten devices out of 200 will do.
      assert.ok(stored >= 1 && stored <= 10, `${stored} new devices at once`);
      // The set folds equal refusals into one entry, so a single different answer among them would
      // fail the comparison.
      assert.deepEqual([...new Set(made.filter((m) => m !== 'stored'))], ['resource-exhausted: Too many new devices from this address lately: try again later']);
      // Another address is not held back by this one.
      assert.equal(await outcome(cloud.device().setDocument(['users', 'elsewhere'], doc(profile('elsewhere')), { merge: false })), 'stored');
    } finally {
      await cloud.close();
    }
  });
});

describe('created once, never changed (attack 3)', () => {
  let cloud: Cloud;
  let alice: LocalCloudClient;
  let bob: LocalCloudClient;
  before(async () => {
    // With an age of 0 a report counts at once, so three reporters hide both items without a wait.
    cloud = await cloudWith({ limits: { reporterAgeMs: 0 } });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables outside.
    ({ alice, bob } = await world(cloud));
    // Three reporters take alice's post and bob's message down.
    for (const uid of ['r1', 'r2', 'r3']) {
      const reporter = cloud.device();
      await reportFrom(reporter, uid, POST);
      await reportFrom(reporter, uid, MESSAGE);
    }
    // Checks the starting point, without which the tests below would prove nothing. They share
    // this cloud and run in order: the first leaves both items in place, and the second deletes
    // them.
    assert.deepEqual([await hidden(cloud, POST), await hidden(cloud, MESSAGE)], [true, true]);
  });
  after(() => cloud.close());

  it('refuses a batch that deletes a post or a message and writes it anew, and leaves it as it was', async () => {
    const rewrites: [LocalCloudClient, string[], FixtureFields][] = [
      [alice, ['posts', 'p1'], post('alice', { textContent: 'Nothing to see here' })],
      [bob, ['messageThreads', 'p1', 'messages', 'm1'], message('bob', { textContent: 'Edited after the take-down' })],
    ];
    for (const [author, path, data] of rewrites) {
      // The item's own author sends the delete and the new write in one batch. The refusal must
      // therefore rest on what was stored before the batch, not on what its first step leaves.
      const said = await outcome(author.writeBatch([{ path, delete: true }, { path, data: doc(data), merge: false }]));
      assert.match(said, /^permission-denied: .* exists and is never changed/);
      assert.equal(await hidden(cloud, path.join('/')), true, `${path.join('/')} is still there, still hidden`);
    }
    assert.equal((await cloud.stored<unknown[]>('messageThreads/p1/messages')).length, 1, 'the thread is kept as it was');
  });

  it('lets the author delete what was taken down, and never create its id again', async () => {
    await alice.deleteDocument(['posts', 'p1']);
    await bob.deleteDocument(['messageThreads', 'p1', 'messages', 'm1']);
    assert.equal(await cloud.stored(POST), null);
    // The id stays refused although nothing is stored under it any more, so the take-down has to
    // be remembered apart from the document.
    assert.match(await outcome(alice.setDocument(['posts', 'p1'], doc(post('alice', { textContent: 'Back again' })), { merge: false })), /^permission-denied: "posts\/p1" was taken down/);
    // Its thread is gone with it; a new post of alice's takes an id of its own.
    assert.equal(await outcome(alice.setDocument(['posts', 'p2'], doc(post('alice')), { merge: false })), 'stored');
    // A message is known by its whole path: m1 was deleted in thread p1, and m1 in thread p2 is
    // still free.
    assert.match(
      await outcome(bob.writeBatch([{ path: ['messageThreads', 'p2', 'messages', 'm1'], data: doc(message('bob')), merge: false }])),
      /^stored$/,
      'the same message id in another thread is another message',
    );
  });
});

/** The page's kept batch of alice's post `postId` and its participation, kept `ageMs` ago. */
function keptPost(postId: string, ageMs: number): [string, string] {
  // The data is encoded for the wire first, since plain JSON would lose the Timestamp class.
  const changes = [
    { type: 'set', path: ['posts', postId], data: encodeFields(storeFields(doc(post('alice')))), merge: false },
    { type: 'set', path: ['postParticipations', `${postId}_alice`], data: encodeFields(storeFields(doc(participation('alice', { postId })))), merge: false },
  ];
  const writeId = `b-kept-${postId}`;
  // The key starts with the name that device() hands to browserPendingWrites, which ties the entry
  // to that store. The frame is JSON text inside the JSON entry, and at is set back by ageMs, so
  // the batch looks that old without a wait.
  return [`tavrin.pendingWrites/${writeId}`, JSON.stringify({ at: Date.now() - ageMs, frame: JSON.stringify({ type: 'batch', id: 1, changes, writeId }) })];
}

describe('a batch kept in the browser (attack 13)', () => {
  it('goes out again within the write-id memory, and not after it: a post its author deleted stays deleted', async () => {
    const cloud = await cloudWith();
    try {
      const credential = newCredential();
      // Both devices use one credential, so the page counts as the owner of the uid alice that
      // this one takes.
      const first = cloud.device({ credential });
      await first.setDocument(['users', 'alice'], doc(profile('alice')), { merge: false });
      // One batch is 61 minutes old, the other one minute. Both come back as resumed writes; only
      // their outcomes differ.
      const items = new Map([keptPost('stale', 61 * 60 * 1000), keptPost('fresh', 60 * 1000)]);
      const page = cloud.device({ credential, storage: memoryStorage(items) });
      const resumed = page.takeResumedWrites();
      assert.equal(resumed.length, 2);
      const outcomes = await Promise.all(resumed.map((r) => outcome(r.outcome)));
      // Splitting at the colon leaves the code of a refusal, and "stored" as it is.
      assert.deepEqual(outcomes.map((o) => o.split(':')[0]), ['failed-precondition', 'stored']);
      assert.equal(await cloud.stored('posts/stale'), null, 'the batch kept an hour ago is not applied anew');
      assert.notEqual(await cloud.stored('posts/fresh'), null);
      assert.deepEqual([...items.keys()], [], 'neither is kept any longer');
    } finally {
      await cloud.close();
    }
  });
});

describe("seen times, blocks and uids (attack 14)", () => {
  let cloud: Cloud;
  let alice: LocalCloudClient;
  let mallory: LocalCloudClient;
  const seen = ['users', 'alice', 'seen', 'p1'];
  before(async () => {
    // An address makes few new devices here, so that a test spends them soon.
    cloud = await cloudWith({ limits: { newDevicesPerAddress: { burst: 3, perSecond: 0.001 } } });
    // Alice, bob and mallory each come from an address of their own, so the low allowance does not
    // stop them here.
    ({ alice } = await world(cloud));
    mallory = cloud.device();
    await mallory.setDocument(['users', 'mallory'], doc(profile('mallory')), { merge: false });
    await alice.setDocument(seen, doc({ seenUpTo: at(1_700_000_500_000) }), { merge: false });
    await alice.setDocument(['users', 'alice', 'blocks', 'mallory'], doc({ displayName: 'mallory', createdAt: at(1_700_000_400_000) }), { merge: false });
  });
  after(() => cloud.close());

  it('a batch that deletes a seen time and writes it again moves it forward, never back', async () => {
    // The delete comes first, so a rule that looked only at what the batch has left would find
    // nothing to compare with. Against the stored 1_700_000_500_000, a time 400 seconds earlier is
    // refused and one 100 seconds later is stored.
    const rewrite = (millis: number) => outcome(alice.writeBatch([{ path: seen, delete: true }, { path: seen, data: doc({ seenUpTo: at(millis) }), merge: false }]));
    assert.match(await rewrite(1_700_000_100_000), /^permission-denied: .*seenUpTo may not move back/);
    assert.equal(await rewrite(1_700_000_600_000), 'stored');
    assert.deepEqual(await cloud.stored(seen.join('/')), { seenUpTo: { seconds: 1_700_000_600, nanoseconds: 0 } });
  });

  it("serves a user's seen times and blocks to that user alone, and refuses everyone else in the same words for a free uid", async () => {
    const reads = [
      { what: 'seen times', run: (c: LocalCloudClient, uid: string) => c.getDocuments({ collection: ['users', uid, 'seen'], where: [], orderBy: null }) },
      { what: 'blocks', run: (c: LocalCloudClient, uid: string) => c.getDocuments({ collection: ['users', uid, 'blocks'], where: [], orderBy: null }) },
      { what: 'a seen time', run: (c: LocalCloudClient, uid: string) => c.getDocument(['users', uid, 'seen', 'p1']) },
    ];
    for (const read of reads) {
      assert.equal(await outcome(read.run(alice, 'alice')), 'stored', `alice reads her own ${read.what}`);
      const taken = await outcome(read.run(mallory, 'alice'));
      const free = await outcome(read.run(mallory, 'nobody-yet'));
      assert.match(taken, /^permission-denied: This device may not read under the uid "alice"/, read.what);
      // Apart from the uid the two answers must agree word for word, so mallory cannot learn from
      // them whether a uid is in use.
      assert.equal(free.replace('nobody-yet', 'alice'), taken, `a free uid's ${read.what} are refused alike`);
    }
    // A listen is tried besides the one-time reads. Being served rejects the promise, while the
    // error callback checks the words and resolves it.
    await new Promise<void>((resolve, reject) => {
      mallory.onQuery({ collection: ['users', 'alice', 'blocks'], where: [], orderBy: null }, () => reject(new Error('a listen of her blocks was served')), (error) => {
        assert.match(error.message, /may not read under the uid "alice"/);
        resolve();
      });
    });
  });

  it('answers a write under a taken uid and under a free one alike once the address has made its new devices', async () => {
    const from = loopbackAddress(50);
    const answers: string[] = [];
    // Each pass is a new credential from the same address. With a burst of 3 and one more per 1000
    // seconds the refusal comes early; 40 is only a stop in case it never does.
    for (let i = 0; i < 40 && !answers.some((a) => a.startsWith('resource-exhausted')); i++) {
      answers.push(await outcome(cloud.device({ from }).setDocument(['users', `spender${i}`], doc(profile('s')), { merge: false })));
    }
    assert.ok(answers.some((a) => a.startsWith('resource-exhausted')), 'the address has spent its new devices');
    const probe = (uid: string) => outcome(cloud.device({ from }).setDocument(['users', uid], doc(profile('p')), { merge: false }));
    const taken = await probe('alice');
    const free = await probe('free-uid');
    // Compared unaltered, so the answer may not even name the uid that was asked for.
    assert.equal(taken, free);
    // A device that owns its uid is told the same for both as well.
    assert.equal(
      (await outcome(mallory.setDocument(['users', 'alice'], doc(profile('p')), { merge: false }))).replace('alice', 'x'),
      (await outcome(mallory.setDocument(['users', 'free-uid'], doc(profile('p')), { merge: false }))).replace('free-uid', 'x'),
    );
  });
});
