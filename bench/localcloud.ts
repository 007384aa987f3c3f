/**
 * Benchmark of the local cloud, each figure against its limit measured in
 * the same run on the same machine:
 * - fan-out latency, from a write by client A to the snapshot at each
 *   watching client B (1, 10, 100 watchers), against a raw WebSocket round
 *   trip on loopback;
 * - durable write throughput from one client, against raw better-sqlite3
 *   inserts with the same durability (WAL, synchronous FULL, one commit each).
 * The server runs as its own process, as `npm start` runs it.
 */
import Database from 'better-sqlite3';
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { Timestamp } from '../src/platform/docstore/timestamp';
import { client, newCredential, startCloudProcess, tempDir, type CloudProcess } from '../localcloud/spawn';

const RTT_SAMPLES = 2000;
const FANOUT_WRITES = 200;
const WATCHER_COUNTS = [1, 10, 100];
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
  return { authorId: WRITER, textContent: `${PAYLOAD.postId} ${i}`, backgroundColor: '#18dcff', createdAt: Timestamp.now() };
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const ratio = (value: number, limit: number): string => `${(value / limit).toFixed(2)}x`;

/** A bare WebSocket echo server in its own process. */
async function startEchoServer(): Promise<{ url: string; stop(): void }> {
  const code = `
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (s) => s.on('message', (d) => s.send(d.toString())));
    server.on('listening', () => console.log('port ' + server.address().port));
  `;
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

/** How many processes hold the watchers: each device is its own machine, so the watchers do not queue behind one event loop. */
const WATCHER_PROCESSES = 5;

interface WatcherReport {
  ready?: boolean;
  seq?: number;
  /** Arrival times on the machine's monotonic clock, shared by every process (ms). */
  times?: number[];
}

/** Runs in a watcher process: `count` clients watch the document and report when each snapshot arrives. */
function watcherProcess(url: string, count: number, docPath: string[]): void {
  const send = (report: WatcherReport): void => void process.send?.(report);
  const arrivals = new Map<number, number[]>();
  let ready = 0;
  const clients = Array.from({ length: count }, () => client(url));
  for (const c of clients) {
    c.onDocument(
      docPath,
      (data) => {
        const at = nowMs();
        const seq = typeof data?.displayName === 'string' ? Number(data.displayName) : null;
        if (seq === null || Number.isNaN(seq)) return;
        if (seq < 0) {
          if (++ready === count) send({ ready: true });
          return;
        }
        const times = arrivals.get(seq) ?? [];
        times.push(at);
        arrivals.set(seq, times);
        if (times.length === count) {
          arrivals.delete(seq);
          send({ seq, times });
        }
      },
      (error) => console.error(error),
    );
  }
  process.on('disconnect', () => {
    for (const c of clients) c.close();
    process.exit(0);
  });
}

async function fanOut(cloud: CloudProcess, watchers: number): Promise<number[]> {
  const docPath = ['users', WRITER];
  const writer = client(cloud.url, { credential: WRITER_CREDENTIAL });
  await writer.setDocument(docPath, profileOf(-2), { merge: false });

  const processes = Math.min(WATCHER_PROCESSES, watchers);
  let reportsDue = 0;
  let wake: () => void = () => undefined;
  const arrivals: number[] = [];
  const children = Array.from({ length: processes }, (_, i) => {
    const count = Math.floor(watchers / processes) + (i < watchers % processes ? 1 : 0);
    const child = fork(__filename, ['--watchers', cloud.url, String(count), docPath.join('/')], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (report: WatcherReport) => {
      if (report.times) arrivals.push(...report.times);
      if (--reportsDue === 0) wake();
    });
    return child;
  });
  const allReported = (): Promise<void> => new Promise<void>((resolve) => (wake = resolve));

  // The watchers are ready once each has the document's first state.
  reportsDue = processes;
  const ready = allReported();
  await writer.setDocument(docPath, profileOf(-1), { merge: false });
  await ready;

  const warmup = 20;
  const samples: number[] = [];
  const acks: Promise<void>[] = [];
  for (let seq = 0; seq < FANOUT_WRITES + warmup; seq++) {
    reportsDue = processes;
    arrivals.length = 0;
    const reported = allReported();
    const sentAt = nowMs();
    acks.push(writer.setDocument(docPath, profileOf(seq), { merge: false }));
    await reported;
    if (seq >= warmup) for (const at of arrivals) samples.push(at - sentAt);
  }
  await Promise.all(acks);
  writer.close();
  for (const child of children) child.disconnect();
  return samples;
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

export async function run(): Promise<void> {
  console.log('Local cloud');
  const rtt = await rawRoundTrip();
  const rttP50 = percentile(rtt, 50);
  const rttP99 = percentile(rtt, 99);
  console.log(`  raw WebSocket round trip on loopback: p50 ${ms(rttP50)}, p99 ${ms(rttP99)} (${RTT_SAMPLES} samples)`);

  const sqlite = rawSqlite();
  const commitP50 = percentile(sqlite.commits, 50);
  console.log(
    `  one durable commit alone (raw better-sqlite3, WAL, synchronous FULL): p50 ${ms(commitP50)} = ${ratio(commitP50, rttP50)} raw round trip` +
      ' (a watcher sees a write only once it is durable, so this is part of every fan-out figure)',
  );

  const cloud = await startCloudProcess(tempDir('tavrin-bench-data-'));
  try {
    for (const watchers of WATCHER_COUNTS) {
      const samples = await fanOut(cloud, watchers);
      const p50 = percentile(samples, 50);
      const p99 = percentile(samples, 99);
      const goal = watchers === 100 ? `  (goal: p50 within 2x: ${p50 <= 2 * rttP50 ? 'met' : 'not met'})` : '';
      console.log(
        `  fan-out to ${String(watchers).padStart(3)} watcher${watchers === 1 ? ' ' : 's'}: ` +
          `p50 ${ms(p50)} = ${ratio(p50, rttP50)} raw round trip, p99 ${ms(p99)} = ${ratio(p99, rttP99)} raw p99${goal}`,
      );
    }

    const raw = sqlite.perSecond;
    const pipelined = await cloudThroughput(cloud, true);
    const sequential = await cloudThroughput(cloud, false);
    console.log(`  raw better-sqlite3 durable inserts (WAL, synchronous FULL, one commit each): ${raw.toFixed(0)} writes/s`);
    console.log(
      `  durable writes from one client, ${PIPELINE_WINDOW} in flight: ${pipelined.toFixed(0)} writes/s = ${ratio(pipelined, raw)} raw` +
        `  (goal: at least 0.5x: ${pipelined >= raw / 2 ? 'met' : 'not met'})`,
    );
    console.log(`  durable writes from one client, one at a time: ${sequential.toFixed(0)} writes/s = ${ratio(sequential, raw)} raw`);
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  }
}

if (require.main === module && process.argv[2] === '--watchers') {
  watcherProcess(process.argv[3] as string, Number(process.argv[4]), (process.argv[5] as string).split('/'));
}
