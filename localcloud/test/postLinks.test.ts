/*
 * Starts a local cloud over HTTP and reads back what it serves for posts: the page's head tags,
 * the post it carries for the app, and the card picture down to its pixels. The first suite writes
 * its posts, and one report, in a `before` hook, and its tests then just fetch, so they lean on
 * that hook but not on each other. The emoji suite needs no server: it calls the card renderer
 * directly and looks for known colours in the result. The last suite checks the security headers
 * on existing, missing and generated routes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import { renderPreviewCard } from '../../preview/previewCard';
import { Timestamp } from '../../src/docmodel/timestamp';
import { post, report, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { startLocalCloud, type LocalCloud } from '../server';
import { client, newCredential, tempDir } from './support';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';

/**
 * Gives the shared fixtures the client's own `Timestamp`: the callback turns a time in
 * milliseconds into one.
 */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (millis) => Timestamp.fromMillis(millis));

/**
 * The tests count this page's parts. It brings one title, one description and one `</head>`, so a
 * second of these in a response means a tag was added instead of replaced, or that a post's text
 * broke out.
 */
const INDEX =
  '<!DOCTYPE html><html><head><title>Tavrin</title><meta name="description" content="The site." /></head><body><div id="root"></div><div id="first-screen"><!--linked-post--></div></body></html>';
/**
 * Holds characters that could break out of where they are put: a double quote for an attribute,
 * `</script>` for the carried data, `</head>` for the head.
 */
const MARKUP = '<script>alert("hi")</script> & \'friends\' </head><b>bold</b>';
/** Replacement patterns of `String.replace`, which a text put into the page must not set off. */
const DOLLARS = "Pay $' or $` now, $& and $$ too";
/**
 * 92 characters long. The title test expects it cut after "Sunday", at 57 characters, where the
 * next whole word would make it 67.
 */
const LONG = 'Which of these two roads would you take on a rainy Sunday afternoon in late autumn, and why?';

/** The value of each meta tag by its property or name, and the page title, with entities read back. */
function head(html: string): Record<string, string> {
  // Reads back decimal entities such as `&#60;` for `<`. Named ones such as `&amp;` stay as they
  // are, so a page that used them would fail the comparisons.
  const read = (text: string): string => text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  const tags: Record<string, string> = {};
  // The pattern wants this exact attribute order and the closing ` />`. When a name comes twice
  // the later value wins, so tests that care about duplicates count them in the HTML itself.
  for (const match of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) tags[match[1] as string] = read(match[2] as string);
  tags.title = read(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '');
  return tags;
}

/** The RGBA pixels of a PNG, read back by drawing it into a picture of its own size. */
function pixelsOf(png: Buffer, width: number, height: number): Buffer {
  // Picture and canvas have the same size, so one pixel of the PNG lands on one pixel of the
  // drawing and the coordinates carry over.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="data:image/png;base64,${png.toString('base64')}" width="${width}" height="${height}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().pixels);
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with one non-text byte and then these three letters. The size follows at byte 16:
  // 8 bytes of signature, 4 of chunk length and 4 of chunk type come before it, and both numbers
  // are big-endian.
  assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('post links', () => {
  let cloud: LocalCloud;
  const webRoot = tempDir('tavrin-web-');
  const devices: LocalCloudClient[] = [];
  // Makes a new credential on each call, so two calls act as two devices. It reads `cloud.url`
  // when called, so it works once the `before` hook has started the server.
  const device = (): LocalCloudClient => {
    const store = client(cloud.url, { credential: newCredential() });
    devices.push(store);
    return store;
  };

  before(async () => {
    writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    // With a threshold of one report and no minimum age for the reporter, the single report below
    // is enough to take a post down. Port 0 lets the system pick a free port.
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot, reportsToHide: 1, limits: { reporterAgeMs: 0 } });
    const alice = device();
    await alice.setDocument(['posts', 'plain'], doc(post('alice', { textContent: LONG })), { merge: false });
    await alice.setDocument(['posts', 'markup'], doc(post('alice', { textContent: MARKUP, backgroundColor: '#ff3838' })), { merge: false });
    await alice.setDocument(['posts', 'dice'], doc(post('alice', { textContent: 'Roll \u{1F3B2}', backgroundColor: '#3ae374' })), { merge: false });
    await alice.setDocument(['posts', 'dollars'], doc(post('alice', { textContent: DOLLARS })), { merge: false });
    await alice.setDocument(['posts', 'gone'], doc(post('alice')), { merge: false });
    // Reported by a device other than the author's. The write is awaited, so the tests start with
    // the post already taken down.
    await device().setDocument(['reports', 'bob_post_gone'], doc(report('bob', 'posts/gone')), { merge: false });
  });
  after(async () => {
    // The clients are closed before the server they are connected to.
    for (const store of devices) store.close();
    await cloud.close();
  });

  it("unfurls a post with its first words, the site's name and its card, in place of the site's own head", async () => {
    const res = await fetch(`${cloud.url}/post/plain`);
    assert.equal(res.status, 200);
    const html = await res.text();
    const tags = head(html);
    const card = `${cloud.url}/post/plain/card.png`;
    assert.equal(tags['og:title'], 'Which of these two roads would you take on a rainy Sunday\u2026');
    assert.equal(tags.title, `${tags['og:title']} \u2013 Tavrin`);
    assert.equal(tags['og:description'], LONG);
    assert.equal(tags.description, LONG, "the site's own description gives way to the post's");
    // Counted in the HTML because `head` keeps one value per name and would hide a second
    // description.
    assert.equal(html.match(/name="description"/g)?.length, 1);
    assert.deepEqual(
      [tags['og:site_name'], tags['og:url'], tags['og:image'], tags['og:image:width'], tags['og:image:height'], tags['twitter:card'], tags['twitter:image']],
      ['Tavrin', `${cloud.url}/post/plain`, card, '1200', '630', 'summary_large_image', card],
    );
    assert.ok(html.includes('<div id="root"></div>'), 'the app still loads there');
  });

  it('escapes a text with markup: the page gets the text, never its tags', async () => {
    const html = await (await fetch(`${cloud.url}/post/markup`)).text();
    // The description is expected with runs of white space made into one space. MARKUP has single
    // spaces throughout, so here the text must come back whole.
    assert.equal(head(html)['og:description'], MARKUP.replace(/\s+/g, ' '));
    assert.ok(!html.includes('<script>alert'), 'no script from the text');
    assert.ok(!html.includes('<b>bold'), 'no element from the text');
    assert.equal(html.match(/<\/head>/g)?.length, 1, 'the text closes no head');
    // The page's first screen shows the words, and carries them for the app, as they are.
    const card = /<div class="fs-card-text"[^>]*>([^<]*)<\/div>/.exec(html)?.[1] ?? '';
    // The pattern stops at the first `<`, so a tag left unescaped would cut the text short and
    // fail this comparison.
    assert.equal(card.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))), MARKUP);
    // The group allows no raw `<`, so the JSON must write that character in another form that
    // `JSON.parse` reads back. Without a match the empty string makes `JSON.parse` throw, which
    // fails the test too.
    const carried = /<script type="application\/json" id="linked-post">([^<]*)<\/script>/.exec(html)?.[1] ?? '';
    assert.deepEqual(JSON.parse(carried), { id: 'markup', textContent: MARKUP, backgroundColor: '#ff3838' });
    assert.equal(html.match(/<\/script>/g)?.length, 1, 'the text closes no script');
  });

  it('puts a text with replacement patterns ($&, $`, $\' and $$) into the page as it is', async () => {
    const html = await (await fetch(`${cloud.url}/post/dollars`)).text();
    const tags = head(html);
    // The text is short enough to stand uncut in the title. A `$$` taken as a pattern would come
    // back as a single `$` and differ here.
    assert.deepEqual([tags.title, tags['og:title'], tags.description], [`${DOLLARS} \u2013 Tavrin`, DOLLARS, DOLLARS]);
    // In a replacement string, `$'` stands for what follows the match and the dollar with a
    // backtick for what precedes it. Either could paste a piece of the page in again, and a
    // doubled `</head>` or `<title>` shows it.
    assert.equal(html.match(/<\/head>/g)?.length, 1, 'the text closes no head');
    assert.equal(html.match(/<title>/g)?.length, 1, 'nor opens another title');
  });

  // Three different reasons for having no post to show, with one expected answer. The slash in
  // `a/b` is sent as `%2F`, so it reaches the server inside one path segment.
  for (const [name, id] of [
    ['a post that does not exist', 'nothing-here'],
    ['a post taken down', 'gone'],
    ['an id that is no document id', 'a/b'],
  ] as const) {
    it(`gives ${name} the site's generic tags and no picture`, async () => {
      const html = await (await fetch(`${cloud.url}/post/${encodeURIComponent(id)}`)).text();
      const tags = head(html);
      assert.deepEqual([tags.title, tags['og:title'], tags['og:site_name'], tags['twitter:card']], ['Tavrin', 'Tavrin', 'Tavrin', 'summary']);
      assert.equal(tags['og:image'], `${cloud.url}/icon-512.png`);
      assert.ok(!html.includes('fs-card') && !html.includes('id="linked-post"'), 'the plain Login, carrying no post');
      const card = await fetch(`${cloud.url}/post/${encodeURIComponent(id)}/card.png`);
      assert.equal(card.status, 404);
    });
  }

  it("draws a post's card once, at the one size, in the post's colour", async () => {
    const first = await fetch(`${cloud.url}/post/markup/card.png`);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('content-type'), 'image/png');
    assert.match(first.headers.get('cache-control') ?? '', /max-age=\d+/);
    const bytes = Buffer.from(await first.arrayBuffer());
    assert.deepEqual(pngSize(bytes), { width: 1200, height: 630 });
    // Compared byte for byte, so the second answer must be either the kept picture or an exactly
    // repeatable drawing.
    const again = Buffer.from(await (await fetch(`${cloud.url}/post/markup/card.png`)).arrayBuffer());
    assert.ok(again.equals(bytes), 'the same picture');
    const other = Buffer.from(await (await fetch(`${cloud.url}/post/plain/card.png`)).arrayBuffer());
    assert.ok(!other.equals(bytes), 'another post, another picture');
  });

  it("draws an emoji as its picture, the words in the middle of the card's height, and the site's name in a corner", async () => {
    const pixels = pixelsOf(Buffer.from(await (await fetch(`${cloud.url}/post/dice/card.png`)).arrayBuffer()), 1200, 630);
    const at = (x: number, y: number): [number, number, number] => {
      // Four bytes a pixel, row after row: the pixel at x 10, y 2 starts at (2 * 1200 + 10) * 4 =
      // 9640.
      const i = (y * 1200 + x) * 4;
      return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
    };
    // #3ae374 and white, and their blends, have more green than red: the die's red pip has more red.
    const drawn = (x: number, y: number): boolean => at(x, y).join() !== '58,227,116';
    let red = 0;
    // The bounds start the wrong way round so that the first drawn pixel sets both. With nothing
    // drawn their middle would be (630 + 0) / 2 = 315, exactly the expected value, so the check on
    // red pixels has to hold as well.
    let top = 630;
    let bottom = 0;
    for (let y = 0; y < 630; y += 1) {
      // Stops at column 900 to keep the site's name, looked for from column 1000 on, out of the
      // rows measured for the words. Taking every second column is enough for finding rows.
      for (let x = 0; x < 900; x += 2) {
        const [r, g, b] = at(x, y);
        if (r > 180 && g < 120 && b < 120) red += 1;
        if (drawn(x, y)) [top, bottom] = [Math.min(top, y), Math.max(bottom, y)];
      }
    }
    assert.ok(red > 20, `the die is drawn in its colours (${red} red pixels)`);
    assert.ok(Math.abs((top + bottom) / 2 - 315) < 60, `the words lie in the middle (rows ${top} to ${bottom})`);
    let mark = 0;
    // The corner searched is 200 by 110 pixels, 22,000 in total, of which more than 200 must
    // differ from the background.
    for (let y = 520; y < 630; y += 1) for (let x = 1000; x < 1200; x += 1) if (drawn(x, y)) mark += 1;
    assert.ok(mark > 200, `the site's name in the bottom right corner (${mark} pixels)`);
  });
});

describe('emoji in the preview picture', () => {
  const GREY = '#7f7f7f';
  type Rgb = readonly [number, number, number];
  // Reads two hex digits per channel after the `#`: `#3b88c3` gives 59, 136, 195. The cast is
  // there because `map` returns a plain array, not a triple.
  const rgb = (hex: string): Rgb => [0, 2, 4].map((at) => parseInt(hex.slice(1 + at, 3 + at), 16)) as unknown as Rgb;

  /** Where pixels of about `colour` lie in the picture of `text`: how many, and the box around them. */
  function colourIn(pixels: Buffer, colour: Rgb): { count: number; width: number; height: number } {
    let count = 0;
    let [left, right, top, bottom] = [1200, 0, 630, 0];
    for (let i = 0; i < pixels.length; i += 4) {
      // Adds up the differences of the three channels and allows a total below 24, so slightly
      // blended pixels still count while clearly different colours do not.
      const near = Math.abs((pixels[i] ?? 0) - colour[0]) + Math.abs((pixels[i + 1] ?? 0) - colour[1]) + Math.abs((pixels[i + 2] ?? 0) - colour[2]) < 24;
      if (!near) continue;
      // Undoes the pixel layout: byte 9640 is pixel 2410, which is column 10 of row 2.
      const [x, y] = [(i / 4) % 1200, Math.floor(i / 4 / 1200)];
      count += 1;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
    // Both edges belong to the box, hence the + 1. When nothing matched, the width comes out as 0
    // - 1200 + 1 = -1199, so the box means something only with a count above zero.
    return { count, width: right - left + 1, height: bottom - top + 1 };
  }

  // Each text's emoji, and colours its picture holds that a box drawn in the text's white does not.
  const cases: { name: string; text: string; colours: string[]; wide?: boolean }[] = [
    { name: 'a country: a pair of regional indicator letters', text: '\u{1F1EB}\u{1F1F7}', colours: ['#002495', '#ed2939'] },
    { name: 'flags one after another', text: '\u{1F1EF}\u{1F1F5}\u{1F1E9}\u{1F1EA}', colours: ['#ed1b2f', '#ffcd05'] },
    { name: 'England, a tag sequence', text: '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', colours: ['#ce1124'] },
    { name: 'Scotland, a tag sequence', text: '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', colours: ['#0065bd'] },
    { name: 'Wales, a tag sequence', text: '\u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}', colours: ['#3e9a00', '#dd2e44'] },
    { name: 'the rainbow flag, joined', text: '\u{1F3F3}\uFE0F\u200D\u{1F308}', colours: ['#ff000e', '#ff7300', '#fad220', '#138f3e', '#3558a0', '#880082'] },
    { name: 'the transgender flag, joined', text: '\u{1F3F3}\uFE0F\u200D\u26A7\uFE0F', colours: ['#5bcefa', '#f5a9b8'] },
    { name: 'the pirate flag, joined', text: '\u{1F3F4}\u200D\u2620\uFE0F', colours: ['#31373d', '#e6e7e8'] },
    { name: 'a pair that names no country: its two letters side by side', text: '\u{1F1E6}\u{1F1E6}', colours: ['#3b88c3'], wide: true },
    { name: 'a subdivision the set lacks: the black flag', text: '\u{1F3F4}\u{E0075}\u{E0073}\u{E0074}\u{E0078}\u{E007F}', colours: ['#31373d', '#8899a6'] },
    { name: 'a lone letter before flags: the flags keep their pairs', text: 'F \u{1F1EB} then \u{1F1E9}\u{1F1EA}\u{1F1EE}\u{1F1F9}', colours: ['#3b88c3', '#ffcd05', '#ed1f24'] },
    { name: 'a face the rasteriser once failed on', text: '\u{1F603}', colours: ['#ffcc4d'] },
    { name: 'a keycap, named with leading zeros', text: '1\uFE0F\u20E3', colours: ['#3b88c3'] },
  ];

  for (const { name, text, colours, wide } of cases) {
    it(`draws ${name}`, async () => {
      const pixels = pixelsOf(await renderPreviewCard(text, GREY), 1200, 630);
      for (const colour of colours) {
        const seen = colourIn(pixels, rgb(colour));
        assert.ok(seen.count > 60, `${colour} is drawn (${seen.count} pixels)`);
        // One square letter block would give a box about as wide as it is high. Two next to each
        // other give about twice the height or more, so 1.6 tells the two apart.
        if (wide) assert.ok(seen.width > 1.6 * seen.height, `side by side (${seen.width} x ${seen.height})`);
      }
    });
  }

  // What these sequences should look like is left open; a PNG has to come back. The long run has
  // 201 letters, which makes 100 pairs and one letter left over.
  it('draws a PNG whatever the sequence: broken flags, stray tags and joiners, long runs of letters', async () => {
    const texts = [
      '\u{1F3F4}\u{E0067}\u{E0062}',
      '\u{E0067}\u{E0062}\u{E007F}',
      '\u{1F3F3}\u200D',
      '\u200D\u200D\u{1F308}',
      '\u{1F1E6}\u200D\u{1F1E6}\u200D\u{1F1E6}',
      '\u{1F1FF}'.repeat(201),
      '\u{1F3F3}\uFE0F\u200D\u{1F308}\u200D\u26A7\u200D\u2620',
    ];
    for (const text of texts) assert.equal((await renderPreviewCard(text, GREY)).subarray(1, 4).toString(), 'PNG', JSON.stringify(text));
  });

  // The keys of the set are hex code points joined by hyphens, so `1f1eb-1f1f7` becomes a string
  // of two. A key without a picture throws, which ends the child with a status other than 0.
  it('has a picture for every emoji of its set that the rasteriser draws without aborting the process', () => {
    // The rasteriser ends the whole process on some pictures it cannot draw, so they are drawn in a process of their own.
    const script = `
      const { Resvg } = require('@resvg/resvg-js');
      const { emojiPicture } = require(${JSON.stringify(path.resolve(__dirname, '../../preview/emojiPictures'))});
      const chars = require('@iconify-json/twemoji/chars.json');
      let drawn = 0;
      for (const codes of Object.keys(chars)) {
        const picture = emojiPicture(String.fromCodePoint(...codes.split('-').map((code) => parseInt(code, 16))));
        if (picture === null) throw new Error('no picture for ' + codes);
        const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><image href="' + picture + '" width="40" height="40"/></svg>';
        new Resvg(svg, { font: { loadSystemFonts: false } }).render();
        drawn += 1;
      }
      console.log(drawn);`;
    // The child loads `tsx` because the script requires a TypeScript module, and it runs from the
    // project's root so that packages resolve there. The script's absolute path is built here,
    // since code passed with `-e` has no file of its own.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', cwd: path.resolve(__dirname, '../..') });
    // `status` is null when a signal ended the child, as with a native abort, so the message then
    // names the signal.
    assert.equal(run.status, 0, `the drawing ended with ${run.status ?? run.signal}: ${run.stderr.slice(0, 500)}`);
    // Guards against a pass with few or no pictures: a loop over an empty set would also end with
    // status 0.
    assert.ok(Number(run.stdout.trim()) > 3000, `pictures drawn: ${run.stdout.trim()}`);
  });
});

describe('security headers', () => {
  let cloud: LocalCloud;
  const webRoot = tempDir('tavrin-web-');
  before(async () => {
    writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot });
  });
  after(() => cloud.close());

  // `app.js` exists, `missing.png` does not, and no post was written, so the headers are checked
  // on fallback and error answers as well as on files.
  for (const route of ['/', '/app.js', '/missing.png', '/post/p1', '/post/p1/card.png', '/docs/user-agreement']) {
    it(`${route} may not be framed, sniffed, or run a script from elsewhere`, async () => {
      const res = await fetch(cloud.url + route);
      await res.arrayBuffer();
      const policy = res.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/);
      // The source list must be exactly `'self'` and one SHA-256 hash, followed by `;` or the end.
      // An extra host or `'unsafe-inline'` after them would not match.
      assert.match(policy, /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    });
  }
});
