/**
 * The fault matrix over a bad link (a phone's network: delay with jitter,
 * 400 kbps, stalls, silent cuts, resets; e2e/support/linkRows), in the
 * browser against the local cloud; and the client itself on a connection
 * that opens and then carries nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { client } from '../test/cloudProcess';
import { setUpRun } from './support';
import { CLEAN_LINK, startBadLink, type BadLink } from './support/badLink';
import { localCloudStack } from './support/faultRows';
import { linkMatrix } from './support/linkRows';

const run = setUpRun(() => ({ deviceWriteRate: '5000/1000' }));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('over a bad link, local cloud', () => {
  let link: BadLink;
  before(async () => {
    link = await startBadLink({ target: new URL(run.cloud.url).host, seed: 37 });
  });
  after(() => link.stop());

  test('a connection that opens and then carries nothing: the client says the store is out of reach, and sees it back soon after the link', async () => {
    // The clean settings come first so that the cut alone is at work, and the cut comes before the
    // client exists, so that its very first connection meets the silent link.
    link.set(CLEAN_LINK);
    link.cut();
    const store = client(link.url());
    try {
      const began = Date.now();
      const seen: { online: boolean; at: number }[] = [];
      store.onConnection((online) => seen.push({ online, at: Date.now() - began }));
      let delivered = false;
      // Any answer counts as delivery, whatever it says of the document; the test only needs to
      // know that the listen got through.
      store.onDocument(['posts', 'none'], () => (delivered = true), () => undefined);
      // Waits longer than the 6 s allowed, so that a late report fails with its time: one at 7000
      // ms ends the loop and is printed by the assertion.
      while (!seen.some((s) => !s.online) && Date.now() - began < 8_000) await pause(50);
      const out = seen.find((s) => !s.online);
      assert.ok(out && out.at <= 6_000, `out of reach within 6 s of the start: ${JSON.stringify(seen)}`);
      const back = Date.now();
      link.restore();
      // Both are needed, the listen's answer and a latest report of online; an earlier online
      // report followed by an offline one does not count.
      while (!(delivered && seen.at(-1)?.online) && Date.now() - back < 4_000) await pause(20);
      assert.ok(delivered && seen.at(-1)?.online, 'the listen delivers once the link is back');
      assert.ok(Date.now() - back <= 2_000, `back within 2 s of the link: ${Date.now() - back} ms`);
    } finally {
      store.close();
      // Restored here as well, since a failure above would otherwise leave the link cut for the
      // matrix, which shares it.
      link.restore();
    }
  });

  // Passed as a function because `link` is only assigned in `before`, after this line has run.
  linkMatrix('Over a bad link, local cloud', () => ({ browser: run.browser, stack: localCloudStack(run.cloud, link.url()), links: [link] }), {
    settleMs: 30_000,
  });
});
