/*
 * Starts a real server on an empty data directory and puts the shared access table to it over
 * WebSockets, one connection with its own credential for each device. The setup stores the world
 * by having the devices write it themselves, so the ownership that the cases rely on comes from
 * ordinary requests. Each case then becomes one frame, and its answer is checked together with
 * what is stored. The cases share that world and nothing resets it between them, so an allowed
 * write or delete is still there for the cases after it. The last tests cover the views sent to
 * listeners, a restart on the same data and the hello.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import { encodeFields, type WireDocument } from '../../src/docmodel/wire';
import { ACCESS_CASES, DEVICES, WORLD, profile, withTimestamps, type AccessCase, type Device, type FixtureFields } from '../../test/accessCases';
import { startLocalCloud, type LocalCloud } from '../server';
import { OWNERS_FILE } from '../owners';
import { RawConnection, inspect, newCredential, tempDir, TEST_OPERATOR_TOKEN } from './support';

/**
 * Turns fixture fields into their wire form in the order the helpers need: the fixture's times
 * become `Timestamp`s first, then stored values, then encoded ones.
 */
function wire(data: FixtureFields): unknown {
  return encodeFields(storeFields(withTimestamps(data, (ms) => Timestamp.fromMillis(ms))));
}

/**
 * Shared by all devices and raised before use, so the first write is `w1` and no two writes of
 * this file carry the same id.
 */
let writeIds = 0;

/**
 * Builds a set without a frame id: the caller hands it to `request`, or puts it through `frameOf`.
 * Each call takes a new write id, so two calls with the same data are two separate writes.
 */
function setFrame(docPath: readonly string[], data: FixtureFields, merge: boolean): Record<string, unknown> {
  return { type: 'set', path: docPath, data: wire(data), merge, writeId: `w${++writeIds}` };
}

/** What the server answers a case with: the request's frame, sent as the case's device. */
function frameOf(c: AccessCase): Record<string, unknown> {
  // Most operations map straight to one frame. A claim is a merged write of the uid's own profile,
  // and a list is a query without conditions. A count is a `listen`, so its answer comes as a
  // snapshot and not as a result.
  switch (c.op) {
    case 'set':
      return setFrame(c.path, c.data, c.merge);
    case 'claim':
      return setFrame(['users', c.uid], profile(c.uid), true);
    case 'delete':
      return { type: 'delete', path: c.path, writeId: `w${++writeIds}` };
    case 'get':
      return { type: 'get', path: c.path };
    case 'query':
      return { type: 'query', query: { collection: c.collection, where: [{ field: c.field, value: c.value }], orderBy: null } };
    case 'list':
      return { type: 'query', query: { collection: c.collection, where: [], orderBy: null } };
    case 'batch':
      return {
        type: 'batch',
        changes: c.changes.map((change) => ('delete' in change ? { type: 'delete', path: change.path } : { type: 'set', path: change.path, data: wire(change.data), merge: change.merge })),
        writeId: `w${++writeIds}`,
      };
    case 'count':
      return { type: 'listen', count: true, query: { collection: c.collection, where: [{ field: c.field, value: c.value }], orderBy: null } };
  }
}

describe('the access table, over real sockets', () => {
  const dataDir = tempDir('tavrin-data-');
  let cloud: LocalCloud;
  const devices = new Map<Device, RawConnection>();
  const credentials = new Map<Device, string>();
  // Reads one document over HTTP, apart from the devices' sockets, so a check does not depend on
  // what the asking device may see. It looks up `cloud.url` at each call because the restart test
  // replaces `cloud`.
  const stored = (docPath: readonly string[]) => inspect<unknown>(cloud.url, `/api/documents?path=${encodeURIComponent(docPath.join('/'))}`);

  before(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `cloud.url`, and
    // a restart may change it.
    cloud = await startLocalCloud({ port: 0, dataDir, webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN });
    for (const device of DEVICES) {
      credentials.set(device, newCredential());
      devices.set(device, await RawConnection.open(cloud.url, credentials.get(device)));
    }
    // Written one after another, each by the device named in `as`. A refusal here stops the setup
    // with the document's path, instead of showing up later as a puzzling case.
    for (const doc of WORLD) {
      const answer = await devices.get(doc.as)?.request(setFrame(doc.path, doc.data, false));
      assert.equal(answer?.type, 'result', `the world's ${doc.path.join('/')}: ${JSON.stringify(answer)}`);
    }
  });
  after(async () => {
    for (const connection of devices.values()) connection.close();
    await cloud.close();
  });

  for (const c of ACCESS_CASES) {
    it(`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, async () => {
      // The one document to compare before and after. Queries, lists and counts name no single
      // document, so they get null and skip that comparison; a batch is judged by the path of its
      // first change alone.
      const target = c.op === 'claim' ? ['users', c.uid] : c.op === 'batch' ? (c.changes[0]?.path ?? null) : c.op === 'query' || c.op === 'count' || c.op === 'list' ? null : c.path;
      const before = target ? await stored(target) : null;
      const answer = await devices.get(c.as)?.request(frameOf(c));
      assert.ok(answer);
      // A refusal has to be `permission-denied`: an error for another reason, such as a malformed
      // frame, would otherwise pass as the access rule at work.
      if (!c.allowed) {
        assert.equal(answer.type, 'error', JSON.stringify(answer));
        if (answer.type === 'error') assert.equal(answer.code, 'permission-denied', answer.message);
        if (target) assert.deepEqual(await stored(target), before, 'the refused request changed nothing');
        return;
      }
      assert.equal(answer.type, c.op === 'count' ? 'snapshot' : 'result', JSON.stringify(answer));
      if (c.op === 'count') assert.equal(typeof (answer as { count?: unknown }).count, 'number');
      if (c.op === 'delete') assert.equal(await stored(c.path), null, 'the document is gone');
      if (c.op === 'get') {
        const served = (answer as { document?: WireDocument | null }).document?.data;
        const whole = before as Record<string, unknown>;
        assert.ok(served && whole);
        // The expected fields are those stored, less the ones the case lists as hidden. Comparing
        // sorted names catches both a field that leaks and one that is dropped without cause.
        const expected = Object.keys(whole).filter((field) => !(c.hidden ?? []).includes(field));
        assert.deepEqual(Object.keys(served).sort(), expected.sort());
      }
    });
  }

  it('hides the push ids in live snapshots too, and serves them to their owner', async () => {
    const bob = devices.get('bob');
    const alice = devices.get('alice');
    assert.ok(bob && alice);
    const seenByBob = await bob.request({ type: 'listen', path: ['users', 'alice'] });
    const seenByAlice = await alice.request({ type: 'listen', path: ['users', 'alice'] });
    assert.equal('pushToken' in (seenByBob as { document: WireDocument }).document.data, false);
    assert.equal((seenByAlice as { document: WireDocument }).document.data.pushToken, 'push-token-of-alice');
    // After a change, each is sent its own view again.
    assert.equal((await alice.request(setFrame(['users', 'alice'], profile('alice', { playerId: 'new-player' }), true))).type, 'result');
    // Snapshots of a listener carry the id of the `listen` that opened it, which is how the new
    // one is told from other frames on the same connection.
    const bobAgain = await bob.next((f) => f.type === 'snapshot' && f.id === seenByBob.id);
    const aliceAgain = await alice.next((f) => f.type === 'snapshot' && f.id === seenByAlice.id);
    assert.equal('playerId' in (bobAgain as { document: WireDocument }).document.data, false);
    assert.equal((aliceAgain as { document: WireDocument }).document.data.playerId, 'new-player');
  });

  it('knows a device again by its credential on a new connection, after a restart, and keeps only its hash', async () => {
    const again = await RawConnection.open(cloud.url, credentials.get('alice'));
    assert.equal((await again.request(setFrame(['users', 'alice'], profile('alice again'), true))).type, 'result');
    again.close();
    // The first server is closed before the second starts on the same `dataDir`, so whatever the
    // second knows of Alice's device was read back from disk.
    await cloud.close();
    cloud = await startLocalCloud({ port: 0, dataDir, webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN });
    const afterRestart = await RawConnection.open(cloud.url, credentials.get('alice'));
    const stranger = await RawConnection.open(cloud.url);
    assert.equal((await afterRestart.request(setFrame(['users', 'alice'], profile('alice'), true))).type, 'result');
    const refused = await stranger.request(setFrame(['users', 'alice'], profile('alice'), true));
    assert.match(JSON.stringify(refused), /permission-denied.*This device may not write under the uid/);
    afterRestart.close();
    stranger.close();
    // The restart ended the sockets opened in the setup. They are replaced under the same
    // credentials, so the map again holds connections to the running server.
    for (const [device, connection] of devices) {
      connection.close();
      devices.set(device, await RawConnection.open(cloud.url, credentials.get(device)));
    }
    // Latin-1 gives one character for each byte, so a file that is not text can still be searched
    // for the credentials.
    const file = readFileSync(path.join(dataDir, OWNERS_FILE)).toString('latin1');
    for (const credential of credentials.values()) assert.equal(file.includes(credential), false);
  });

  it('refuses every request before the hello, and a hello without a credential', async () => {
    const anonymous = await RawConnection.openWithoutHello(cloud.url);
    for (const frame of [{ type: 'get', path: ['posts', 'p1'] }, setFrame(['users', 'x'], profile('x'), true)]) {
      assert.match(JSON.stringify(await anonymous.request(frame)), /unauthenticated.*hello/);
    }
    // Absent, empty, too short, 42 letters ending in `!`, and a number: each is refused on the
    // same connection, which must stay open to answer the next one.
    for (const credential of [undefined, '', 'short', 'x'.repeat(43).replace(/x$/, '!'), 42]) {
      assert.match(JSON.stringify(await anonymous.request({ type: 'hello', credential })), /unauthenticated/, String(credential));
    }
    anonymous.close();
  });
});
