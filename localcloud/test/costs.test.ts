/*
 * Measures how the server makes clients pay for what they ask, with real connections from several
 * loopback addresses. Each test starts a server with small limits for the budget under test and
 * lifts those that would get in its way. A spent cost budget shows as silence, so those tests send
 * a burst, wait a fixed time and count the answers; a spent write rate, or a read that is too
 * large, shows as an error. Where a test needs separate budgets, its clients connect from
 * different addresses.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { WebSocket } from 'ws';
import type { ServerFrame } from '../../src/docmodel/wire';
import { Timestamp } from '../../src/docmodel/timestamp';
import { storeFields } from '../../src/docmodel/values';
import { encodeFields } from '../../src/docmodel/wire';
import { at, message, post, profile, withTimestamps, type FixtureFields } from '../../test/accessCases';
import { client, newCredential, RawConnection, withCloud } from './support';

/**
 * Fixture fields with real timestamps, as the client library takes them; `wire` goes on to encode
 * them for frames sent by hand.
 */
const local = (fields: FixtureFields): Record<string, unknown> => withTimestamps(fields, (ms) => Timestamp.fromMillis(ms));
const wire = (fields: FixtureFields): unknown => encodeFields(storeFields(local(fields)));
const THREAD = ['messageThreads', 'p', 'messages'];
/**
 * So high that the tests never reach it. Used on the device limits, it leaves the address's or the
 * server's budget as the one that decides.
 */
const LIFTED = { burst: 1_000_000, perSecond: 1_000_000 };
/** A budget that, once spent, comes back far slower than any of these tests waits. */
const slow = (burst: number) => ({ burst, perSecond: 1 });

/** A post "p" with a thread of `count` short messages. */
async function thread(url: string, count: number): Promise<void> {
  // Written through the ordinary client, which is closed once the batch is in. The messages are
  // one millisecond apart, so 480 of them all fall within the same second, which the test of
  // counts relies on.
  const writer = client(url);
  await writer.setDocument(['posts', 'p'], local(post('w')), { merge: false });
  await writer.writeBatch(Array.from({ length: count }, (_, i) => ({ path: [...THREAD, `m${i}`], data: local(message('w', { createdAt: at(1_700_000_300_000 + i) })), merge: false })));
  writer.close();
}

/**
 * The newest messages of the thread first. Without `limit` the field is left out altogether, and
 * the query asks for the whole thread.
 */
const page = (limit?: number) => ({ collection: THREAD, where: [], orderBy: { field: 'createdAt', direction: 'desc' }, ...(limit === undefined ? {} : { limit }) });

/**
 * Kept across tests, so that no two frames sent by `answeredWithin` share an id.
 */
let nextId = 5000;

/** A write of the profile "held", the `n`th. */
const profileWrite = (n: number): Record<string, unknown> => ({ type: 'set', path: ['users', 'held'], data: wire(profile(`Held ${n}`)), merge: false, writeId: `held-${n}` });

/** The answers to frames sent now, given within `ms` (a client that waits gives fewer). */
async function answeredWithin(raw: RawConnection, frames: Record<string, unknown>[], ms: number): Promise<ServerFrame[]> {
  // All frames go out at once, without waiting for answers, so that they meet the budget as a
  // burst. After the fixed time, only answers to these ids are picked from everything the
  // connection has received.
  const ids = frames.map((frame) => {
    const id = nextId++;
    raw.send({ ...frame, id });
    return id;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  return raw.frames.filter((f) => f.id !== null && ids.includes(f.id));
}

describe('what each request costs its client', () => {
  it('an address past its budget waits, whichever of its devices asks, and the server says so; another address is served at once', async () => {
    // Replaced before the server starts, so that its warnings are recorded instead of printed.
    // They are read after the server has closed, and before the mock is taken away.
    const warned = mock.method(console, 'warn', () => undefined);
    await withCloud({ limits: { deviceWrites: LIFTED, deviceCost: LIFTED, addressCost: slow(250) } }, async (cloud) => {
      await thread(cloud.url, 60);
      const spender = await RawConnection.open(cloud.url, newCredential(), '127.0.2.1');
      // Each read of the thread gives 60 documents: four of them spend the address's budget.
      const spent = await answeredWithin(spender, Array.from({ length: 8 }, () => ({ type: 'query', query: page() })), 1000);
      // Loose on purpose: at 60 documents a read, four reads come to 240 of 250, and the exact cut
      // depends on small charges and timing. At least three must be answered, and at least one
      // must wait.
      assert.ok(spent.length >= 3 && spent.length < 8, `${spent.length} of 8 reads answered: the others wait`);
      assert.ok(spent.every((f) => f.type === 'result'));
      // A fresh device from the same address shares its budget; one from elsewhere has its own.
      const sibling = await RawConnection.openWithoutHello(cloud.url, '127.0.2.1');
      // The sibling's credential is new, so only its address can hold it back, and even its hello
      // gets no answer.
      assert.equal((await answeredWithin(sibling, [{ type: 'hello', credential: newCredential() }], 500)).length, 0, 'the same address waits');
      const other = await RawConnection.open(cloud.url, newCredential(), '127.0.3.1');
      assert.equal((await other.request({ type: 'query', query: page() })).type, 'result');
      assert.equal(spender.socket.readyState, WebSocket.OPEN, 'waiting, not cut off');
      for (const c of [spender, sibling, other]) c.close();
    });
    const said = warned.mock.calls.map((call) => String(call.arguments[0])).filter((line) => line.includes('spent its budget'));
    warned.mock.restore();
    assert.ok(said.some((line) => line.includes('127.0.2.1')), 'the spender is named by its address');
    assert.ok(said.every((line) => !line.includes('127.0.3.1')), 'the other address never waited');
  });

  it('while the whole server has spent its budget, those that spent much of their own wait, and a light client goes on', async () => {
    // The address budget of 400 is more than the 300 each heavy client spends, so neither is
    // stopped by its own address. The two together pass the server's 500, and 300 is over half of
    // 400, which marks both as heavy.
    await withCloud({ limits: { deviceWrites: LIFTED, deviceCost: LIFTED, addressCost: slow(400), serverCost: slow(500) } }, async (cloud) => {
      await thread(cloud.url, 60);
      const heavy = await RawConnection.open(cloud.url, newCredential(), '127.0.2.1');
      const alsoHeavy = await RawConnection.open(cloud.url, newCredential(), '127.0.4.1');
      // Five reads of 60 documents from each: 600, past the server's 500, and each past half of its own.
      for (const c of [heavy, alsoHeavy]) await answeredWithin(c, Array.from({ length: 5 }, () => ({ type: 'query', query: page() })), 300);
      // This read would take the address from 300 to 360, still within its 400, so the wait comes
      // from the server's budget.
      assert.equal((await answeredWithin(heavy, [{ type: 'query', query: page() }], 500)).length, 0, 'the heavy client waits');
      const light = await RawConnection.open(cloud.url, newCredential(), '127.0.3.1');
      // The light client has a fresh address and asks for five documents, so it stays well under
      // half of its own budget.
      assert.equal((await light.request({ type: 'query', query: page(5) })).type, 'result');
      for (const c of [heavy, alsoHeavy, light]) c.close();
    });
  });

  it('refuses a read that would give more documents than a device may spend at once, before it reads them; a page is served', async () => {
    await withCloud({ limits: { deviceWrites: LIFTED, deviceCost: { burst: 100, perSecond: 100 } } }, async (cloud) => {
      await thread(cloud.url, 150);
      const raw = await RawConnection.open(cloud.url);
      // Both ways of reading are tried, since a listener's first snapshot would give as many
      // documents as the query.
      for (const frame of [{ type: 'query', query: page() }, { type: 'listen', query: page() }]) {
        const refused = await raw.request(frame);
        assert.equal(refused.type === 'error' && refused.code, 'resource-exhausted');
        assert.match(JSON.stringify(refused), /reads 150 documents, more than 100 at once: read it in pages/);
      }
      // The same thread in a page of 50 fits the burst of 100, so the refusal is about the size of
      // the read and not about the collection.
      const served = await raw.request({ type: 'query', query: page(50) });
      assert.equal(served.type === 'result' && served.documents?.length, 50);
      // A count gives no documents: it is not bounded by them.
      const counted = await raw.request({ type: 'listen', count: true, query: { collection: THREAD, where: [], orderBy: null } });
      assert.equal(counted.type === 'snapshot' && counted.count, 150);
      raw.close();
    });
  });

  it('charges a count under a condition by the index entries it counts, and a whole collection\'s count next to nothing', async () => {
    await withCloud({ limits: { deviceWrites: LIFTED, deviceCost: LIFTED, addressCost: slow(150) } }, async (cloud) => {
      await thread(cloud.url, 480);
      // Conditions from one to twenty seconds before the first message. Each matches all 480, yet
      // no two of the counts are the same query, so none can be answered as a repeat of another.
      const after = (i: number) => ({ collection: THREAD, where: [{ field: 'createdAt', op: '>', value: { seconds: 1_700_000_300 + i, nanoseconds: 0 } }], orderBy: null });
      const whole = await RawConnection.open(cloud.url, newCredential(), '127.0.2.1');
      const all = await answeredWithin(whole, Array.from({ length: 20 }, () => ({ type: 'listen', count: true, query: { collection: THREAD, where: [], orderBy: null } })), 500);
      assert.equal(all.length, 20, 'whole counts are served');
      // Each of these counts 480 entries: 30 documents' worth, so a few of them spend the address's budget.
      const later = await RawConnection.open(cloud.url, newCredential(), '127.0.3.1');
      // By the charge of 30 for each, five counts use up the 150. At least three must be answered
      // and at least one must wait. This client has its own address, so the whole counts before it
      // took nothing from its budget.
      const counted = await answeredWithin(later, Array.from({ length: 20 }, (_, i) => ({ type: 'listen', count: true, query: after(-1 - i) })), 500);
      assert.ok(counted.length >= 3 && counted.length < 20, `${counted.length} of 20 counts answered: the others wait`);
      assert.ok(counted.every((f) => f.type === 'snapshot' && f.count === 480));
      for (const c of [whole, later]) c.close();
    });
  });

  // A write back every 200 ms, three at most.
  const rateHolds: { name: string; before: number; refused: (n: number) => Record<string, unknown>; waitsMs: number }[] = [
    { name: 'a write past its share: until the share holds it again', before: 3, refused: (n) => profileWrite(n), waitsMs: 150 },
    {
      name: 'a batch larger than the whole share: it spends the share, and waits until it is whole again',
      before: 0,
      // Five changes against a share of three can never fit. A whole share takes 3 / 5 s = 600 ms
      // to return, and the test asks for at least 500 ms to allow for timing; a single write needs
      // 200 ms and is held to 150.
      refused: (n) => ({ type: 'batch', changes: Array.from({ length: 5 }, () => ({ type: 'set', path: ['users', 'held'], data: wire(profile('Held')), merge: true })), writeId: `held-${n}` }),
      waitsMs: 500,
    },
  ];
  for (const hold of rateHolds) {
    it(`holds the frames of a device refused for its rate, then runs them in order: ${hold.name}`, async () => {
      await withCloud({ limits: { deviceWrites: { burst: 3, perSecond: 5 } } }, async (cloud) => {
        const raw = await RawConnection.open(cloud.url);
        // Sent without waiting for answers, so that the three writes use up the share before much
        // of it can return. The refused frame and the read follow at once on the same connection,
        // where their order is kept.
        for (let n = 1; n <= hold.before; n++) raw.send({ ...profileWrite(n), id: 100 + n });
        raw.send({ ...hold.refused(99), id: 199 });
        raw.send({ type: 'get', id: 200, path: ['users', 'held'] });
        const refused = await raw.next((f) => f.id === 199);
        const refusedAt = performance.now();
        assert.equal(refused.type === 'error' && refused.code, 'resource-exhausted', JSON.stringify(refused));
        const read = await raw.next((f) => f.id === 200);
        // Time from the refusal to the answer of the read behind it. A read costs no write, so a
        // delay here shows that the device's frames are held as a whole.
        const waited = performance.now() - refusedAt;
        assert.ok(waited >= hold.waitsMs, `the read after the refusal waited ${waited.toFixed(0)} ms for the device's share`);
        // What the writes before the refusal stored, and nothing of the refused one.
        const stored = read.type === 'result' ? read.document : undefined;
        // After three writes the profile must read `Held 3`, not `Held 99`. In the batch case
        // nothing was written before, so the document must be missing: had any change of the batch
        // been stored, it would exist.
        assert.equal(stored === null ? null : JSON.stringify(stored).match(/Held \d+/)?.[0], hold.before > 0 ? `Held ${hold.before}` : null);
        // Then the device writes again, within its share.
        assert.equal((await raw.request(profileWrite(5))).type, 'result');
        raw.close();
      });
    });
  }

  it('takes the device rate of a batch before its changes are read or checked', async () => {
    // At 0.001 a second one write takes over a quarter of an hour to return, so the share of five
    // does not grow during the test and ten changes are past it.
    await withCloud({ limits: { deviceWrites: { burst: 5, perSecond: 0.001 } } }, async (cloud) => {
      const raw = await RawConnection.open(cloud.url);
      // Ten posts that the access table would refuse: the rate refuses the batch before anything in it is looked at.
      const changes = Array.from({ length: 10 }, (_, i) => ({ type: 'set', path: ['posts', `x${i}`], data: wire({ notAPost: i }), merge: false }));
      const answer = await raw.request({ type: 'batch', changes, writeId: 'refused-batch' });
      assert.equal(answer.type === 'error' && answer.code, 'resource-exhausted');
      // The text matters as well as the code: a read that is too large is also refused with
      // `resource-exhausted`, and only this message shows that the rate was the cause.
      assert.match(JSON.stringify(answer), /sending too fast/, JSON.stringify(answer));
      raw.close();
    });
  });
});
