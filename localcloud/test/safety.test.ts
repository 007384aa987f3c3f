import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Timestamp } from '../../src/platform/docstore/timestamp';
import { contactUrl } from '../../app.config';
import { startLocalCloud, type LocalCloud } from '../server';
import { client, tempDir } from './support';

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
