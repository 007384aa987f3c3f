/**
 * The local cloud under attack: one row per attack, each on a server of its
 * own (a fresh data folder with what the attack needs stored, the server as
 * its own process, as `npm start` runs it). An honest client writes, reads
 * and is told of its writes by a listen (see `honestProbe`) on the idle
 * server, then while the attack runs in a process of its own (its own
 * machine, from loopback addresses of its own: each 127.x address is a place
 * of its own). Each of its three p99s is set against the idle one (an idle
 * p99 under 1 ms counts as 1 ms: below that the machine's own scheduling
 * decides), and the server's resident memory (with the processes it started)
 * is read through the attack.
 *
 * The numbered rows are the attacks of the hostile-client probe; the others
 * are the attacks of earlier rounds. `npm run bench -- "under attack"` runs
 * them all; `TAVRIN_ATTACKS=5,12` only the rows of those numbers (`old` for
 * the unnumbered ones, or an attack's kind, such as `slow` or `storm`, for
 * its rows).
 */
import { fork } from 'node:child_process';
import { ATTACK_SECONDS, type Attack, type AttackReport } from './attacks';
import { messageDoc, participationDoc, postDoc, seedDocuments, seedOwners, threadDocs, POST_TIME } from './attackSeeds';
import { probe, type ProbeSamples } from './honestProbe';
import { residentWithChildren } from './memory';
import { goal, mib, ms } from './report';
import { percentile } from './stats';
import { newCredential, startCloudProcess, tempDir } from '../test/cloudProcess';
import type { StoredDocument } from '../localcloud/sqliteDocuments';
import { Timestamp } from '../src/docmodel/timestamp';
import { storeFields } from '../src/docmodel/values';

const RATIO_GOAL = 3;
/** Idle p99s below this count as this. */
const IDLE_FLOOR_MS = 1;
const MEMORY_GOAL_BYTES = 1024 * 1024 * 1024;
const IDLE_STEPS = 300;
const MIN_ATTACKED_STEPS = 100;
/** The honest client stops after this long under attack, whether or not the attack is over. */
const MAX_ATTACKED_MS = 90_000;
const MEMORY_EVERY_MS = 100;

/** The bound on a device's writes lifted, for the rows of earlier rounds that measure the store itself. */
const LIFTED = { TAVRIN_DEVICE_WRITE_RATE: '1000000/1000000' };
const HONEST_READ = ['posts', 'honest-read'];
const LONG_THREAD = 20_000;

interface Row {
  /** The attack's number among those of the hostile-client probe; none for those of earlier rounds. */
  readonly number?: number;
  readonly name: string;
  readonly attack: Attack;
  /** The server's settings besides the standard bounds. */
  readonly settings?: Readonly<Record<string, string>>;
  /** What is stored before the server starts. */
  readonly documents?: () => Iterable<StoredDocument>;
  /** The uids owned before the server starts, with their credentials. */
  readonly owners?: readonly { uid: string; credential: string }[];
}

function* posts(count: number, id: (i: number) => string, text?: (i: number) => string): Generator<StoredDocument> {
  for (let i = 0; i < count; i++) yield postDoc(id(i), 'host', text ? { textContent: text(i) } : {});
}

/** Flags and faces for the card pictures: each picture draws several, and the set's pictures are read at the first. */
const CARD_EMOJI = ['\u{1F1EB}\u{1F1F7}', '\u{1F1EF}\u{1F1F5}', '\u{1F1E7}\u{1F1F7}', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}', '\u{1F3F3}\uFE0F\u200D\u{1F308}', '\u{1F603}', '\u{1F3B2}', '\u{1F355}'];

function* longThread(postId: string): Generator<StoredDocument> {
  yield postDoc(postId, 'host');
  yield* threadDocs(postId, LONG_THREAD);
}

const mal = { uid: 'mal', credential: newCredential() };
const deleter = { uid: 'deleter', credential: newCredential() };
const keeper = { uid: 'keeper', credential: newCredential() };
const victim = { uid: 'victim', credential: newCredential() };
const DOOMED = ['doomed-1', 'doomed-2', 'doomed-3'];

const ROWS: readonly Row[] = [
  { name: '2,100 idle sockets, one address', attack: { kind: 'idle', sockets: 2100, addresses: 1 }, settings: LIFTED },
  { name: '2,100 idle sockets, 210 addresses', attack: { kind: 'idle', sockets: 2100, addresses: 210 }, settings: LIFTED },
  ...[1, 4, 10].map(
    (connections): Row => ({
      name: `listen storm, ${connections} connection${connections === 1 ? '' : 's'}`,
      attack: { kind: 'storm', connections, batch: 3000 },
      settings: LIFTED,
      documents: () => posts(2200, (i) => `storm-${i}`),
    }),
  ),
  {
    name: '30 slow readers x 40 reads of a thread of a megabyte',
    attack: { kind: 'slow', readers: 30, reads: 40, thread: 'slow' },
    settings: LIFTED,
    documents: function* () {
      yield postDoc('slow', 'host');
      yield* threadDocs('slow', 200, 1, () => 's'.repeat(5000));
    },
  },
  {
    name: 'thread flood, 1,200 x 10,000 characters, device bound lifted',
    attack: { kind: 'flood', postId: 'flooded', messages: 1200, text: 10_000, seconds: 30 },
    settings: LIFTED,
    documents: () => [postDoc('flooded', 'host')],
  },
  {
    name: 'thread flood, 1,200 x 10,000 characters, standard bounds',
    attack: { kind: 'flood', postId: 'flooded', messages: 1200, text: 10_000, seconds: 30 },
    documents: () => [postDoc('flooded', 'host')],
  },
  { number: 1, name: '8 addresses x 256 connections that say hello and idle', attack: { kind: 'helloIdle', addresses: 8, perAddress: 256 } },
  {
    number: 2,
    name: 'three fresh devices of one address report; one address makes 200 devices',
    attack: { kind: 'freshReporters', postId: 'reported', messageId: 'reported-m', reporters: 3, burst: 200 },
    documents: () => [postDoc('reported', 'host'), messageDoc('reported', 'reported-m', 'host', POST_TIME + 1000)],
  },
  {
    number: 3,
    name: 'the author rewrites a hidden post and message by [delete, set]',
    attack: { kind: 'recreate', credential: mal.credential, uid: mal.uid, postId: 'taken-down', messagePath: ['messageThreads', 'host-post', 'messages', 'mal-m'] },
    owners: [mal],
    documents: function* () {
      yield postDoc('taken-down', mal.uid, { hidden: true });
      yield* threadDocs('taken-down', 5);
      yield postDoc('host-post', 'host');
      yield messageDoc('host-post', 'mal-m', mal.uid, POST_TIME + 1000, { hidden: true });
    },
  },
  {
    number: 4,
    name: '260 card pictures round-robin, 16 at a time',
    attack: { kind: 'cards', posts: 260, concurrency: 16 },
    documents: () => posts(260, (i) => `card-${i}`),
  },
  {
    name: '260 card pictures of flags and emoji round-robin, 16 at a time',
    attack: { kind: 'cards', posts: 260, concurrency: 16 },
    documents: () => posts(260, (i) => `card-${i}`, (i) => `Post ${i} ${CARD_EMOJI.map((_, k) => CARD_EMOJI[(i + k) % CARD_EMOJI.length]).slice(0, 4).join(' ')}`),
  },
  { number: 5, name: '256 devices within their write rate send 10,000-character posts', attack: { kind: 'longPosts', devices: 256, addresses: 64, text: 10_000 } },
  {
    number: 6,
    name: `25 x 200 count listens of distinct times on a ${LONG_THREAD}-message thread`,
    attack: { kind: 'countListens', thread: 'long', connections: 25, perConnection: 200 },
    documents: () => longThread('long'),
  },
  {
    number: 7,
    name: `whole-thread queries of a ${LONG_THREAD}-message thread, back to back, 8 connections`,
    attack: { kind: 'threadQueries', thread: 'long', connections: 8 },
    documents: () => longThread('long'),
  },
  {
    number: 8,
    name: '1,000 listens differing only in limit, one connection',
    attack: { kind: 'limitListens', thread: 'long', listens: 1000 },
    documents: () => longThread('long'),
  },
  {
    number: 9,
    name: 'a watched thread of 100 x 10,000 control characters, one more every 200 ms',
    attack: { kind: 'controlFlood', postId: 'watched', watchers: 20, fill: 100, everyMs: 200, text: 10_000 },
    documents: () => [postDoc('watched', 'host')],
  },
  { number: 10, name: 'batches of 500 changes the device rate refuses, 32 connections', attack: { kind: 'refusedBatches', connections: 32, changes: 500, text: 3000 } },
  { number: 11, name: 'analytics reports from 200 addresses within their rate', attack: { kind: 'analytics', addresses: 200, perSecond: 10 } },
  {
    number: 12,
    name: `deletes of posts with a ${LONG_THREAD}-message thread, 1.5 s apart`,
    attack: { kind: 'cascade', credential: deleter.credential, postIds: DOOMED, thread: LONG_THREAD, everyMs: 1500 },
    owners: [deleter],
    documents: function* () {
      for (const postId of DOOMED) {
        yield postDoc(postId, deleter.uid);
        for (let p = 0; p < 20; p++) yield participationDoc(postId, deleter.uid, `${postId}-writer-${p}`);
        yield* threadDocs(postId, LONG_THREAD);
      }
    },
  },
  {
    number: 13,
    name: 'a batch kept in the browser, sent again after the write-id memory',
    attack: { kind: 'staleKept', credential: keeper.credential, uid: keeper.uid, postId: 'kept' },
    owners: [keeper],
  },
  {
    number: 14,
    name: "[delete, set] of a seen time; others' seen times and blocks; taken and free uids",
    attack: { kind: 'voiceLeaks', credential: mal.credential, uid: mal.uid, postId: 'host-post', victim: victim.uid, budget: 250 },
    owners: [mal, victim],
    documents: () => [
      postDoc('host-post', 'host'),
      { collection: `users/${mal.uid}/seen`, id: 'host-post', fields: storeFields({ seenUpTo: Timestamp.fromMillis(POST_TIME + 5000) }) },
      { collection: `users/${victim.uid}/seen`, id: 'host-post', fields: storeFields({ seenUpTo: Timestamp.fromMillis(POST_TIME + 5000) }) },
      { collection: `users/${victim.uid}/blocks`, id: 'someone', fields: storeFields({ displayName: 'Someone', createdAt: Timestamp.fromMillis(POST_TIME) }) },
    ],
  },
];

/** Runs an attack in a process of its own; `started` once it has begun, `done` with its report. */
function launch(url: string, attack: Attack): { started: Promise<void>; done: Promise<AttackReport> } {
  const child = fork(require.resolve('./attacks'), ['--attack', url, JSON.stringify(attack)], { execArgv: ['--import', 'tsx'] });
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
      reject(new Error(`The attack ended (${code}) without a report`));
    });
  });
  void done.finally(() => child.kill('SIGTERM')).catch(() => undefined);
  return { started: startedPromise, done };
}

/** Reads the resident memory of `pid` (with the processes it started) until stopped; gives the most it saw. */
function watchMemory(pid: number | undefined): () => number {
  let most = residentWithChildren(pid);
  const timer = setInterval(() => {
    const now = residentWithChildren(pid);
    if (now > most) most = now;
  }, MEMORY_EVERY_MS);
  return () => {
    clearInterval(timer);
    return Math.max(most, residentWithChildren(pid));
  };
}

interface Measured {
  row: Row;
  idle: ProbeSamples;
  attacked: ProbeSamples;
  residentPeak: number;
  outcome: string;
}

async function measure(row: Row): Promise<Measured> {
  const dataDir = tempDir('tavrin-bench-attack-');
  seedDocuments(dataDir, [postDoc(HONEST_READ[1] as string, 'host'), ...(row.documents?.() ?? [])]);
  if (row.owners) seedOwners(dataDir, row.owners);
  const cloud = await startCloudProcess(dataDir, 0, undefined, row.settings ?? {});
  try {
    const idle = await probe(cloud.url, HONEST_READ, { minSteps: IDLE_STEPS, maxMs: 0 });
    const running = launch(cloud.url, row.attack);
    await running.started;
    const peak = watchMemory(cloud.child.pid);
    const attacked = await probe(cloud.url, HONEST_READ, { minSteps: MIN_ATTACKED_STEPS, maxMs: MAX_ATTACKED_MS, until: running.done });
    const report = await running.done.catch((error: Error) => ({ outcome: `no report: ${error.message}` }));
    return { row, idle, attacked, residentPeak: peak(), outcome: report.outcome };
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  }
}

/** "<p99> against <idle p99> idle = <ratio>x", and the ratio (idle floored at 1 ms). */
function compare(attacked: readonly number[], idle: readonly number[]): { text: string; ratio: number } {
  const under = percentile(attacked, 99);
  const quiet = percentile(idle, 99);
  const ratio = under / Math.max(IDLE_FLOOR_MS, quiet);
  return { text: `${ms(under)} / ${ms(quiet)} = ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}x`, ratio };
}

function print(m: Measured): void {
  const label = m.row.number === undefined ? m.row.name : `#${m.row.number} ${m.row.name}`;
  const parts = (['write', 'read', 'listen'] as const).map((kind) => ({ kind, ...compare(m.attacked[kind], m.idle[kind]) }));
  const failed = m.attacked.failures.length;
  const met = failed === 0 && parts.every((p) => p.ratio < RATIO_GOAL) && m.residentPeak < MEMORY_GOAL_BYTES;
  goal(
    `${label}: ${parts.map((p) => `${p.kind} ${p.text}`).join(', ')}; resident ${mib(m.residentPeak)}`,
    `each p99 under ${RATIO_GOAL}x idle, resident under ${mib(MEMORY_GOAL_BYTES)}`,
    met,
  );
  const worst = Math.max(...m.attacked.write, ...m.attacked.read, ...m.attacked.listen);
  console.log(`    the attacker: ${m.outcome}`);
  console.log(`    the honest client's slowest step under attack: ${ms(worst)}`);
  if (failed > 0) console.log(`    the honest client failed ${failed} times: ${[...new Set(m.attacked.failures)].slice(0, 3).join('; ')}`);
}

/** The rows `TAVRIN_ATTACKS` names (numbers, `old` for the unnumbered, or attack kinds), or all. */
function chosenRows(): readonly Row[] {
  const chosen = (process.env.TAVRIN_ATTACKS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (chosen.length === 0) return ROWS;
  return ROWS.filter((row) => chosen.includes(row.number === undefined ? 'old' : String(row.number)) || chosen.includes(row.attack.kind));
}

export async function run(): Promise<void> {
  console.log('Local cloud under attack');
  console.log(`  an honest device's write, read and listen delivery, one after another: p99 under each attack (at most ${ATTACK_SECONDS} s unless it says) / p99 on the idle server just before`);
  for (const row of chosenRows()) {
    try {
      print(await measure(row));
    } catch (error) {
      goal(`${row.number === undefined ? '' : `#${row.number} `}${row.name}: the row failed: ${(error as Error).message}`, 'a figure', false);
    }
  }
}
