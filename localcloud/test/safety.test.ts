import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Timestamp } from '../../src/platform/docstore/timestamp';
import { contactUrl } from '../../app.config';
import { startLocalCloud, type LocalCloud } from '../server';
import { storeQuery } from '../../src/platform/docstore/query';
import { client, eventually, RawConnection, startCloudProcess, tempDir } from './support';

describe('the text filter on writes', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-') });
  });
  after(() => cloud.close());

  const createdAt = Timestamp.fromMillis(1_700_000_000_000);

  it('refuses a post or a message whose text holds a listed word, with a clear error, and stores nothing', async () => {
    const c = client(cloud.url);
    try {
      for (const [where, path] of [
        ['post', ['posts', 'p1']],
        ['message', ['messageThreads', 'p1', 'messages', 'm1']],
      ] as const) {
        await assert.rejects(
          c.setDocument([...path], { authorId: 'crafted', textContent: 'sh1t post', createdAt }, { merge: false }),
          (error: Error & { code?: string }) => error.code === 'invalid-argument' && error.message.includes(`${where}'s text`),
        );
        assert.equal(await c.getDocument([...path]), undefined);
      }
      await assert.rejects(c.addDocument(['messageThreads', 'p1', 'messages'], { authorId: 'crafted', textContent: 'you motherfucker', createdAt }));
      await assert.rejects(c.addDocument(['messageThreads', 'p1', 'messages'], { authorId: 'crafted', textContent: 'fuuuuck you', createdAt }));
    } finally {
      c.close();
    }
  });

  it('a refused write does not take its batch down with it, and other texts and fields are not screened', async () => {
    const c = client(cloud.url);
    try {
      const writes = await Promise.allSettled([
        c.addDocument(['messageThreads', 'p2', 'messages'], { authorId: 'a', textContent: 'a bitch', createdAt }),
        c.addDocument(['messageThreads', 'p2', 'messages'], { authorId: 'a', textContent: 'Scunthorpe is lovely', createdAt }),
        c.setDocument(['users', 'u1'], { displayName: 'shit', updatedAt: createdAt }, { merge: true }),
        c.setDocument(['posts', 'p2'], { authorId: 'a', textContent: 'fine words', note: 'shit', createdAt }, { merge: false }),
      ]);
      assert.deepEqual(writes.map((w) => w.status), ['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      const stored = await c.getDocuments({ collection: ['messageThreads', 'p2', 'messages'], where: [], orderBy: null });
      assert.deepEqual(stored.map((d) => d.data.textContent), ['Scunthorpe is lovely']);
    } finally {
      c.close();
    }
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
      assert.match(html, new RegExp(`Contact us: <a href="${contactUrl}">${contactUrl.replace(/^mailto:/, '')}</a>`));
    });
  }
});

describe('deletes', () => {
  it('remove the document for readers and live listeners, survive a restart, and apply once per write id', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const c = client(first.url);
    try {
      await c.setDocument(['posts', 'p1'], { authorId: 'a' }, { merge: false });
      await c.setDocument(['posts', 'p2'], { authorId: 'a' }, { merge: false });
      const listed: string[][] = [];
      const watched: (Record<string, unknown> | undefined)[] = [];
      const closeQuery = c.onQuery(storeQuery(['posts'], [{ field: 'authorId', value: 'a' }]), (docs) => listed.push(docs.map((d) => d.id)), assert.fail);
      const closeDoc = c.onDocument(['posts', 'p1'], (data) => watched.push(data), assert.fail);
      const counted: number[] = [];
      const closeCount = c.onCount(storeQuery(['posts']), (n) => counted.push(n), assert.fail);
      await eventually(() => listed.length === 1 && watched.length === 1 && counted.length === 1, 'the first snapshots');

      await c.deleteDocument(['posts', 'p1']);
      assert.equal(await c.getDocument(['posts', 'p1']), undefined);
      await eventually(
        () => listed.at(-1)?.join() === 'p2' && watched.at(-1) === undefined && counted.at(-1) === 1,
        'the listeners to see the delete',
      );
      // A missing document deletes without complaint, and without a snapshot to anyone.
      await c.deleteDocument(['posts', 'never-was']);
      await c.deleteDocument(['posts', 'p1']);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual([listed.length, watched.length, counted], [2, 2, [2, 1]]);
      closeQuery();
      closeDoc();
      closeCount();

      // A delete sent again after the document came back is not applied a second time.
      const raw = await RawConnection.open(first.url);
      raw.send({ type: 'delete', id: 1, path: ['posts', 'p2'], writeId: 'delete-p2' });
      assert.deepEqual(await raw.next((f) => f.id === 1), { type: 'result', id: 1 });
      await c.setDocument(['posts', 'p2'], { authorId: 'b' }, { merge: false });
      raw.send({ type: 'delete', id: 2, path: ['posts', 'p2'], writeId: 'delete-p2' });
      assert.deepEqual(await raw.next((f) => f.id === 2), { type: 'result', id: 2 });
      assert.deepEqual(await c.getDocument(['posts', 'p2']), { authorId: 'b' });
      raw.send({ type: 'delete', id: 3, path: ['posts'], writeId: 'delete-collection' });
      assert.match(JSON.stringify(await raw.next((f) => f.id === 3)), /"error"/);
      raw.close();
    } finally {
      c.close();
      first.child.kill('SIGKILL');
      await first.exited;
    }

    const second = await startCloudProcess(dataDir);
    const d = client(second.url);
    try {
      assert.equal(await d.getDocument(['posts', 'p1']), undefined);
      assert.deepEqual(await d.getDocument(['posts', 'p2']), { authorId: 'b' });
    } finally {
      d.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});

describe('reports and deleted posts', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), reportsToHide: 2 });
  });
  after(() => cloud.close());
  const createdAt = Timestamp.fromMillis(1_700_000_000_000);

  function report(reporterId: string, itemPath: string): Record<string, unknown> {
    return { reporterId, itemKind: 'message', itemPath, postId: 'p1', reason: 'spam', createdAt };
  }

  it('takes an item down once enough distinct reporters reported it; one reporter twice counts once', async () => {
    const c = client(cloud.url);
    try {
      const itemPath = 'messageThreads/p1/messages/m1';
      await c.setDocument(['messageThreads', 'p1', 'messages', 'm1'], { authorId: 'b', textContent: 'hi', createdAt }, { merge: false });
      const seen: (Record<string, unknown> | undefined)[] = [];
      const close = c.onDocument(['messageThreads', 'p1', 'messages', 'm1'], (d) => seen.push(d), assert.fail);
      await c.setDocument(['reports', 'c_message_p1_m1'], report('c', itemPath), { merge: false });
      await c.setDocument(['reports', 'c_message_p1_m1'], { ...report('c', itemPath), reason: 'hate' }, { merge: false });
      assert.equal((await c.getDocument(['messageThreads', 'p1', 'messages', 'm1']))?.hidden, undefined);
      await c.setDocument(['reports', 'a_message_p1_m1'], report('a', itemPath), { merge: false });
      // Taken down before the report that did it is answered, and live listeners see it.
      assert.deepEqual(await c.getDocument(['messageThreads', 'p1', 'messages', 'm1']), { authorId: 'b', textContent: 'hi', createdAt, hidden: true });
      await eventually(() => seen.at(-1)?.hidden === true, 'the listener to see the take-down');
      close();
    } finally {
      c.close();
    }
  });

  it('a report can take down only a post or a message that exists', async () => {
    const c = client(cloud.url);
    try {
      await c.setDocument(['users', 'victim'], { displayName: 'V' }, { merge: false });
      for (const itemPath of ['users/victim', 'messageThreads/p1/messages/gone', 'posts//x', 42]) {
        for (const reporter of ['a', 'b']) {
          await c.setDocument(['reports', `${reporter}_${String(itemPath).replace(/\//g, '-')}`], report(reporter, itemPath as string), { merge: false });
        }
      }
      assert.deepEqual(await c.getDocument(['users', 'victim']), { displayName: 'V' });
      assert.equal(await c.getDocument(['messageThreads', 'p1', 'messages', 'gone']), undefined);
    } finally {
      c.close();
    }
  });

  it('a deleted post takes its whole thread and every participation in it along, and nothing else', async () => {
    const c = client(cloud.url);
    try {
      const participation = (postId: string, participantId: string) => ({ postId, authorId: 'a', participantId, backgroundColor: '#18dcff', createdAt, updatedAt: createdAt });
      await c.setDocument(['posts', 'gone'], { authorId: 'a', textContent: 'bye', backgroundColor: '#18dcff', createdAt }, { merge: false });
      await c.setDocument(['posts', 'stays'], { authorId: 'a', textContent: 'hi', backgroundColor: '#18dcff', createdAt }, { merge: false });
      for (const [postId, who] of [['gone', 'a'], ['gone', 'b'], ['stays', 'a'], ['stays', 'b']] as const) {
        await c.setDocument(['postParticipations', `${postId}_${who}`], participation(postId, who), { merge: false });
        await c.addDocument(['messageThreads', postId, 'messages'], { authorId: who, textContent: 'reply', createdAt });
      }
      await c.deleteDocument(['posts', 'gone']);
      assert.deepEqual(await c.getDocuments(storeQuery(['messageThreads', 'gone', 'messages'])), []);
      const left = await c.getDocuments(storeQuery(['postParticipations']));
      assert.deepEqual(left.map((d) => d.id), ['stays_a', 'stays_b']);
      assert.equal((await c.getDocuments(storeQuery(['messageThreads', 'stays', 'messages']))).length, 2);
    } finally {
      c.close();
    }
  });
});
