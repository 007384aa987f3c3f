/*
 * Tests what the cloud does with unwanted content and with deletes: the text filter, the legal
 * pages, take-downs after reports, and what a deleted post takes along. `cloudWithDevices` gives a
 * suite its own server and one client per user; the tests write through those clients and read the
 * outcome through the server's inspection route. Tests inside a suite share that server and its
 * documents, and the last one deletes a post that the suite's `before` hook wrote. The suite on
 * deletes runs the cloud as a separate process, so that it can kill it and start it again on the
 * same data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { contactUrl } from '../../app.config';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';
import { storeQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { message, participation, post, profile, report, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { startLocalCloud, type LocalCloud } from '../server';
import { client, eventually, inspect, newCredential, RawConnection, startCloudProcess, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * Turns the fixtures' times from milliseconds into the `Timestamp` that the client writes.
 */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (millis) => Timestamp.fromMillis(millis));

/** A local cloud, and one device per user, each owning the uid of its name. */
function cloudWithDevices(options: { reportsToHide?: number } = {}) {
  // Set by the `before` hook below. That hook is registered when this function is called, so the
  // call belongs in the body of a `describe`, and the helpers returned work once the hooks have
  // run.
  let cloud: LocalCloud | undefined;
  const devices = new Map<string, { store: LocalCloudClient; credential: string }>();
  before(async () => {
    // Its devices are a moment old: their reports count at once here.
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, limits: { reporterAgeMs: 0 }, ...options });
  });
  after(async () => {
    for (const { store } of devices.values()) store.close();
    // The `?.` covers a start that failed, where there is no cloud to close.
    await cloud?.close();
  });
  // A function and not a value, because the address is not known until the server has started.
  const url = (): string => (cloud as LocalCloud).url;
  return {
    url,
    /** The user's device; its first write claims the uid. */
    as(uid: string): LocalCloudClient {
      // A user's client is made on first use and then reused, so later writes come with the
      // credential that claimed the uid. A new one per call would count as another device.
      let device = devices.get(uid);
      if (!device) {
        const credential = newCredential();
        device = { store: client(url(), { credential }), credential };
        devices.set(uid, device);
      }
      return device.store;
    },
    credentialOf: (uid: string): string => devices.get(uid)?.credential ?? '',
    // Reads the stored state without going through a user's device. A missing document comes back
    // as null and an empty collection as an empty list.
    stored: (path: string): Promise<unknown> => inspect(url(), `/api/documents?path=${encodeURIComponent(path)}`),
  };
}

describe('the text filter on writes', () => {
  const world = cloudWithDevices();

  it('refuses a post or a message whose text holds a listed word, with a clear error, and stores nothing', async () => {
    const ana = world.as('ana');
    await assert.rejects(ana.setDocument(['posts', 'p1'], doc(post('ana', { textContent: 'sh1t post' })), { merge: false }), /post's text holds words that are not allowed/);
    assert.equal(await world.stored('posts/p1'), null);
    // The same id then takes an allowed text, so the refused write has not used it up.
    await ana.setDocument(['posts', 'p1'], doc(post('ana')), { merge: false });
    // Three forms of listed words: within a compound, with stretched letters, and plain. The post
    // above has a digit in place of a letter.
    for (const text of ['you motherfucker', 'fuuuuck you', 'a bitch']) {
      await assert.rejects(
        ana.addDocument(['messageThreads', 'p1', 'messages'], doc(message('ana', { textContent: text }))),
        /message's text holds words that are not allowed/,
      );
    }
    assert.deepEqual(await world.stored('messageThreads/p1/messages'), []);
  });

  it('a refused write does not take its batch down with it, and other texts are not screened', async () => {
    const bea = world.as('bea');
    await bea.setDocument(['posts', 'p2'], doc(post('bea')), { merge: false });
    // Sent without waiting in between, so they can travel together. The place name holds a listed
    // word inside an ordinary one and must pass; the profile holds one outright and passes because
    // profile names are not screened.
    const writes = await Promise.allSettled([
      bea.addDocument(['messageThreads', 'p2', 'messages'], doc(message('bea', { textContent: 'a bitch' }))),
      bea.addDocument(['messageThreads', 'p2', 'messages'], doc(message('bea', { textContent: 'Scunthorpe is lovely' }))),
      bea.setDocument(['users', 'bea'], doc(profile('shit')), { merge: false }),
    ]);
    assert.deepEqual(writes.map((w) => w.status), ['rejected', 'fulfilled', 'fulfilled']);
    const stored = (await world.stored('messageThreads/p2/messages')) as { data: { textContent: string } }[];
    assert.deepEqual(stored.map((d) => d.data.textContent), ['Scunthorpe is lovely']);
  });

  it('screens long texts too, off the frame, and keeps a device’s writes in the order it sent them', async () => {
    const cy = world.as('cy');
    // The repeated part is 31 characters, so the text runs to 6,200 before the tail. The listed
    // word stands at the very end, so a check of just the beginning would miss it.
    const long = (tail: string): string => `${'a fine long day out by the sea '.repeat(200)}${tail}`;
    await assert.rejects(cy.setDocument(['posts', 'p3'], doc(post('cy', { textContent: long('you bitch') })), { merge: false }), /post's text holds words that are not allowed/);
    assert.equal(await world.stored('posts/p3'), null);
    // Sent one after another without waiting: the long post is screened apart, and the write after it still comes after it.
    const answered: string[] = [];
    // Each write notes its own answer, so the list shows the order of the answers. The short
    // profile would come first if it did not wait for the long post to be screened.
    await Promise.all([
      cy.setDocument(['posts', 'p4'], doc(post('cy', { textContent: long('and home again') })), { merge: false }).then(() => answered.push('long post')),
      cy.setDocument(['users', 'cy'], doc(profile('cy')), { merge: false }).then(() => answered.push('profile')),
    ]);
    assert.deepEqual(answered, ['long post', 'profile']);
    assert.notEqual(await world.stored('posts/p4'), null);
  });
});

describe('the legal pages', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-') });
  });
  after(() => cloud.close());

  for (const page of ['user-agreement', 'privacy-policy']) {
    it(`/docs/${page} shows the support address as a link`, async () => {
      const html = await (await fetch(`${cloud.url}/docs/${page}`)).text();
      // The link's target keeps the whole address with `mailto:`, while the text shown drops that
      // prefix.
      assert.match(html, new RegExp(`Contact us: <a href="${contactUrl}">${contactUrl.replace(/^mailto:/, '')}</a>`));
    });
  }
});

describe('deletes', () => {
  it('remove the document for readers and live listeners, survive a restart, and apply once per write id', async () => {
    // Both processes below use this directory; it is what carries the documents over the restart.
    const dataDir = tempDir('tavrin-data-');
    const credential = newCredential();
    const first = await startCloudProcess(dataDir);
    const ana = client(first.url, { credential });
    try {
      await ana.setDocument(['users', 'ana'], doc(profile('ana')), { merge: false });
      await ana.setDocument(['users', 'ana', 'blocks', 'x'], { displayName: 'X', createdAt: Timestamp.now() }, { merge: false });
      await ana.setDocument(['users', 'ana', 'blocks', 'y'], { displayName: 'Y', createdAt: Timestamp.now() }, { merge: false });
      const blocks = storeQuery(['users', 'ana', 'blocks']);
      const listed: string[][] = [];
      const watched: (Record<string, unknown> | undefined)[] = [];
      const counted: number[] = [];
      const closes = [
        ana.onQuery(blocks, (docs) => listed.push(docs.map((d) => d.id)), assert.fail),
        ana.onDocument(['users', 'ana', 'blocks', 'x'], (data) => watched.push(data), assert.fail),
        ana.onCount(blocks, (n) => counted.push(n), assert.fail),
      ];
      // The delete has to come after all three first snapshots. Otherwise a listener might start
      // with the document already gone, and the counts below would not hold.
      await eventually(() => listed.length === 1 && watched.length === 1 && counted.length === 1, 'the first snapshots');

      await ana.deleteDocument(['users', 'ana', 'blocks', 'x']);
      await eventually(() => listed.at(-1)?.join() === 'y' && watched.at(-1) === undefined && counted.at(-1) === 1, 'the listeners to see the delete');
      // Deleting what is not there succeeds and tells nobody.
      await ana.deleteDocument(['users', 'ana', 'blocks', 'never-was']);
      await ana.deleteDocument(['users', 'ana', 'blocks', 'x']);
      // Gives a snapshot sent by mistake time to arrive, since the absence of one cannot be waited
      // for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Two snapshots each: the list first with x and y, then with y alone; the count 2, then 1.
      // The two deletes of missing documents added none.
      assert.deepEqual([listed.length, watched.length, counted], [2, 2, [2, 1]]);
      for (const close of closes) close();

      // A delete sent again after the document came back is not applied a second time.
      const raw = await RawConnection.open(first.url, credential);
      // Sent over a raw connection so that the test can pick the write id and use it twice. It
      // shares the credential, so it acts as the same device.
      const remove = { type: 'delete', path: ['users', 'ana', 'blocks', 'y'], writeId: 'delete-y' };
      assert.equal((await raw.request(remove)).type, 'result');
      await ana.setDocument(['users', 'ana', 'blocks', 'y'], { displayName: 'Y again', createdAt: Timestamp.now() }, { merge: false });
      // The repeat is answered as a success although nothing is deleted, so a client that never
      // got the first answer can stop sending. The read that follows shows the new document in
      // place.
      assert.equal((await raw.request(remove)).type, 'result');
      assert.equal((await ana.getDocument(['users', 'ana', 'blocks', 'y']))?.displayName, 'Y again');
      // Three segments name a collection, not a document, and such a delete is refused.
      const collection = await raw.request({ type: 'delete', path: ['users', 'ana', 'blocks'], writeId: 'delete-collection' });
      assert.equal(collection.type, 'error');
      raw.close();
    } finally {
      ana.close();
      // SIGKILL leaves the process no time to write anything out, so what the second one finds was
      // stored before. Its exit is awaited so that two processes do not use the directory at once.
      first.child.kill('SIGKILL');
      await first.exited;
    }

    const second = await startCloudProcess(dataDir);
    try {
      assert.equal(await inspect(second.url, '/api/documents?path=users/ana/blocks/x'), null);
      // The new name proves two things after the restart: the later write was kept, and the
      // repeated delete did not take effect on loading.
      assert.equal((await inspect<{ displayName: string } | null>(second.url, '/api/documents?path=users/ana/blocks/y'))?.displayName, 'Y again');
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});

describe('reports and deleted posts', () => {
  const world = cloudWithDevices({ reportsToHide: 2 });
  const itemPath = 'messageThreads/p1/messages/m1';

  // Registered after the hook inside `cloudWithDevices`, so it runs once the server is up.
  before(async () => {
    await world.as('alice').setDocument(['posts', 'p1'], doc(post('alice')), { merge: false });
    await world.as('bob').setDocument(['messageThreads', 'p1', 'messages', 'm1'], doc(message('bob')), { merge: false });
  });

  it('takes an item down once enough distinct reporters reported it; one reporter twice counts once', async () => {
    const seen: (Record<string, unknown> | undefined)[] = [];
    const close = world.as('bob').onDocument(['messageThreads', 'p1', 'messages', 'm1'], (d) => seen.push(d), assert.fail);
    const cy = world.as('cy');
    await cy.setDocument(['reports', 'cy_message_p1_m1'], doc(report('cy', itemPath)), { merge: false });
    // The second report differs in its reason but comes from the same user under the same id. The
    // threshold is 2, so the item must still be visible afterwards.
    await cy.setDocument(['reports', 'cy_message_p1_m1'], doc(report('cy', itemPath, { reason: 'hate' })), { merge: false });
    assert.equal(((await world.stored(itemPath)) as { hidden?: boolean }).hidden, undefined);
    await world.as('dee').setDocument(['reports', 'dee_message_p1_m1'], doc(report('dee', itemPath)), { merge: false });
    // Taken down before the report that did it is answered, and live listeners see it.
    assert.equal(((await world.stored(itemPath)) as { hidden?: boolean }).hidden, true);
    // The stored document is already hidden here, but the listener hears of it over its own
    // connection and may be a moment behind.
    await eventually(() => seen.at(-1)?.hidden === true, 'the listener to see the take-down');
    close();
  });

  it('a deleted post takes its whole thread and every participation in it along, and nothing else', async () => {
    const alice = world.as('alice');
    const bob = world.as('bob');
    await alice.setDocument(['posts', 'p2'], doc(post('alice')), { merge: false });
    // Gives both posts a participation and a message from the author and from another user. The
    // deleted post thus has documents that its author does not own, and `p2` has the same kinds of
    // documents, which must stay.
    for (const [postId, device, uid] of [['p1', alice, 'alice'], ['p1', bob, 'bob'], ['p2', alice, 'alice'], ['p2', bob, 'bob']] as const) {
      await device.setDocument(['postParticipations', `${postId}_${uid}`], doc(participation(uid, { postId })), { merge: false });
      await device.addDocument(['messageThreads', postId, 'messages'], doc(message(uid)));
    }
    // Nobody but the author deletes the post.
    await assert.rejects(bob.deleteDocument(['posts', 'p1']), /This device may not delete "posts\/p1"/);
    await alice.deleteDocument(['posts', 'p1']);
    // Read straight after the delete is answered, without polling, so the thread must be gone by
    // the time of that answer.
    assert.deepEqual(await world.stored('messageThreads/p1/messages'), []);
    const left = (await world.stored('postParticipations')) as { id: string }[];
    assert.deepEqual(left.map((d) => d.id), ['p2_alice', 'p2_bob']);
    assert.equal(((await world.stored('messageThreads/p2/messages')) as unknown[]).length, 2);
  });
});
