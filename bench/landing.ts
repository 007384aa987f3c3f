/**
 * Benchmark of the link landing, the first page of everyone who opens a
 * shared post link, against the floor of this stack measured in the same run:
 * - the cold transfer of Login (every byte on the wire until the page is
 *   drawn and the network is quiet, in a browser with an empty cache) against
 *   that of a minimal app of the same stack (one screen of React Native Web in
 *   the same navigator, ./floorApp), both exported the same way with
 *   `expo export` and served by the local cloud, as `npm start` serves;
 * - what Login's scripts hold: none of the signed-in screens, the Firebase
 *   SDK, the sticker capture or the moderation word list (read from the
 *   build's source maps);
 * - on a phone's slow network (Slow 4G, a 4x slower CPU), the time until a
 *   post link shows the post's words, against the time until the minimal app
 *   shows its first text;
 * - Lighthouse (mobile) on Login, on a post link signed out and on Home
 *   signed in, in the machine's Chromium, beside the minimal app's. Its
 *   timings move with the machine's load, which Lighthouse's simulated
 *   phone multiplies, so each page is measured several times, the pages in
 *   turn so that a slow spell of the machine falls on all of them, and each
 *   figure is the median of its runs.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, readFileSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/support/browser';
import { Timestamp } from '../src/docmodel/timestamp';
import { client, newCredential, startCloudProcess, tempDir, type CloudProcess } from '../test/cloudProcess';
import { post, withTimestamps } from '../test/accessCases';
import { goal, ratio } from './report';
import { median } from './stats';

const exec = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TRANSFER_GOAL = 1.5;
const LCP_GOAL_MS = 1200;
const SHIFT_GOAL = 0.02;
const SLOW_WORDS_GOAL = 0.5;
/**
 * DevTools' "Slow 4G", which Lighthouse's mobile run stands for: 1.6 Mbit/s
 * down at 90 %, 750 kbit/s up at 90 %, 150 ms round trips at 3.75 times.
 */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const SLOW_CPU = 4;
const RUNS = 3;
/** Lighthouse runs per page; its own advice for a steady figure is the median of five. */
const LIGHTHOUSE_RUNS = 5;

/** What Login must not load, by the source files that make it up. */
const LOADED_LATER: { what: string; source: RegExp }[] = [
  // Three small parts of theirs serve before sign-in too: the post card and its palette (a linked post's card on
  // Login) and the words for a post that is not there (a link to one).
  { what: 'the signed-in screens', source: /^\/src\/(posts|discussion)\/(?!PostCard\.tsx$|postPalette\.ts$|postNotAvailable\.ts$)/ },
  { what: 'the Firebase SDK', source: /\/node_modules\/(firebase|@firebase)\// },
  { what: 'the sticker capture', source: /\/node_modules\/html2canvas\// },
  { what: 'the moderation word list', source: /\/node_modules\/obscenity\// },
];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Exports the project in `dir` for the web, with source maps, into `out`. */
async function exportWeb(dir: string, out: string): Promise<void> {
  await exec('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps'], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The minimal app as a project of its own beside this one's packages. */
function floorProject(): string {
  const dir = tempDir('tavrin-floor-');
  cpSync(path.join(__dirname, 'floorApp'), dir, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

interface Transfer {
  bytes: number;
  requests: number;
  scripts: string[];
}

/** A phone-sized page with its network watched through the DevTools protocol and nothing cached. */
async function coldPhonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { page, cdp };
}

/** Bytes on the wire (headers and compressed bodies) to load `url` with an empty cache until `ready` and a quiet network. */
async function coldTransfer(url: string, ready: (page: Page) => Promise<void>): Promise<Transfer> {
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await coldPhonePage(browser);
    let bytes = 0;
    let requests = 0;
    const scripts: string[] = [];
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Script') scripts.push(new URL(event.request.url).pathname);
    });
    await page.goto(url);
    await ready(page);
    await page.waitForLoadState('networkidle');
    return { bytes, requests, scripts };
  } finally {
    await browser.close();
  }
}

/** The median run by bytes. */
async function medianTransfer(url: string, ready: (page: Page) => Promise<void>): Promise<Transfer> {
  const runs: Transfer[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await coldTransfer(url, ready));
  runs.sort((a, b) => a.bytes - b.bytes);
  return runs[Math.floor(runs.length / 2)] as Transfer;
}

/** Which of LOADED_LATER the scripts hold, by their source maps in the build. */
function heldBy(dist: string, scripts: string[]): string[] {
  const held = new Set<string>();
  for (const script of scripts) {
    const map = path.join(dist, `${script}.map`);
    if (!existsSync(map)) continue;
    const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
    for (const { what, source } of LOADED_LATER) if (sources.some((s) => source.test(s))) held.add(what);
  }
  return [...held];
}

const loginReady = (page: Page): Promise<void> => page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 30_000 });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Milliseconds from the start of the navigation until `url`, loaded cold on
 * Slow 4G with a 4x slower CPU, draws the element marked `elementtiming="<mark>"`
 * (or, with no mark, its first text or picture: its first contentful paint).
 */
async function slowFirstText(url: string, mark?: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await coldPhonePage(browser);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.addInitScript((marked: string | null) => {
      const seen: { at?: number } = {};
      (window as unknown as { __firstText: typeof seen }).__firstText = seen;
      const type = marked === null ? 'paint' : 'element';
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
          if (seen.at !== undefined) continue;
          if (marked === null ? entry.name === 'first-contentful-paint' : entry.identifier === marked) seen.at = entry.renderTime || entry.startTime;
        }
      }).observe({ type, buffered: true });
    }, mark ?? null);
    await page.goto(url, { timeout: 120_000 });
    const handle = await page.waitForFunction(() => (window as unknown as { __firstText: { at?: number } }).__firstText.at, null, { timeout: 120_000 });
    return Number(await handle.jsonValue());
  } finally {
    await browser.close();
  }
}

interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

/** Lighthouse's default (mobile) run of `url`: in a Chromium of its own, or in the one listening on `port`. */
async function lighthouse(url: string, port?: number): Promise<LighthouseResult> {
  const args = [url, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance,accessibility,best-practices,seo'];
  if (port) args.push(`--port=${port}`, '--disable-storage-reset');
  else if (process.getuid?.() === 0) args.push('--chrome-flags=--headless --no-sandbox');
  else args.push('--chrome-flags=--headless');
  const { stdout } = await exec(path.join(ROOT, 'node_modules/.bin/lighthouse'), args, {
    env: { ...process.env, CHROME_PATH: findChromium() },
    maxBuffer: 256 * 1024 * 1024,
  });
  return JSON.parse(stdout) as LighthouseResult;
}

/** The figures of one Lighthouse run that the goals are judged on. */
interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

function figures(result: LighthouseResult): LighthouseFigures {
  const score = (category: string): number => Math.round((result.categories[category]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    lcpMs: result.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbtMs: result.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    cls: result.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
  };
}

/**
 * Each figure's median over the runs, with every run's value beside the
 * timings; judged against its goal, or (the minimal app, the floor) only shown.
 */
function printLighthouse(page: string, runs: readonly LighthouseFigures[], judged: boolean): void {
  const of = (pick: (run: LighthouseFigures) => number): number => median(runs.map(pick));
  const each = (pick: (run: LighthouseFigures) => number, unit: (value: number) => string): string => runs.map((run) => unit(pick(run))).join(' / ');
  const seconds = (value: number): string => (value / 1000).toFixed(2);
  const whole = (value: number): string => String(Math.round(value));
  const line = (text: string, target: string, met: boolean): void => {
    if (judged) goal(text, target, met);
    else console.log(`  ${text}`);
  };
  console.log(`  ${page}, median of ${runs.length} runs: accessibility ${of((r) => r.accessibility)}, best practices ${of((r) => r.bestPractices)}`);
  line(`    performance ${of((r) => r.performance)} (${each((r) => r.performance, whole)})`, '>= 95', of((r) => r.performance) >= 95);
  line(`    LCP ${seconds(of((r) => r.lcpMs))} s (${each((r) => r.lcpMs, seconds)})`, `< ${LCP_GOAL_MS / 1000} s`, of((r) => r.lcpMs) < LCP_GOAL_MS);
  line(`    TBT ${whole(of((r) => r.tbtMs))} ms (${each((r) => r.tbtMs, whole)})`, '< 100 ms', of((r) => r.tbtMs) < 100);
  line(`    CLS ${of((r) => r.cls).toFixed(3)} (${each((r) => r.cls, (value) => value.toFixed(3))})`, `< ${SHIFT_GOAL}`, of((r) => r.cls) < SHIFT_GOAL);
  line(`    SEO ${of((r) => r.seo)}`, '100', of((r) => r.seo) === 100);
}

/** A post in the store, written by its author's device, for the post link. */
async function storedPost(cloud: CloudProcess): Promise<string> {
  const author = client(cloud.url, { credential: newCredential() });
  try {
    const fields = withTimestamps(post('bench-author', { textContent: 'Which road would you take on a rainy Sunday?' }), (millis) => Timestamp.fromMillis(millis));
    await author.setDocument(['posts', 'bench-post'], fields, { merge: false });
    return 'bench-post';
  } finally {
    author.close();
  }
}

/** Lighthouse on Home signed in: a Chromium signed in through the app (past onboarding), its cache then emptied. */
async function lighthouseSignedIn(url: string): Promise<LighthouseResult> {
  const port = await freePort();
  const context = await chromium.launchPersistentContext(tempDir('tavrin-lighthouse-'), {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Login with SnapChat' }).click({ timeout: 30_000 });
    await page.getByRole('dialog', { name: 'User Agreement' }).getByRole('button', { name: 'Continue' }).click();
    // Onboarding publishes a first post and hands it to Snapchat; then the app opens on Home.
    await page.getByTestId('onboarding').getByRole('button', { name: 'Continue' }).click({ timeout: 30_000 });
    const sticker = page.getByRole('dialog', { name: 'Snapchat sticker' });
    await sticker.getByRole('button', { name: 'Done' }).click({ timeout: 30_000 });
    await page.goto(url);
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    return await lighthouse(url, port);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  console.log('Landing: the first page of a shared link, against a minimal app of the same stack');
  const appDist = tempDir('tavrin-bench-app-');
  const floorDist = tempDir('tavrin-bench-floor-');
  await Promise.all([exportWeb(ROOT, appDist), exportWeb(floorProject(), floorDist)]);
  const app = await startCloudProcess(tempDir('tavrin-bench-data-'), 0, appDist);
  const floor = await startCloudProcess(tempDir('tavrin-bench-data-'), 0, floorDist);
  try {
    const login = await medianTransfer(`${app.url}/`, loginReady);
    const minimal = await medianTransfer(`${floor.url}/`, (page) => page.getByText('One screen').waitFor({ timeout: 30_000 }));
    console.log(`  Login: ${kb(login.bytes)} in ${login.requests} requests; the minimal app: ${kb(minimal.bytes)} in ${minimal.requests} requests`);
    goal(`Login's cold transfer ${ratio(login.bytes, minimal.bytes)} the minimal app's`, `<= ${TRANSFER_GOAL}x`, login.bytes <= TRANSFER_GOAL * minimal.bytes);
    const held = heldBy(appDist, login.scripts);
    goal(`Login's scripts (${login.scripts.map((s) => path.basename(s)).join(', ')}) hold ${held.length > 0 ? held.join(', ') : 'none of them'}`, `none of ${LOADED_LATER.map((l) => l.what).join(', ')}`, held.length === 0);

    const id = await storedPost(app);
    // In turn, so that a slow spell of the machine falls on both.
    const words: number[] = [];
    const floorText: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      words.push(await slowFirstText(`${app.url}/post/${id}`, 'linked-post'));
      floorText.push(await slowFirstText(`${floor.url}/`));
    }
    const seconds = (values: number[]): string => values.map((value) => (value / 1000).toFixed(2)).join(' / ');
    console.log(`  Slow 4G, 4x CPU, medians of ${RUNS}: /post/${id} shows the post's words at ${seconds([median(words)])} s (${seconds(words)}); the minimal app its first text at ${seconds([median(floorText)])} s (${seconds(floorText)})`);
    goal(`The post's words ${ratio(median(words), median(floorText))} the minimal app's first text`, `< ${SLOW_WORDS_GOAL}x`, median(words) < SLOW_WORDS_GOAL * median(floorText));
    console.log('  Lighthouse, mobile (the minimal app first: the floor of this stack on this machine now):');
    const floorPage = { name: 'the minimal app (the floor, no goals)', measure: () => lighthouse(`${floor.url}/`), runs: [] as LighthouseFigures[] };
    const pages: { name: string; measure: () => Promise<LighthouseResult>; runs: LighthouseFigures[] }[] = [
      floorPage,
      { name: 'Login', measure: () => lighthouse(`${app.url}/`), runs: [] },
      { name: `/post/${id}, signed out`, measure: () => lighthouse(`${app.url}/post/${id}`), runs: [] },
      { name: 'Home, signed in', measure: () => lighthouseSignedIn(`${app.url}/`), runs: [] },
    ];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      for (const page of pages) page.runs.push(figures(await page.measure()));
    }
    for (const page of pages) printLighthouse(page.name, page.runs, page !== floorPage);
  } finally {
    app.child.kill();
    floor.child.kill();
    await Promise.all([app.exited, floor.exited]);
  }
}
