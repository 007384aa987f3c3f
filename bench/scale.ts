/**
 * Benchmark of the local cloud against the size of its data: 10k, 100k and
 * 1M documents, seeded straight into the store's file, each figure against
 * the same figure at 10k measured in the same run:
 * - opening a user's feed (20 participations) and a thread (100 messages),
 *   the first time after a restart and again;
 * - restart to serving (process start to the first answered read);
 * - the server's resident memory after the same reads, against a bound.
 * The server runs as its own process, as `npm start` runs it. The file is
 * in the machine's page cache, as a file in use is.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATA_FILE_NAME } from '../localcloud/persistence';
import { client, startCloudProcess, tempDir, type CloudProcess } from '../test/cloudProcess';
import { SqliteDocuments, type StoredDocument } from '../localcloud/sqliteDocuments';
import type { LocalCloudClient } from '../src/platform/docstore/localCloudClient';
import { storeQuery, type StoreQuery } from '../src/docmodel/query';
import { Timestamp } from '../src/docmodel/timestamp';
import { storeFields } from '../src/docmodel/values';
import { processMemory } from './memory';
import { goal, mib, ms, ratio } from './report';
import { median } from './stats';

const SIZES = [10_000, 100_000, 1_000_000];
/** Users whose feeds are opened, and threads that are opened: one each per probe. */
const PROBES = 50;
const FEED_ROWS = 20;
const THREAD_MESSAGES = 100;
const OPEN_PASSES = 4;
const RESTARTS = 3;
/** Reads of other feeds and threads made before memory is read, the same number at every size. */
const SWEEP_READS = 4000;
/** The server's resident memory may not pass this, whatever the size of the data. */
const MEMORY_BOUND_BYTES = 256 * 1024 * 1024;
/** Documents of a filler post: the post, its author's and one replier's participations, and its messages. */
const FILLER_MESSAGES = 7;
const COLOURS = ['#18dcff', '#3ae374', '#7158e2', '#ff9f1a', '#c56cf0', '#ff3838', '#4b4b4b'];
const T0 = 1_700_000_000_000;
/** The clients' cost budgets lifted: what is measured is the store at each size, not what one client may spend. */
const LIFTED_COSTS = '1000000000/1000000000';

const probeUser = (i: number): string => `probe-user-${i}`;
const probeThread = (i: number): string => `probe-post-${i}`;
const user = (i: number): string => `user-${i}`;
const post = (i: number): string => `post-${i}`;
const messages = (postId: string): string => `messageThreads/${postId}/messages`;

function participation(postId: string, authorId: string, participantId: string, at: number): StoredDocument {
  const createdAt = Timestamp.fromMillis(at);
  return {
    collection: 'postParticipations',
    id: `${postId}_${participantId}`,
    fields: storeFields({ postId, authorId, participantId, backgroundColor: COLOURS[at % COLOURS.length], createdAt, updatedAt: createdAt }),
  };
}

function message(postId: string, n: number, authorId: string, at: number): StoredDocument {
  return {
    collection: messages(postId),
    id: `${postId}-m${n}`,
    fields: storeFields({ authorId, textContent: `Reply number ${n} on ${postId}, a line or so of text.`, createdAt: Timestamp.fromMillis(at) }),
  };
}

interface Layout {
  users: number;
  fillerPosts: number;
}

/** How `size` documents divide: the probes, then filler posts of ten documents, the rest users (at least 1 in 100). */
function layout(size: number): Layout {
  const probes = PROBES * (FEED_ROWS + THREAD_MESSAGES);
  const fillerPosts = Math.floor((size - probes - Math.ceil(size / 100)) / (3 + FILLER_MESSAGES));
  return { users: size - probes - fillerPosts * (3 + FILLER_MESSAGES), fillerPosts };
}

/** The documents of a store of `size`, always the same for one size. */
function* fixture(size: number): Generator<StoredDocument> {
  const { users, fillerPosts } = layout(size);
  for (let i = 0; i < PROBES; i++) {
    for (let r = 0; r < FEED_ROWS; r++) yield participation(post(i * FEED_ROWS + r), user(r), probeUser(i), T0 + i * 1000 + r);
    for (let m = 0; m < THREAD_MESSAGES; m++) yield message(probeThread(i), m, user(m % users), T0 + m * 1000);
  }
  for (let u = 0; u < users; u++) {
    yield {
      collection: 'users',
      id: user(u),
      fields: storeFields({
        displayName: `User ${u}`,
        externalId: `ext-${u}`,
        bitmojiAvatarUrl: `https://example.invalid/avatar/${u}.png`,
        pushToken: null,
        playerId: null,
        updatedAt: Timestamp.fromMillis(T0 + u),
      }),
    };
  }
  for (let k = 0; k < fillerPosts; k++) {
    const postId = post(k);
    const authorId = user(k % users);
    const replier = user((k * 7 + 3) % users);
    const at = T0 + k * 60_000;
    yield { collection: 'posts', id: postId, fields: storeFields({ authorId, textContent: `Post number ${k}`, backgroundColor: COLOURS[k % COLOURS.length], createdAt: Timestamp.fromMillis(at) }) };
    yield participation(postId, authorId, authorId, at);
    yield participation(postId, authorId, replier, at + 1);
    for (let m = 0; m < FILLER_MESSAGES; m++) yield message(postId, m, m % 2 ? replier : authorId, at + m);
  }
}

/** Writes the fixture straight into a new data file, as one transaction; gives the seconds it took. */
function seed(dataDir: string, size: number): number {
  const start = performance.now();
  const db = new Database(path.join(dataDir, DATA_FILE_NAME));
  // A new file that nothing reads yet: no journal is needed while it is filled.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  const stored = new SqliteDocuments(db).insertAll(fixture(size));
  db.close();
  if (stored !== size) throw new Error(`Seeded ${stored} documents, not ${size}`);
  return (performance.now() - start) / 1000;
}

const feedQuery = (uid: string): StoreQuery<unknown> => storeQuery(['postParticipations'], [{ field: 'participantId', value: uid }]);
const threadQuery = (postId: string): StoreQuery<unknown> => storeQuery(messages(postId).split('/'), [], { field: 'createdAt', direction: 'asc' });

/** Opens a live query and gives the time to its first snapshot; checks that it holds `expected` documents. */
function open(c: LocalCloudClient, query: StoreQuery<unknown>, expected: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const close = c.onQuery(
      query,
      (docs) => {
        const took = performance.now() - start;
        queueMicrotask(close);
        if (docs.length === expected) resolve(took);
        else reject(new Error(`The query gave ${docs.length} documents, not ${expected}`));
      },
      reject,
    );
  });
}

interface SizeFigures {
  size: number;
  seedSeconds: number;
  fileBytes: number;
  restartMs: number;
  feedFirstMs: number;
  threadFirstMs: number;
  feedAgainMs: number;
  threadAgainMs: number;
  residentBytes: number;
}

async function startAndRead(dataDir: string): Promise<{ cloud: CloudProcess; ms: number }> {
  const start = performance.now();
  const cloud = await startCloudProcess(dataDir, 0, undefined, { TAVRIN_COST_RATE: LIFTED_COSTS });
  const c = client(cloud.url);
  await c.getDocument(['users', user(0)]);
  c.close();
  return { cloud, ms: performance.now() - start };
}

async function stop(cloud: CloudProcess): Promise<void> {
  cloud.child.kill('SIGTERM');
  await cloud.exited;
}

async function measure(size: number): Promise<SizeFigures> {
  const dataDir = tempDir('tavrin-bench-scale-');
  try {
    const seedSeconds = seed(dataDir, size);
    const fileBytes = (await import('node:fs')).statSync(path.join(dataDir, DATA_FILE_NAME)).size;
    // The first start converts the file to its journal mode; the restarts after it are timed.
    let { cloud } = await startAndRead(dataDir);
    const restarts: number[] = [];
    for (let r = 0; r < RESTARTS; r++) {
      await stop(cloud);
      const started = await startAndRead(dataDir);
      cloud = started.cloud;
      restarts.push(started.ms);
    }
    const c = client(cloud.url);
    const feeds: number[][] = [];
    const threads: number[][] = [];
    for (let pass = 0; pass < OPEN_PASSES; pass++) {
      const feed: number[] = [];
      const thread: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        feed.push(await open(c, feedQuery(probeUser(i)), FEED_ROWS));
        thread.push(await open(c, threadQuery(probeThread(i)), THREAD_MESSAGES));
      }
      feeds.push(feed);
      threads.push(thread);
    }
    const { users, fillerPosts } = layout(size);
    let next = 0;
    const lane = async (): Promise<void> => {
      for (let i = next++; i < SWEEP_READS; i = next++) {
        if (i % 2) await c.getDocuments(feedQuery(user(i % users)));
        else await c.getDocuments(threadQuery(post(i % fillerPosts)));
      }
    };
    await Promise.all(Array.from({ length: 20 }, lane));
    const resident = processMemory(cloud.child.pid).resident;
    c.close();
    await stop(cloud);
    return {
      size,
      seedSeconds,
      fileBytes,
      restartMs: median(restarts),
      feedFirstMs: median(feeds[0] ?? []),
      threadFirstMs: median(threads[0] ?? []),
      feedAgainMs: median(feeds.slice(1).flat()),
      threadAgainMs: median(threads.slice(1).flat()),
      residentBytes: resident,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const label = (size: number): string => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`);

export async function run(): Promise<void> {
  console.log(`Local cloud at ${SIZES.map(label).join(', ')} documents (seeded straight into the file; medians)`);
  const figures: SizeFigures[] = [];
  for (const size of SIZES) {
    const f = await measure(size);
    figures.push(f);
    console.log(
      `  ${label(size).padStart(4)}: seeded in ${f.seedSeconds.toFixed(1)} s (${mib(f.fileBytes)} file); restart to serving ${f.restartMs.toFixed(0)} ms; ` +
        `feed ${ms(f.feedFirstMs)} first, ${ms(f.feedAgainMs)} again; thread ${ms(f.threadFirstMs)} first, ${ms(f.threadAgainMs)} again; ` +
        `resident ${mib(f.residentBytes)}`,
    );
  }
  const small = figures[0] as SizeFigures;
  const large = figures[figures.length - 1] as SizeFigures;
  const at = `at ${label(large.size)} against ${label(small.size)}`;
  const within = (value: number, base: number, what: string): void => {
    goal(`${what} ${at}: ${ratio(value, base)}`, 'at most 1.5x', value <= 1.5 * base);
  };
  within(large.feedFirstMs, small.feedFirstMs, `opening a feed of ${FEED_ROWS}, first time after a restart,`);
  within(large.threadFirstMs, small.threadFirstMs, `opening a thread of ${THREAD_MESSAGES}, first time after a restart,`);
  within(large.feedAgainMs, small.feedAgainMs, 'opening a feed again');
  within(large.threadAgainMs, small.threadAgainMs, 'opening a thread again');
  within(large.restartMs, small.restartMs, 'restart to serving');
  goal(
    `resident memory ${at}: ${mib(large.residentBytes)} against ${mib(small.residentBytes)} (bound ${mib(MEMORY_BOUND_BYTES)})`,
    `under ${mib(MEMORY_BOUND_BYTES)} at any size`,
    figures.every((f) => f.residentBytes < MEMORY_BOUND_BYTES),
  );
}
