/**
 * Benchmark of the local cloud, each figure against its limit measured in
 * the same run on the same machine. The physical limit of a watched write is
 * one raw WebSocket round trip on loopback plus one raw durable commit
 * (better-sqlite3, WAL, synchronous FULL): a watcher sees a write only once
 * it is durable.
 * - fan-out latency, from a write by client A to the snapshot at each
 *   watching client B (1, 10, 100 and 1,000 watchers), against that limit;
 *   beside it, the same watchers of a bare WebSocket server that passes a
 *   frame from A on to every other client (the raw fan-out): what sending
 *   one frame to each watcher costs on this machine with nothing else done;
 * - listen matching: a write while 10,000 query listens follow other users'
 *   feeds, against the same write while 10 do;
 * - a feed row's count on the wire, at 10 and at 2,000 messages, and its
 *   count of new messages (by others, since the reader's seen time), on the
 *   wire and in time to open;
 * - durable writes from one client, one at a time against the limit, and
 *   pipelined against raw inserts;
 * - load: memory per watching connection, and 100 writers at 10,000
 *   writes/s for 20 s.
 * The server runs as its own process, as `npm start` runs it.
 *
 * `TAVRIN_CLOUD_SECTIONS` (names separated by commas: fan-out, matching,
 * counts, throughput, load) runs only those sections; `TAVRIN_WATCHERS`
 * (counts separated by commas, e.g. "100") only those fan-out steps.
 */
import Database from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { client, loopbackAddress, newCredential, socketUrl, startCloudProcess, tempDir, type CloudProcess } from '../test/cloudProcess';
import type { LocalCloudClient } from '../src/platform/docstore/localCloudClient';
import { storeQuery } from '../src/docmodel/query';
import { Timestamp } from '../src/docmodel/timestamp';
import { storeFields } from '../src/docmodel/values';
import { encodeFields } from '../src/docmodel/wire';
import { memoryAcross, memoryText, processMemory } from './memory';
import { goal, ms, ratio } from './report';
import { median, percentile } from './stats';

const RTT_SAMPLES = 2000;
const FANOUT_WRITES = 200;
const FANOUT_WARMUP = 200;
const WATCHER_COUNTS = [1, 10, 100, 1000];
/** Fewer writes when each reaches a thousand watchers. */
const FANOUT_WRITES_AT_1000 = 60;
const THROUGHPUT_WRITES = 2000;
const PIPELINE_WINDOW = 100;
/** A message about the size of a feed participation on the wire. */
const PAYLOAD = { participantId: 'u'.repeat(36), postId: 'p'.repeat(20), authorId: 'a'.repeat(36), backgroundColor: '#9b59b6' };
/** The writer's uid: what it writes falls under it, as the access table asks. */
const WRITER = 'bench-writer';
const WRITER_CREDENTIAL = newCredential();

/** The writer's profile, whose `displayName` carries the sequence number that the watchers look for. */
function profileOf(seq: number): Record<string, unknown> {
  return { displayName: String(seq), externalId: PAYLOAD.participantId, bitmojiAvatarUrl: null, pushToken: PAYLOAD.authorId, playerId: null, updatedAt: Timestamp.now() };
}

/** A post of the writer, about the size of a feed participation. */
function postOf(i: number): Record<string, unknown> {
  return { authorId: WRITER, textContent: `${PAYLOAD.postId} ${i}`, backgroundColor: POST_COLOUR, createdAt: POST_TIME };
}

const POST_COLOUR = '#18dcff';
const POST_TIME = Timestamp.fromMillis(1_700_000_000_000);

/** A message of `authorId`, a line or so long. */
function messageOf(authorId: string, textContent: string): Record<string, unknown> {
  return { authorId, textContent, createdAt: Timestamp.now() };
}

const LISTEN_COUNTS = [10, 10_000];
const LISTENS_PER_CLIENT = 50;
const MATCHING_WRITES = 400;
const THREAD_LENGTHS = [10, 2000];
const LOAD_WRITERS = 100;
const LOAD_RATE_PER_S = 10_000;
const LOAD_SECONDS = 20;
/** The posts whose threads the load writes to. */
const LOAD_THREADS = 1000;

/** A bare WebSocket echo server in its own process. */
function startEchoServer(): Promise<{ url: string; stop(): void }> {
  return startBareServer(`
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (s) => s.on('message', (d) => s.send(d.toString())));
    server.on('listening', () => console.log('port ' + server.address().port));
  `);
}

/** Runs `code`, a server that prints "port N" once it listens, as its own process. */
async function startBareServer(code: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', code], { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error('The echo server stopped')));
  });
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** A bare WebSocket server in its own process that sends each frame a client sends on to every other client. */
async function startBroadcastServer(): Promise<{ url: string; stop(): void }> {
  return startBareServer(`
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (s) => s.on('message', (d) => {
      for (const c of server.clients) if (c !== s) c.send(d, { binary: false });
    }));
    server.on('listening', () => console.log('port ' + server.address().port));
  `);
}

async function rawRoundTrip(): Promise<number[]> {
  const echo = await startEchoServer();
  const socket = new WebSocket(echo.url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const text = JSON.stringify({ type: 'snapshot', id: 1, document: { id: 'x', data: PAYLOAD } });
  const samples: number[] = [];
  for (let i = 0; i < RTT_SAMPLES + 200; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(text);
    });
    if (i >= 200) samples.push(performance.now() - start);
  }
  socket.close();
  echo.stop();
  return samples;
}

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A fan-out step fails when its watchers have not all reported within this time. */
const FANOUT_REPORT_MS = 60_000;

/** How many processes hold the watchers: each device is its own machine, so the watchers do not queue behind one event loop. */
const watcherProcesses = (watchers: number): number => Math.min(10, Math.ceil(watchers / 20));

interface WatcherReport {
  ready?: boolean;
  seq?: number;
  /** Arrival times on the machine's monotonic clock, shared by every process (ms). */
  times?: number[];
}

/** Where the watchers watch: the local cloud, or the bare broadcast server. */
type FanOutTarget = { kind: 'cloud'; cloud: CloudProcess } | { kind: 'raw'; url: string };

/** The sequence number a watcher reads from a snapshot's document: its `displayName`. */
function sequenceOf(data: Record<string, unknown> | null | undefined): number | null {
  const seq = typeof data?.displayName === 'string' ? Number(data.displayName) : Number.NaN;
  return Number.isNaN(seq) ? null : seq;
}

/**
 * Runs in a watcher process: `count` clients watch the document and report
 * when each snapshot arrives. On the bare server a client is a bare socket,
 * ready once it is open, that reads the same snapshot frame.
 */
function watcherProcess(kind: FanOutTarget['kind'], url: string, count: number, docPath: string[], from: string): void {
  const send = (report: WatcherReport): void => void process.send?.(report);
  const arrivals = new Map<number, number[]>();
  let ready = 0;
  const isReady = (): void => {
    if (++ready === count) send({ ready: true });
  };
  const arrived = (seq: number | null, at: number): void => {
    if (seq === null) return;
    if (seq < 0) {
      isReady();
      return;
    }
    const times = arrivals.get(seq) ?? [];
    times.push(at);
    arrivals.set(seq, times);
    if (times.length === count) {
      arrivals.delete(seq);
      send({ seq, times });
    }
  };
  const closers: (() => void)[] = [];
  for (let i = 0; i < count; i++) {
    if (kind === 'raw') {
      const socket = new WebSocket(url);
      socket.once('open', isReady);
      socket.on('message', (data: Buffer) => {
        const at = nowMs();
        const frame = JSON.parse(data.toString()) as { document?: { data?: Record<string, unknown> } };
        arrived(sequenceOf(frame.document?.data), at);
      });
      closers.push(() => socket.close());
    } else {
      const c = client(url, { from });
      c.onDocument(docPath, (data) => arrived(sequenceOf(data), nowMs()), (error) => console.error(error));
      closers.push(() => c.close());
    }
  }
  process.on('disconnect', () => {
    for (const close of closers) close();
    process.exit(0);
  });
}

interface FanOut {
  samples: number[];
  /** The server's resident memory once every watcher is connected and watching, less before. */
  residentPerWatcher: number;
}

/** The writer of a fan-out: through the local cloud's client, or as a bare socket sending the snapshot frame itself. */
async function fanOutWriter(target: FanOutTarget, docPath: string[]): Promise<{ write(seq: number): Promise<void>; close(): void }> {
  if (target.kind === 'cloud') {
    const writer = client(target.cloud.url, { credential: WRITER_CREDENTIAL });
    await writer.setDocument(docPath, profileOf(-2), { merge: false });
    return { write: (seq) => writer.setDocument(docPath, profileOf(seq), { merge: false }), close: () => writer.close() };
  }
  const socket = new WebSocket(target.url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    write: (seq) => {
      const data = encodeFields(storeFields(profileOf(seq)));
      socket.send(JSON.stringify({ type: 'snapshot', id: 1, document: { id: WRITER, data } }));
      return Promise.resolve();
    },
    close: () => socket.close(),
  };
}

async function fanOut(target: FanOutTarget, watchers: number): Promise<FanOut> {
  const docPath = ['users', WRITER];
  const url = target.kind === 'cloud' ? target.cloud.url : target.url;
  const serverPid = target.kind === 'cloud' ? target.cloud.child.pid : undefined;
  const writer = await fanOutWriter(target, docPath);

  const processes = watcherProcesses(watchers);
  let reportsDue = 0;
  let wake: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let finished = false;
  let ended = false;
  const arrivals: number[] = [];
  // A watcher that cannot connect, or whose process ends, fails the step instead of keeping the run waiting.
  const allReported = (what: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${reportsDue} of ${processes} watcher processes did not report ${what} within ${FANOUT_REPORT_MS / 1000} s`)),
        FANOUT_REPORT_MS,
      );
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
      fail = (error) => {
        clearTimeout(timer);
        reject(error);
      };
    });
  const watcherChild = (i: number): ChildProcess => {
    const count = Math.floor(watchers / processes) + (i < watchers % processes ? 1 : 0);
    // Each process is a machine of its own, with an address of its own.
    const child = fork(__filename, ['--watchers', target.kind, url, String(count), docPath.join('/'), loopbackAddress(i)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (report: WatcherReport) => {
      if (report.times) arrivals.push(...report.times);
      if (--reportsDue === 0) wake();
    });
    child.once('exit', (code) => {
      if (!finished) fail(new Error(`A watcher process ended (${code}) before the fan-out to ${watchers} did`));
    });
    return child;
  };

  const children: ChildProcess[] = [];
  try {
    // The watchers are ready once each has the document's first state (or, on the bare server, is connected).
    const { before, after } = await memoryAcross(serverPid, async () => {
      for (let i = 0; i < processes; i++) children.push(watcherChild(i));
      reportsDue = processes;
      const ready = allReported('ready');
      await writer.write(-1);
      await ready;
    });
    const residentPerWatcher = (after.resident - before.resident) / watchers;

    // The first writes warm the code up: what is measured is the server running steadily.
    const warmup = watchers >= 1000 ? 20 : FANOUT_WARMUP;
    const writes = watchers >= 1000 ? FANOUT_WRITES_AT_1000 : FANOUT_WRITES;
    const samples: number[] = [];
    const acks: Promise<void>[] = [];
    for (let seq = 0; seq < writes + warmup; seq++) {
      reportsDue = processes;
      arrivals.length = 0;
      const reported = allReported(`write ${seq}`);
      const sentAt = nowMs();
      acks.push(writer.write(seq));
      await reported;
      if (seq >= warmup) for (const at of arrivals) samples.push(at - sentAt);
    }
    await Promise.all(acks);
    ended = true;
    return { samples, residentPerWatcher };
  } finally {
    finished = true;
    writer.close();
    // Told to disconnect, a watcher process closes its clients and ends; after a failure it may not be listening yet.
    for (const child of children) {
      if (ended && child.connected) child.disconnect();
      else child.kill('SIGTERM');
    }
  }
}

async function cloudThroughput(cloud: CloudProcess, pipelined: boolean): Promise<number> {
  const writer = client(cloud.url, { credential: WRITER_CREDENTIAL });
  await writer.setDocument(['users', WRITER], profileOf(0), { merge: false });
  const start = performance.now();
  if (pipelined) {
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < THROUGHPUT_WRITES) {
        const i = next++;
        await writer.setDocument(['posts', `wp${i}`], postOf(i), { merge: false });
      }
    };
    await Promise.all(Array.from({ length: PIPELINE_WINDOW }, lane));
  } else {
    for (let i = 0; i < THROUGHPUT_WRITES; i++) {
      await writer.setDocument(['posts', `ws${i}`], postOf(i), { merge: false });
    }
  }
  const seconds = (performance.now() - start) / 1000;
  writer.close();
  return THROUGHPUT_WRITES / seconds;
}

/** Raw durable inserts: writes per second, and the time of one commit. */
function rawSqlite(): { perSecond: number; commits: number[] } {
  const db = new Database(path.join(tempDir('tavrin-bench-sqlite-'), 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
  const commits: number[] = [];
  const start = performance.now();
  for (let i = 0; i < THROUGHPUT_WRITES; i++) {
    const before = performance.now();
    insert.run(`benchWrites/w${i}`, JSON.stringify({ ...PAYLOAD, i }));
    commits.push(performance.now() - before);
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { perSecond: THROUGHPUT_WRITES / seconds, commits };
}

/** Opens `count` listens on feeds that no write below touches, spread over clients; resolves once each has its first snapshot. */
async function openOtherFeeds(url: string, count: number, first: number): Promise<LocalCloudClient[]> {
  const clients: LocalCloudClient[] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    if (i % LISTENS_PER_CLIENT === 0) clients.push(client(url, { requestTimeoutMs: 120_000, from: loopbackAddress(100 + clients.length) }));
    const c = clients[clients.length - 1] as LocalCloudClient;
    const query = storeQuery(['postParticipations'], [{ field: 'participantId', value: `follower-${first + i}` }]);
    opened.push(new Promise<void>((resolve, reject) => c.onQuery(query, () => resolve(), reject)));
  }
  await Promise.all(opened);
  return clients;
}

/**
 * The time of one write at a time to the feeds' collection, for a user nobody
 * follows (the writer's participation in its own post, written again with a
 * new time), while `listens` follow others.
 */
async function listenMatching(cloud: CloudProcess): Promise<Map<number, number[]>> {
  const writer = client(cloud.url, { credential: WRITER_CREDENTIAL });
  await writer.setDocument(['posts', 'matching'], postOf(0), { merge: false });
  const holders: LocalCloudClient[] = [];
  const figures = new Map<number, number[]>();
  let open = 0;
  let n = 0;
  for (const listens of LISTEN_COUNTS) {
    holders.push(...(await openOtherFeeds(cloud.url, listens - open, open)));
    open = listens;
    const samples: number[] = [];
    for (let i = 0; i < MATCHING_WRITES + 20; i++) {
      const participation = { postId: 'matching', authorId: WRITER, participantId: WRITER, backgroundColor: POST_COLOUR, createdAt: POST_TIME };
      const start = performance.now();
      await writer.setDocument(['postParticipations', `matching_${WRITER}`], { ...participation, updatedAt: Timestamp.fromMillis(++n) }, { merge: false });
      if (i >= 20) samples.push(performance.now() - start);
    }
    figures.set(listens, samples);
  }
  for (const c of [writer, ...holders]) c.close();
  return figures;
}

/** Bytes a raw connection receives for a listen: its first snapshot, and the one after one more message. */
async function listenBytes(url: string, frame: Record<string, unknown>, writer: LocalCloudClient, thread: string[]): Promise<{ open: number; perMessage: number }> {
  const socket = new WebSocket(socketUrl(url));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const sizes: number[] = [];
  let wake: () => void = () => undefined;
  socket.on('message', (data: Buffer) => {
    sizes.push(data.length);
    wake();
  });
  const next = (n: number): Promise<void> => new Promise<void>((resolve) => {
    wake = () => sizes.length >= n && resolve();
    wake();
  });
  // The hello's answer is not the listen's.
  socket.send(JSON.stringify({ type: 'hello', id: 0, credential: newCredential() }));
  await next(1);
  sizes.length = 0;
  socket.send(JSON.stringify({ type: 'listen', id: 1, ...frame }));
  await next(1);
  await writer.addDocument(thread, messageOf(WRITER, 'One more message'));
  await next(2);
  socket.close();
  return { open: sizes[0] as number, perMessage: sizes[1] as number };
}

interface CountFigures {
  messages: number;
  count: { open: number; perMessage: number };
  documents: { open: number; perMessage: number };
  /** A reader's count of the messages by others since a time: on the wire, and the time to its first snapshot. */
  unread: { open: number; perMessage: number; openTimes: number[] };
}

const READER = 'bench-reader';
const UNREAD_OPENS = 60;

/** The query of the messages by others than the reader after `seenUpTo`, as a feed row counts them. */
function unreadQuery(thread: string[], seenUpTo: Timestamp): { collection: string[]; where: unknown[]; orderBy: null } {
  return {
    collection: thread,
    where: [
      { field: 'authorId', op: '!=', value: READER },
      { field: 'createdAt', op: '>', value: seenUpTo },
    ],
    orderBy: null,
  };
}

/** How long a count of `query` takes from its listen to its first number, opened and closed UNREAD_OPENS times. */
async function countOpenTimes(url: string, query: ReturnType<typeof unreadQuery>): Promise<number[]> {
  const reader = client(url);
  const times: number[] = [];
  for (let i = 0; i < UNREAD_OPENS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const close = reader.onCount(
        query as never,
        () => {
          times.push(performance.now() - start);
          close();
          resolve();
        },
        reject,
      );
    });
  }
  reader.close();
  return times;
}

/**
 * Who fills the long threads: a thread keeps at most `messagesPerWriterInThread`
 * (2,000) messages of one writer, so the longest is the talk of several, as a
 * long thread is.
 */
const THREAD_FILLERS = 4;

/** A feed row's count on the wire at each thread length, beside a listen to the thread's documents. */
async function countOnTheWire(cloud: CloudProcess): Promise<CountFigures[]> {
  const writer = client(cloud.url, { credential: WRITER_CREDENTIAL });
  const fillers = Array.from({ length: THREAD_FILLERS }, (_, i) => ({ uid: `bench-filler-${i}`, store: client(cloud.url, { credential: newCredential() }) }));
  const figures: CountFigures[] = [];
  for (const length of THREAD_LENGTHS) {
    const thread = ['messageThreads', `counted-${length}`, 'messages'];
    await writer.setDocument(['posts', `counted-${length}`], postOf(length), { merge: false });
    let next = 0;
    const lane = async (i: number): Promise<void> => {
      const filler = fillers[i % THREAD_FILLERS] as (typeof fillers)[number];
      while (next < length) {
        next++;
        await filler.store.addDocument(thread, messageOf(filler.uid, 'A message of a line or so.'));
      }
    };
    await Promise.all(Array.from({ length: PIPELINE_WINDOW }, (_, i) => lane(i)));
    // The reader has seen the thread up to here: the two messages the listens below add are new to them.
    const seenUpTo = Timestamp.now();
    await new Promise((resolve) => setTimeout(resolve, 2));
    const query = { collection: thread, where: [], orderBy: null };
    const count = await listenBytes(cloud.url, { query, count: true }, writer, thread);
    const documents = await listenBytes(cloud.url, { query }, writer, thread);
    const openTimes = await countOpenTimes(cloud.url, unreadQuery(thread, seenUpTo));
    const unread = await listenBytes(cloud.url, { query: unreadQuery(thread, seenUpTo), count: true }, writer, thread);
    figures.push({ messages: length, count, documents, unread: { ...unread, openTimes } });
  }
  writer.close();
  for (const filler of fillers) filler.store.close();
  return figures;
}

interface LoadFigures {
  sent: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

/** LOAD_WRITERS clients writing messages at LOAD_RATE_PER_S together for LOAD_SECONDS, each write's time to its answer. */
async function sustainedWrites(cloud: CloudProcess): Promise<LoadFigures> {
  // Each writer a device of its own place, as the devices of many people are.
  const writers = Array.from({ length: LOAD_WRITERS }, (_, i) => client(cloud.url, { from: loopbackAddress(500 + i) }));
  const uid = (i: number): string => `load-writer-${i}`;
  // Each writer's profile, then the threads' posts, each by one of them.
  await Promise.all(writers.map((w, i) => w.setDocument(['users', uid(i)], { ...profileOf(0), displayName: uid(i) }, { merge: false })));
  await Promise.all(
    writers.map(async (w, i) => {
      for (let k = i; k < LOAD_THREADS; k += LOAD_WRITERS) {
        await w.setDocument(['posts', `load-${k}`], { ...postOf(k), authorId: uid(i) }, { merge: false });
      }
    }),
  );
  const latencies: number[] = [];
  const pending = new Set<Promise<void>>();
  let sent = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + LOAD_SECONDS * 1000;
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - start) / 1000) * LOAD_RATE_PER_S);
    for (; sent < due; sent++) {
      const writer = writers[sent % LOAD_WRITERS] as LocalCloudClient;
      const at = performance.now();
      const write: Promise<void> = writer
        .addDocument(['messageThreads', `load-${sent % LOAD_THREADS}`, 'messages'], messageOf(uid(sent % LOAD_WRITERS), 'Under load'))
        .then(
          () => void latencies.push(performance.now() - at),
          () => void errors++,
        )
        .finally(() => pending.delete(write));
      pending.add(write);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(pending);
  for (const w of writers) w.close();
  return { sent, errors, seconds, latencies };
}

const SECTIONS = ['fan-out', 'matching', 'counts', 'throughput', 'load'] as const;
type Section = (typeof SECTIONS)[number];

/** The items of a list in the environment variable `name` (separated by commas); none when it is unset. */
function listed(name: string): string[] {
  return (process.env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** The sections `TAVRIN_CLOUD_SECTIONS` names, or all; an unknown name fails the run. */
function chosenSections(): ReadonlySet<Section> {
  const names = listed('TAVRIN_CLOUD_SECTIONS');
  const unknown = names.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`TAVRIN_CLOUD_SECTIONS names no section ${unknown.join(', ')} (there are ${SECTIONS.join(', ')})`);
  return new Set(names.length === 0 ? SECTIONS : (names as Section[]));
}

/** The fan-out steps `TAVRIN_WATCHERS` names, or all. */
function chosenWatcherCounts(): number[] {
  const counts = listed('TAVRIN_WATCHERS').map(Number);
  if (counts.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error(`TAVRIN_WATCHERS is counts of watchers, not ${process.env.TAVRIN_WATCHERS}`);
  return counts.length === 0 ? WATCHER_COUNTS : counts;
}

export async function run(): Promise<void> {
  console.log('Local cloud');
  const sections = chosenSections();
  const watcherCounts = chosenWatcherCounts();
  const rtt = await rawRoundTrip();
  const rttP50 = percentile(rtt, 50);
  const rttP99 = percentile(rtt, 99);
  console.log(`  raw WebSocket round trip on loopback: p50 ${ms(rttP50)}, p99 ${ms(rttP99)} (${RTT_SAMPLES} samples)`);

  const sqlite = rawSqlite();
  const commitP50 = percentile(sqlite.commits, 50);
  const limit = rttP50 + commitP50;
  console.log(`  one durable commit alone (raw better-sqlite3, WAL, synchronous FULL): p50 ${ms(commitP50)}`);
  console.log(`  physical limit of a watched write, raw round trip + raw commit: ${ms(limit)}`);

  // Throughput and fan-out are the store's: one device writes far faster than one may, so the bound is lifted.
  const cloud = await startCloudProcess(tempDir('tavrin-bench-data-'), 0, undefined, { TAVRIN_DEVICE_WRITE_RATE: '1000000/1000000', TAVRIN_COST_RATE: '1000000000/1000000000' });
  try {
    if (sections.has('fan-out')) await fanOutFigures(cloud, watcherCounts, limit, commitP50);
    if (sections.has('matching')) await matchingFigures(cloud);
    if (sections.has('counts')) await countFigures(cloud);
    if (sections.has('throughput')) await throughputFigures(cloud, sqlite.perSecond, limit);
    if (sections.has('load')) await loadFigures(cloud);
    console.log(`  server resident memory at the end: ${memoryText(processMemory(cloud.child.pid))}`);
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  }
}

/** The fan-out steps, each beside the raw fan-out to the same watchers. */
async function fanOutFigures(cloud: CloudProcess, watcherCounts: readonly number[], limit: number, commitP50: number): Promise<void> {
  const broadcast = await startBroadcastServer();
  try {
    for (const watchers of watcherCounts) {
      const { samples, residentPerWatcher } = await fanOut({ kind: 'cloud', cloud }, watchers);
      const raw = await fanOut({ kind: 'raw', url: broadcast.url }, watchers);
      const p50 = percentile(samples, 50);
      const p99 = percentile(samples, 99);
      const rawP50 = percentile(raw.samples, 50);
      const text = `fan-out to ${String(watchers).padStart(4)} watcher${watchers === 1 ? ' ' : 's'}: p50 ${ms(p50)} = ${ratio(p50, limit)} limit, p99 ${ms(p99)} = ${ratio(p99, p50)} p50`;
      if (watchers === 100) goal(text, 'p50 at most 2x (raw round trip + raw commit)', p50 <= 2 * limit);
      else if (watchers === 1000) goal(text, 'p99 within 3x p50', p99 <= 3 * p50);
      else console.log(`  ${text}`);
      console.log(
        `    raw fan-out to the same watchers: p50 ${ms(rawP50)}, p99 ${ms(percentile(raw.samples, 99))}; ` +
          `with a raw commit ${ms(rawP50 + commitP50)}, which the local cloud takes ${ratio(p50, rawP50 + commitP50)}`,
      );
      if (watchers === 1000) {
        console.log(`  memory per watching connection (server resident, ${watchers} connections): ${(residentPerWatcher / 1024).toFixed(1)} KiB`);
      }
    }
  } finally {
    broadcast.stop();
  }
}

async function matchingFigures(cloud: CloudProcess): Promise<void> {
  const matching = await listenMatching(cloud);
  const [few, many] = LISTEN_COUNTS.map((n) => median(matching.get(n) ?? [])) as [number, number];
  console.log(`  a write while ${LISTEN_COUNTS[0]} query listens follow other feeds: p50 ${ms(few)}`);
  goal(`a write while ${LISTEN_COUNTS[1]} query listens follow other feeds: p50 ${ms(many)} = ${ratio(many, few)}`, `at most 1.5x the write with ${LISTEN_COUNTS[0]}`, many <= 1.5 * few);
}

async function countFigures(cloud: CloudProcess): Promise<void> {
  const counts = await countOnTheWire(cloud);
  for (const f of counts) {
    console.log(
      `  a feed row's count at ${String(f.messages).padStart(4)} messages: ${f.count.open} bytes to open, ${f.count.perMessage} per new message` +
        ` (listening to the messages instead: ${f.documents.open} bytes to open, ${f.documents.perMessage} per new message)`,
    );
  }
  const [shortThread, longThread] = [counts[0] as CountFigures, counts[counts.length - 1] as CountFigures];
  const wire = (f: CountFigures): number => f.count.open + f.count.perMessage;
  goal(
    `a count's bytes at ${longThread.messages} messages against ${shortThread.messages}: ${ratio(wire(longThread), wire(shortThread))}`,
    'the same whatever the length, within 1.1x (the digits of the number)',
    wire(longThread) <= 1.1 * wire(shortThread),
  );
  console.log("  on Cloud Firestore a count is the query's own listener: one document read per message at open, one per new message");
  for (const f of counts) {
    console.log(
      `  a feed row's new-messages count at ${String(f.messages).padStart(4)} messages: ${f.unread.open} bytes to open, ${f.unread.perMessage} per new message,` +
        ` open to first number p50 ${ms(median(f.unread.openTimes))}`,
    );
  }
  const unreadWire = (f: CountFigures): number => f.unread.open + f.unread.perMessage;
  goal(
    `a new-messages count's bytes at ${longThread.messages} messages against ${shortThread.messages}: ${ratio(unreadWire(longThread), unreadWire(shortThread))}`,
    'the same whatever the length, within 1.1x',
    unreadWire(longThread) <= 1.1 * unreadWire(shortThread),
  );
  const [shortOpen, longOpen] = [median(shortThread.unread.openTimes), median(longThread.unread.openTimes)];
  goal(
    `a new-messages count's open at ${longThread.messages} messages against ${shortThread.messages}: p50 ${ms(longOpen)} = ${ratio(longOpen, shortOpen)}`,
    'at most 1.5x: it reads the messages after the seen time, by the index, not the thread',
    longOpen <= 1.5 * shortOpen,
  );
  console.log(
    '  on Cloud Firestore a new-messages count is the listener of the messages by others after the seen time, with the watch of the seen time:' +
      ' at open one document read per new message (one when there is none) and one for the seen time; then one read per new message, and again one per' +
      ' new message left when the reader moves the seen time (a thread read through costs one read to reopen)',
  );
}

async function throughputFigures(cloud: CloudProcess, raw: number, limit: number): Promise<void> {
  const pipelined = await cloudThroughput(cloud, true);
  const sequential = await cloudThroughput(cloud, false);
  console.log(`  raw better-sqlite3 durable inserts (WAL, synchronous FULL, one commit each): ${raw.toFixed(0)} writes/s`);
  const sequentialLimit = 1000 / limit;
  goal(
    `durable writes from one client, one at a time: ${sequential.toFixed(0)} writes/s = ${ratio(sequential, sequentialLimit)} of 1 / (raw round trip + raw commit) = ${sequentialLimit.toFixed(0)}/s`,
    'at least 0.5x',
    sequential >= sequentialLimit / 2,
  );
  goal(`durable writes from one client, ${PIPELINE_WINDOW} in flight: ${pipelined.toFixed(0)} writes/s = ${ratio(pipelined, raw)} raw inserts`, 'at least 0.5x', pipelined >= raw / 2);
}

async function loadFigures(cloud: CloudProcess): Promise<void> {
  const load = await sustainedWrites(cloud);
  goal(
    `${LOAD_WRITERS} writers at ${LOAD_RATE_PER_S} writes/s for ${LOAD_SECONDS} s: ${load.sent} sent (${(load.sent / load.seconds).toFixed(0)}/s), ` +
      `${load.latencies.length} acknowledged, ${load.errors} errors; p50 ${ms(percentile(load.latencies, 50))}, p99 ${ms(percentile(load.latencies, 99))}`,
    'no error',
    load.errors === 0 && load.latencies.length === load.sent,
  );
}

if (require.main === module && process.argv[2] === '--watchers') {
  const kind = process.argv[3] === 'raw' ? 'raw' : 'cloud';
  watcherProcess(kind, process.argv[4] as string, Number(process.argv[5]), (process.argv[6] as string).split('/'), process.argv[7] as string);
}
