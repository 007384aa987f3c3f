/*
 * Checks how card pictures are produced under load and failure, at three levels. `CardDrawer` runs
 * with real child processes that are overfilled, killed or left idle, and its `pid` shows whether
 * a process is alive. `PreviewCardCache` gets a fake draw function that records or fails its
 * calls. The last test sends many requests through a whole server and sees a full queue turn into
 * HTTP answers. Drawers and servers are closed in `finally`, so a failed assertion leaves no
 * process behind.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CardDrawer, CardNotDrawnError, CardsBusyError } from '../../preview/cardDrawer';
import { PreviewCardCache } from '../../preview/previewCardCache';
import { Timestamp } from '../../src/docmodel/timestamp';
import { post, withTimestamps } from '../../test/accessCases';
import { startLocalCloud } from '../server';
import { ABORTING_TEXT } from './abortingCardProcess';
import { client, newCredential, tempDir } from './support';

const isPng = (bytes: Buffer): boolean => bytes.subarray(1, 4).toString() === 'PNG';

describe('preview pictures', () => {
  it('are drawn by a process that holds a bounded queue: past it a picture is refused at once, and then drawn again', async () => {
    const drawer = new CardDrawer({ queueBound: 2 });
    try {
      // The four asks are made in one go, before any picture can come back. The first two fill the
      // bound of 2, which therefore includes the picture being drawn, and the other two are turned
      // away.
      const asked = ['one', 'two', 'three', 'four'].map((text) => drawer.draw(text, '#3ae374'));
      const answers = await Promise.allSettled(asked);
      assert.deepEqual(
        answers.map((answer) => (answer.status === 'fulfilled' ? isPng(answer.value) : answer.reason instanceof CardsBusyError)),
        [true, true, true, true],
      );
      assert.deepEqual(answers.map((answer) => answer.status), ['fulfilled', 'fulfilled', 'rejected', 'rejected']);
      // The first two pictures have settled by now, so their places are free again: a refusal is
      // not lasting.
      assert.ok(isPng(await drawer.draw('five', '#ff3838')), 'drawn once the queue has room');
    } finally {
      await drawer.close();
    }
  });

  const ABORTING = path.join(__dirname, 'abortingCardProcess.ts');
  // The same error class also covers a picture refused without trying, so the message is what
  // tells the two apart.
  const ended = (error: unknown): boolean => error instanceof CardNotDrawnError && /process ended/.test(error.message);

  // Each case's first held picture is the one being drawn when the process ends.
  const crashes: { how: string; program?: string; drawing: string; crash?: (drawer: CardDrawer) => void }[] = [
    {
      how: 'killed from outside while it draws',
      drawing: 'second',
      crash: (drawer) => {
        assert.ok(drawer.pid !== undefined, 'a process draws them');
        // SIGKILL cannot be caught, so the process gets no chance to answer for the pictures it
        // holds.
        process.kill(drawer.pid, 'SIGKILL');
      },
    },
    { how: 'ended by a native abort while it draws a picture', program: ABORTING, drawing: ABORTING_TEXT },
  ];
  for (const { how, program, drawing, crash } of crashes) {
    it(`fail only the pictures the process held when it is ${how}; the server lives on and the next picture draws`, async () => {
      const drawer = new CardDrawer({ program });
      try {
        // Finishing one picture first makes sure that a process is running and its pid is known
        // before anything ends it.
        assert.ok(isPng(await drawer.draw('first', '#3ae374')));
        const firstPid = drawer.pid;
        const held = [drawing, 'third', 'fourth'].map((text) => drawer.draw(text, '#3ae374'));
        // Runs right after the three asks, before their answers can arrive. The other case has no
        // `crash`: there the first held picture itself ends the process.
        crash?.(drawer);
        const answers = await Promise.allSettled(held);
        // The two pictures waiting behind the first are rejected too, not handed to the next
        // process.
        assert.ok(answers.every((answer) => answer.status === 'rejected' && ended(answer.reason)), JSON.stringify(answers.map((a) => (a.status === 'rejected' ? String(a.reason) : 'drawn'))));
        assert.equal(drawer.pid, undefined, 'the ended process is let go');
        assert.ok(isPng(await drawer.draw('fifth', '#3ae374')), 'drawn by a new process');
        assert.ok(drawer.pid !== undefined && drawer.pid !== firstPid);
      } finally {
        await drawer.close();
      }
    });
  }

  it('that end the process again and again are refused at once for a while, without a new process', async () => {
    // A clock moved by hand, so the waiting time can pass without the test waiting.
    let now = 0;
    const drawer = new CardDrawer({ program: ABORTING, now: () => now });
    try {
      await assert.rejects(drawer.draw(ABORTING_TEXT, '#3ae374'), ended);
      await assert.rejects(drawer.draw(ABORTING_TEXT, '#3ae374'), ended, 'a first end may be chance: tried once more');
      // Two ends are on record for this text, so the third ask fails with another message. The pid
      // stays undefined because the last process ended and none was started since.
      await assert.rejects(drawer.draw(ABORTING_TEXT, '#3ae374'), (error) => error instanceof CardNotDrawnError && /not drawn again/.test(error.message));
      assert.equal(drawer.pid, undefined, 'no process was started for it');
      // The refusal goes by the whole text: one that just begins the same is drawn.
      assert.ok(isPng(await drawer.draw(`${ABORTING_TEXT}, or almost`, '#3ae374')), 'other pictures draw');
      // Moves the clock on by 600,000 ms, ten minutes, by which time the refusal must have lapsed.
      now += 10 * 60_000;
      await assert.rejects(drawer.draw(ABORTING_TEXT, '#3ae374'), ended, 'tried again once the while has passed');
    } finally {
      await drawer.close();
    }
  });

  it('are drawn by a process let go once idle, and started again for the next picture', async () => {
    const drawer = new CardDrawer({ idleMs: 50 });
    try {
      assert.ok(isPng(await drawer.draw('one', '#3ae374')));
      const pid = drawer.pid ?? 0;
      // Far longer than the 50 ms idle time, to leave the process time to exit as well as be let
      // go.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(drawer.pid, undefined);
      // Signal 0 sends nothing and just asks whether the process exists; ESRCH means there is
      // none. Were the pid missing, the fallback 0 would name the test's own process group,
      // nothing would be thrown, and the check would fail.
      assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the idle process ended');
      assert.ok(isPng(await drawer.draw('two', '#3ae374')));
    } finally {
      await drawer.close();
    }
  });

  it('are kept by post: drawn once, again when the post shows something else, and the oldest go past the bound in bytes', async () => {
    const drawn: string[] = [];
    // Each fake picture is 100 bytes against a bound of 250, so two fit and a third, at 300,
    // pushes one out.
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
    // Served from the cache, so nothing is added to `drawn`. The ask for `a` after it does draw,
    // because `a` was dropped when `c` came in.
    await cards.card({ id: 'b', textContent: 'B', backgroundColor: '#3ae374' });
    await cards.card({ ...a, textContent: 'A, changed' });
    assert.deepEqual(drawn, ['A', 'A, changed', 'B', 'C', 'A, changed'], 'a, the oldest used, went for c');
  });

  it('that fail are not kept: the next ask draws again', async () => {
    let fail = true;
    // The answer depends on `fail` at the time of the call, so a second call can succeed. If the
    // rejected promise were kept, the second ask would fail just like the first.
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
        // The posts are written one after another before any card is asked for, so the load below
        // comes from the pictures alone. Their texts differ, and so do their pictures.
        await author.setDocument(['posts', id], withTimestamps(post('many-author', { textContent: `Post number ${id}` }), (millis) => Timestamp.fromMillis(millis)), { merge: false });
      }
      const answers = await Promise.all(ids.map(async (id) => {
        const res = await fetch(`${cloud.url}/post/${id}/card.png`);
        return { status: res.status, retry: res.headers.get('retry-after'), body: Buffer.from(await res.arrayBuffer()) };
      }));
      const busy = answers.filter((answer) => answer.status === 503);
      const drawn = answers.filter((answer) => answer.status === 200);
      // How many are refused depends on how fast the pictures are drawn, so the test asks for at
      // least one of each kind, not for exact numbers.
      assert.ok(busy.length > 0, 'some are refused while the worker is full');
      assert.ok(busy.every((answer) => answer.retry === '5'));
      assert.ok(drawn.length > 0 && drawn.every((answer) => isPng(answer.body)), 'the others are drawn');
      // The two groups must add up to the 40 requests, which rules out any other status.
      assert.equal(busy.length + drawn.length, ids.length);
    } finally {
      author.close();
      await cloud.close();
    }
  });
});
