/**
 * The bad link of the test support, against an echo server: it delays and
 * jitters without reordering, limits bandwidth, stalls and delivers what it
 * held, cuts in silence (old connections and new ones), and resets.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startBadLink, type BadLink, type BadLinkOptions } from './support/badLink';

let echo: Server;
/**
 * Filled in by the hook below, since port 0 lets the system pick a free port. `withLink` reads it
 * at each call, so no link may be started before that hook has finished.
 */
let echoAddress = '';
/** Connections the echo server has taken. */
let reached = 0;

before(async () => {
  echo = createServer((socket) => {
    reached++;
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoAddress = `127.0.0.1:${(echo.address() as { port: number }).port}`;
});
// The callback of `close` comes only once every connection to the server has ended, so a
// connection left open would hold the run here.
after(() => new Promise<void>((resolve) => echo.close(() => resolve())));

/**
 * Gives each test a link of its own in front of the shared echo server, so conditions set in one
 * test don't carry over to the next.
 */
async function withLink(options: Omit<BadLinkOptions, 'target'>, body: (link: BadLink) => Promise<void>): Promise<void> {
  const link = await startBadLink({ target: echoAddress, ...options });
  try {
    await body(link);
  } finally {
    // Reached when an assertion in the body throws too, so a failed test doesn't leave its link
    // running.
    await link.stop();
  }
}

/** A client of the link that reads what comes back as text. */
async function open(link: BadLink): Promise<{ socket: Socket; received: () => string; closed: Promise<string> }> {
  const socket = connect(link.port, '127.0.0.1');
  let text = '';
  // Each chunk is decoded alone, which suits the ASCII texts sent here; a multi-byte character
  // split between two chunks would be garbled.
  socket.on('data', (bytes: Buffer) => (text += bytes.toString()));
  // Never rejects, and the first `resolve` wins. Node emits 'error' before 'close', so a reset
  // gives its code, such as ECONNRESET, and an ordinary end gives 'closed'.
  const closed = new Promise<string>((resolve) => {
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.on('close', () => resolve('closed'));
  });
  // Connected means connected to the link, not to the echo server behind it: this also resolves
  // during a cut, when the server hears of nothing.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, closed };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Doesn't throw when time runs out: it gives the last answer of `ready`, which the caller must
 * assert.
 */
async function until(ready: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!ready() && Date.now() < deadline) await pause(5);
  return ready();
}

/** Sends `text` and gives the time until it has all come back. */
async function roundTrip(client: Awaited<ReturnType<typeof open>>, text: string, ms = 5000): Promise<number> {
  // Only the length is compared, counted from here, so the client must have no earlier bytes still
  // on their way, or they would end the wait too soon.
  const before = client.received().length;
  const started = Date.now();
  client.socket.write(text);
  assert.ok(await until(() => client.received().length >= before + text.length, ms), `"${text.slice(0, 20)}" came back`);
  return Date.now() - started;
}

describe('a bad link', () => {
  it('delays each direction by half the round trip, and a new connection by its handshake too', async () => {
    await withLink({ conditions: { roundTripMs: 300 } }, async (link) => {
      const client = await open(link);
      const first = await roundTrip(client, 'a');
      const second = await roundTrip(client, 'b');
      // 300 ms of handshake and 300 ms of round trip make 600 ms; the floor of 590 leaves a little
      // room for timer rounding.
      assert.ok(first >= 590 && first < 900, `the first round trip waits for the handshake: ${first} ms`);
      assert.ok(second >= 295 && second < 550, `a round trip: ${second} ms`);
      client.socket.destroy();
    });
  });

  it('jitters the round trip within its bounds and keeps the bytes in order', async () => {
    await withLink({ conditions: { roundTripMs: 300, jitterMs: 150 } }, async (link) => {
      const client = await open(link);
      // Spends the handshake's delay, so that the twelve trips measured next hold the round trip
      // alone.
      await roundTrip(client, '.');
      const times: number[] = [];
      for (let i = 0; i < 12; i++) times.push(await roundTrip(client, `${i};`));
      assert.ok(Math.min(...times) >= 220 && Math.max(...times) <= 500, `round trips from 225 ms, 375 ms at most but for the machine's own delays: ${times.join(', ')}`);
      // The jitter spans 150 ms in all, from 225 to 375, so twelve trips within 30 ms of each
      // other would mean that it hardly acts.
      assert.ok(Math.max(...times) - Math.min(...times) > 30, `they vary: ${times.join(', ')}`);
      // Many small writes at once: jitter never lets a later one overtake.
      const burst = Array.from({ length: 200 }, (_, i) => `<${i}>`).join('');
      const start = client.received().length;
      for (let i = 0; i < 200; i++) client.socket.write(`<${i}>`);
      assert.ok(await until(() => client.received().length >= start + burst.length, 5000));
      assert.equal(client.received().slice(start), burst);
      client.socket.destroy();
    });
  });

  it('carries no more than its bandwidth', async () => {
    await withLink({ conditions: { bitsPerSecond: 400_000 } }, async (link) => {
      const client = await open(link);
      // 50,000 bytes are 1 s at 400 kbps each way; the way back overlaps the way out.
      const took = await roundTrip(client, 'x'.repeat(50_000));
      // Were the two ways to follow one another instead of overlapping, this would take about 2 s,
      // which the upper bound shuts out.
      assert.ok(took >= 950 && took < 2000, `50 kB in ${took} ms`);
      // Zero lifts the limit, and on the connection already open, as the same client shows next.
      link.set({ bitsPerSecond: 0 });
      const free = await roundTrip(client, 'y'.repeat(50_000));
      assert.ok(free < 400, `without the limit: ${free} ms`);
      client.socket.destroy();
    });
  });

  it('stalls when told, and by itself now and then, and then delivers everything it held', async () => {
    await withLink({ stallPlan: { everyMs: [300, 400], forMs: [500, 600] } }, async (link) => {
      const client = await open(link);
      link.stall(1200);
      const stalled = await roundTrip(client, 'held');
      assert.ok(stalled >= 1150 && stalled < 1700, `held through the stall: ${stalled} ms`);
      assert.ok((await roundTrip(client, 'free')) < 250, 'free again after it');
      link.set({ stalls: true });
      await pause(1200);
      assert.ok(link.stats.stalls >= 2, `stalls by itself: ${link.stats.stalls}`);
      link.set({ stalls: false });
      // Longer than the longest stall, 600 ms, so one under way at the switch-off has ended before
      // the count is read. The 800 ms after it are twice the longest interval of 400, time enough
      // for a further stall to show.
      await pause(700);
      const count = link.stats.stalls;
      await pause(800);
      assert.equal(link.stats.stalls, count, 'and stops stalling when told');
      assert.ok((await roundTrip(client, 'after')) < 250);
      assert.equal(client.received(), 'heldfreeafter');
      client.socket.destroy();
    });
  });

  it('cuts in silence: open connections and new ones carry nothing and are not closed; after the cut new ones carry, cut ones stay silent', async () => {
    await withLink({}, async (link) => {
      const old = await open(link);
      // The echo proves that the server has counted this connection before `reachedBefore` is
      // read.
      await roundTrip(old, 'before');
      const reachedBefore = reached;
      link.cut();
      old.socket.write('lost');
      const during = await open(link);
      during.socket.write('nothing');
      await pause(500);
      assert.equal(old.received(), 'before', 'nothing more comes back on the open connection');
      assert.equal(during.received(), '', 'nor on a new one');
      assert.equal(reached, reachedBefore, 'the server never hears of the new one');
      assert.equal(old.socket.destroyed || during.socket.destroyed, false, 'both stay open');
      link.restore();
      const afterCut = await open(link);
      assert.ok((await roundTrip(afterCut, 'back')) < 250, 'a new connection carries again');
      old.socket.write('still lost');
      await pause(300);
      assert.equal(old.received(), 'before', 'the cut one stays silent');
      for (const client of [old, during, afterCut]) client.socket.destroy();
    });
  });

  it('resets every open connection at once', async () => {
    await withLink({ conditions: { roundTripMs: 100 } }, async (link) => {
      const clients = [await open(link), await open(link)];
      // Takes both connections through to the server and back, so the reset meets them in use and
      // not half set up.
      for (const client of clients) await roundTrip(client, 'hi');
      link.reset();
      assert.deepEqual(await Promise.all(clients.map((client) => client.closed)), ['ECONNRESET', 'ECONNRESET']);
      assert.equal(link.stats.open, 0);
      const next = await open(link);
      await roundTrip(next, 'again');
      next.socket.destroy();
    });
  });
});
