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
      await eventually(() => listed.length === 1 && watched.length === 1, 'the first snapshots');

      await c.deleteDocument(['posts', 'p1']);
      assert.equal(await c.getDocument(['posts', 'p1']), undefined);
      await eventually(() => listed.at(-1)?.join() === 'p2' && watched.at(-1) === undefined, 'the listeners to see the delete');
      // A missing document deletes without complaint.
      await c.deleteDocument(['posts', 'never-was']);
      closeQuery();
      closeDoc();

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
