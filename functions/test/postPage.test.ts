/*
 * Checks what post links and their card pictures are answered with, by asking an answerer built
 * over a fake store. `site` gives each test its own store, clock and record of fetched addresses.
 * A test moves time with `later`, decides through `index` what the site returns, and reads
 * `fetched` to see how often index.html was asked for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { postPageAnswerer, storedPostReader } from '../src/postPage';
import { FakeFirestore } from './fakeFirestore';

const SITE = 'https://tavrin.example';
const INDEX = '<!DOCTYPE html><html><head><title>Tavrin</title></head><body><div id="root"></div><div id="first-screen"><!--linked-post--></div></body></html>';

/**
 * `index` is called anew on each fetch, so a test can change the site's answer midway; null means
 * the site gave none.
 */
function site(posts: Record<string, Record<string, unknown>>, index: () => string | null = () => INDEX) {
  const db = new FakeFirestore();
  for (const [id, fields] of Object.entries(posts)) db.put(`posts/${id}`, fields);
  const fetched: string[] = [];
  let clock = 0;
  const answer = postPageAnswerer({
    // The base address ends in a slash while the expected addresses have a single one, so joining
    // must not double it.
    siteBaseUrl: () => `${SITE}/`,
    readPost: storedPostReader(() => db),
    fetchText: (url) => {
      fetched.push(url);
      return Promise.resolve(index());
    },
    now: () => clock,
  });
  return { answer, fetched, later: (ms: number) => (clock += ms) };
}

/**
 * The markup in the text makes missing escaping visible, both in the HTML and in the JSON.
 */
const POST = { authorId: 'a', textContent: 'Tea or <em>coffee</em>?', backgroundColor: '#3ae374' };

describe('post links in production', () => {
  test("answer with the site's own index.html and the post's tags, asking the site for it once in a few minutes", async () => {
    const { answer, fetched, later } = site({ p1: POST });
    const page = await answer('/post/p1');
    assert.equal(page.status, 200);
    const html = String(page.body);
    assert.ok(html.includes('<meta property="og:title" content="Tea or &#60;em&#62;coffee&#60;/em&#62;?" />'), html);
    assert.ok(html.includes(`<meta property="og:image" content="${SITE}/post/p1/card.png" />`));
    assert.ok(html.includes('<div id="root"></div>'));
    // The first screen draws the post's card before any script, and the page carries the post for the app.
    assert.ok(html.includes('<div class="fs-card" style="background-color: #3ae374"><div class="fs-card-text" elementtiming="linked-post">Tea or &#60;em&#62;coffee&#60;/em&#62;?</div></div>'), html);
    assert.ok(html.includes('<script type="application/json" id="linked-post">{"id":"p1","textContent":"Tea or \\u003cem\\u003ecoffee\\u003c/em\\u003e?","backgroundColor":"#3ae374"}</script>'), html);
    // A different post needs the same index.html, so the two pages together cost one fetch.
    await answer('/post/other');
    assert.deepEqual(fetched, [`${SITE}/index.html`]);
    later(10 * 60 * 1000);
    await answer('/post/p1');
    assert.equal(fetched.length, 2, 'a newer deploy is picked up');
  });

  test("give a taken-down post, a missing one and a path that is no document id the site's generic tags", async () => {
    const { answer } = site({ gone: { ...POST, hidden: true } });
    // The last two are not valid Firestore document ids, and `encodeURIComponent` leaves both
    // unchanged, so they reach the answerer as written.
    for (const id of ['gone', 'missing', '..', '__name__']) {
      const html = String((await answer(`/post/${encodeURIComponent(id)}`)).body);
      assert.ok(html.includes('<meta property="og:title" content="Tavrin" />'), id);
      assert.ok(!html.includes('card.png'), id);
      assert.ok(!html.includes('fs-card') && html.includes('<!--linked-post-->'), `${id}: the plain Login`);
    }
  });

  test('draw the picture of a post, and none of a post there is none of', async () => {
    const { answer } = site({ p1: POST });
    const card = await answer('/post/p1/card.png');
    assert.equal(card.status, 200);
    assert.equal(card.headers['Content-Type'], 'image/png');
    // A PNG holds its width and height as big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the header chunk's length and type.
    assert.ok(Buffer.isBuffer(card.body) && card.body.readUInt32BE(16) === 1200 && card.body.readUInt32BE(20) === 630);
    assert.equal((await answer('/post/missing/card.png')).status, 404);
  });

  test('say the page is not available, and keep serving the last index.html, while the site does not answer', async () => {
    let up = false;
    const { answer, later } = site({ p1: POST }, () => (up ? INDEX : null));
    const down = await answer('/post/p1');
    assert.equal(down.status, 503);
    assert.match(String(down.body), /try again/);
    up = true;
    // The clock has not moved since the 503, so a failed fetch must not be remembered as an
    // answer.
    assert.equal((await answer('/post/p1')).status, 200);
    up = false;
    // Ten minutes make the kept index.html due for another fetch, which now gives null; the 200
    // has to come from the older copy.
    later(10 * 60 * 1000);
    assert.equal((await answer('/post/p1')).status, 200);
  });
});
