/**
 * The app's own writes and batches (test/appWrites/cases.ts), made by its own
 * code through the real stores: the Firebase JS SDK's against firestore.rules
 * in the Firestore emulator, and the local cloud's client against a local
 * cloud. Each must answer as the table says; where the rules and the local
 * cloud's access table answer apart, the case says which took what.
 */
import '../appWrites/alias';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator } from 'firebase/firestore';
import { createFirebaseDocStore } from '../../src/platform/docstore/firebaseWeb';
import { webFirestore } from '../../src/platform/docstore/webFirestore';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';
import { APP_DEVICES, APP_WRITE_CASES, SAME_DEVICE_AS, answerTo, type Answer, type AppDevice, type Story } from '../appWrites/cases';
import { actAs, type ActingDevice } from '../appWrites/platform';
import { client, newCredential, startCloudProcess, tempDir, type CloudProcess } from '../cloudProcess';
import { emulatorAddress } from './emulatorAddress';

const ROOT = path.resolve(__dirname, '..', '..');
const PROJECT_ID = 'demo-tavrin-app-writes';
/**
 * A little over one second, since the rules refuse an identity's second post or message within a
 * second; the margin absorbs small timing differences.
 */
const PACE_MS = 1_100;

/**
 * Clamped at zero because `play` passes a difference that is negative once enough time has gone
 * by.
 */
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Plays the table in order on one cloud's devices; `paceMs` apart for the paced writes of one identity. */
async function play(devices: Record<AppDevice, ActingDevice>, paceMs: number, firebase: boolean): Promise<(Answer | null)[]> {
  // Each run starts its own story and hands it to every case, so nothing learned on one cloud
  // carries over to the other.
  const story: Story = { uid: {} };
  const lastPaced = new Map<AppDevice, number>();
  const answers: (Answer | null)[] = [];
  for (const c of APP_WRITE_CASES) {
    // The null holds the skipped case's place: the tests below look answers up by their index in
    // `APP_WRITE_CASES`.
    if (c.firebaseOnly !== undefined && !firebase) {
      answers.push(null);
      continue;
    }
    if (c.paced) {
      // With a pace of 1100, a device whose last paced write began at 10000 and whose next comes
      // up at 10400 waits 700 ms. A device with no entry counts from 0 and doesn't wait, nor does
      // any device at a pace of 0.
      await wait((lastPaced.get(c.by) ?? 0) + paceMs - Date.now());
      lastPaced.set(c.by, Date.now());
    }
    // The acting device is set just before its case, and the case is awaited before the next
    // switch, so no two cases overlap.
    actAs(devices[c.by]);
    answers.push(await answerTo(c, story));
  }
  return answers;
}

const told = (answer: Answer | null | undefined): string =>
  answer === undefined || answer === null ? 'was not asked' : answer.outcome === 'stored' ? 'stored it' : `${answer.outcome} (${answer.why})`;

describe('the app’s writes, on Firestore with the rules and on the local cloud', () => {
  let env: RulesTestEnvironment;
  let cloud: CloudProcess;
  const apps: FirebaseApp[] = [];
  const clients: LocalCloudClient[] = [];
  let onRules: (Answer | null)[] = [];
  let onLocalCloud: (Answer | null)[] = [];

  before(async () => {
    const at = emulatorAddress();
    env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { ...at, rules: readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8') } });
    // The emulator can still hold documents of an earlier run under this project id, which would
    // change the answers.
    await env.clearFirestore();
    const firebaseDevice = (device: AppDevice): ActingDevice => {
      const identity = `anonymous-${device}`;
      // Each device needs an app name of its own, or all would share one Firestore instance and
      // one signed-in user. The project id must be the one the rules were loaded for.
      const app = initializeApp({ apiKey: 'test-key', authDomain: '', projectId: PROJECT_ID, appId: '1:1:web:1', measurementId: '' }, `app-writes-${device}`);
      apps.push(app);
      // The emulator has to be connected before the instance is first used; `user_id` is what the
      // rules see as the caller's uid.
      connectFirestoreEmulator(webFirestore(app), at.host, at.port, { mockUserToken: { user_id: identity } });
      return { deviceId: `firebase-${SAME_DEVICE_AS[device] ?? device}`, identity, store: createFirebaseDocStore(app, () => identity) };
    };
    onRules = await play(Object.fromEntries(APP_DEVICES.map((d) => [d, firebaseDevice(d)])) as Record<AppDevice, ActingDevice>, PACE_MS, true);

    cloud = await startCloudProcess(tempDir('tavrin-app-writes-'));
    const localDevice = (device: AppDevice): ActingDevice => {
      const store = client(cloud.url, { credential: newCredential() });
      clients.push(store);
      return { deviceId: `local-${device}`, identity: null, store };
    };
    onLocalCloud = await play(Object.fromEntries(APP_DEVICES.map((d) => [d, localDevice(d)])) as Record<AppDevice, ActingDevice>, 0, false);
  });

  after(async () => {
    // `before` may have failed halfway, so `cloud` and `env` can still be undefined here, while
    // the two arrays hold just what was opened.
    for (const store of clients) store.close();
    cloud?.child.kill();
    await Promise.all(apps.map((app) => deleteApp(app)));
    await env?.cleanup();
  });

  // Tests are registered before `before` has run, so the answers are looked up inside each test's
  // body, not here.
  APP_WRITE_CASES.forEach((c, index) => {
    it(`${c.name}: ${c.expect}${c.firebaseOnly === undefined ? '' : ` (on Firebase alone: ${c.firebaseOnly})`}`, () => {
      const rules = onRules[index];
      const local = onLocalCloud[index];
      if (c.firebaseOnly === undefined && rules?.outcome !== local?.outcome) {
        assert.fail(`The clouds disagree: the rules ${told(rules)}; the local cloud ${told(local)}`);
      }
      // Past the comparison above, the rules' outcome stands for both clouds; for a case on
      // Firebase alone it is the one answer there is.
      assert.equal(rules?.outcome, c.expect, `Both clouds ${told(rules)}`);
    });
  });
});
