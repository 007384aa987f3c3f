import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StoreDocument } from '../../src/platform/docstore/port';
import { storeQuery } from '../../src/platform/docstore/query';
import { Timestamp } from '../../src/platform/docstore/timestamp';
import { startLocalCloud, type LocalCloud } from '../server';
import { client, eventually, RawConnection, startCloudProcess, tempDir } from './support';

const HASH = '0123456789abcdef0123456789abcdef';

describe('HTTP', () => {
  let cloud: LocalCloud;
  const webRoot = tempDir('tavrin-web-');

  before(async () => {
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>Tavrin</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webRoot, `index-${HASH}.js`), 'console.log(2)');
    writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot });
  });
  after(() => cloud.close());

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
      assert.match(res.headers.get('content-type') ?? '', new RegExp(type));
      assert.ok((await res.text()).includes(body));
    });
  }

  it('sends text files gzipped to a browser that takes gzip, and plain to one that does not', async () => {
    const zipped = await fetch(`${cloud.url}/app.js`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers.get('content-encoding'), 'gzip');
    assert.equal(await zipped.text(), 'console.log(1)');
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
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer())], [0, 0, 1, 0]);
  });

  describe('caching', () => {
    for (const [name, route, policy] of [
      ['a content-hashed file is kept for a year', `/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
      ['index.html is asked for again at each load', '/', 'no-cache'],
      ['a post address, served by index.html, too', '/post/abc123', 'no-cache'],
      ['any other file too', '/app.js', 'no-cache'],
    ]) {
      it(`${name}, and answers 304 while it is unchanged`, async () => {
        for (const encoding of ['gzip', 'identity']) {
          const first = await fetch(cloud.url + route, { headers: { 'accept-encoding': encoding } });
          assert.equal(first.headers.get('cache-control'), policy);
          const tag = first.headers.get('etag');
          assert.ok(tag, 'an entity tag');
          await first.arrayBuffer();
          const again = await fetch(cloud.url + route, { headers: { 'accept-encoding': encoding, 'if-none-match': tag } });
          assert.equal(again.status, 304, `${route} ${encoding}`);
          assert.equal((await again.arrayBuffer()).byteLength, 0);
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
      const crossed = await fetch(`${cloud.url}/app.js`, {
        headers: { 'accept-encoding': 'identity', 'if-none-match': zipped.headers.get('etag') ?? '' },
      });
      assert.equal(crossed.status, 200);
    });
  });

  it('keeps analytics reports in arrival order and refuses malformed ones', async () => {
    const post = (body: string) => fetch(`${cloud.url}/api/analytics`, { method: 'POST', body });
    assert.equal((await post('{"kind":"userId","userId":"u1"}')).status, 204);
    assert.equal((await post('{"kind":"event","name":"post_create","params":{"n":1}}')).status, 204);
    assert.equal((await post('{"kind":"event","name":"post_share"}')).status, 204);
    assert.equal((await post('{"kind":"userId","userId":null}')).status, 204);
    for (const bad of ['not json', '[]', '{"kind":"event"}', '{"kind":"event","name":"x","params":3}', '{"kind":"nope"}', '{"kind":"userId","userId":5}']) {
      const res = await post(bad);
      assert.equal(res.status, 400, bad);
      assert.ok(((await res.json()) as { error: string }).error);
    }
    assert.equal((await post(`{"kind":"event","name":"${'x'.repeat(70_000)}"}`)).status, 413);
    const log = (await (await fetch(`${cloud.url}/api/analytics`)).json()) as { at: number }[];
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

  it('shows documents and collections at /api/documents, timestamps as seconds and nanoseconds', async () => {
    const c = client(cloud.url);
    await c.setDocument(['posts', 'p1'], { authorId: 'A', createdAt: new Timestamp(1700000000, 5) }, { merge: false });
    c.close();
    const get = async (p: string) => {
      const res = await fetch(`${cloud.url}/api/documents?path=${encodeURIComponent(p)}`);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    assert.deepEqual(await get('posts/p1'), { status: 200, body: { authorId: 'A', createdAt: { seconds: 1700000000, nanoseconds: 5 } } });
    assert.deepEqual(await get('posts'), {
      status: 200,
      body: [{ id: 'p1', data: { authorId: 'A', createdAt: { seconds: 1700000000, nanoseconds: 5 } } }],
    });
    assert.deepEqual(await get('posts/none'), { status: 200, body: null });
    assert.equal((await get('posts//x')).status, 400);
  });
});

describe('document store over WebSocket', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-') });
  });
  after(() => cloud.close());

  it('two clients see each other\u2019s writes live', async () => {
    const a = client(cloud.url);
    const b = client(cloud.url);
    const seenByA: StoreDocument[][] = [];
    const seenByB: StoreDocument[][] = [];
    const q = storeQuery(['postParticipations'], [{ field: 'participantId', value: 'u1' }]);
    const closeA = a.onQuery(q, (docs) => seenByA.push(docs), assert.fail);
    const closeB = b.onQuery(q, (docs) => seenByB.push(docs), assert.fail);
    await eventually(() => seenByA.length === 1 && seenByB.length === 1, 'first snapshots');

    await a.setDocument(['postParticipations', 'p1_u1'], { participantId: 'u1', updatedAt: Timestamp.fromMillis(1000) }, { merge: false });
    await eventually(() => seenByB.length === 2, 'B to see A\u2019s write');
    assert.equal(seenByB[1]?.[0]?.id, 'p1_u1');
    assert.ok((seenByB[1]?.[0]?.data.updatedAt as Timestamp).isEqual(Timestamp.fromMillis(1000)));

    await b.setDocument(['postParticipations', 'p2_u1'], { participantId: 'u1' }, { merge: false });
    await b.setDocument(['postParticipations', 'p2_u2'], { participantId: 'u2' }, { merge: false });
    await eventually(() => seenByA.at(-1)?.length === 2, 'A to see B\u2019s write');
    assert.deepEqual(seenByA.at(-1)?.map((d) => d.id), ['p1_u1', 'p2_u1']);

    closeA();
    closeB();
    a.close();
    b.close();
  });

  it('reads, merges, adds and orders as the store does', async () => {
    const c = client(cloud.url);
    await c.setDocument(['users', 'u1'], { displayName: 'Ada', pushToken: 'tok', note: 'kept' }, { merge: false });
    await c.setDocument(['users', 'u1'], { displayName: 'Ada L', pushToken: null }, { merge: true });
    assert.deepEqual(await c.getDocument(['users', 'u1']), { displayName: 'Ada L', pushToken: null, note: 'kept' });
    assert.equal(await c.getDocument(['users', 'nobody']), undefined);

    const ids: string[] = [];
    for (const ms of [3000, 1000, 2000]) ids.push(await c.addDocument(['messageThreads', 'p1', 'messages'], { createdAt: Timestamp.fromMillis(ms) }));
    assert.ok(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id)));
    const ordered = await c.getDocuments(storeQuery(['messageThreads', 'p1', 'messages'], [], { field: 'createdAt', direction: 'asc' }));
    assert.deepEqual(ordered.map((d) => d.id), [ids[1], ids[2], ids[0]]);
    c.close();
  });

  it('refuses ids that are not one segment and documents over 1 MiB, with clear errors', async () => {
    const c = client(cloud.url);
    await c.setDocument(['posts', 'p1'], { authorId: 'A' }, { merge: false });
    await assert.rejects(c.getDocument(['posts', 'p1/x']), /not a single path segment/);
    await assert.rejects(c.getDocument(['posts', '']), /must not be empty/);
    await assert.rejects(c.setDocument(['posts', 'big'], { text: 'x'.repeat(1_048_576) }, { merge: false }), /more than the largest a document may be/);
    const raw = await RawConnection.open(cloud.url);
    // The same refusals from the server itself, for a client that skips its own checks.
    raw.send({ type: 'get', id: 1, path: ['posts', 'p1', 'x'] });
    raw.send({ type: 'set', id: 2, path: ['posts', 'big'], data: { text: 'x'.repeat(1_048_600) }, merge: false, writeId: 'w-big' });
    raw.send({ type: 'set', id: 3, path: ['posts', 'near'], data: { text: 'x'.repeat(1_048_000) }, merge: false, writeId: 'w-near' });
    assert.match(JSON.stringify(await raw.next((f) => f.id === 1)), /document path/);
    assert.match(JSON.stringify(await raw.next((f) => f.id === 2)), /"error".*1048576 bytes/);
    assert.deepEqual(await raw.next((f) => f.id === 3), { type: 'result', id: 3 });
    assert.equal(await c.getDocument(['posts', 'big']), undefined);
    raw.close();
    c.close();
  });

  it('answers malformed and unknown frames with errors and keeps every connection working', async () => {
    const raw = await RawConnection.open(cloud.url);
    const other = client(cloud.url);
    const seen: (Record<string, unknown> | undefined)[] = [];
    other.onDocument(['posts', 'live'], (d) => seen.push(d), assert.fail);
    await eventually(() => seen.length === 1, 'first snapshot');

    const cases: [unknown, RegExp][] = [
      ['{not json', /not JSON/],
      ['[1,2]', /not an object/],
      [{ type: 'get', path: ['posts', 'p'] }, /"id" must be a whole number/],
      [{ type: 'launch', id: 10 }, /Unknown frame type/],
      [{ type: 'set', id: 11, path: ['posts', 'p'], data: { a: { $bogus: 1 } }, merge: false, writeId: 'w' }, /Unknown value tag/],
      [{ type: 'set', id: 12, path: ['posts', 'p'], data: { a: 1 }, writeId: 'w' }, /merge/],
      [{ type: 'set', id: 13, path: ['posts', 'p'], data: { a: 1 }, merge: true }, /writeId/],
      [{ type: 'listen', id: 14, query: { collection: ['posts'], where: [{ field: 'a', value: { x: 1 } }] } }, /must be a text, number/],
    ];
    for (const [frame, message] of cases) {
      raw.send(frame);
      const answer = await raw.next((f) => f.type === 'error');
      assert.match(answer.type === 'error' ? answer.message : '', message, JSON.stringify(frame));
    }
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.match(JSON.stringify(await raw.next((f) => f.type === 'error')), /binary/);

    raw.send({ type: 'get', id: 20, path: ['posts', 'live'] });
    assert.deepEqual(await raw.next((f) => f.id === 20), { type: 'result', id: 20, document: null });
    await other.setDocument(['posts', 'live'], { ok: true }, { merge: false });
    await eventually(() => seen.length === 2, 'the other connection to keep its listen');
    raw.close();
    other.close();
  });

  it('answers a count listen with the number alone, and refuses a count of a document', async () => {
    const raw = await RawConnection.open(cloud.url);
    const thread = { collection: ['messageThreads', 'counted', 'messages'], where: [], orderBy: null };
    raw.send({ type: 'listen', id: 1, query: thread, count: true });
    assert.deepEqual(await raw.next((f) => f.id === 1), { type: 'snapshot', id: 1, count: 0 });
    const c = client(cloud.url);
    for (const text of ['one', 'two']) await c.addDocument(thread.collection, { textContent: text });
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
    c.onCount(storeQuery(thread.collection), (n) => counts.push(n), assert.fail);
    await eventually(() => counts.at(-1) === 2, 'the client to count 2');
    raw.close();
    c.close();
  });

  it('sends a large snapshot whole to every watcher, and each watcher its own id', async () => {
    const text = 'é'.repeat(3000);
    const writer = client(cloud.url);
    for (const id of ['a', 'b', 'c']) await writer.setDocument(['big', id], { text }, { merge: false });
    const raws = await Promise.all([RawConnection.open(cloud.url), RawConnection.open(cloud.url)]);
    raws.forEach((raw, i) => raw.send({ type: 'listen', id: 10 + i, query: { collection: ['big'], where: [], orderBy: null } }));
    for (const [i, raw] of raws.entries()) {
      const frame = await raw.next((f) => f.type === 'snapshot');
      assert.equal(frame.id, 10 + i);
      assert.deepEqual(frame.type === 'snapshot' && frame.documents, ['a', 'b', 'c'].map((id) => ({ id, data: { text } })));
    }
    const seen: StoreDocument[][] = [];
    writer.onQuery(storeQuery(['big']), (docs) => seen.push(docs), assert.fail);
    await writer.setDocument(['big', 'd'], { text }, { merge: false });
    await eventually(() => seen.at(-1)?.length === 4, 'the client to see the fourth large document');
    assert.ok(seen.at(-1)?.every((d) => d.data.text === text));
    for (const raw of raws) raw.close();
    writer.close();
  });

  it('applies a write sent again with the same id only once', async () => {
    const raw = await RawConnection.open(cloud.url);
    const set = (id: number, value: number, writeId: string) =>
      raw.send({ type: 'set', id, path: ['counters', 'c'], data: { value }, merge: false, writeId });
    set(1, 1, 'first');
    await raw.next((f) => f.id === 1);
    set(2, 2, 'second');
    await raw.next((f) => f.id === 2);
    set(3, 1, 'first');
    assert.deepEqual(await raw.next((f) => f.id === 3), { type: 'result', id: 3 });
    raw.send({ type: 'get', id: 4, path: ['counters', 'c'] });
    assert.deepEqual(await raw.next((f) => f.id === 4), { type: 'result', id: 4, document: { id: 'c', data: { value: 2 } } });
    raw.close();
  });
});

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
      await writer.setDocument(['posts', `p${i}`], { n: i, at: Timestamp.fromMillis(i) }, { merge: false });
      acked.push(`p${i}`);
    }
    await eventually(() => snapshots.at(-1)?.length === 50, 'the watcher to see all 50');
    first.child.kill('SIGKILL');
    await first.exited;

    // Made while the server is away: held, then sent once it is back.
    const whileAway = writer.setDocument(['posts', 'away'], { n: -1 }, { merge: false });
    await new Promise((resolve) => setTimeout(resolve, 200));

    const second = await startCloudProcess(dataDir, first.port);
    try {
      await whileAway;
      const other = client(second.url);
      await other.setDocument(['posts', 'later'], { n: 99 }, { merge: false });
      await eventually(() => snapshots.at(-1)?.length === 52, 'the watcher to resume with the current data');
      const ids = new Set(snapshots.at(-1)?.map((d) => d.id));
      for (const id of [...acked, 'away', 'later']) assert.ok(ids.has(id), `${id} survived`);
      const stored = (await (await fetch(`${second.url}/api/documents?path=posts/p49`)).json()) as unknown;
      assert.deepEqual(stored, { n: 49, at: { seconds: 0, nanoseconds: 49_000_000 } });
      other.close();
    } finally {
      writer.close();
      watcher.close();
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
    }
  });

  it('listens open across a restart resume from the file: the feed, a thread, its count and a document follow new writes', async () => {
    const dataDir = tempDir('tavrin-data-');
    const first = await startCloudProcess(dataDir);
    const device = client(first.url);
    const feed: string[][] = [];
    const thread: string[][] = [];
    const counts: number[] = [];
    const profile: unknown[] = [];
    const messages = ['messageThreads', 'p1', 'messages'];
    device.onQuery(storeQuery(['postParticipations'], [{ field: 'participantId', value: 'u1' }]), (d) => feed.push(d.map((x) => x.id)), assert.fail);
    device.onQuery(storeQuery(messages, [], { field: 'createdAt', direction: 'asc' }), (d) => thread.push(d.map((x) => x.id)), assert.fail);
    device.onCount(storeQuery(messages), (n) => counts.push(n), assert.fail);
    device.onDocument(['users', 'u1'], (d) => profile.push(d?.displayName), assert.fail);
    await device.setDocument(['postParticipations', 'p1_u1'], { participantId: 'u1' }, { merge: false });
    await device.setDocument([...messages, 'm1'], { createdAt: Timestamp.fromMillis(1000) }, { merge: false });
    await eventually(() => counts.at(-1) === 1 && feed.at(-1)?.length === 1, 'the first state');
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startCloudProcess(dataDir, first.port);
    const other = client(second.url);
    try {
      await other.setDocument(['postParticipations', 'p2_u1'], { participantId: 'u1' }, { merge: false });
      await other.setDocument(['postParticipations', 'p2_u2'], { participantId: 'u2' }, { merge: false });
      await other.setDocument([...messages, 'm0'], { createdAt: Timestamp.fromMillis(500) }, { merge: false });
      await other.setDocument(['users', 'u1'], { displayName: 'Ada' }, { merge: false });
      await eventually(() => counts.at(-1) === 2 && profile.at(-1) === 'Ada' && feed.at(-1)?.length === 2, 'the resumed listens to follow');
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
    const first = await startCloudProcess(dataDir);
    const writer = client(first.url, { requestTimeoutMs: 1000 });
    const acked: string[] = [];
    let killed = false;
    const lane = async (lane: number): Promise<void> => {
      for (let i = 0; !killed; i++) {
        const id = `w${lane}_${i}`;
        try {
          await writer.setDocument(['postParticipations', id], { participantId: 'writer', n: i }, { merge: false });
          acked.push(id);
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
    writer.close();
    await Promise.all(lanes);

    const second = await startCloudProcess(dataDir);
    const reader = client(second.url);
    try {
      const stored = await reader.getDocuments(storeQuery(['postParticipations'], [{ field: 'participantId', value: 'writer' }]));
      const found = new Set(stored.map((d) => d.id));
      const missing = acked.filter((id) => !found.has(id));
      assert.deepEqual(missing, [], `${missing.length} of ${acked.length} acknowledged writes lost`);
      const one = acked[acked.length - 1] as string;
      assert.equal((await reader.getDocument(['postParticipations', one]))?.participantId, 'writer');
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
    await c.setDocument(['posts', 'before'], { n: 1 }, { merge: false });
    first.child.kill('SIGKILL');
    await first.exited;
    await assert.rejects(c.setDocument(['posts', 'lost'], { n: 2 }, { merge: false }), /did not confirm the write in time/);
    const second = await startCloudProcess(dataDir, first.port);
    try {
      // The client reconnects for its next write, and does not send the failed one again.
      await c.setDocument(['posts', 'after'], { n: 3 }, { merge: false });
      const posts = (await (await fetch(`${second.url}/api/documents?path=posts`)).json()) as { id: string }[];
      assert.deepEqual(posts.map((p) => p.id), ['after', 'before']);
    } finally {
      c.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
