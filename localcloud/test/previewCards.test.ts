import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CardDrawer, CardsBusyError } from '../../preview/cardDrawer';
import { PreviewCardCache } from '../../preview/previewCardCache';
import { Timestamp } from '../../src/docmodel/timestamp';
import { post, withTimestamps } from '../../test/accessCases';
import { startLocalCloud } from '../server';
import { client, newCredential, tempDir } from './support';

const isPng = (bytes: Buffer): boolean => bytes.subarray(1, 4).toString() === 'PNG';

describe('preview pictures', () => {
  it('are drawn by a worker that holds a bounded queue: past it a picture is refused at once, and then drawn again', async () => {
    const drawer = new CardDrawer(2);
    try {
      const asked = ['one', 'two', 'three', 'four'].map((text) => drawer.draw(text, '#3ae374'));
      const answers = await Promise.allSettled(asked);
      assert.deepEqual(
        answers.map((answer) => (answer.status === 'fulfilled' ? isPng(answer.value) : answer.reason instanceof CardsBusyError)),
        [true, true, true, true],
      );
      assert.deepEqual(answers.map((answer) => answer.status), ['fulfilled', 'fulfilled', 'rejected', 'rejected']);
      assert.ok(isPng(await drawer.draw('five', '#ff3838')), 'drawn once the queue has room');
    } finally {
      await drawer.close();
    }
  });

  it('are kept by post: drawn once, again when the post shows something else, and the oldest go past the bound in bytes', async () => {
    const drawn: string[] = [];
    const cards = new PreviewCardCache(250, (text) => {
      drawn.push(text);
      return Promise.resolve(Buffer.alloc(100));
    });
    const a = { id: 'a', textContent: 'A', backgroundColor: '#3ae374' };
    await Promise.all([cards.card(a), cards.card(a)]);
    assert.deepEqual(drawn, ['A'], 'the same post asked twice while drawn');
    await cards.card({ ...a, textContent: 'A, changed' });
    assert.deepEqual(drawn, ['A', 'A, changed']);
    await cards.card({ id: 'b', textContent: 'B', backgroundColor: '#3ae374' });
    await cards.card({ id: 'c', textContent: 'C', backgroundColor: '#3ae374' });
    await cards.card({ id: 'b', textContent: 'B', backgroundColor: '#3ae374' });
    await cards.card({ ...a, textContent: 'A, changed' });
    assert.deepEqual(drawn, ['A', 'A, changed', 'B', 'C', 'A, changed'], 'a, the oldest used, went for c');
  });

  it('that fail are not kept: the next ask draws again', async () => {
    let fail = true;
    const cards = new PreviewCardCache(undefined, () => (fail ? Promise.reject(new Error('no')) : Promise.resolve(Buffer.alloc(1))));
    const a = { id: 'a', textContent: 'A', backgroundColor: '#3ae374' };
    await assert.rejects(cards.card(a));
    fail = false;
    assert.equal((await cards.card(a)).length, 1);
  });

  it('asked for faster than they are drawn are answered "try again shortly" (503, Retry-After), the others drawn', async () => {
    const webRoot = tempDir('tavrin-web-');
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><html><head><title>Tavrin</title></head><body></body></html>');
    const cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot });
    const author = client(cloud.url, { credential: newCredential() });
    try {
      const ids = Array.from({ length: 40 }, (_, i) => `many-${i}`);
      for (const id of ids) {
        await author.setDocument(['posts', id], withTimestamps(post('many-author', { textContent: `Post number ${id}` }), (millis) => Timestamp.fromMillis(millis)), { merge: false });
      }
      const answers = await Promise.all(ids.map(async (id) => {
        const res = await fetch(`${cloud.url}/post/${id}/card.png`);
        return { status: res.status, retry: res.headers.get('retry-after'), body: Buffer.from(await res.arrayBuffer()) };
      }));
      const busy = answers.filter((answer) => answer.status === 503);
      const drawn = answers.filter((answer) => answer.status === 200);
      assert.ok(busy.length > 0, 'some are refused while the worker is full');
      assert.ok(busy.every((answer) => answer.retry === '5'));
      assert.ok(drawn.length > 0 && drawn.every((answer) => isPng(answer.body)), 'the others are drawn');
      assert.equal(busy.length + drawn.length, ids.length);
    } finally {
      author.close();
      await cloud.close();
    }
  });
});
