/*
 * Starts a real server inside the test process for each case, sets the limits that the case is
 * about, and loads it with sockets from loopback addresses. The cases share one shape: some
 * connections idle, flood or stop reading, and a connection opened beside or after them must still
 * get its answers. Raw connections send frames directly and can leave many unanswered, while the
 * ordinary client prepares the data. Every case gets its own server and directories, so what one
 * stores or uses up does not reach the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import { encodeFields, encodeValue, type ServerFrame } from '../../src/docmodel/wire';
import { at, message, post, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { socketUrl } from '../../test/cloudProcess';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../server';
import { client, eventually, inspect, newCredential, RawConnection, tempDir, TEST_OPERATOR_TOKEN } from './support';

/** The honest client connects from here; the attackers from other loopback addresses. */
const HONEST = '127.0.0.1';
/** What clients may spend lifted, for the cases of other bounds. */
const LIFTED_RATE = { burst: 100_000_000, perSecond: 100_000_000 };
/**
 * Spread into `limits` beside the bound under test. All three are lifted together, because any one
 * left in force could hold frames back before the tested bound is reached.
 */
const LIFTED_COSTS = { deviceCost: LIFTED_RATE, addressCost: LIFTED_RATE, serverCost: LIFTED_RATE };
const ATTACKER = '127.0.0.2';

/**
 * Fixture times become Timestamp objects here, for writes through the client. `wire` goes one step
 * further, to the encoded form that a raw frame has to carry.
 */
const local = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));
const wire = (fields: FixtureFields): unknown => encodeFields(storeFields(local(fields)));

async function withCloud(options: LocalCloudOptions, body: (cloud: LocalCloud) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, so cases must take the address from `cloud.url`. The
  // options are spread last and so win over these defaults.
  const cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, ...options });
  try {
    await body(cloud);
  } finally {
    // Runs when the body throws as well; a server left listening would keep the test process
    // alive.
    await cloud.close();
  }
}

/** A socket that never says hello; gives it with the close code it gets, once it gets one. */
function idleSocket(url: string, from: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  // Binding the client's end is what makes the server see a different peer address. It relies on
  // the system accepting the whole 127.x.x.x range as loopback.
  const socket = new WebSocket(socketUrl(url), { localAddress: from });
  // Listened for before the socket opens, so that an early close is not missed. The promise is
  // handed over inside an object: resolving with it directly would make the caller wait for the
  // close instead of the open.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** The honest client's round trip: a write of its own profile, answered. */
async function honestWrite(raw: RawConnection, n: number): Promise<ServerFrame> {
  // `n` has to differ between calls on one server, since it makes both the document's id and the
  // write id.
  return raw.request({ type: 'set', path: ['posts', `honest-${n}`], data: wire(post('honest')), merge: false, writeId: `honest-${n}` });
}

/** Pauses reading on the client's side of a raw connection, so that the server's sends pile up; gives the resume. */
function stopReading(raw: RawConnection): () => void {
  // Reaches into a private field of `ws` for the TCP socket beneath. Once that is paused the
  // system's receive buffer fills, the peer can send no more, and further answers stay in the
  // server's memory.
  const tcp = (raw.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return () => tcp.resume();
}

/** The server's warnings (it runs in this process) while `body` runs. */
async function withWarnings(body: (warnings: readonly string[]) => Promise<void>): Promise<void> {
  const warnings: string[] = [];
  const warn = console.warn;
  // Replaced for the whole process, so two cases using this must not overlap. Each call becomes
  // one string, and the array is handed over live: the body can poll it while it grows.
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
  try {
    await body(warnings);
  } finally {
    console.warn = warn;
  }
}

const thread = (postId: string): string[] => ['messageThreads', postId, 'messages'];

/** A post "big" with a thread of 20 messages of 9,000 characters: 180 kB a read. */
async function bigThread(url: string): Promise<void> {
  const writer = client(url);
  await writer.setDocument(['posts', 'big'], local(post('w')), { merge: false });
  for (let i = 0; i < 20; i++) {
    await writer.addDocument(thread('big'), local(message('w', { textContent: 'x'.repeat(9_000), createdAt: at(1_700_000_300_000 + i) })));
  }
  writer.close();
}

describe('whole-server bounds', () => {
  it('idle sockets: bounded per address, closed without hello, the longest waiting made room for; the honest client is served', async () => {
    await withCloud({ limits: { connectionsPerAddress: 4, helloMs: 400, awaitingHello: 6 } }, async (cloud) => {
      const first = await Promise.all(Array.from({ length: 4 }, () => idleSocket(cloud.url, ATTACKER)));
      // A newcomer from a full address is taken; the address's idlest makes room.
      const fifth = await idleSocket(cloud.url, ATTACKER);
      assert.equal(await first[0]?.closed, 1008);
      // From other addresses they fill the places that wait for hello: the oldest goes first.
      const more = await Promise.all(Array.from({ length: 3 }, (_, i) => idleSocket(cloud.url, `127.0.0.${3 + i}`)));
      assert.equal(await first[1]?.closed, 1008);

      const honest = await RawConnection.open(cloud.url, newCredential(), HONEST);
      assert.equal((await honestWrite(honest, 1)).type, 'result');

      // The others are closed once their time to say hello is over; the honest connection stays.
      const codes = await Promise.all([...first.slice(2), fifth, ...more].map((s) => s.closed));
      // Six sockets: two of the first four, the fifth and the three others. Pushed out or timed
      // out after 400 ms, they end with the same code, 1008, WebSocket's policy violation.
      assert.ok(codes.every((code) => code === 1008));
      assert.equal(honest.socket.readyState, WebSocket.OPEN);
      // The closed sockets do not bar their address: a new one from it still opens. It is
      // terminated at once so that the case need not wait out its hello.
      const again = await idleSocket(cloud.url, ATTACKER);
      again.socket.terminate();
      honest.close();
    });
  });

  it('listen storm: queries no index serves are refused, the frames take turns with the honest client, and a closed connection leaves its frames unrun', async () => {
    // Above the 3,000 writes sent at once further down, so that this bound is not what stops them.
    await withCloud({ limits: { writesInFlight: 10_000 } }, async (cloud) => {
      const writer = client(cloud.url);
      for (let i = 0; i < 50; i++) await writer.setDocument(['posts', `p${i}`], local(post('w')), { merge: false });
      writer.close();

      const storm = 3000;
      const attacker = await RawConnection.open(cloud.url, newCredential(), ATTACKER);
      for (let i = 0; i < storm; i++) {
        // Every frame orders by a field of its own, so no two listens are the same query. Ids
        // start at 1 and fields at 0: the answer with id 3000 is about `unknown2999`.
        attacker.send({ type: 'listen', id: i + 1, query: { collection: ['posts'], where: [], orderBy: { field: `unknown${i}`, direction: 'asc' } } });
      }
      // Waits until the server is at work on the storm; otherwise the honest write could be
      // answered before the storm had begun.
      await attacker.next((f) => f.id === 1);
      const honest = await RawConnection.open(cloud.url, newCredential(), HONEST);
      assert.equal((await honestWrite(honest, 1)).type, 'result');
      const answeredBefore = attacker.frames.length;
      assert.ok(answeredBefore < storm - 1, `the honest write waited for ${answeredBefore} of the attacker's ${storm} frames, not all`);

      const last = await attacker.next((f) => f.id === storm, 30_000);
      assert.equal(last.type, 'error');
      // The check of `type` narrows the union so that `code` can be read. For any other frame the
      // expression is false and the comparison fails.
      assert.equal(last.type === 'error' && last.code, 'failed-precondition');
      // The frame is matched as JSON, where the quotes around the collection's name are escaped;
      // hence the backslashes in the pattern.
      assert.match(JSON.stringify(last), /index that is not declared: the single-field index on unknown2999 of \\"posts\\"/);

      // Frames still waiting when their connection closes are dropped, not run.
      const leaving = await RawConnection.open(cloud.url, newCredential(), ATTACKER);
      for (let i = 0; i < storm; i++) {
        leaving.send({ type: 'set', id: i + 1, path: ['posts', `left-${i}`], data: wire(post('leaver')), merge: false, writeId: `left-${i}` });
      }
      leaving.socket.terminate();
      assert.equal((await honestWrite(honest, 2)).type, 'result');
      const stored = (await inspect<{ id: string }[]>(cloud.url, '/api/documents?path=posts')).filter((d) => d.id.startsWith('left-'));
      // Fewer than all, not none: writes the server ran before it noticed the close are stored.
      // The prefix keeps the 50 earlier posts and the honest ones out of the count.
      assert.ok(stored.length < storm, `${stored.length} of the closed connection's ${storm} writes ran`);
      honest.close();
      attacker.close();
    });
  });

  it('slow readers: cut off once what waits for all of them passes the total bound, each below its own; the honest client reads and writes', async () => {
    // Frames are not held here, nor do their costs make them wait, so that only the total bound acts.
    await withCloud({ limits: { totalBufferedBytes: 2 * 1024 * 1024, heldBufferedBytes: 64 * 1024 * 1024, ...LIFTED_COSTS } }, async (cloud) => {
      await bigThread(cloud.url);

      const queries = 150;
      const readers = await Promise.all(Array.from({ length: 4 }, () => RawConnection.open(cloud.url, newCredential(), ATTACKER)));
      await withWarnings(async (warnings) => {
        const resumes = readers.map((reader) => {
          // Reading stops before the first query goes out, so that no answer can drain away. Each
          // reader asks for 150 times 180 kB, and about 12 unsent answers over all four already
          // pass 2 MiB.
          const resume = stopReading(reader);
          for (let i = 0; i < queries; i++) reader.send({ type: 'query', id: i + 1, query: { collection: thread('big'), where: [], orderBy: null } });
          return resume;
        });
        const cut = (): number => warnings.filter((w) => /bytes wait to be sent to all clients, and most to this one/.test(w)).length;
        // A paused socket cannot notice that it was closed, so the server's warning is the only
        // sign of the cut at this point. The close events are awaited after reading resumes.
        await eventually(() => cut() === readers.length, 'every slow reader to be cut off', 20_000);
        const closed = readers.map((r) => new Promise<void>((resolve) => r.socket.once('close', () => resolve())));
        for (const resume of resumes) resume();
        await Promise.all(closed);
        for (const reader of readers) assert.ok(reader.frames.length < queries, `cut off before its answers were all sent (${reader.frames.length})`);
      });

      const honest = await RawConnection.open(cloud.url, newCredential(), HONEST);
      assert.equal((await honestWrite(honest, 1)).type, 'result');
      const read = await honest.request({ type: 'query', query: { collection: thread('big'), where: [], orderBy: null } });
      assert.equal(read.type === 'result' && read.documents?.length, 20);
      honest.close();
    });
  });

  it('a slow reader: its frames wait unrun while much waits for it, so it stays below its bound, and run once it reads again', async () => {
    // Without the wait, the 150 reads of 180 kB would pile up past the 2 MB bound and cut it off. What they cost is not bounded here: 27 MB is past a device's budget.
    await withCloud({ limits: { bufferedBytes: 2 * 1024 * 1024, heldBufferedBytes: 256 * 1024, ...LIFTED_COSTS } }, async (cloud) => {
      await bigThread(cloud.url);
      const reader = await RawConnection.open(cloud.url, newCredential(), ATTACKER);
      // Two waiting answers, 360 kB, already pass the 256 KiB at which further frames are held,
      // far below the 2 MiB that would cut the connection off.
      const resume = stopReading(reader);
      const reads = 150;
      for (let i = 0; i < reads; i++) reader.send({ type: 'query', id: i + 1, query: { collection: thread('big'), where: [], orderBy: null } });
      const honest = await RawConnection.open(cloud.url, newCredential(), HONEST);
      assert.equal((await honestWrite(honest, 1)).type, 'result');
      // Gives the server time to run the reader's frames if it were not holding them, and so to
      // cut it off before reading resumes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      resume();
      await reader.next((f) => f.id === reads, 20_000);
      // One less than was asked, because the answer that `next` waited for is no longer among
      // `frames`.
      assert.equal(reader.frames.filter((f) => f.type === 'result').length, reads - 1, 'every read answered');
      assert.equal(reader.socket.readyState, WebSocket.OPEN);
      reader.close();
      honest.close();
    });
  });

  it('thread flood: the whole thread is too large to send, its pages are read newest first, and older ones after a cursor', async () => {
    // The device's share of writes is not what is measured here.
    await withCloud({ limits: { resultBytes: 200_000, deviceWrites: { burst: 10_000, perSecond: 1000 } } }, async (cloud) => {
      const flooder = client(cloud.url);
      await flooder.setDocument(['posts', 'flood'], local(post('f')), { merge: false });
      for (let i = 0; i < 40; i++) {
        // Ids are padded to two digits so that their order agrees with the times, one millisecond
        // apart. The 40 texts come to 360,000 characters, past the 200,000 bytes a result may
        // have; a page of 10 has 90,000.
        await flooder.setDocument([...thread('flood'), `m${String(i).padStart(2, '0')}`], local(message('f', { textContent: 'z'.repeat(9_000), createdAt: at(1_700_000_300_000 + i) })), { merge: false });
      }
      flooder.close();
      const reader = await RawConnection.open(cloud.url, newCredential(), HONEST);
      const whole = await reader.request({ type: 'query', query: { collection: thread('flood'), where: [], orderBy: { field: 'createdAt', direction: 'asc' } } });
      assert.equal(whole.type === 'error' && whole.code, 'resource-exhausted');

      const newest = { collection: thread('flood'), where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
      const page = await reader.request({ type: 'listen', query: newest });
      // An error frame gives an empty list, so a refused page shows up as a failed comparison of
      // ids.
      const ids = (frame: ServerFrame): string[] => (frame.type === 'error' ? [] : (frame.documents ?? []).map((d) => d.id));
      assert.deepEqual(ids(page), ['m39', 'm38', 'm37', 'm36', 'm35', 'm34', 'm33', 'm32', 'm31', 'm30']);
      // Names the last message of the first page by time and id: `m30` was created at the base
      // time plus 30 ms. With `inclusive` false the next page begins at `m29`.
      const start = { value: encodeValue(Timestamp.fromMillis(1_700_000_300_030)), id: 'm30', inclusive: false };
      const older = await reader.request({ type: 'query', query: { ...newest, start } });
      assert.deepEqual(ids(older), ['m29', 'm28', 'm27', 'm26', 'm25', 'm24', 'm23', 'm22', 'm21', 'm20']);
      reader.close();
    });
  });
});
