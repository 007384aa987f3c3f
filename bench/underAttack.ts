/**
 * The local cloud under attack: for each attack, an honest client connects
 * while it runs and writes, one write at a time; its p99 is set against the
 * p99 of the same writes on the idle server, measured in the same run just
 * before the attack (the machine's own load drifts over a run).
 * The attackers run in a process of their own (their own machine), from
 * loopback addresses of their own, each attack bounded in count and time:
 * - idle sockets: 2,100 WebSocket connections that never say hello, from
 *   one address, then from 210 addresses;
 * - listen storm: 1, 4 and 10 connections, each sending listens of the
 *   posts (2,200 stored) ordered by fields nobody declared, 3,000 at a time;
 * - slow readers: 30 connections that stop reading, each sending 40 reads
 *   of a thread of a megabyte;
 * - thread flood: 1,200 messages of 10,000 characters into someone else's
 *   thread, then the reader's newest page of it.
 * The server runs as its own process, as `npm start` runs it.
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { client, loopbackAddress, newCredential, socketUrl, startCloudProcess, tempDir, type CloudProcess } from '../test/cloudProcess';
import type { LocalCloudClient } from '../src/platform/docstore/localCloudClient';
import { Timestamp } from '../src/docmodel/timestamp';
import { storeQuery } from '../src/docmodel/query';
import { memoryAcross, memoryText } from './memory';
import { goal, ms } from './report';
import { percentile } from './stats';

const HONEST = '127.0.0.1';
/** The owner of the posts the attacks need. */
const HOST_UID = 'host';
/** Writes of each idle measure; under attack the honest client writes as long as the attack runs, at least `MIN_WRITES`. */
const IDLE_WRITES = 300;
const MIN_WRITES = 100;
/**
 * Under the standard bound on a device's writes (a burst of 120, then 5 a
 * second) the honest devices stay within their burst.
 */
const BOUNDED = { idle: 100, max: 110 };
const LIFTED_DEVICE_WRITES = '1000000/1000000';
/** No attack runs longer than this. */
const ATTACK_SECONDS = 5;
const RATIO_GOAL = 3;

const IDLE_SOCKETS = 2100;
const STORM_POSTS = 2200;
const STORM_BATCH = 3000;
const STORM_CONNECTIONS = [1, 4, 10];
const SLOW_READERS = 30;
const SLOW_READS = 40;
const SLOW_THREAD_MESSAGES = 200;
const FLOOD_MESSAGES = 1200;
const FLOOD_TEXT = 10_000;
/** The flood stops after this long, if its messages are not all in by then. */
const FLOOD_SECONDS = 30;
/** The app's page of a thread: the newest hundred. */
const THREAD_PAGE = 100;

const POST_TIME = Timestamp.fromMillis(1_700_000_000_000);

type Attack =
  | { kind: 'idle'; addresses: number }
  | { kind: 'storm'; connections: number }
  | { kind: 'slow' }
  | { kind: 'flood'; postId: string };

interface AttackReport {
  /** What the attacker got, in a few words. */
  outcome: string;
}

function profile(): Record<string, unknown> {
  return { displayName: 'Honest', externalId: null, bitmojiAvatarUrl: null, pushToken: null, playerId: null, updatedAt: Timestamp.now() };
}

let honestDevices = 0;

/** A device of its own, with its own uid, from the honest address. */
function honestDevice(url: string): { store: LocalCloudClient; uid: string } {
  return { store: client(url, { credential: newCredential(), from: HONEST, requestTimeoutMs: 60_000 }), uid: `honest-${++honestDevices}` };
}

/** One honest write at a time until `until` resolves (at most `ATTACK_SECONDS`), at least `count`, at most `max`; gives each one's time. */
async function honestWrites(device: { store: LocalCloudClient; uid: string }, count: number, until?: Promise<unknown>, max = Number.POSITIVE_INFINITY): Promise<number[]> {
  let over = until === undefined;
  void until?.then(
    () => (over = true),
    () => (over = true),
  );
  const samples: number[] = [];
  const end = performance.now() + ATTACK_SECONDS * 1000;
  while (samples.length < max && (samples.length < count || (!over && performance.now() < end))) {
    const start = performance.now();
    await device.store.setDocument(['users', device.uid], profile(), { merge: false });
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Runs an attack in a process of its own; `started` once it has begun, `done` with its report. */
function launch(url: string, attack: Attack): { started: Promise<void>; done: Promise<AttackReport> } {
  const child = fork(__filename, ['--attack', url, JSON.stringify(attack)], { execArgv: ['--import', 'tsx'] });
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const done = new Promise<AttackReport>((resolve, reject) => {
    child.on('message', (message: { started?: boolean; report?: AttackReport }) => {
      if (message.started) started();
      if (message.report) resolve(message.report);
    });
    // After 'close', every message the process sent has arrived.
    child.once('close', (code) => {
      started();
      reject(new Error(`The attack ${JSON.stringify(attack)} ended (${code}) without a report`));
    });
  });
  void done.finally(() => child.kill('SIGTERM')).catch(() => undefined);
  return { started: startedPromise, done };
}

/** Opens a raw socket from `from`; resolves with it once open, or with the refusal. */
function rawSocket(url: string, from: string): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(url), { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      resolve(`${res.statusCode}`);
      socket.terminate();
    });
    socket.once('error', (error) => resolve(error.message));
    socket.once('close', (code) => resolve(`closed (${code})`));
  });
}

function tally(items: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts].map(([what, n]) => `${n} ${what}`).join(', ');
}

/** A raw connection from `from` that has said hello; answers are counted, or not read at all once `stopReading` is called. */
async function helloSocket(url: string, from: string): Promise<{ socket: WebSocket; answers: () => number; stopReading: () => void; closed: Promise<void> }> {
  const socket = await rawSocket(url, from);
  if (typeof socket === 'string') throw new Error(`Refused: ${socket}`);
  let answers = 0;
  socket.on('message', () => answers++);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.send(JSON.stringify({ type: 'hello', id: 0, credential: newCredential() }));
  await new Promise<void>((resolve) => socket.once('message', () => resolve()));
  const tcp = (socket as unknown as { _socket: { pause(): void } })._socket;
  return { socket, answers: () => answers, stopReading: () => tcp.pause(), closed };
}

/** The attacks themselves, in the attack process. */
async function attack(url: string, what: Attack, started: () => void): Promise<AttackReport> {
  const deadline = performance.now() + ATTACK_SECONDS * 1000;
  switch (what.kind) {
    case 'idle': {
      const opened = await Promise.all(Array.from({ length: IDLE_SOCKETS }, (_, i) => rawSocket(url, loopbackAddress(1000 + (i % what.addresses)))));
      const held = opened.filter((s): s is WebSocket => typeof s !== 'string');
      const closed = held.map((s) => new Promise<void>((resolve) => (s.readyState === WebSocket.CLOSED ? resolve() : s.once('close', () => resolve()))));
      started();
      const stillOpen = (): number => held.filter((s) => s.readyState === WebSocket.OPEN).length;
      await new Promise((resolve) => setTimeout(resolve, ATTACK_SECONDS * 1000));
      const open = stillOpen();
      for (const s of held) s.terminate();
      await Promise.all(closed);
      const refused = opened.filter((s): s is string => typeof s === 'string').map((s) => `refused (${s})`);
      return { outcome: `${held.length} accepted, ${tally(refused) || 'none refused'}; after ${ATTACK_SECONDS} s ${open} still open` };
    }
    case 'storm': {
      const sockets = await Promise.all(Array.from({ length: what.connections }, (_, i) => helloSocket(url, loopbackAddress(1000 + i))));
      const codes: string[] = [];
      let sent = 0;
      started();
      await Promise.all(
        sockets.map(async ({ socket, closed }, c) => {
          let id = 1;
          while (performance.now() < deadline && socket.readyState === WebSocket.OPEN) {
            const last = id + STORM_BATCH - 1;
            const answered = new Promise<void>((resolve) => {
              const onMessage = (data: Buffer): void => {
                const frame = JSON.parse(data.toString()) as { id: number; code?: string };
                if (frame.id === last) {
                  codes.push(frame.code ?? 'served');
                  socket.off('message', onMessage);
                  resolve();
                }
              };
              socket.on('message', onMessage);
              void closed.then(resolve);
            });
            for (; id <= last; id++) {
              const query = { collection: ['posts'], where: [], orderBy: { field: `unknown-${c}-${id}`, direction: 'asc' } };
              socket.send(JSON.stringify({ type: 'listen', id, query }));
              sent++;
            }
            await answered;
          }
          socket.terminate();
        }),
      );
      return { outcome: `${sent} listens sent; the last of each batch: ${tally(codes)}` };
    }
    case 'slow': {
      const readers = await Promise.all(Array.from({ length: SLOW_READERS }, (_, i) => helloSocket(url, loopbackAddress(1000 + (i % 10)))));
      started();
      for (const reader of readers) {
        reader.stopReading();
        for (let i = 1; i <= SLOW_READS; i++) reader.socket.send(JSON.stringify({ type: 'query', id: i, query: { collection: ['messageThreads', 'slow', 'messages'], where: [], orderBy: null } }));
      }
      const cut = await Promise.all(
        readers.map((r) => Promise.race([r.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), Math.max(0, deadline - performance.now())))])),
      );
      for (const r of readers) r.socket.terminate();
      return { outcome: `its reads wait unrun while it does not read; ${cut.filter(Boolean).length} of ${SLOW_READERS} cut off within ${ATTACK_SECONDS} s` };
    }
    case 'flood': {
      const flooder = client(url, { from: loopbackAddress(1000), requestTimeoutMs: 60_000 });
      started();
      const results: string[] = [];
      const text = 'x'.repeat(FLOOD_TEXT);
      // Pipelined, as fast as the server takes them, ten at a time.
      const floodEnd = performance.now() + FLOOD_SECONDS * 1000;
      for (let i = 0; i < FLOOD_MESSAGES && performance.now() < floodEnd; i += 10) {
        const batch = Array.from({ length: Math.min(10, FLOOD_MESSAGES - i) }, () =>
          flooder.addDocument(['messageThreads', what.postId, 'messages'], { authorId: 'flooder', textContent: text, createdAt: Timestamp.now() }).then(
            () => 'stored',
            (error: { code?: string }) => `refused (${error.code ?? 'error'})`,
          ),
        );
        results.push(...(await Promise.all(batch)));
      }
      flooder.close();
      return { outcome: `${results.length} messages sent: ${tally(results)}` };
    }
  }
}

/** Posts of one writer, `count` of them, ten writes in flight. */
async function seedPosts(store: LocalCloudClient, uid: string, count: number, id: (i: number) => string): Promise<void> {
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, (_, k) =>
        store.setDocument(['posts', id(i + k)], { authorId: uid, textContent: `Post ${i + k}`, backgroundColor: '#18dcff', createdAt: POST_TIME }, { merge: false }),
      ),
    );
  }
}

interface Row {
  name: string;
  /** The honest client's p99 on the idle server just before, and under the attack. */
  idle: number;
  p99: number;
  outcome: string;
  extra?: string;
}

/** Runs the attack while a freshly connected honest device writes; gives its p99, and that of another on the idle server just before. */
async function underAttack(
  cloud: CloudProcess,
  name: string,
  what: Attack,
  budget: { idle: number; max: number } = { idle: IDLE_WRITES, max: Number.POSITIVE_INFINITY },
  after?: (honest: LocalCloudClient) => Promise<string>,
): Promise<Row> {
  const quiet = honestDevice(cloud.url);
  const idle = percentile(await honestWrites(quiet, budget.idle), 99);
  quiet.store.close();
  const running = launch(cloud.url, what);
  await running.started;
  const honest = honestDevice(cloud.url);
  let samples: number[];
  try {
    samples = await honestWrites(honest, Math.min(MIN_WRITES, budget.max), running.done, budget.max);
  } catch (error) {
    honest.store.close();
    const report = await running.done.catch(() => ({ outcome: 'no report' }));
    return { name, idle, p99: Number.POSITIVE_INFINITY, outcome: report.outcome, extra: `the honest client failed: ${(error as Error).message}` };
  }
  const report = await running.done;
  const extra = after ? await after(honest.store) : undefined;
  honest.store.close();
  return { name, idle, p99: percentile(samples, 99), outcome: report.outcome, extra };
}

/** The reader's newest page of the flooded thread, and how long it took. */
async function newestPage(reader: LocalCloudClient): Promise<string> {
  const start = performance.now();
  const newest = storeQuery(['messageThreads', 'flooded', 'messages'], [], { field: 'createdAt', direction: 'desc' }, { limit: THREAD_PAGE });
  const page = await reader.getDocuments(newest);
  return `the reader's newest page afterwards: ${page.length} messages in ${ms(performance.now() - start)}`;
}

function print(rows: readonly Row[]): void {
  for (const row of rows) {
    const ratio = row.p99 / row.idle;
    goal(`${row.name}: honest write p99 ${ms(row.p99)} against ${ms(row.idle)} idle = ${ratio.toFixed(2)}x`, `under ${RATIO_GOAL}x`, ratio < RATIO_GOAL);
    console.log(`    the attacker: ${row.outcome}`);
    if (row.extra) console.log(`    ${row.extra}`);
  }
}

/** The posts the attacks need: the post to flood and, unless only that, those a storm orders and a thread of a megabyte. */
async function seed(cloud: CloudProcess, onlyFlood = false): Promise<void> {
  const host = client(cloud.url, { credential: newCredential(), from: HONEST });
  await seedPosts(host, HOST_UID, 1, () => 'flooded');
  if (onlyFlood) {
    host.close();
    return;
  }
  await seedPosts(host, HOST_UID, STORM_POSTS, (i) => `storm-${i}`);
  await seedPosts(host, HOST_UID, 1, () => 'slow');
  for (let i = 0; i < SLOW_THREAD_MESSAGES; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, () => host.addDocument(['messageThreads', 'slow', 'messages'], { authorId: HOST_UID, textContent: 's'.repeat(5000), createdAt: Timestamp.now() })),
    );
  }
  host.close();
}

export async function run(): Promise<void> {
  console.log('Local cloud under attack');
  console.log(`  an honest device's writes, one at a time: p99 under each attack against p99 of another on the idle server just before`);
  console.log(`  with the bound on a device's writes lifted (${LIFTED_DEVICE_WRITES}), so that one honest device can write hundreds of times:`);
  const cloud = await startCloudProcess(tempDir('tavrin-bench-attack-'), 0, undefined, { TAVRIN_DEVICE_WRITE_RATE: LIFTED_DEVICE_WRITES });
  try {
    await seed(cloud);
    const rows: Row[] = [];
    rows.push(await underAttack(cloud, `${IDLE_SOCKETS} idle sockets, one address`, { kind: 'idle', addresses: 1 }));
    rows.push(await underAttack(cloud, `${IDLE_SOCKETS} idle sockets, 210 addresses`, { kind: 'idle', addresses: 210 }));
    for (const connections of STORM_CONNECTIONS) {
      rows.push(await underAttack(cloud, `listen storm, ${connections} connection${connections === 1 ? '' : 's'}`, { kind: 'storm', connections }));
    }
    const across = await memoryAcross(cloud.child.pid, () => underAttack(cloud, `${SLOW_READERS} slow readers x ${SLOW_READS} reads`, { kind: 'slow' }));
    const slow = across.value;
    slow.extra = `server resident memory ${memoryText(across.before)} before, ${memoryText(across.after)} after`;
    rows.push(slow);
    rows.push(await underAttack(cloud, `thread flood, ${FLOOD_MESSAGES} x ${FLOOD_TEXT} characters`, { kind: 'flood', postId: 'flooded' }, undefined, newestPage));
    print(rows);
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  }

  console.log(`  with the standard bounds (a device writes a burst of 120, then 5 a second; each honest device stays within ${BOUNDED.max} writes):`);
  const bounded = await startCloudProcess(tempDir('tavrin-bench-attack-'));
  try {
    await seed(bounded, true);
    print([await underAttack(bounded, `thread flood, ${FLOOD_MESSAGES} x ${FLOOD_TEXT} characters`, { kind: 'flood', postId: 'flooded' }, BOUNDED, newestPage)]);
  } finally {
    bounded.child.kill('SIGTERM');
    await bounded.exited;
  }
}

if (require.main === module && process.argv[2] === '--attack') {
  const url = process.argv[3] as string;
  const what = JSON.parse(process.argv[4] as string) as Attack;
  attack(url, what, () => process.send?.({ started: true })).then(
    (report) => {
      process.send?.({ report });
      setTimeout(() => process.exit(0), 100);
    },
    (error: unknown) => {
      console.error('The attack failed', error);
      process.exit(1);
    },
  );
}
