/**
 * `npm run start:firebase`'s stack (scripts/firebaseStack.ts) as it serves:
 * hosting with firebase.json's headers (the emulators' addresses added to
 * connect-src, and nothing else changed) and its rewrite of /post/** to the
 * function postPage; the functions on the Firestore emulator, telling a reply
 * to the push stand-in; the emulator build in a browser, signed in through the
 * Auth emulator with the simulated Snapchat, under the site's CSP. And a
 * build for deploy: it refuses the emulator settings, and its Login screen
 * makes up nobody.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from 'firebase/firestore';
import type { Browser } from 'playwright-core';
import { eventually, publishFirstPost } from '../../e2e/support/app';
import { launchBrowser, newDevice, shot } from '../../e2e/support/browser';
import { emulatorBuildEnv, startFirebaseStack, type FirebaseStack } from '../../scripts/firebaseStack';
import { message, participation, post, profile, withTimestamps, type FixtureFields } from '../accessCases';
import { startCloudProcess, tempDir, type CloudProcess } from '../cloudProcess';

/**
 * Two folders up from test/firebase, so the npm runs and the reads of firebase.json do not depend
 * on the folder the tests are started from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The fixtures hold times as milliseconds; the callback turns them into the client SDK's
 * Timestamp, the same SDK whose `setDoc` writes them.
 */
const fields = (data: FixtureFields): Record<string, unknown> => withTimestamps(data, (ms) => Timestamp.fromMillis(ms));

interface HostingHeaders {
  hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
}

/** firebase.json's headers for every address. */
function deployedHeaders(): Record<string, string> {
  // Only the rule whose source is exactly `**` counts, so headers of narrower rules are left out.
  // Names are lowercased because the hosting test picks out the policy by comparing with
  // 'content-security-policy'.
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as HostingHeaders;
  const all = config.hosting.headers.find((rule) => rule.source === '**');
  return Object.fromEntries((all?.headers ?? []).map(({ key, value }) => [key.toLowerCase(), value]));
}

/** The deployed policy with `origins` added to its connect-src. */
function withConnect(policy: string, origins: readonly string[]): string {
  // `[^;]*` stops at the end of the directive, so the origins land inside connect-src and the rest
  // stays as it was: "connect-src 'self'; img-src *" with origins A and B becomes "connect-src
  // 'self' A B; img-src *". A policy without connect-src comes back unchanged.
  return policy.replace(/(connect-src [^;]*)/, `$1 ${origins.join(' ')}`);
}

/** Runs `work` on the stack's Firestore past the rules. */
async function asAdmin<T>(stack: FirebaseStack, work: (db: Firestore) => Promise<T>): Promise<T> {
  // The address is one "host:port" string, while the test environment takes the two apart, with
  // the port as a number.
  const [host = '127.0.0.1', port = ''] = stack.firestoreAddress.split(':');
  const env: RulesTestEnvironment = await initializeTestEnvironment({ projectId: stack.projectId, firestore: { host, port: Number(port) } });
  try {
    // `withSecurityRulesDisabled` resolves to nothing, so the value of `work` is carried out
    // through this variable. The cast below lets the modular `doc`, `getDoc` and `setDoc` take the
    // context's Firestore.
    let result: T | undefined;
    await env.withSecurityRulesDisabled(async (context) => {
      result = await work(context.firestore() as unknown as Firestore);
    });
    return result as T;
  } finally {
    // Closes this environment's clients even when `work` throws. It does not clear the data: what
    // was written stays in the emulator for the tests that follow.
    await env.cleanup();
  }
}

/** Writes documents into the stack's Firestore past the rules, in order, as the functions' world. */
function writeAsAdmin(stack: FirebaseStack, documents: Record<string, FixtureFields>): Promise<void> {
  // Each write is awaited before the next, in the order the object lists its keys. Callers rely on
  // this where a later document sets off a function that needs the earlier ones.
  return asAdmin(stack, async (db) => {
    for (const [docPath, data] of Object.entries(documents)) await setDoc(doc(db, docPath), fields(data));
  });
}

/** The documents at `paths` as stored (undefined where none is). */
function readAsAdmin(stack: FirebaseStack, paths: readonly string[]): Promise<(Record<string, unknown> | undefined)[]> {
  // The reads run at once, yet `Promise.all` keeps their results in the order of `paths`, so
  // callers can destructure them by position.
  return asAdmin(stack, (db) => Promise.all(paths.map(async (docPath) => (await getDoc(doc(db, docPath))).data())));
}

function npm(args: string[], env: Record<string, string>): { status: number | null; output: string } {
  // Blocks until npm exits. `env` is laid over the inherited environment, so a name given here
  // wins over the shell's. The two output streams are joined so that a check need not know which
  // one a message went to.
  const run = spawnSync('npm', args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

// One stack and one browser serve all the tests here, and stored documents pile up between them.
// Tests therefore use their own post ids and filter shared records by them.
describe('the Firebase stack on the emulators', () => {
  let stack: FirebaseStack;
  let browser: Browser;

  before(async () => {
    // Gives a port from 20000 to 49999, which makes a clash with another run or a port already in
    // use unlikely.
    stack = await startFirebaseStack({ port: 20_000 + Math.floor(Math.random() * 30_000) });
    browser = await launchBrowser();
  });
  after(async () => {
    // `before` may fail before either variable is set, hence the `?.`: the cleanup then still
    // stops whatever did start.
    await browser?.close();
    await stack?.stop();
  });

  it("serves the web build with firebase.json's rewrites and headers, the emulators' addresses added to connect-src and nothing else changed", async () => {
    const answer = await fetch(stack.baseUrl);
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /<div id="root">/);
    const expected = deployedHeaders();
    // The order matters, Firestore before Auth, because the whole policy is compared as one exact
    // string.
    const origins = [`http://${stack.firestoreAddress}`, `http://${stack.authAddress}`];
    for (const [name, value] of Object.entries(expected)) {
      assert.equal(answer.headers.get(name), name === 'content-security-policy' ? withConnect(value, origins) : value, name);
    }
    // Every other address is the app's page (the rewrite of "**").
    const route = await fetch(`${stack.baseUrl}/some/app/route`);
    assert.equal(route.status, 200);
    assert.match(await route.text(), /<div id="root">/);
  });

  it("answers a post link through postPage, with the post's preview and the same policy", async () => {
    await writeAsAdmin(stack, { 'posts/linked': post('alice', { textContent: 'Which pasta is best?' }) });
    const page = await fetch(`${stack.baseUrl}/post/linked`);
    assert.equal(page.status, 200);
    const html = await page.text();
    // The pattern stops after the question mark, leaving the title free to go on; the backslash
    // keeps that mark literal.
    assert.match(html, /<meta property="og:title" content="Which pasta is best\?/);
    assert.match(html, /<div id="root">/);
    // This page comes from the function and not from hosting's own file, so its policy is checked
    // separately. `[^;]*` keeps the match within connect-src: the address in another directive
    // would not pass.
    assert.match(page.headers.get('content-security-policy') ?? '', new RegExp(`connect-src [^;]*http://${stack.firestoreAddress}`));
    const card = await fetch(`${stack.baseUrl}/post/linked/card.png`);
    assert.equal(card.status, 200);
    assert.equal(card.headers.get('content-type'), 'image/png');
  });

  it('tells a reply to the push stand-in: the other participant, not the writer', async () => {
    // The message comes last on purpose: by the time it sets off the function, the profiles, the
    // post and both participations are already stored.
    await writeAsAdmin(stack, {
      'users/alice': profile('alice', { displayName: 'Alice' }),
      'users/bob': profile('bob', { displayName: 'Bob' }),
      'posts/p1': post('alice'),
      'postParticipations/p1_alice': participation('alice'),
      'postParticipations/p1_bob': participation('bob'),
      'messageThreads/p1/messages/m1': message('alice', { textContent: 'Soup tonight' }),
    });
    const sent = await eventually(() => stack.pushSent(), (records) => records.some((r) => r.postId === 'p1'), 30_000);
    const told = sent.filter((record) => record.postId === 'p1');
    // Comparing the whole list, not just looking for Bob, makes a second record for this post or
    // one addressed to Alice fail the test.
    assert.deepEqual(
      told.map((record) => ({ to: record.subscriptionIds, contents: record.contents })),
      [{ to: ['player-of-bob'], contents: 'Soup tonight' }],
    );
  });

  it('signs a device in with the simulated Snapchat through the Auth emulator and publishes its first post under the rules, with no page error or policy violation', async () => {
    const device = await newDevice(browser);
    try {
      await device.page.goto(stack.baseUrl);
      const postId = await publishFirstPost(device.page, 'Published on the emulators');
      // Reads the store itself, past the rules, so the check does not rest on what the page shows.
      // `readAsAdmin` gives a list of one here, and undefined means the post has not arrived yet.
      const [stored] = await eventually(() => readAsAdmin(stack, [`posts/${postId}`]), ([found]) => found !== undefined, 20_000);
      assert.equal(stored?.textContent, 'Published on the emulators');
      // The user's id is made at sign-in, so it is taken from the stored post and then used to
      // build the participation's id, post id and author joined by "_", as in `p1_alice` above.
      const author = String(stored?.authorId);
      const [participation] = await readAsAdmin(stack, [`postParticipations/${postId}_${author}`]);
      assert.equal(participation?.participantId, author);
      await shot(device.page, 'firebase-stack-first-post');
      // `count()` does not wait, so this looks at the page as it is now, after the post is known
      // to be stored.
      assert.equal(await device.page.getByText('Not published').count(), 0);
      // Browsers report a blocked request as a console line naming the Content Security Policy.
      // Comparing the filtered lines with an empty list prints the offending ones on failure.
      const faults = device.logs.filter((line) => line.startsWith('pageerror') || /Content Security Policy/i.test(line));
      assert.deepEqual(faults, []);
    } finally {
      await device.context.close();
    }
  });
});

describe('a build for deploy', () => {
  it('refuses the emulator build’s settings, naming each', () => {
    // The project id follows the spread so that it replaces any id in there. It is no demo id,
    // which leaves the emulator settings as the thing to refuse.
    const { status, output } = npm(['run', 'build:site'], {
      ...emulatorBuildEnv('127.0.0.1:8080', '127.0.0.1:9099'),
      TAVRIN_FIREBASE_PROJECT_ID: 'tavrin-production',
    });
    assert.notEqual(status, 0);
    // Both names must appear in the output of a single run, so a build that stopped at the first
    // bad setting would fail here.
    assert.match(output, /TAVRIN_FIREBASE_FIRESTORE_EMULATOR is set/);
    assert.match(output, /TAVRIN_FIREBASE_AUTH_EMULATOR is set/);
  });

  it('refuses a demo project', () => {
    const { status, output } = npm(['run', 'build:site'], { TAVRIN_CLOUD: 'firebase', TAVRIN_FIREBASE_PROJECT_ID: 'demo-tavrin' });
    assert.notEqual(status, 0);
    assert.match(output, /"demo-tavrin" is a demo project/);
  });

  describe('its Login screen', () => {
    let site: CloudProcess;
    let browser: Browser;

    before(async () => {
      // The deploy step's own build (firebase.json's predeploy), of a project's settings.
      const { status, output } = npm(['run', 'build:site'], {
        ...emulatorBuildEnv('', ''),
        TAVRIN_FIREBASE_PROJECT_ID: 'tavrin-production',
        TAVRIN_APPLE_APP_ID: '1234567890',
        TAVRIN_APPLE_TEAM_ID: 'ABCDE12345',
        TAVRIN_ANDROID_CERT_SHA256: Array.from({ length: 32 }, () => 'AB').join(':'),
      });
      // The build's output is the assertion message, so a failed build shows its own log. The
      // build has to finish first, since the server below serves the `dist` folder it fills.
      assert.equal(status, 0, output);
      // Any static server does for a screen that asks the project nothing before a sign-in.
      site = await startCloudProcess(tempDir('tavrin-deploy-data-'), 0, path.join(ROOT, 'dist'));
      browser = await launchBrowser();
    });
    after(async () => {
      await browser?.close();
      site?.child.kill();
    });

    // The number in the first address is the `TAVRIN_APPLE_APP_ID` given to the build above, so
    // the two must change together. The order is that of the links on the screen.
    const STORES = ['https://apps.apple.com/app/id1234567890', 'https://play.google.com/store/apps/details?id=app.tavrin'];

    it("draws the same in the page's own first screen, before any script", async () => {
      const device = await newDevice(browser);
      try {
        // The exported scripts lie under `_expo`. Aborting those requests, set up before the page
        // is opened, leaves only what the HTML draws by itself.
        await device.context.route('**/_expo/**', (route) => route.abort());
        await device.page.goto(site.url);
        // The page's drawing is hidden from the accessibility tree (the app's screen beneath speaks): it is read as drawn.
        const first = device.page.locator('#first-screen');
        // Waiting for this button first gives the zero count below its meaning, as `count()` would
        // also give 0 on a page not yet drawn.
        await first.locator('button', { hasText: 'Sign in with E-Mail' }).waitFor({ timeout: 20_000 });
        assert.equal(await first.locator('button', { hasText: /SnapChat/ }).count(), 0);
        assert.deepEqual(await first.locator('a', { hasText: /Get Tavrin on/ }).evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href)), STORES);
        await shot(device.page, 'firebase-deploy-first-screen');
      } finally {
        await device.context.close();
      }
    });

    it('offers the e-mail sign-in and the store pages, and no Snapchat that would make a user up', async () => {
      const device = await newDevice(browser);
      try {
        await device.page.goto(site.url);
        // The first screen holds a button of the same name. Once it is detached, the app has taken
        // over, and the checks below read the app's own screen.
        await device.page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
        await device.page.getByRole('button', { name: 'Sign in with E-Mail' }).waitFor({ timeout: 20_000 });
        assert.equal(await device.page.getByRole('button', { name: /SnapChat/ }).count(), 0);
        const stores = device.page.getByRole('link', { name: /Get Tavrin on/ });
        // Compared with the same list as the first screen's links, which holds the two drawings to
        // the same addresses in the same order.
        assert.deepEqual(await stores.evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href)), STORES);
        await shot(device.page, 'firebase-deploy-login');
      } finally {
        await device.context.close();
      }
    });
  });
});
