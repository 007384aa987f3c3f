/*
 * Runs a local cloud and follows a reply from the document store to the simulated push service:
 * who is notified, on which device, and how quick replies are gathered. Each user has one
 * credential, used both for the store connection that writes and for the push registration, and
 * the two must agree for a notification to arrive. The cloud and the store connections are shared
 * by the tests, while each test gets a fresh post with three participants. What arrived is read
 * from the frames each push connection collected, or from the cloud's own log of notifications.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { PushServerFrame } from '../../notifications/simulatedPushWire';
import { Timestamp } from '../../src/docmodel/timestamp';
import type { LocalCloudClient } from '../../src/platform/docstore/localCloudClient';
import { message, participation, post, profile, withTimestamps, type FixtureFields } from '../../test/accessCases';
import type { DeliveredNotification } from '../notify';
import { startLocalCloud, type LocalCloud } from '../server';
import { client, eventually, inspect, newCredential, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * Short enough for a test to sit through several windows, long enough for a few replies to fall
 * within one. The waits below are fractions or multiples of it.
 */
const WINDOW_MS = 400;
const USERS = [
  ['ana', 'Ana'],
  ['bea', 'Bea'],
  ['cy', 'Cy'],
] as const;
type Uid = (typeof USERS)[number][0];

/** Fixture fields as the client writes them, timestamps as ours. */
const doc = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));

/** A device's connection to the simulated push service, collecting what it is sent. */
class PushDevice {
  /**
   * Frames are kept in order of arrival. The first is the answer to the registration, so
   * notifications start at index 1.
   */
  readonly frames: PushServerFrame[] = [];
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.frames.push(JSON.parse(data.toString()) as PushServerFrame));
    socket.on('close', () => (this.closed = true));
  }

  static async open(url: string, register: unknown): Promise<PushDevice> {
    // Only the leading "http" is replaced, so an https address turns into wss as well.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The constructor attaches the message listener, so it has to run before the registration is
    // sent, or a quick answer could be missed.
    const device = new PushDevice(socket);
    socket.send(typeof register === 'string' ? register : JSON.stringify(register));
    // An error frame counts as an answer too, which lets the refusal tests open a device in the
    // same way.
    await eventually(() => device.frames.length > 0, 'the answer to the registration');
    return device;
  }

  titles(): string[] {
    // Frames of other types give an empty list, which flatMap drops, so the registration answer
    // does not show up among the titles.
    return this.frames.flatMap((f) => (f.type === 'notification' ? [`${f.title} / ${f.body} / ${f.data.postId}`] : []));
  }
}

describe('reply notifications', () => {
  let cloud: LocalCloud;
  /** Each user's device: its credential, and its connection to the document store, which owns the user's uid. */
  const credentials = new Map<Uid, string>(USERS.map(([uid]) => [uid, newCredential()]));
  const stores = new Map<Uid, LocalCloudClient>();
  const store = (uid: Uid): LocalCloudClient => stores.get(uid) as LocalCloudClient;
  const devices: PushDevice[] = [];
  let postId = '';

  /** The registration of the user's device: the push ids in its profile, and its credential. */
  const ids = (uid: Uid) => ({ type: 'register', playerId: `player-${uid}`, pushToken: `token-${uid}`, credential: credentials.get(uid) });
  const delivered = (): Promise<DeliveredNotification[]> => inspect<DeliveredNotification[]>(cloud.url, '/api/notifications');
  const device = async (register: unknown): Promise<PushDevice> => {
    const d = await PushDevice.open(cloud.url, register);
    devices.push(d);
    return d;
  };
  const reply = async (uid: Uid, text: string): Promise<void> => {
    // createdAt comes after the spread, so the current time replaces whatever time the fixture
    // carries.
    await store(uid).addDocument(['messageThreads', postId, 'messages'], { ...doc(message(uid, { textContent: text })), createdAt: Timestamp.now() });
  };

  before(async () => {
    cloud = await startLocalCloud({
      port: 0,
      dataDir: tempDir('tavrin-data-'),
      webRoot: tempDir('tavrin-web-'),
      notifyWindowMs: WINDOW_MS,
      operatorToken: TEST_OPERATOR_TOKEN,
    });
    for (const [uid, name] of USERS) {
      stores.set(uid, client(cloud.url, { credential: credentials.get(uid) }));
      // These push ids must be the ones that ids() registers, since a connection is matched to its
      // user through the profile.
      await store(uid).setDocument(['users', uid], doc(profile(name, { playerId: `player-${uid}`, pushToken: `token-${uid}` })), { merge: false });
    }
  });
  after(async () => {
    for (const d of devices) d.socket.close();
    for (const s of stores.values()) s.close();
    await cloud.close();
  });

  // The counter gives each test its own post id, so neither open windows nor log entries of an
  // earlier test mix with those of the next.
  let posts = 0;
  beforeEach(async () => {
    // Ana wrote the post; Bea and Cy take part; each has a profile with push ids.
    postId = `post${++posts}`;
    await store('ana').setDocument(['posts', postId], doc(post('ana')), { merge: false });
    for (const [uid] of USERS) {
      await store(uid).setDocument(['postParticipations', `${postId}_${uid}`], doc(participation(uid, { postId, authorId: 'ana' })), { merge: false });
    }
  });

  it("reaches the other participants' connected devices, not the writer's, nor a device with another token or credential", async () => {
    const ana = await device(ids('ana'));
    const bea = await device(ids('bea'));
    const cy = await device(ids('cy'));
    const guessedToken = await device({ ...ids('cy'), pushToken: 'guessed' });
    // Cy's ids, learnt somehow, registered by another device.
    const impostor = await device({ ...ids('cy'), credential: newCredential() });
    await reply('bea', 'Count me in');
    // More than one frame means that something has come after the registration answer.
    await eventually(() => ana.frames.length > 1 && cy.frames.length > 1, 'the notifications');
    assert.deepEqual(ana.titles(), [`Bea / Count me in / ${postId}`]);
    assert.deepEqual(cy.titles(), [`Bea / Count me in / ${postId}`]);
    // The log covers the whole life of the cloud, earlier tests included, hence the filter by
    // post.
    const log = (await delivered()).filter((n) => n.data.postId === postId);
    // The final 1 is the count of devices reached. Cy has three connections registered under the
    // same player id, and only the one with both the right token and the right credential is
    // counted.
    assert.deepEqual(
      log.map((n) => [n.uid, n.title, n.body, n.devices]),
      [
        ['ana', 'Bea', 'Count me in', 1],
        ['cy', 'Bea', 'Count me in', 1],
      ],
    );
    // Checked only after Ana and Cy have been served, so that an empty list does not just mean
    // that it is too early.
    assert.deepEqual(bea.titles(), []);
    assert.deepEqual(guessedToken.titles(), []);
    assert.deepEqual(impostor.titles(), []);
  });

  it('tells quick replies after the first one as one notification with their count, at the end of the window', async () => {
    const ana = await device(ids('ana'));
    await reply('bea', 'one');
    // Two frames are the registration answer and the notification for 'one', which is sent without
    // waiting and opens the window.
    await eventually(() => ana.frames.length === 2, 'the first notification');
    await reply('bea', 'two');
    await reply('cy', 'three');
    await reply('bea', 'four');
    // A quarter of the window is 100 ms: time for a notification to slip out early, but still well
    // before the window's end.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS / 4));
    assert.equal(ana.titles().length, 1, 'nothing more before the window ends');
    await eventually(() => ana.titles().length === 2, 'the burst');
    // 'two', 'three' and 'four' make the count of 3, and the body shows the latest of them with
    // its writer. 'one' was already told and is not counted again.
    assert.deepEqual(ana.titles(), [`Bea / one / ${postId}`, `3 new replies / Bea: four / ${postId}`]);
  });

  it('does not tell a participant who blocked the writer, and tells them again after the unblock', async () => {
    const ana = await device(ids('ana'));
    const cy = await device(ids('cy'));
    await store('ana').setDocument(['users', 'ana', 'blocks', 'bea'], { displayName: 'Bea', createdAt: Timestamp.now() }, { merge: false });
    await reply('bea', 'blocked words');
    // Cy has not blocked Bea, so his notification shows that the reply has been handled. Only then
    // does Ana's empty list mean something.
    await eventually(() => cy.titles().length === 1, 'the notification to Cy');
    assert.deepEqual(ana.titles(), []);
    await store('ana').deleteDocument(['users', 'ana', 'blocks', 'bea']);
    // Two full windows let any window opened by the blocked reply run out, so that the next reply
    // is told by itself under its own text.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 2));
    await reply('bea', 'heard again');
    await eventually(() => ana.titles().length === 1, 'the notification to Ana');
    assert.deepEqual(ana.titles(), [`Bea / heard again / ${postId}`]);
  });

  it('tells nothing of a message that the access table refuses: written again, or in another device\u2019s name', async () => {
    const ana = await device(ids('ana'));
    const path = ['messageThreads', postId, 'messages', 'fixed'];
    await store('bea').setDocument(path, doc(message('bea', { textContent: 'first' })), { merge: false });
    await eventually(() => ana.titles().length === 1, 'the notification');
    // Without this pause a wrongly told edit could still be held in the first message's window
    // when the titles are compared.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 2));
    await assert.rejects(store('bea').setDocument(path, doc(message('bea', { textContent: 'edited' })), { merge: false }), /never changed/);
    // Cy's connection writes a message that names Bea as its author. The uid belongs to Bea's
    // credential, so the write is refused.
    await assert.rejects(
      store('cy').addDocument(['messageThreads', postId, 'messages'], doc(message('bea', { textContent: 'forged' }))),
      /This device may not write under/,
    );
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS / 2));
    assert.deepEqual(ana.titles(), [`Bea / first / ${postId}`]);
  });

  // A string is sent as it stands and an object as JSON, so the first case reaches the service as
  // text that does not parse.
  for (const [what, register] of [
    ['not JSON', 'hello'],
    ['no token', { type: 'register', playerId: 'player-ana', credential: newCredential() }],
    ['no credential', { type: 'register', playerId: 'player-ana', pushToken: 'token-ana' }],
    ['another kind of frame', { type: 'listen', id: 1 }],
  ] as const) {
    it(`refuses a registration with ${what} and closes the connection`, async () => {
      const d = await device(register);
      assert.equal(d.frames[0]?.type, 'error');
      // The error frame comes before the close, so the close needs a wait of its own.
      await eventually(() => d.closed, 'the connection to close');
    });
  }
});
