/*
 * Exercises a local cloud server end to end: HTTP serving and its refusals, the document store
 * over WebSocket frames, atomic batches, what one client may hold, and recovery after the process
 * is killed. The groups without restarts run the server inside the test process, mostly one shared
 * instance per group, so documents and log entries left by one test are still there for the next;
 * a test that needs other limits starts a server of its own. The restart group mostly runs the
 * server as a child process, kills it, and starts a second one on the same data folder. Writes go
 * in through the full client or as raw frames, and results are read back from snapshots or through
 * the operator's inspection API, which does not pass through a client's own state. Snapshots
 * arrive when they arrive, so a listener is set up and its first result awaited before the write
 * it should report.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type { StoreDocument } from '../../src/platform/docstore/port';
import { storeQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import { encodeFields } from '../../src/docmodel/wire';
import { message, participation, post, profile, withTimestamps, type FixtureFields } from '../../test/accessCases';
import Database from 'better-sqlite3';
import { DATA_FILE_NAME, Persistence } from '../persistence';
import { exposureWarning } from '../requestChecks';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../server';
import { WebSocket } from 'ws';
import { socketUrl } from '../../test/cloudProcess';
import { client, eventually, inspect, newCredential, RawConnection, startCloudProcess, tempDir, TEST_OPERATOR_TOKEN } from './support';
import { memoryPendingWrites } from '../../test/cloudProcess';

/** Fixture fields as the client writes them, timestamps as ours. */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));

/**
 * Options are spread last, so a caller's value replaces the default of the same name; a key passed
 * as undefined would replace it too. Port 0 lets the system pick a free port, which is why tests
 * build their addresses from cloud.url and never assume a number. Without a dataDir of the
 * caller's own, two servers started here share no stored documents.
 */
function start(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, ...options });
}

/** Runs `body` against a server of its own, closed afterwards whatever happens. */
async function withCloud(options: LocalCloudOptions, body: (cloud: LocalCloud) => Promise<void>): Promise<void> {
  // Started outside the try: when starting fails there is no server to close, and the rejection
  // goes straight to the test.
  const cloud = await start(options);
  try {
    await body(cloud);
  } finally {
    // Awaited, so the server is down before the test ends. An assertion that failed in the body is
    // still what the test reports, unless closing itself throws.
    await cloud.close();
  }
}

/** Sends raw bytes to the server and gives everything it answers until it closes (or `ms` pass). */
function rawHttp(url: string, text: string, ms = 3000): Promise<string> {
  // Goes below fetch, which would refuse to send or would tidy up the malformed requests the tests
  // need, and which reads no further than one response. Only the port is taken from the url; the
  // connection itself goes to 127.0.0.1.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Running out of time is no failure: the promise resolves with what has come so far. An
    // accepted WebSocket upgrade needs this, as its socket stays open after the 101. The close
    // event that follows destroy() resolves again, which has no effect on a settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(answer);
    }, ms);
    // latin1 turns one byte into one character, so a chunk that ends inside a multi-byte character
    // cannot spoil the text around it. The tests match only ASCII status lines.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    // A refused or reset connection rejects, and so fails the test rather than passing as an empty
    // answer. The close event comes after it and clears the timer.
    socket.on('error', reject);
  });
}

/**
 * Shaped like the hash a build puts into a file name. It is not computed from any content here;
 * the caching test depends on the name's form alone.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('HTTP', () => {
  let cloud: LocalCloud;
  // Made while the tests are being declared, since both the before hook and the test about a
  // changed file write into it. One server reads it throughout the group, so a file added here
  // stays visible to the later tests.
  const webRoot = tempDir('tavrin-web-');

  before(async () => {
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>Tavrin</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webRoot, `index-${HASH}.js`), 'console.log(2)');
    writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    cloud = await start({ webRoot });
  });
  after(() => cloud.close());

  // Each row becomes a test of its own. The loop runs at declaration time, before any server
  // exists, so cloud.url may be read only inside the test function. The rows fix how a path
  // without a file is answered: an app route gets index.html with 200, /missing.png gets a plain
  // 404, and /post/a.b still gets the app although it has a dot.
  for (const [route, status, type, body] of [
    ['/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/', 200, 'text/html', '<title>Tavrin</title>'],
    ['/some/app/route', 200, 'text/html', '<title>Tavrin</title>'],
    ['/post/abc123', 200, 'text/html', '<title>Tavrin</title>'],
    ['/post/a.b', 200, 'text/html', '<title>Tavrin</title>'],
    ['/missing.png', 404, 'text/plain', 'Not found'],
    ['/../../etc/passwd', 200, 'text/html', '<title>Tavrin</title>'],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, 'text/html', '<title>Tavrin</title>'],
    ['/docs/user-agreement', 200, 'text/html', '<title>User Agreement</title>'],
    ['/docs/privacy-policy', 200, 'text/html', '<main>'],
  ] as const) {
    it(`GET ${route} gives ${status} ${type}`, async () => {
      const res = await fetch(cloud.url + route);
      assert.equal(res.status, status);
      // Matched as a pattern and not compared, so a charset after the media type does not matter.
      // A missing header becomes an empty text, which fails the match with a readable message.
      assert.match(res.headers.get('content-type') ?? '', new RegExp(type));
      assert.ok((await res.text()).includes(body));
    });
  }

  it('sends text files gzipped to a browser that takes gzip, and plain to one that does not', async () => {
    const zipped = await fetch(`${cloud.url}/app.js`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers.get('content-encoding'), 'gzip');
    // fetch has already unpacked the body but leaves the content-encoding header in place, so the
    // header check shows that gzip was sent and this one that it unpacks to the file's text.
    assert.equal(await zipped.text(), 'console.log(1)');
    // node:http hands over the body exactly as it was sent. Had the server compressed it in spite
    // of the identity header, the text collected here would be gzip bytes and the comparison below
    // would fail.
    const plain = await new Promise<{ encoding?: string; body: string }>((done, failed) => {
      get(`${cloud.url}/app.js`, { headers: { 'accept-encoding': 'identity' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ encoding: res.headers['content-encoding'], body }));
      }).on('error', failed);
    });
    assert.deepEqual(plain, { encoding: undefined, body: 'console.log(1)' });
  });

  it('serves a real favicon, not the app', async () => {
    const res = await fetch(`${cloud.url}/favicon.ico`);
    assert.equal(res.headers.get('content-type'), 'image/x-icon');
    // Compares the bytes the before hook wrote. The app's page, which answers unknown routes with
    // 200, would otherwise look like a success here.
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer())], [0, 0, 1, 0]);
  });

  describe('caching', () => {
    for (const [name, route, policy] of [
      ['a content-hashed file is kept for a year', `/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
      ['index.html is asked for again at each load', '/', 'no-cache'],
      ['a post address, served by index.html, too', '/post/abc123', 'no-cache'],
      ['any other file too', '/app.js', 'no-cache'],
    ]) {
      // The policy follows the file that is served, not the address: /post/abc123 gets the
      // no-cache of index.html. no-cache still lets a browser keep the copy but makes it ask each
      // time, which is where the 304 saves the body. The hashed file's max-age is 365 days of
      // 86,400 seconds, 31,536,000 in all; its name changes with its content, so it need not be
      // asked for again.
      it(`${name}, and answers 304 while it is unchanged`, async () => {
        // Both encodings are tried, as each has a tag of its own and a 304 must work for either.
        for (const encoding of ['gzip', 'identity']) {
          const first = await fetch(cloud.url + route, { headers: { 'accept-encoding': encoding } });
          assert.equal(first.headers.get('cache-control'), policy);
          const tag = first.headers.get('etag');
          assert.ok(tag, 'an entity tag');
          // The body is read to its end although its content does not matter, so that the
          // connection is free for the next request.
          await first.arrayBuffer();
          const again = await fetch(cloud.url + route, { headers: { 'accept-encoding': encoding, 'if-none-match': tag } });
          assert.equal(again.status, 304, `${route} ${encoding}`);
          assert.equal((await again.arrayBuffer()).byteLength, 0);
          // The 304 repeats the tag, so the browser can go on using it for the copy it holds.
          assert.equal(again.headers.get('etag'), tag);
        }
      });
    }

    it('a changed file has a new tag, and the old tag gets the new body', async () => {
      const file = path.join(webRoot, 'changing.txt');
      writeFileSync(file, 'one');
      const first = await fetch(`${cloud.url}/changing.txt`);
      const tag = first.headers.get('etag') ?? '';
      await first.text();
      // The new text has 11 bytes where the old had 3. Both writes can fall within one tick of the
      // file clock, so the test does not lean on the modification time alone to tell them apart.
      writeFileSync(file, 'two, longer');
      const again = await fetch(`${cloud.url}/changing.txt`, { headers: { 'if-none-match': tag } });
      assert.equal(again.status, 200);
      assert.equal(await again.text(), 'two, longer');
      assert.notEqual(again.headers.get('etag'), tag);
    });

    it('the gzipped and the plain body carry different tags', async () => {
      const zipped = await fetch(`${cloud.url}/app.js`, { headers: { 'accept-encoding': 'gzip' } });
      const plain = await fetch(`${cloud.url}/app.js`, { headers: { 'accept-encoding': 'identity' } });
      assert.notEqual(zipped.headers.get('etag'), plain.headers.get('etag'));
      // Offers the gzipped body's tag while asking for the plain one. A 304 here would tell a
      // cache that its gzip bytes are right for a client that takes none, so the full body with
      // 200 is the correct answer.
      const crossed = await fetch(`${cloud.url}/app.js`, {
        headers: { 'accept-encoding': 'identity', 'if-none-match': zipped.headers.get('etag') ?? '' },
      });
      assert.equal(crossed.status, 200);
    });
  });

  it('survives requests that cannot be read, answering each with an error', async () => {
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Each row is sent as raw text, since an HTTP client would not produce such requests. For the
    // upgrade either 400 or 404 will do: what counts is that the socket gets an answer at all. The
    // target //[ reads as the start of an IPv6 host that is never closed, so parsing it as a URL
    // throws, and that must not escape the request handler.
    for (const [what, request, status] of [
      ['an upgrade to a target that is no URL', `GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`, /^HTTP\/1\.1 (400|404)/],
      ['a request for a target that is no URL', 'GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', /^HTTP\/1\.1 400/],
      ['a request line that is no HTTP', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400/],
      ['a header without a name', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n: x\r\n\r\n', /^HTTP\/1\.1 400/],
      ['a GET with a body', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello', /^HTTP\/1\.1 413/],
    ] as const) {
      assert.match(await rawHttp(cloud.url, request), status, what);
    }
    // The server lives in this process and is shared by the group, so an uncaught error in one of
    // the requests above would show here or in the tests that follow.
    assert.equal((await fetch(`${cloud.url}/`)).status, 200, 'still serving');
  });

  it('serves only its own host names, and pages of its own origin', async () => {
    const port = new URL(cloud.url).port;
    /** A GET of `/`, or with `upgrade` a WebSocket upgrade of that path. */
    const request = (host: string, origin?: string, upgrade?: '/ws' | '/push'): Promise<string> =>
      rawHttp(
        cloud.url,
        `GET ${upgrade ?? '/'} HTTP/1.1\r\nHost: ${host}\r\n${origin ? `Origin: ${origin}\r\n` : ''}` +
          (upgrade ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' : '') +
          'Connection: close\r\n\r\n',
        1000,
      );
    // The order of the checks shows in the rows. A Host that is not one of the server's own gives
    // 421 even when the Origin agrees with it, as in the rebound.example rows; comparing the two
    // with each other would let those through. A foreign Origin, or the text null, on a proper
    // Host gives 403. A request without an Origin header is served. The name
    // 127.0.0.1.evil.example shows that the host must match whole, not by its beginning.
    for (const [host, origin, upgrade, status] of [
      [`127.0.0.1:${port}`, undefined, undefined, 200],
      [`localhost:${port}`, `http://localhost:${port}`, undefined, 200],
      [`[::1]:${port}`, undefined, undefined, 200],
      [`evil.example:${port}`, undefined, undefined, 421],
      [`127.0.0.1.evil.example:${port}`, undefined, undefined, 421],
      [`127.0.0.1:${port}`, 'https://evil.example', undefined, 403],
      [`127.0.0.1:${port}`, 'null', undefined, 403],
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, '/ws', 101],
      [`127.0.0.1:${port}`, 'https://evil.example', '/ws', 403],
      [`rebound.example:${port}`, `http://rebound.example:${port}`, '/ws', 421],
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, '/push', 101],
      [`127.0.0.1:${port}`, 'https://evil.example', '/push', 403],
      [`rebound.example:${port}`, `http://rebound.example:${port}`, '/push', 421],
    ] as const) {
      const answer = await request(host, origin, upgrade);
      // Anchored at the start, so the status is read from the status line and not from a number
      // elsewhere in the answer. Host, origin and path go into the message, as all rows share this
      // one assertion.
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status}`), `${host} ${origin ?? ''} ${upgrade ?? ''}`);
    }
  });

  it('opens the inspection API only with the operator token', async () => {
    // Asked first without a token, then with a wrong one, then with the right one, so the 200 at
    // the end can be put down to the token alone.
    const route = `${cloud.url}/api/documents?path=posts`;
    assert.equal((await fetch(route)).status, 401);
    assert.equal((await fetch(route, { headers: { Authorization: 'Bearer wrong' } })).status, 401);
    assert.equal((await fetch(`${cloud.url}/api/analytics`)).status, 401);
    assert.equal((await fetch(`${cloud.url}/api/notifications`)).status, 401);
    assert.equal((await fetch(`${cloud.url}/api/notifications`, { headers: { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` } })).status, 200);
    assert.equal((await fetch(route, { headers: { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` } })).status, 200);
    // This server gets another token setting than the shared one, and answers 403 where a wrong
    // token gave 401: no header the caller could send would open it. The text names the
    // environment variable the operator has to set.
    await withCloud({ operatorToken: '' }, async (closed) => {
      const answer = await fetch(`${closed.url}/api/documents?path=posts`, { headers: { Authorization: 'Bearer ' } });
      assert.equal(answer.status, 403);
      assert.match(await answer.text(), /TAVRIN_OPERATOR_TOKEN/);
    });
  });

  it('keeps analytics reports in arrival order and refuses malformed and oversized ones', async () => {
    // Sends the body as given, without encoding it as JSON, so that malformed texts can go through
    // the same helper.
    const report = (body: string) => fetch(`${cloud.url}/api/analytics`, { method: 'POST', body });
    assert.equal((await report('{"kind":"userId","userId":"u1"}')).status, 204);
    assert.equal((await report('{"kind":"event","name":"post_create","params":{"n":1}}')).status, 204);
    assert.equal((await report('{"kind":"event","name":"post_share"}')).status, 204);
    assert.equal((await report('{"kind":"userId","userId":null}')).status, 204);
    // Each row breaks one rule: the JSON itself, the outer shape, the kind, the type of a field,
    // or a size. The sizes are a name of 41 characters, a parameter text of 101 and 26 parameters;
    // they have to stay above the server's bounds for the rows to mean anything.
    for (const bad of [
      'not json',
      '[]',
      '{"kind":"event"}',
      '{"kind":"event","name":"x","params":3}',
      '{"kind":"nope"}',
      '{"kind":"userId","userId":5}',
      `{"kind":"event","name":"${'x'.repeat(41)}"}`,
      '{"kind":"event","name":"<script>"}',
      `{"kind":"event","name":"e","params":{"p":"${'x'.repeat(101)}"}}`,
      `{"kind":"event","name":"e","params":{"p":{"deep":1}}}`,
      `{"kind":"event","name":"e","params":{${Array.from({ length: 26 }, (_, i) => `"p${i}":1`).join(',')}}}`,
    ]) {
      const res = await report(bad);
      assert.equal(res.status, 400, bad);
      assert.ok(((await res.json()) as { error: string }).error);
    }
    // The whole log is compared, so this shows both that the accepted reports kept their order and
    // that none of the refused ones left a trace. It also means that no earlier test of this group
    // may store a report on the shared server.
    const log = await inspect<{ at: number }[]>(cloud.url, '/api/analytics');
    assert.deepEqual(
      log.map(({ at, ...rest }) => (assert.equal(typeof at, 'number'), rest)),
      [
        { kind: 'userId', userId: 'u1' },
        { kind: 'event', name: 'post_create', params: { n: 1 } },
        { kind: 'event', name: 'post_share' },
        { kind: 'userId', userId: null },
      ],
    );
  });

  it('cuts off an oversized body before it has all arrived', async () => {
    const { port } = new URL(cloud.url);
    // The body is sent chunked and so has no Content-Length. The server cannot refuse it from the
    // head alone; it has to count what arrives and stop partway.
    const outcome = await new Promise<{ answer: string; sent: number }>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      let sent = 0;
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Writing to a socket the server has closed raises an error event, which would end the test
      // process if nobody listened. It is expected here, and the close event after it settles the
      // promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ answer, sent }));
      socket.write(`POST /api/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // Chunk sizes are written in hexadecimal: 4000 announces 0x4000, or 16,384, bytes of text.
      // The number in this line and the repeat count have to change together.
      const chunk = `4000\r\n${'x'.repeat(0x4000)}\r\n`;
      const pump = (): void => {
        // The ceiling of 256 MiB keeps the loop finite should the server go on reading; the
        // assertion after it asks for far less.
        while (!socket.destroyed && sent < 256 * 1024 * 1024) {
          sent += 0x4000;
          // A false from write means the socket's buffer is full. Going on at once would keep the
          // event loop busy, so neither the server's answer nor the close could be noticed, and
          // the count would run up to the ceiling. Returning here and continuing on drain ties the
          // count to what the server really takes in.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    assert.match(outcome.answer, /^HTTP\/1\.1 413/);
    // The count includes text still waiting in buffers on both sides, so it runs past the server's
    // own bound. 64 MiB is 4,096 chunks, a quarter of the ceiling, which leaves room for those
    // buffers and still tells an early cut from a body read to the end.
    assert.ok(outcome.sent < 64 * 1024 * 1024, `closed after ${outcome.sent} bytes`);
  });

  it('logs one plain line, no stack, for a report whose client goes away before its end', async (t) => {
    const warned: string[] = [];
    const errors: unknown[][] = [];
    // The server runs in this process, so its console calls can be caught here. Mocks made through
    // t are undone when the test ends, and later tests print as usual.
    t.mock.method(console, 'warn', (...args: unknown[]) => warned.push(args.map(String).join(' ')));
    t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args));
    const { port } = new URL(cloud.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // Announces 1,000 bytes and sends 8. The short wait before destroy lets the server read
        // the head and start on the body, so that what breaks off is a report and not just a
        // connection.
        socket.write('POST /api/analytics HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"kind":');
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    await eventually(() => warned.length > 0, 'the line about the cut-off report');
    assert.deepEqual(warned, ['An analytics report was cut off before its end; nothing was stored']);
    assert.deepEqual(errors, []);
  });

  it('keeps only the newest entries of the analytics log', () => {
    const persistence = new Persistence(tempDir('tavrin-data-'));
    try {
      // The last argument is how many entries the log may hold. With 3, appending e4 pushes out e1
      // and appending e5 pushes out e2, which leaves e3 to e5, oldest first.
      for (let n = 1; n <= 5; n++) persistence.appendAnalytics({ at: n, kind: 'event', name: `e${n}` }, 3);
      assert.deepEqual(persistence.analytics().map((entry) => entry.name), ['e3', 'e4', 'e5']);
    } finally {
      persistence.close();
    }
  });

  it('writes the analytics entries that come together in one commit, a moment after the first, not a sync of the documents each', async () => {
    const dataDir = tempDir('tavrin-data-');
    const persistence = new Persistence(dataDir);
    // A second connection to the same database file sees only what has been committed. That is how
    // the test tells entries waiting in memory from entries in the file.
    const reader = new Database(path.join(dataDir, DATA_FILE_NAME), { readonly: true });
    try {
      const inFile = (): number => (reader.prepare('SELECT COUNT(*) AS n FROM analytics').get() as { n: number }).n;
      // The loop and the count after it run without a pause, so no timer can fire in between: a
      // count of 0 shows that the writing was put off, not that it was merely slow. The bound of
      // 100 keeps trimming out of the picture.
      for (let n = 1; n <= 20; n++) persistence.appendAnalytics({ at: n, kind: 'event', name: `e${n}` }, 100);
      assert.equal(inFile(), 0, 'nothing is written at once');
      // Has to stay longer than the delay after which the waiting entries are written.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(inFile(), 20, 'all of them, together, soon after');
      persistence.appendAnalytics({ at: 21, kind: 'event', name: 'e21' }, 100);
      // Entry 21 has only just been appended, yet reading the log gives 21 entries. Readers need
      // not wait for the commit.
      assert.equal(persistence.analytics().length, 21, 'the log as read holds what waits');
    } finally {
      reader.close();
      persistence.close();
    }
  });

  it('limits how fast one address may report', async () => {
    // A server of its own: the limit counts by address, and all tests share one, so using it up on
    // the group's server would make reports elsewhere in the group fail with 429.
    await withCloud({}, async (limited) => {
      const statuses: number[] = [];
      for (let i = 0; i < 80; i++) {
        statuses.push((await fetch(`${limited.url}/api/analytics`, { method: 'POST', body: '{"kind":"event","name":"e"}' })).status);
      }
      // The first 50 of 80 must pass, and at least one of the rest must be refused. Which one is
      // left open, because the allowance may partly refill while the requests run one after
      // another.
      assert.ok(statuses.slice(0, 50).every((s) => s === 204), 'a burst goes through');
      assert.ok(statuses.includes(429), 'a flood is refused');
    });
  });

  it('closes sockets that never finish their request head, and says nothing into one that sent nothing', async () => {
    // The head's time runs out before the idle socket's: each case is cut off by the first.
    await withCloud({ limits: { idleSocketMs: 3000, headersTimeoutMs: 300, requestTimeoutMs: 600 } }, async (idle) => {
      for (const [what, sent, expected] of [
        // A browser's connection opened ahead of need: an answer in it would be read as its next request's.
        ['a socket that sends nothing', '', /^$/],
        ['a request head that never ends', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', /^HTTP\/1\.1 408 /],
        ['a request that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', /^HTTP\/1\.1 400 /],
      ] as const) {
        const startedAt = Date.now();
        // Waits up to 10 seconds, far beyond the 2.5 allowed below, so an ending within the bound
        // comes from the server and not from the helper's own timer. The bound in turn lies under
        // the 3 seconds given to idle sockets, so that limit cannot be what closed it.
        const answer = await rawHttp(idle.url, sent, 10_000);
        assert.ok(Date.now() - startedAt < 2500, `${what} is cut off`);
        assert.match(answer, expected, what);
      }
    });
  });

  it('warns when it listens beyond this machine, and says what is exposed', () => {
    for (const host of ['127.0.0.1', '127.1.2.3', '::1', 'localhost']) assert.equal(exposureWarning(host), null, host);
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) assert.match(exposureWarning(host) ?? '', /other machines can reach.*every post, message and profile/, host);
  });
});

describe('document store over WebSocket', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await start();
  });
  after(() => cloud.close());

  it('two clients see each other\u2019s writes live', async () => {
    const a = client(cloud.url);
    const b = client(cloud.url);
    const seenByA: StoreDocument[][] = [];
    const seenByB: StoreDocument[][] = [];
    // The post comes first, because a participation is checked against the post it belongs to.
    await a.setDocument(['posts', 'p1'], doc(post('alice')), { merge: false });
    const q = storeQuery(['postParticipations'], [{ field: 'postId', value: 'p1' }]);
    const closeA = a.onQuery(q, (docs) => seenByA.push(docs), assert.fail);
    const closeB = b.onQuery(q, (docs) => seenByB.push(docs), assert.fail);
    // Both first snapshots have to be in before anything is written. Otherwise the write could
    // already be part of a first snapshot, and the count of 2 below would never be reached.
    await eventually(() => seenByA.length === 1 && seenByB.length === 1, 'first snapshots');

    await a.setDocument(['postParticipations', 'p1_alice'], doc(participation('alice', { updatedAt: { kind: 'timestamp', millis: 1000 } })), { merge: false });
    await eventually(() => seenByB.length === 2, 'B to see A\u2019s write');
    assert.equal(seenByB[1]?.[0]?.id, 'p1_alice');
    // isEqual exists only on Timestamp, so this also shows that the value came over the wire as a
    // Timestamp again and not as a plain object.
    assert.ok((seenByB[1]?.[0]?.data.updatedAt as Timestamp).isEqual(Timestamp.fromMillis(1000)));

    await b.setDocument(['postParticipations', 'p1_bob'], doc(participation('bob')), { merge: false });
    // A has had snapshots for its own write as well, so its latest one is looked at rather than a
    // number of snapshots.
    await eventually(() => seenByA.at(-1)?.length === 2, 'A to see B\u2019s write');
    assert.deepEqual(seenByA.at(-1)?.map((d) => d.id), ['p1_alice', 'p1_bob']);

    closeA();
    closeB();
    a.close();
    b.close();
  });

  it('reads, merges, adds and orders as the store does', async () => {
    const c = client(cloud.url);
    await c.setDocument(['users', 'u1'], doc(profile('Ada')), { merge: false });
    await c.setDocument(['users', 'u1'], doc(profile('Ada L', { pushToken: null })), { merge: true });
    const stored = await c.getDocument(['users', 'u1']);
    assert.equal(stored?.displayName, 'Ada L');
    // null is a value to store, not a request to remove the field: after the merge it reads back
    // as null. A document that does not exist reads as undefined, so the two can be told apart.
    assert.equal(stored?.pushToken, null);
    assert.equal(await c.getDocument(['users', 'nobody']), undefined);

    await c.setDocument(['posts', 'm'], doc(post('u1')), { merge: false });
    const ids: string[] = [];
    // Written out of time order on purpose. ids[0] has 3000, ids[1] 1000 and ids[2] 2000, so
    // ascending order is ids[1], ids[2], ids[0]; an answer in the order of writing would fail.
    for (const ms of [3000, 1000, 2000]) {
      ids.push(await c.addDocument(['messageThreads', 'm', 'messages'], doc(message('u1', { createdAt: { kind: 'timestamp', millis: ms } }))));
    }
    assert.ok(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id)));
    const ordered = await c.getDocuments(storeQuery(['messageThreads', 'm', 'messages'], [], { field: 'createdAt', direction: 'asc' }));
    assert.deepEqual(ordered.map((d) => d.id), [ids[1], ids[2], ids[0]]);
    c.close();
  });

  it('refuses a document over the size limit before sending it, alone or in a batch, and stores nothing of the batch', async () => {
    const c = client(cloud.url);
    const tooLarge = doc(profile('x'));
    // The text alone is 1,048,576 bytes, the full limit, so with the field names and the rest of
    // the profile the document is over it. In the batch below the small document comes first, to
    // show that a change ahead of the refused one is not stored either.
    tooLarge.bio = 'x'.repeat(1_048_576);
    const limit = /more than the largest a document may be \(1048576 bytes\)/;
    await assert.rejects(c.setDocument(['users', 'big'], tooLarge, { merge: false }), limit);
    await assert.rejects(
      c.writeBatch([
        { path: ['users', 'small'], data: doc(profile('y')), merge: false },
        { path: ['users', 'big'], data: tooLarge, merge: false },
      ]),
      limit,
    );
    assert.equal(await c.getDocument(['users', 'big']), undefined);
    assert.equal(await c.getDocument(['users', 'small']), undefined);
    c.close();
  });

  it('refuses ids that would not come back from storage unchanged', async () => {
    const raw = await RawConnection.open(cloud.url);
    // UTF-8 has no form for half a surrogate pair, and encoders put U+FFFD in its place. Two
    // different ids such as victim with a lone d800 and victim with a lone d801 would then become
    // one, and a write to one would overwrite the other. The frames go out raw so that the refusal
    // seen is the server's.
    for (const [what, id, message] of [
      ['an id with "/"', 'a/b', /not a single path segment/],
      ['an empty id', '', /must not be empty/],
      ['an id with a lone high surrogate', 'victim\ud800', /not well-formed Unicode/],
      ['an id with a lone low surrogate', '\udc00victim', /not well-formed Unicode/],
    ] as const) {
      const answer = await raw.request({ type: 'set', path: ['users', id], data: encode(doc(profile('x'))), merge: false, writeId: newCredential() });
      assert.equal(answer.type, 'error', what);
      assert.match(answer.type === 'error' ? answer.message : '', message, what);
    }
    // Ids that storage would have made one: none is taken, so none overwrites another.
    const ids = (await inspect<{ id: string }[]>(cloud.url, '/api/documents?path=users')).map((d) => d.id);
    assert.deepEqual(ids.filter((id) => id.includes('victim')), []);
    raw.close();
  });

  it('answers malformed and unknown frames with errors and keeps every connection working', async () => {
    const raw = await RawConnection.open(cloud.url);
    const other = client(cloud.url);
    const seen: (Record<string, unknown> | undefined)[] = [];
    // A second connection listens all the while. It must neither be closed nor lose its listen
    // because of what the first one sends.
    other.onDocument(['posts', 'live'], (d) => seen.push(d), assert.fail);
    await eventually(() => seen.length === 1, 'first snapshot');

    let deep: unknown = 1;
    // Forty nested objects, against the 24 levels allowed.
    for (let i = 0; i < 40; i++) deep = { a: deep };
    // Texts are sent as they stand, to break the JSON itself; objects are well-formed frames with
    // one thing wrong. The last row needs a connection that has already introduced itself, which
    // opening a RawConnection has done.
    const cases: [unknown, RegExp][] = [
      ['{not json', /not JSON/],
      ['[1,2]', /not an object/],
      [{ type: 'get', path: ['posts', 'p'] }, /"id" must be a whole number/],
      [{ type: 'launch', id: 10 }, /Unknown frame type/],
      [{ type: 'set', id: 11, path: ['posts', 'p'], data: { a: { $bogus: 1 } }, merge: false, writeId: 'w' }, /Unknown value tag/],
      [{ type: 'set', id: 12, path: ['posts', 'p'], data: { a: 1 }, writeId: 'w' }, /merge/],
      [{ type: 'set', id: 13, path: ['posts', 'p'], data: { a: 1 }, merge: true }, /writeId/],
      [{ type: 'set', id: 14, path: ['posts', 'p'], data: { a: 1 }, merge: true, writeId: 'w\ud800' }, /writeId/],
      [{ type: 'listen', id: 15, query: { collection: ['posts'], where: [{ field: 'a', value: { x: 1 } }] } }, /must be a text, number/],
      [{ type: 'set', id: 16, path: ['posts', 'p'], data: { deep }, merge: false, writeId: 'w' }, /deeper than 24 levels/],
      [{ type: 'set', id: 17, path: ['posts', 'p'], data: { many: Array.from({ length: 30_000 }, () => 0) }, merge: false, writeId: 'w' }, /more than 25000 values/],
      [{ type: 'hello', id: 18, credential: newCredential() }, /said hello already/],
    ];
    for (const [frame, expected] of cases) {
      raw.send(frame);
      // Each error is awaited before the next frame goes out. Some of these frames have no usable
      // id to match an answer by, so the order of the exchange is what pairs them.
      const answer = await raw.next((f) => f.type === 'error');
      assert.match(answer.type === 'error' ? answer.message : '', expected, JSON.stringify(frame).slice(0, 100));
    }
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.match(JSON.stringify(await raw.next((f) => f.type === 'error')), /binary/);

    // The same connection still works after all the refusals. A document that does not exist is
    // answered with null here, on the wire, where the client gives undefined.
    raw.send({ type: 'get', id: 20, path: ['posts', 'live'] });
    assert.deepEqual(await raw.next((f) => f.id === 20), { type: 'result', id: 20, document: null });
    await other.setDocument(['posts', 'live'], doc(post('someone')), { merge: false });
    await eventually(() => seen.length === 2, 'the other connection to keep its listen');
    raw.close();
    other.close();
  });

  it('answers a count listen with the number alone, and refuses a count of a document', async () => {
    const raw = await RawConnection.open(cloud.url);
    const thread = { collection: ['messageThreads', 'counted', 'messages'], where: [], orderBy: null };
    raw.send({ type: 'listen', id: 1, query: thread, count: true });
    // Compared whole, so a snapshot that also carried the documents would fail. The point of a
    // count listen is that they are not sent.
    assert.deepEqual(await raw.next((f) => f.id === 1), { type: 'snapshot', id: 1, count: 0 });
    const c = client(cloud.url);
    await c.setDocument(['posts', 'counted'], doc(post('counter')), { merge: false });
    for (const text of ['one', 'two']) await c.addDocument(thread.collection, doc(message('counter', { textContent: text })));
    // One snapshot for each message, 1 and then 2: the second message is added only after the
    // first has been confirmed, so the two cannot fall into one snapshot.
    assert.deepEqual(await raw.next((f) => f.id === 1), { type: 'snapshot', id: 1, count: 1 });
    assert.deepEqual(await raw.next((f) => f.id === 1), { type: 'snapshot', id: 1, count: 2 });
    for (const [frame, message] of [
      [{ type: 'listen', id: 2, path: ['posts', 'p1'], count: true }, /count listens to a query/],
      [{ type: 'listen', id: 3, query: thread, count: 'yes' }, /"count" of a listen is true/],
    ] as const) {
      raw.send(frame);
      const answer = await raw.next((f) => f.id === frame.id);
      assert.match(answer.type === 'error' ? answer.message : '', message);
    }
    const counts: number[] = [];
    // The client starts counting after both messages are stored, so 2 comes from its first state
    // and not from following the writes.
    c.onCount(storeQuery(thread.collection), (n) => counts.push(n), assert.fail);
    await eventually(() => counts.at(-1) === 2, 'the client to count 2');
    raw.close();
    c.close();
  });

  it('sends a large snapshot whole to every watcher, and each watcher its own id', async () => {
    // Each é is one character but two bytes in UTF-8, so a message holds 3,000 characters in 6,000
    // bytes. A frame whose length was reckoned in characters would arrive cut short.
    const text = 'é'.repeat(3000);
    const thread = ['messageThreads', 'big', 'messages'];
    const writer = client(cloud.url);
    await writer.setDocument(['posts', 'big'], doc(post('writer')), { merge: false });
    for (const id of ['a', 'b', 'c']) await writer.setDocument([...thread, id], doc(message('writer', { textContent: text })), { merge: false });
    const raws = await Promise.all([RawConnection.open(cloud.url), RawConnection.open(cloud.url)]);
    // Both watchers ask for the same query under different ids, 10 and 11. Whatever work the
    // server shares between them, each snapshot must carry the id of the listen it answers.
    raws.forEach((raw, i) => raw.send({ type: 'listen', id: 10 + i, query: { collection: thread, where: [], orderBy: null } }));
    for (const [i, raw] of raws.entries()) {
      const frame = await raw.next((f) => f.type === 'snapshot');
      assert.equal(frame.id, 10 + i);
      assert.deepEqual(
        frame.type === 'snapshot' && frame.documents?.map((d) => [d.id, d.data.textContent]),
        ['a', 'b', 'c'].map((id) => [id, text]),
      );
    }
    const seen: StoreDocument[][] = [];
    writer.onQuery(storeQuery(thread), (docs) => seen.push(docs), assert.fail);
    await writer.setDocument([...thread, 'd'], doc(message('writer', { textContent: text })), { merge: false });
    await eventually(() => seen.at(-1)?.length === 4, 'the client to see the fourth large document');
    assert.ok(seen.at(-1)?.every((d) => d.data.textContent === text));
    for (const raw of raws) raw.close();
    writer.close();
  });

  it('sends a large profile whole to its owner, and without its push ids to everyone else', async () => {
    const credential = newCredential();
    // The first device to write under a uid owns it. The raw connection named mine opens with the
    // same credential and so counts as the owner; the other one has a credential of its own.
    const owner = client(cloud.url, { credential });
    const large = doc(profile('x'.repeat(320), { externalId: null, bitmojiAvatarUrl: 'y'.repeat(2048), pushToken: 'z'.repeat(4096), playerId: 'player-large' }));
    await owner.setDocument(['users', 'large'], large, { merge: false });
    const [mine, others] = await Promise.all([RawConnection.open(cloud.url, credential), RawConnection.open(cloud.url)]);
    for (const raw of [mine, others]) raw.send({ type: 'listen', id: 10, path: ['users', 'large'] });
    // Gives the sorted names of the fields in the first snapshot. Names suffice, as the test asks
    // which fields are sent; a missing document would give an empty list and fail both
    // comparisons.
    const served = async (raw: RawConnection): Promise<string[]> => {
      const frame = await raw.next((f) => f.type === 'snapshot');
      return Object.keys((frame.type === 'snapshot' && frame.document?.data) || {}).sort();
    };
    const whole = Object.keys(large).sort();
    assert.deepEqual(await served(mine), whole);
    assert.deepEqual(await served(others), whole.filter((field) => field !== 'pushToken' && field !== 'playerId'));
    owner.close();
    mine.close();
    others.close();
  });

  it('closes a connection that sends a frame over the size limit, and only that one', async () => {
    const raw = await RawConnection.open(cloud.url);
    // Listened for before the frame is sent, so the close cannot be missed. 1009 is the WebSocket
    // code for a message too big to process.
    const closed = new Promise<number>((resolve) => raw.socket.once('close', (code) => resolve(code)));
    raw.send({ type: 'set', id: 1, path: ['posts', 'huge'], data: { t: 'x'.repeat(3 * 1024 * 1024) }, merge: false, writeId: 'w' });
    assert.equal(await closed, 1009);
    const fine = await RawConnection.open(cloud.url);
    // A result, rather than an error, shows that the server took a new connection and answers on
    // it.
    assert.equal((await fine.request({ type: 'get', path: ['posts', 'huge'] })).type, 'result');
    fine.close();
  });

  it('applies a write sent again by its client only once, and never takes another write for it', async () => {
    const credential = newCredential();
    const raw = await RawConnection.open(cloud.url, credential);
    const name = (n: number) => doc(profile(`name ${n}`));
    const set = (connection: RawConnection, id: string, n: number, writeId: string) =>
      connection.request({ type: 'set', path: ['users', id], data: encode(name(n)), merge: false, writeId });
    const displayName = async (id: string) => ((await inspect<{ displayName?: string } | null>(cloud.url, `/api/documents?path=users/${id}`)) ?? {}).displayName;

    // A RawConnection numbers its requests from 1000, so the first two answers carry 1000 and
    // 1001. The exact comparison shows that a write is answered with its id and nothing more.
    assert.deepEqual(await set(raw, 'once', 1, 'first'), { type: 'result', id: 1000 });
    assert.deepEqual(await set(raw, 'once', 2, 'second'), { type: 'result', id: 1001 });
    // The same write again (after a reconnect, say): answered, not applied again.
    const again = await RawConnection.open(cloud.url, credential);
    // Write "first" is repeated after "second" has already replaced its value. Applying it again
    // would turn name 2 back into name 1; answering it without applying it keeps name 2.
    assert.equal((await set(again, 'once', 1, 'first')).type, 'result');
    assert.equal(await displayName('once'), 'name 2');
    // The same id for another write of the same client, and from another client: each is a write of its own.
    assert.equal((await set(again, 'once', 3, 'first')).type, 'result');
    assert.equal(await displayName('once'), 'name 3');
    const stranger = await RawConnection.open(cloud.url);
    assert.equal((await set(stranger, 'stranger', 4, 'first')).type, 'result');
    assert.equal(await displayName('stranger'), 'name 4');
    for (const c of [raw, again, stranger]) c.close();
  });
});

describe('batches', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await start();
  });
  after(() => cloud.close());

  const stored = async (path: string) => inspect<Record<string, unknown> | null>(cloud.url, `/api/documents?path=${path}`);
  // A change as it stands inside a batch. It has no id and no writeId of its own, since the batch
  // carries one of each for all its changes.
  const set = (path: string[], fields: FixtureFields) => ({ type: 'set', path, data: encode(doc(fields)), merge: false });
  /** A post and its author's participation, as one batch of changes. */
  const postWithParticipation = (postId: string, author: string, participationFields: FixtureFields = {}) => [
    set(['posts', postId], post(author)),
    set(['postParticipations', `${postId}_${author}`], participation(author, { postId, authorId: author, ...participationFields })),
  ];

  it('applies a post and its participation together, once however often the batch is sent', async () => {
    const credential = newCredential();
    const raw = await RawConnection.open(cloud.url, credential);
    const frame = { type: 'batch', changes: postWithParticipation('b1', 'bea'), writeId: 'post-b1' };
    // The participation's check finds its post in the batch itself.
    assert.equal((await raw.request(frame)).type, 'result');
    // Read through the inspection API, so it is the stored state that is checked and not merely
    // the answer to the frame.
    assert.equal((await stored('posts/b1'))?.authorId, 'bea');
    assert.equal((await stored('postParticipations/b1_bea'))?.participantId, 'bea');
    // Sent again after a reconnect: answered as the first copy was, though a post is created once.
    const again = await RawConnection.open(cloud.url, credential);
    // The id is 1000 again because this is the first request of a new connection. Request ids
    // belong to a connection, while the writeId is recognised across connections that share a
    // credential.
    assert.deepEqual(await again.request(frame), { type: 'result', id: 1000 });
    // Sent twice at once, before either commits: one answer each, one document.
    const twice = await RawConnection.open(cloud.url, credential);
    const pair = { type: 'batch', changes: postWithParticipation('b2', 'bea'), writeId: 'post-b2' };
    // Neither copy waits for the other's answer, so the second can arrive while the first is still
    // being worked on. Both must get a result under their own id.
    twice.send({ ...pair, id: 1 });
    twice.send({ ...pair, id: 2 });
    for (const id of [1, 2]) assert.equal((await twice.next((f) => f.id === id)).type, 'result');
    for (const c of [raw, again, twice]) c.close();
  });

  it('stores nothing of a batch when one change is refused, by the table, the text filter or the owner of a uid', async () => {
    // Writing post m1 claims the uid mal for this device. The last two rows below need that claim,
    // and a stored post to try to delete.
    const mallory = await RawConnection.open(cloud.url);
    assert.equal((await mallory.request({ type: 'batch', changes: postWithParticipation('m1', 'mal'), writeId: 'm1' })).type, 'result');
    const raw = await RawConnection.open(cloud.url);
    // In each row part of the batch would be accepted by itself, so a server that applied changes
    // one by one would leave something behind for the checks below to find. The backslashes in the
    // patterns are there because the whole answer is matched as JSON text, where quotes inside the
    // message are escaped.
    const cases: [string, unknown[], RegExp][] = [
      ['a participation that does not copy its post', postWithParticipation('x1', 'ray', { backgroundColor: '#3ae374' }), /backgroundColor must be the post/],
      // Refused after the table's checks, by the queue: this one's uid is claimed, unlike the others'.
      ['a post whose text is not allowed', [set(['posts', 'x2'], post('tex', { textContent: 'sh1t post' })), ...postWithParticipation('x2', 'tex').slice(1)], /not allowed/],
      ['a change under another device\u2019s uid', [...postWithParticipation('x3', 'ray'), set(['users', 'mal'], profile('mal'))], /may not write under the uid \\"mal\\"/],
      ['a delete of another device\u2019s post', [...postWithParticipation('x4', 'ray'), { type: 'delete', path: ['posts', 'm1'] }], /may not delete \\"posts\/m1\\"/],
    ];
    for (const [i, [what, changes, expected]] of cases.entries()) {
      const answer = await raw.request({ type: 'batch', changes, writeId: `refused-${i}` });
      // The writeId differs from row to row, so no batch can be answered as a repeat of an earlier
      // one.
      assert.match(JSON.stringify(answer), expected, what);
    }
    // Looks for both documents of each refused batch, the post as well as the participation,
    // whichever change caused the refusal.
    for (const [id, author] of [['x1', 'ray'], ['x2', 'tex'], ['x3', 'ray'], ['x4', 'ray']]) {
      assert.equal(await stored(`posts/${id}`), null, `post ${id}`);
      assert.equal(await stored(`postParticipations/${id}_${author}`), null, `participation ${id}`);
    }
    assert.equal((await stored('posts/m1'))?.authorId, 'mal');
    // Nothing was claimed by the refused batches: "ray" is still free for the device that writes first.
    const ray = await RawConnection.open(cloud.url);
    // Other credentials, same author: had one of the refused batches claimed ray for the earlier
    // device, this batch would be turned down.
    assert.equal((await ray.request({ type: 'batch', changes: postWithParticipation('r1', 'ray'), writeId: 'r1' })).type, 'result');
    for (const c of [mallory, raw, ray]) c.close();
  });

  it('hands the batches a page kept from before its reload to the app once, each with how it ends, a refusal included', async () => {
    const kept = memoryPendingWrites();
    // Kept by a page that never heard their answers, with one frame that is not a batch.
    kept.keep('kept-1', JSON.stringify({ type: 'batch', id: 7, changes: postWithParticipation('k1', 'kim'), writeId: 'kept-1' }));
    kept.keep('kept-2', JSON.stringify({ type: 'batch', id: 8, changes: postWithParticipation('k2', 'kim', { backgroundColor: '#3ae374' }), writeId: 'kept-2' }));
    kept.keep('kept-3', '{"type":"batch","changes":[null],"writeId":"kept-3"}');
    const page = client(cloud.url, { credential: newCredential(), pendingWrites: kept });
    try {
      // Taken right after the client is made, before any answer can have come. The list below has
      // two entries for three kept frames: the one whose change is null is not handed over.
      const resumed = page.takeResumedWrites();
      assert.deepEqual(
        resumed.map((w) => w.changes.map((c) => c.path.join('/'))),
        [
          ['posts/k1', 'postParticipations/k1_kim'],
          ['posts/k2', 'postParticipations/k2_kim'],
        ],
      );
      // A second call gives nothing, so the app cannot show or follow the same write twice.
      assert.deepEqual(page.takeResumedWrites(), []);
      // allSettled, because the second outcome is meant to reject; Promise.all would throw at that
      // point and lose the first result. Had the second been fulfilled, the text "stored" would
      // fail the match below.
      const [first, second] = await Promise.allSettled(resumed.map((w) => w.outcome));
      assert.equal(first?.status, 'fulfilled');
      assert.match(second?.status === 'rejected' ? String(second.reason) : 'stored', /backgroundColor must be the post/);
      assert.equal((await stored('posts/k1'))?.authorId, 'kim');
      assert.equal(await stored('posts/k2'), null);
      // A refused batch is dropped from the kept ones as well as a stored one. Were it to stay, it
      // would be sent again at every reload.
      await eventually(() => kept.frames.length === 0, 'nothing kept once answered');
    } finally {
      page.close();
    }
  });

  it('confirms a batch whatever a listener does with the snapshot the batch brings', async () => {
    // Made on the module's mock and not on a test context, so nothing undoes it by itself; the
    // finally block has to restore console.log for the tests that follow.
    const faults = mock.method(console, 'log', () => undefined);
    const page = client(cloud.url);
    try {
      let drawn = 0;
      page.onDocument(['posts', 'l1'], () => {
        drawn++;
        throw new Error('a listener that fails');
      }, assert.fail);
      // The listener has thrown once before the batch is written, so it is known to fail. It goes
      // on throwing for the snapshots the batch brings, and writeBatch must resolve all the same.
      await eventually(() => drawn > 0, 'the first snapshot');
      await page.writeBatch([
        { path: ['posts', 'l1'], data: doc(post('lea')), merge: false },
        { path: ['postParticipations', 'l1_lea'], data: doc(participation('lea', { postId: 'l1', authorId: 'lea' })), merge: false },
      ]);
      assert.equal((await stored('posts/l1'))?.authorId, 'lea');
      await eventually(() => faults.mock.calls.some((call) => call.arguments[0] === 'A live result could not be shown'), 'the fault reported, on the ordinary level');
    } finally {
      page.close();
      faults.mock.restore();
    }
  });

  it('answers a malformed batch with a clear error', async () => {
    const raw = await RawConnection.open(cloud.url);
    // The bounds are tried on both sides: an empty list and one of 501. The deletes name a
    // document that does not exist, as the list is to be refused for its length before any change
    // is looked at. The last row has proper changes and lacks only the writeId.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ type: 'batch', changes: [], writeId: 'e1' }, /list of 1 to 500/],
      [{ type: 'batch', changes: 'set', writeId: 'e2' }, /list of 1 to 500/],
      [{ type: 'batch', changes: Array.from({ length: 501 }, () => ({ type: 'delete', path: ['posts', 'none'] })), writeId: 'e3' }, /list of 1 to 500/],
      [{ type: 'batch', changes: [null], writeId: 'e4' }, /is an object/],
      [{ type: 'batch', changes: [{ type: 'launch', path: ['posts', 'p'] }], writeId: 'e5' }, /"set" or a "delete"/],
      [{ type: 'batch', changes: [{ type: 'set', path: ['posts', 'p'], data: {} }], writeId: 'e6' }, /merge/],
      [{ type: 'batch', changes: postWithParticipation('e7', 'eve') }, /writeId/],
    ];
    for (const [frame, expected] of cases) {
      const answer = await raw.request(frame);
      assert.match(answer.type === 'error' ? answer.message : '', expected, JSON.stringify(frame).slice(0, 80));
    }
    raw.close();
  });
});

/** Client fields in wire form, for raw frames. */
function encode(fields: Record<string, unknown>): unknown {
  // Two steps: the client's field values become the store's fields, and those get the form they
  // have in a frame. Raw frames skip the client, which means the tests have to do this themselves.
  return encodeFields(storeFields(fields));
}

/**
 * A writer with a post, and a reader that listens `listens` times to the
 * post's thread and then stops reading its socket.
 */
async function floodedReader(url: string, listens: number): Promise<{ writer: ReturnType<typeof client>; reader: RawConnection; resume(): void }> {
  const writer = client(url);
  await writer.setDocument(['posts', 'flood'], doc(post('w')), { merge: false });
  const reader = await RawConnection.open(url);
  const thread = { collection: ['messageThreads', 'flood', 'messages'], where: [], orderBy: null };
  for (let i = 0; i < listens; i++) reader.send({ type: 'listen', id: i + 1, query: thread });
  // Frames on one connection arrive in order, so the answer to the last listen shows that the
  // server has received all of them. Pausing earlier could leave listens unanswered and the flood
  // smaller than asked for.
  await reader.next((f) => f.id === listens);
  // Reaches into a private field of the ws library for the TCP socket beneath. With that paused,
  // nothing is read from the system's buffer; once it fills, what the server sends piles up on the
  // server's side. The caller has to close both connections.
  const tcp = (reader.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return { writer, reader, resume: () => tcp.resume() };
}

describe('what one client may hold', () => {
  it('bounds its listens with a clear error; its writes sent at once are each committed in turn', async () => {
    await withCloud({ limits: { listens: 3, writesInFlight: 2 } }, async (cloud) => {
      const raw = await RawConnection.open(cloud.url);
      for (let i = 1; i <= 3; i++) assert.equal((await raw.request({ type: 'listen', path: ['posts', `p${i}`] })).type, 'snapshot');
      assert.match(JSON.stringify(await raw.request({ type: 'listen', path: ['posts', 'p4'] })), /resource-exhausted.*at most 3 listens/);
      // 1000 is the id of the first request on this connection, the listen on p1. Giving it up
      // leaves two, so the listen on p5 fits within the bound of three; the refused one on p4 took
      // no place.
      raw.send({ type: 'unlisten', id: 1000 });
      assert.equal((await raw.request({ type: 'listen', path: ['posts', 'p5'] })).type, 'snapshot');

      // Sent at once, each is committed and answered before the connection's next frame runs: none waits behind
      // another for its commit, so none meets the bound of writes in flight.
      for (let i = 0; i < 20; i++) {
        // Ids 100 to 119 stay clear of those that request hands out from 1000 on, so each answer
        // can be matched to its write.
        raw.send({ type: 'set', id: 100 + i, path: ['posts', `w${i}`], data: encode(doc(post(`writer`))), merge: false, writeId: `w${i}` });
      }
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => raw.next((f) => f.id === 100 + i)));
      assert.deepEqual(new Set(answers.map((a) => a.type)), new Set(['result']));
      const posts = await inspect<{ id: string }[]>(cloud.url, '/api/documents?path=posts');
      // Exactly 20: listening to p1 to p5 created no documents.
      assert.equal(posts.length, 20, 'every write is stored');
      raw.close();
    });
  });

  it('when full, takes every newcomer, push connections among them, and the idlest connection makes room', async () => {
    await withCloud({ limits: { connections: 3 } }, async (cloud) => {
      const pushUrl = `${cloud.url.replace(/^http/, 'ws')}/push`;
      const openPush = (): Promise<WebSocket> =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(pushUrl);
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        });
      // The returned promise has to be made before the connection that pushes this one out is
      // opened, or the close could pass unnoticed.
      const closed = (socket: WebSocket): Promise<number> => new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));
      const push = await openPush();
      const pushClosed = closed(push);
      const first = await RawConnection.open(cloud.url);
      const firstClosed = closed(first.socket);
      const second = await RawConnection.open(cloud.url);
      // Sets the order of idleness: push has done nothing since it opened, first was used next,
      // second last. With three places taken, the third connection therefore displaces push.
      for (const raw of [first, second]) assert.equal((await raw.request({ type: 'get', path: ['posts', 'p'] })).type, 'result');
      const third = await RawConnection.open(cloud.url);
      assert.equal(await pushClosed, 1008, 'the push connection, idle since it opened, made room');
      // second is used again, which leaves first as the one idle longest when push2 needs a place.
      // 1008 is the WebSocket code for a policy violation, here given to the connection that has
      // to go.
      assert.equal((await second.request({ type: 'get', path: ['posts', 'p'] })).type, 'result');
      const push2 = await openPush();
      assert.equal(await firstClosed, 1008, 'then the connection idle longest');
      for (const raw of [second, third]) assert.equal((await raw.request({ type: 'get', path: ['posts', 'p'] })).type, 'result');
      push2.terminate();
      third.close();
      second.close();
    });
  });

  it('fails a listen whose snapshot grows too large, and the server goes on', async () => {
    await withCloud({ limits: { resultBytes: 30_000 } }, async (cloud) => {
      const writer = client(cloud.url);
      await writer.setDocument(['posts', 'big'], doc(post('w')), { merge: false });
      const raw = await RawConnection.open(cloud.url);
      const listen = await raw.request({ type: 'listen', query: { collection: ['messageThreads', 'big', 'messages'], where: [], orderBy: null } });
      assert.equal(listen.type, 'snapshot');
      // Three messages hold 27,000 characters of text; the fourth brings it to 36,000, over the
      // limit of 30,000 even before the other fields are counted. So the listen starts well and
      // fails while it is open.
      for (let i = 0; i < 4; i++) await writer.addDocument(['messageThreads', 'big', 'messages'], doc(message('w', { textContent: 'x'.repeat(9_000) })));
      // Passes over the snapshots sent while the thread still fitted. The error carries the id of
      // the listen, so the client knows which one has ended.
      const failure = await raw.next((f) => f.type === 'error' && f.id === listen.id);
      assert.match(JSON.stringify(failure), /resource-exhausted.*more than the 30000/);
      // Later writes to the same thread reach nobody's failed listen, and are stored.
      await writer.addDocument(['messageThreads', 'big', 'messages'], doc(message('w')));
      // The four large messages and the small one: the limit is on what is sent as one result, not
      // on what may be stored. The inspection API still lists them all.
      assert.equal((await inspect<unknown[]>(cloud.url, '/api/documents?path=messageThreads/big/messages')).length, 5);
      // Listening anew fails at once, since the thread is already over the limit when its first
      // snapshot is put together.
      const again = await raw.request({ type: 'listen', query: { collection: ['messageThreads', 'big', 'messages'], where: [], orderBy: null } });
      assert.match(JSON.stringify(again), /resource-exhausted/);
      writer.close();
      raw.close();
    });
  });

  it('drops a client that stops reading', async () => {
    await withCloud({ limits: { bufferedBytes: 256 * 1024 } }, async (cloud) => {
      // The reader stops reading: each message sends it 50 snapshots of the growing thread.
      const { writer, reader, resume } = await floodedReader(cloud.url, 50);
      const closed = new Promise<void>((resolve) => reader.socket.once('close', () => resolve()));
      // Every message makes the whole thread go out again on each of the 50 listens. The texts add
      // up to 2,000 × (1 + 2 + ... + 40), or 1.64 million characters, for one listen and 82
      // million for all, far over the 256 KiB the server may hold for a connection.
      for (let i = 0; i < 40; i++) await writer.addDocument(['messageThreads', 'flood', 'messages'], doc(message('w', { textContent: 'y'.repeat(2_000) })));
      // A paused socket does not notice its end either. Reading has to go on before the close
      // event can arrive here.
      resume();
      await closed;
      // 50 listens times 40 messages would be 2,000 snapshots, apart from the first ones. Fewer
      // show that the server gave up on this reader partway.
      assert.ok(reader.frames.length < 50 * 40, `cut off before the snapshots were all sent (${reader.frames.length})`);
      assert.ok(writer.connected, 'the writer keeps its connection');
      writer.close();
    });
  });

  it('drops a client that answers no ping, and keeps one that does', async () => {
    await withCloud({ limits: { heartbeatMs: 200 } }, async (cloud) => {
      const answering = client(cloud.url);
      // Makes sure this client is connected before the silent one is tried, so the check at the
      // end is about a connection that lasted and not one that has only just opened.
      await answering.getDocument(['posts', 'x']);
      // With autoPong off, ws leaves the server's pings unanswered. The handshake itself is
      // ordinary, so the connection is accepted first and dropped later.
      const silent = new WebSocket(socketUrl(cloud.url), { autoPong: false });
      const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
      await closed;
      assert.ok(answering.connected);
      answering.close();
    });
  });
});

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  // Reads the process status that Linux keeps under /proc, so this works on Linux only. The figure
  // is given in kB of 1,024 bytes: 2048 kB becomes 2,097,152. Without a VmRSS line the result is
  // 0.
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

describe('restart', () => {
  it('loses no acknowledged write after SIGKILL, and clients resume: live queries catch up, writes made while away complete', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const writer = client(first.url);
    const watcher = client(first.url);
    const snapshots: StoreDocument[][] = [];
    watcher.onQuery(storeQuery(['posts']), (docs) => snapshots.push(docs), assert.fail);

    const acked: string[] = [];
    for (let i = 0; i < 50; i++) {
      await writer.setDocument(['posts', `p${i}`], doc(post('writer', { createdAt: { kind: 'timestamp', millis: i } })), { merge: false });
      // Recorded only once the write has been confirmed. The promise under test covers these ids
      // and no others.
      acked.push(`p${i}`);
    }
    await eventually(() => snapshots.at(-1)?.length === 50, 'the watcher to see all 50');
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything: what
    // survives was in the file already. Waiting for the exit frees the port and the file for the
    // next process.
    first.child.kill('SIGKILL');
    await first.exited;

    // Made while the server is away: held, then sent once it is back.
    const whileAway = writer.setDocument(['posts', 'away'], doc(post('writer')), { merge: false });
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Takes the same port again, because the clients made earlier reconnect to the address they
    // were given.
    const second = await startCloudProcess(dataDir, first.port);
    try {
      await whileAway;
      const other = client(second.url);
      await other.setDocument(['posts', 'later'], doc(post('other')), { merge: false });
      // 50 confirmed posts, the one held while the server was away, and the one the other client
      // wrote: 52. The watcher has not asked again; its listen is taken up anew by its client.
      await eventually(() => snapshots.at(-1)?.length === 52, 'the watcher to resume with the current data');
      const ids = new Set(snapshots.at(-1)?.map((d) => d.id));
      for (const id of [...acked, 'away', 'later']) assert.ok(ids.has(id), `${id} survived`);
      const stored = await inspect<{ createdAt: unknown }>(second.url, '/api/documents?path=posts/p49');
      // Post p49 was created with 49 milliseconds, which is 0 whole seconds and 49,000,000
      // nanoseconds.
      assert.deepEqual(stored.createdAt, { seconds: 0, nanoseconds: 49_000_000 });
      other.close();
    } finally {
      writer.close();
      watcher.close();
      second.child.kill('SIGTERM');
      // Unlike the kill above, SIGTERM asks for an orderly stop, and the exit code 0 shows that it
      // was one.
      assert.equal(await second.exited, 0);
    }
  });

  it('a batch made while the server is down shows at once as pending, outlives a reload of its client, and is stored once', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const credential = newCredential();
    const kept = memoryPendingWrites();
    const page = client(first.url, { credential, pendingWrites: kept });
    const thread = storeQuery(['messageThreads', 'b1', 'messages'], [], { field: 'createdAt', direction: 'asc' });
    // The post and its participation have to be stored while the server is up, as the replies made
    // later are checked against them.
    await page.writeBatch([
      { path: ['posts', 'b1'], data: doc(post('bea')), merge: false },
      { path: ['postParticipations', 'b1_bea'], data: doc(participation('bea', { postId: 'b1', authorId: 'bea' })), merge: false },
    ]);
    const seen: StoreDocument[][] = [];
    const connection: boolean[] = [];
    page.onQuery(thread, (docs) => seen.push(docs), assert.fail);
    page.onConnection((online) => connection.push(online));
    await eventually(() => seen.length === 1, 'the empty thread');
    first.child.kill('SIGKILL');
    await first.exited;
    // Waits until the client itself knows that it is offline. Before that, a batch could still be
    // sent into the dying connection, and the test would cover another case.
    await eventually(() => connection.at(-1) === false, 'the client to see the server gone');

    // A reply as one batch: the message, and its author's participation moved to the same time.
    // Only the message is part of the query listened to, so a reply adds one document to the
    // thread.
    const reply = (id: string, millis: number) => [
      { path: ['messageThreads', 'b1', 'messages', id], data: doc(message('bea', { textContent: id, createdAt: { kind: 'timestamp', millis } })), merge: false },
      { path: ['postParticipations', 'b1_bea'], data: doc(participation('bea', { postId: 'b1', authorId: 'bea', updatedAt: { kind: 'timestamp', millis } })), merge: false },
    ];
    let settled = false;
    const done = (): void => {
      settled = true;
    };
    // The flag is set by either ending, so its staying false below rules out an early failure as
    // well as an early success. m2, the later one by time, is sent first; the thread then has to
    // show m1 before m2, which the order of sending would not give.
    void page.writeBatch(reply('m2', 2_000_000_000_000)).then(done, done);
    void page.writeBatch(reply('m1', 1_900_000_000_000)).catch(() => undefined);
    // Shown at once, in the query's order, marked pending; kept for a reload; never failed for being slow.
    await eventually(() => seen.at(-1)?.length === 2, 'the unconfirmed replies in the thread');
    assert.deepEqual(seen.at(-1)?.map((d) => [d.id, d.pending]), [['m1', true], ['m2', true]]);
    // One kept frame for each batch, not for each change.
    assert.equal(kept.frames.length, 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(settled, false);

    // The page is reloaded before the server is back: the new client sends what the old one kept.
    page.close();
    const second = await startCloudProcess(dataDir, first.port);
    const reloaded = client(second.url, { credential, pendingWrites: kept });
    try {
      const after: StoreDocument[][] = [];
      reloaded.onQuery(thread, (docs) => after.push(docs), assert.fail);
      // Three things have to hold together: nothing is kept any more, both replies are in the
      // thread, and neither is marked pending. Seeing two replies alone would not do, as the new
      // client may show them before they are confirmed.
      await eventually(() => kept.frames.length === 0 && after.at(-1)?.length === 2 && after.at(-1)?.every((d) => !d.pending) === true, 'both stored');
      // Sent again (a Retry, say), the same changes are answered and stored once.
      await reloaded.writeBatch(reply('m1', 1_900_000_000_000));
      const stored = await inspect<{ id: string }[]>(second.url, '/api/documents?path=messageThreads/b1/messages');
      assert.deepEqual(stored.map((d) => d.id).sort(), ['m1', 'm2']);
    } finally {
      reloaded.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('listens open across a restart resume from the file: the feed, a thread, its count and a document follow new writes', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const device = client(first.url);
    const feed: string[][] = [];
    const thread: string[][] = [];
    const counts: number[] = [];
    const name: unknown[] = [];
    const messages = ['messageThreads', 'p1', 'messages'];
    const participationIn = (postId: string, participantId: string) =>
      doc(participation(participantId, { postId, authorId: 'u1' }));
    // Four kinds of listen are opened before any data exists: a filtered query, an ordered thread,
    // a count and a single document. Each records only what the test compares, and none of them is
    // opened again after the restart.
    device.onQuery(storeQuery(['postParticipations'], [{ field: 'participantId', value: 'u1' }]), (d) => feed.push(d.map((x) => x.id)), assert.fail);
    device.onQuery(storeQuery(messages, [], { field: 'createdAt', direction: 'asc' }), (d) => thread.push(d.map((x) => x.id)), assert.fail);
    device.onCount(storeQuery(messages), (n) => counts.push(n), assert.fail);
    device.onDocument(['users', 'u1'], (d) => name.push(d?.displayName), assert.fail);
    for (const postId of ['p1', 'p2']) await device.setDocument(['posts', postId], doc(post('u1')), { merge: false });
    await device.setDocument(['postParticipations', 'p1_u1'], participationIn('p1', 'u1'), { merge: false });
    await device.setDocument([...messages, 'm1'], doc(message('u1', { createdAt: { kind: 'timestamp', millis: 1000 } })), { merge: false });
    // Makes sure there is state to resume from: without it, a listen that started from nothing
    // after the restart would look the same as one that carried on.
    await eventually(() => counts.at(-1) === 1 && feed.at(-1)?.length === 1, 'the first state');
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startCloudProcess(dataDir, first.port);
    const other = client(second.url);
    try {
      // The device's own writes go through its resumed connection; another device writes beside it.
      await device.setDocument(['postParticipations', 'p2_u1'], participationIn('p2', 'u1'), { merge: false });
      // This participation is of u2, so it must not enter the feed, which asks for those of u1.
      // The check of the feed below would show it as a third id.
      await other.setDocument(['postParticipations', 'p2_u2'], participationIn('p2', 'u2'), { merge: false });
      // Written after m1 but dated before it, 500 against 1000, so it has to appear at the front
      // of the thread. Adding new arrivals at the end would give the wrong order.
      await other.setDocument([...messages, 'm0'], doc(message('u2', { createdAt: { kind: 'timestamp', millis: 500 } })), { merge: false });
      await device.setDocument(['users', 'u1'], doc(profile('Ada')), { merge: false });
      await eventually(() => counts.at(-1) === 2 && name.at(-1) === 'Ada' && feed.at(-1)?.length === 2, 'the resumed listens to follow');
      assert.deepEqual(feed.at(-1), ['p1_u1', 'p2_u1']);
      assert.deepEqual(thread.at(-1), ['m0', 'm1']);
    } finally {
      device.close();
      other.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('a SIGKILL in the middle of a stream of writes loses none that was acknowledged, documents and index alike', async () => {
    const dataDir = tempDir('tavrin-data-');
    // A stream far faster than a device may write: the bound is lifted, this is about the file.
    const unbounded = { TAVRIN_DEVICE_WRITE_RATE: '100000/100000' };
    const first = await startCloudProcess(dataDir, 0, undefined, unbounded);
    // After the kill, writes still under way can get no answer. A time limit of one second lets
    // them fail soon, so their lanes come to an end.
    const writer = client(first.url, { requestTimeoutMs: 1000 });
    const acked: string[] = [];
    let killed = false;
    // Posts of one author, each found again by the index of their author.
    const lane = async (lane: number): Promise<void> => {
      for (let i = 0; !killed; i++) {
        const postId = `w${lane}-${i}`;
        try {
          await writer.setDocument(['posts', postId], doc(post('author', { textContent: postId })), { merge: false });
          acked.push(postId);
        } catch {
          return;
        }
      }
    };
    const lanes = Array.from({ length: 20 }, (_, i) => lane(i));
    await eventually(() => acked.length >= 500, '500 acknowledged writes');
    first.child.kill('SIGKILL');
    killed = true;
    await first.exited;
    // Closing the client comes before waiting for the lanes, so that none of them goes on trying
    // to reach a server that is gone.
    writer.close();
    await Promise.all(lanes);

    const second = await startCloudProcess(dataDir, 0, undefined, unbounded);
    const reader = client(second.url);
    try {
      // Asks by author and not by id, so a post counts as found only if the index leads to it. A
      // document that survived without its index entry would show up as missing.
      const stored = await reader.getDocuments(storeQuery(['posts'], [{ field: 'authorId', value: 'author' }]));
      const found = new Set(stored.map((d) => d.id));
      // Checked in one direction only. The file may hold more than was acknowledged, when a write
      // was committed but the process died before its answer got out; that is no loss.
      const missing = acked.filter((id) => !found.has(id));
      assert.deepEqual(missing, [], `${missing.length} of ${acked.length} acknowledged writes lost`);
      const one = acked[acked.length - 1] as string;
      // The last confirmed write is the one with the least time to reach the disk. Its text equals
      // its id, so the content is checked and not just the presence.
      assert.equal(stored.find((d) => d.id === one)?.data.textContent, one);
    } finally {
      reader.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('a write that cannot reach the server in time fails to its caller and is not applied later', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const c = client(first.url, { requestTimeoutMs: 300 });
    await c.setDocument(['posts', 'before'], doc(post('c')), { merge: false });
    first.child.kill('SIGKILL');
    await first.exited;
    // The caller has been told that this write failed, and may act on that, for example by writing
    // again. Storing it later would contradict the answer.
    await assert.rejects(c.setDocument(['posts', 'lost'], doc(post('c')), { merge: false }), /did not confirm the write in time/);
    const second = await startCloudProcess(dataDir, first.port);
    try {
      // The client reconnects for its next write, and does not send the failed one again.
      await c.setDocument(['posts', 'after'], doc(post('c')), { merge: false });
      const posts = await inspect<{ id: string }[]>(second.url, '/api/documents?path=posts');
      // Compared whole, so a late "lost" would show. The listing is in order of id, which puts
      // "after" ahead of "before" although it was written later.
      assert.deepEqual(posts.map((p) => p.id), ['after', 'before']);
    } finally {
      c.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('gives back every id it took, unchanged, after a restart', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const c = client(first.url);
    // Chosen for what storage could change: a character outside the basic plane, a NUL in the
    // middle that could cut a text short, and e with a separate accent, which Unicode
    // normalisation would merge into the one-character é used in another id. U+FFFD is a valid
    // character of its own and must be taken, unlike the lone surrogates refused elsewhere.
    const ids = ['plain', 'caf\u00e9', '\u{1F600}smile', '\u4e2d\u6587', 'nul\u0000inside', 'e\u0301', '\ufffd'];
    for (const id of ids) await c.setDocument(['posts', id], doc(post('one-author', { textContent: id })), { merge: false });
    c.close();
    first.child.kill('SIGKILL');
    await first.exited;
    const second = await startCloudProcess(dataDir, first.port);
    try {
      const stored = await inspect<{ id: string; data: { textContent: string } }[]>(second.url, '/api/documents?path=posts');
      // Both lists are sorted the same way, so only the pairs matter and not the order of the
      // listing. Each text repeats its id, which would reveal two ids that had changed places.
      assert.deepEqual(stored.map((d) => [d.id, d.data.textContent]).sort(), ids.map((id) => [id, id]).sort());
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('keeps its memory bounded under a client that never reads', async () => {
    // The device's share of writes is not what is measured here.
    const cloud = await startCloudProcess(tempDir('tavrin-data-'), 0, undefined, { TAVRIN_DEVICE_WRITE_RATE: '10000/1000' });
    try {
      const { writer, reader } = await floodedReader(cloud.url, 200);
      const pid = cloud.child.pid as number;
      // Measured after the 200 listens are open, so their own cost is not counted as growth.
      const before = residentBytes(pid);
      let peak = before;
      // Each message sends the reader 200 snapshots of the whole thread: 2 GB in all, were they kept.
      for (let i = 0; i < 100; i++) {
        await writer.addDocument(['messageThreads', 'flood', 'messages'], doc(message('w', { textContent: 'z'.repeat(10_000) })));
        // Sampled after each message and kept as a maximum, so memory that is taken for a while
        // and given back before the end still counts.
        peak = Math.max(peak, residentBytes(pid));
      }
      assert.ok(peak - before < 400 * 1024 * 1024, `grew by ${Math.round((peak - before) / 1e6)} MB`);
      writer.close();
      // Cut off without a closing handshake: the reader's socket is still paused and would not
      // read the server's reply to one.
      reader.socket.terminate();
    } finally {
      cloud.child.kill('SIGTERM');
      await cloud.exited;
    }
  });

  it('keeps its data folder and files readable by their owner alone', async () => {
    // Names a folder inside the temporary one that does not exist yet, so the server has to create
    // it and the mode checked below is the server's doing.
    const dataDir = path.join(tempDir('tavrin-data-'), 'fresh');
    await withCloud({ dataDir }, async (cloud) => {
      const c = client(cloud.url);
      await c.setDocument(['users', 'me'], doc(profile('me')), { merge: false });
      c.close();
      // The mask keeps the nine permission bits and drops the file type that mode also holds.
      // 0o700 lets the owner alone list and enter the folder.
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      const files = readdirSync(dataDir);
      // SQLite's write-ahead log holds recent writes, so it needs the same protection as the
      // database file. It may be gone once the database is closed, which is why the files are
      // examined while the server still runs; this check makes sure that the loop below really
      // covers it.
      assert.ok(files.some((name) => name.endsWith('-wal')), files.join(', '));
      for (const name of files) assert.equal(statSync(path.join(dataDir, name)).mode & 0o777, 0o600, name);
    });
  });
});
