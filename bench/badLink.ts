/**
 * Time to "sent" over a phone's link (e2e/support/badLink: a round trip of
 * 300 ms with 150 ms of jitter, 400 kbps, no stalls), on the local cloud
 * and on the Firebase stack's Firestore emulator: a reply (the app's batch
 * of the message and the writer's participation) from its send to the
 * writer's confirmation, and to the other device, which listens over a link
 * of its own. Measured against, in the same run: the link's own round trip
 * (an echo server behind a link of the same conditions, sampled while the
 * replies go) and the raw commit (the same batch straight to the server).
 * Goal on the local cloud: the median within 1.5 round trips plus the raw
 * commit's median, the p99 within 3 round trips plus the raw commit's p99;
 * Firebase's figures are printed beside it, against the same limits. The
 * Firestore clients here are the JS SDK on Node (gRPC, where the browser
 * uses WebChannel), writing past the rules, as the functions do.
 *
 * The Firestore emulator answers every write to a collection by sending each
 * of its listeners the whole result of their query again, not the change
 * alone (a reader of a collection of 50 documents, 7 documents added: 378
 * document changes on its listen stream, 51 + 52 + ... + 57; a query with a
 * limit of 10: 70). Over a narrow link the other device's figure on
 * Firebase so grows with the thread: the reader here listens to all of it,
 * some 200 replies by the end, about 1 s a change at 400 kbps. Cloud
 * Firestore itself sends the changed documents only.
 */
import { createServer, connect, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startBadLink, PHONE_LINK, type BadLink, type LinkConditions } from '../e2e/support/badLink';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, doc, getFirestore, onSnapshot, Timestamp as FirestoreTimestamp, writeBatch, type Firestore } from 'firebase/firestore';
import { startFirebaseStack, type FirebaseStack } from '../scripts/firebaseStack';
import { storeQuery } from '../src/docmodel/query';
import { Timestamp } from '../src/docmodel/timestamp';
import type { LocalCloudClient } from '../src/platform/docstore/localCloudClient';
import { client, newCredential, startCloudProcess, tempDir } from '../test/cloudProcess';
import { goal, ms } from './report';
import { median, percentile } from './stats';

const REPLIES = 100;
const RAW_REPLIES = 100;
const LINK: LinkConditions = { ...PHONE_LINK, stalls: false };
const WRITER = 'bench-link-writer';
const POST = 'bench-link-post';
const COLOUR = '#18dcff';
const POST_TIME = Timestamp.fromMillis(1_700_000_000_000);

/** The app's reply: the message and its writer's participation, in one batch. */
async function reply(store: LocalCloudClient, id: string): Promise<void> {
  await store.writeBatch([
    { path: ['messageThreads', POST, 'messages', id], data: { authorId: WRITER, textContent: `A reply of a line or so (${id})`, createdAt: Timestamp.now() }, merge: false },
    {
      path: ['postParticipations', `${POST}_${WRITER}`],
      data: { postId: POST, authorId: WRITER, participantId: WRITER, backgroundColor: COLOUR, createdAt: POST_TIME, updatedAt: Timestamp.now() },
      merge: false,
    },
  ]);
}

/** An echo server, and a round trip through `link` in front of it, sampled every `everyMs` until stopped. */
async function roundTrips(everyMs: number): Promise<{ link: BadLink; samples: number[]; stop(): Promise<void> }> {
  const echo: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const link = await startBadLink({ target: `127.0.0.1:${(echo.address() as { port: number }).port}`, conditions: LINK, seed: 3 });
  const socket = connect(link.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    // The first byte waits for the connection's handshake: not a round trip.
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('.');
    });
    while (running) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write('.');
      });
      samples.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    link,
    samples,
    async stop() {
      running = false;
      await loop;
      socket.destroy();
      await link.stop();
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    },
  };
}

function figures(name: string, samples: readonly number[]): { median: number; p99: number } {
  const result = { median: median(samples), p99: percentile(samples, 99) };
  console.log(`  ${name}: median ${ms(result.median)}, p99 ${ms(result.p99)} (${samples.length} samples)`);
  return result;
}

/** One stack as the bench sees it: a writer straight to the server, one over a link, a reader over another. */
interface BenchStack {
  name: string;
  /** Writes a reply straight to the server, over the writer's link, and gives when it is confirmed. */
  replyDirect(id: string): Promise<void>;
  replyOverLink(id: string): Promise<void>;
  /** Calls `seen` with each reply the reader's listen delivers, confirmed by the server: the reader over its link, or straight to the server. */
  listen(seen: (id: string) => void, direct: boolean): () => void;
  close(): Promise<void>;
}

async function measure(stack: BenchStack): Promise<void> {
  console.log(`  ${stack.name}:`);
  const echo = await roundTrips(200);
  const seenAt = new Map<string, number>();
  const note = (id: string): void => {
    if (!seenAt.has(id)) seenAt.set(id, performance.now());
  };
  const stopListening = stack.listen(note, false);
  const stopListeningDirect = stack.listen(note, true);
  try {
    const raw: number[] = [];
    const rawDelivered: number[] = [];
    for (let i = 0; i < RAW_REPLIES; i++) {
      const id = `raw-${i}`;
      const started = performance.now();
      await stack.replyDirect(id);
      raw.push(performance.now() - started);
      while (!seenAt.has(id)) await new Promise((resolve) => setTimeout(resolve, 1));
      rawDelivered.push((seenAt.get(id) ?? 0) - started);
    }
    stopListeningDirect();
    // Both link clients connected and warm before the first measured reply.
    await stack.replyOverLink('warm-up');
    while (!seenAt.has('warm-up')) await new Promise((resolve) => setTimeout(resolve, 10));
    const confirmed: number[] = [];
    const delivered: number[] = [];
    for (let i = 0; i < REPLIES; i++) {
      const id = `link-${i}`;
      const started = performance.now();
      await stack.replyOverLink(id);
      confirmed.push(performance.now() - started);
      while (!seenAt.has(id)) await new Promise((resolve) => setTimeout(resolve, 2));
      delivered.push((seenAt.get(id) ?? 0) - started);
    }
    await echo.stop();
    const rawCommit = figures('  raw commit (no link)', raw);
    figures('  raw delivery to another device (no link)', rawDelivered);
    const rtt = figures('  the link\u2019s round trip', echo.samples);
    const toWriter = figures('  send to the writer\u2019s confirmation', confirmed);
    const toOther = figures('  send to the other device', delivered);
    for (const [name, result] of [
      ['writer\u2019s confirmation', toWriter],
      ['other device', toOther],
    ] as const) {
      goal(
        `  ${stack.name}, ${name}: median ${(result.median / rtt.median).toFixed(2)} round trips, p99 ${(result.p99 / rtt.median).toFixed(2)}`,
        'median <= 1.5 round trips + raw commit median, p99 <= 3 round trips + raw commit p99',
        result.median <= 1.5 * rtt.median + rawCommit.median && result.p99 <= 3 * rtt.median + rawCommit.p99,
      );
    }
  } finally {
    stopListening();
    await stack.close();
  }
}

async function localCloud(): Promise<BenchStack> {
  const cloud = await startCloudProcess(tempDir('tavrin-bench-link-'), 0, tempDir('tavrin-web-'), { TAVRIN_DEVICE_WRITE_RATE: '100000/100000' });
  const host = new URL(cloud.url).host;
  const writerLink = await startBadLink({ target: host, conditions: LINK, seed: 1 });
  const readerLink = await startBadLink({ target: host, conditions: LINK, seed: 2 });
  const credential = newCredential();
  const direct = client(cloud.url, { credential });
  const writer = client(writerLink.url(), { credential });
  const reader = client(readerLink.url());
  const watcher = client(cloud.url);
  await direct.setDocument(['posts', POST], { authorId: WRITER, textContent: 'A post to reply to', backgroundColor: COLOUR, createdAt: POST_TIME }, { merge: false });
  return {
    name: 'local cloud',
    replyDirect: (id) => reply(direct, id),
    replyOverLink: (id) => reply(writer, id),
    listen(seen, straight) {
      const thread = storeQuery<Record<string, unknown>>(['messageThreads', POST, 'messages']);
      return (straight ? watcher : reader).onQuery(
        thread,
        (docs) => docs.forEach((doc) => seen(doc.id)),
        (error) => console.error('  the reader\u2019s listen failed:', error),
      );
    },
    async close() {
      for (const store of [direct, writer, reader, watcher]) store.close();
      await writerLink.stop();
      await readerLink.stop();
      cloud.child.kill('SIGTERM');
      await cloud.exited;
    },
  };
}

async function firebase(): Promise<BenchStack> {
  let target: FirebaseStack | null = null;
  const firestore = (): string => {
    if (!target) throw new Error('The Firebase stack has not started');
    return target.firestoreAddress;
  };
  const writerLink = await startBadLink({ target: firestore, conditions: LINK, seed: 1 });
  const readerLink = await startBadLink({ target: firestore, conditions: LINK, seed: 2 });
  const stack = await startFirebaseStack({ port: 20_000 + Math.floor(Math.random() * 30_000), build: false });
  target = stack;
  /** A Firestore client of its own at `address`, past the rules (the emulator takes "owner" as the admin). */
  let apps = 0;
  const at = (address: string): { db: Firestore; app: FirebaseApp } => {
    const [host = '127.0.0.1', port = ''] = address.split(':');
    const app = initializeApp({ projectId: stack.projectId }, `bench-${++apps}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, Number(port), { mockUserToken: 'owner' });
    return { db, app };
  };
  const direct = at(stack.firestoreAddress);
  const writer = at(writerLink.address);
  const reader = at(readerLink.address);
  const watcher = at(stack.firestoreAddress);
  const write = async (db: Firestore, id: string): Promise<void> => {
    const batch = writeBatch(db);
    batch.set(doc(db, 'messageThreads', POST, 'messages', id), { authorId: WRITER, textContent: `A reply of a line or so (${id})`, createdAt: FirestoreTimestamp.now() });
    batch.set(doc(db, 'postParticipations', `${POST}_${WRITER}`), {
      postId: POST,
      authorId: WRITER,
      participantId: WRITER,
      backgroundColor: COLOUR,
      createdAt: FirestoreTimestamp.fromMillis(POST_TIME.toMillis()),
      updatedAt: FirestoreTimestamp.now(),
    });
    await batch.commit();
  };
  return {
    name: 'Firebase',
    replyDirect: (id) => write(direct.db, id),
    replyOverLink: (id) => write(writer.db, id),
    listen(seen, straight) {
      return onSnapshot(collection((straight ? watcher : reader).db, 'messageThreads', POST, 'messages'), (snapshot) => {
        for (const change of snapshot.docChanges()) if (!change.doc.metadata.hasPendingWrites) seen(change.doc.id);
      });
    },
    async close() {
      for (const client of [direct, writer, reader, watcher]) await deleteApp(client.app);
      await writerLink.stop();
      await readerLink.stop();
      await stack.stop();
    },
  };
}

export async function run(): Promise<void> {
  console.log(`Time to "sent" over a phone's link (${LINK.roundTripMs} ms round trip, ${LINK.jitterMs} ms jitter, ${LINK.bitsPerSecond / 1000} kbps)`);
  await measure(await localCloud());
  await measure(await firebase());
}
