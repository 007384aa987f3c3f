/**
 * A bad network link for tests: a TCP proxy between the browser (or any
 * client) and a server that behaves like a phone's network. Each direction
 * is delayed (half the round trip, with jitter, never out of order: it is
 * one TCP stream), limited in bandwidth, and now and then stalled for 1 to
 * 3 s, as TCP is while it waits to send a lost segment again. A silent cut
 * leaves every connection open and carrying nothing, and accepts new ones
 * that carry nothing either, as a phone that changed networks sees; a reset
 * ends every connection at once. Each condition can be switched at any time.
 *
 * Written here rather than taken from a library: the proxy server made for
 * this (toxiproxy) is a program of its own that neither npm nor Debian
 * serves here, and npm's stream throttlers limit bandwidth alone, which is
 * the smallest part of this (a few lines of the delivery sum below).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { seededRandom } from '../../test/seededRandom';

export interface LinkConditions {
  /** The round trip the link adds, half in each direction. */
  roundTripMs: number;
  /** How much the round trip varies: each direction's delay moves within a quarter of this either way. */
  jitterMs: number;
  /** What each direction carries, in bits a second; 0 for no limit. */
  bitsPerSecond: number;
  /** Whether the link stalls now and then (by default every 3 to 8 s, for 1 to 3 s each time). */
  stalls: boolean;
}

/** When the link stalls by itself: the gap before each stall and its length, each drawn between its two bounds. */
export interface StallPlan {
  everyMs: readonly [number, number];
  forMs: readonly [number, number];
}

/** A phone on a poor mobile network. */
export const PHONE_LINK: LinkConditions = { roundTripMs: 300, jitterMs: 150, bitsPerSecond: 400_000, stalls: true };
/** Nothing added: the link passes everything at once. */
export const CLEAN_LINK: LinkConditions = { roundTripMs: 0, jitterMs: 0, bitsPerSecond: 0, stalls: false };

export interface BadLinkOptions {
  /** Where the link leads: host:port of the server, or a function that gives it when a connection comes (for a server that starts after the link). */
  target: string | (() => string);
  /** The conditions at the start; a clean link when not given. */
  conditions?: Partial<LinkConditions>;
  /** Seeds the jitter and the stalls, so that a run can be repeated. */
  seed?: number;
  stallPlan?: StallPlan;
}

const STALLS: StallPlan = { everyMs: [3000, 8000], forMs: [1000, 3000] };

export interface LinkStats {
  /** Connections taken so far. */
  readonly connections: number;
  /** Connections open now, cut ones included. */
  readonly open: number;
  /** Stalls begun so far. */
  readonly stalls: number;
}

export interface BadLink {
  /** host:port where clients connect. */
  readonly address: string;
  readonly port: number;
  /** The address as http://host:port, with `path` after it. */
  url(path?: string): string;
  /** Changes the conditions from now on; what is on its way keeps its time. */
  set(conditions: Partial<LinkConditions>): void;
  readonly conditions: LinkConditions;
  /** Stalls the link now, for `ms`: nothing arrives meanwhile, and then everything held arrives. */
  stall(ms: number): void;
  /**
   * A silent cut: every connection open now, and every one taken until
   * `restore`, carries nothing either way and is never closed by the link;
   * it stays so after the restore (its bytes are lost, as a changed network
   * loses them).
   */
  cut(): void;
  /** Ends the cut: connections taken from now on carry again. */
  restore(): void;
  readonly isCut: boolean;
  /** Resets every connection open now, both ends, as a change of network does to a live one. */
  reset(): void;
  readonly stats: LinkStats;
  stop(): Promise<void>;
}


/** The size TCP sends in one segment on a common path: a long write arrives piece by piece. */
const SEGMENT = 1460;

interface Link {
  conditions: LinkConditions;
  /** Until when nothing arrives. */
  stalledUntil: number;
  next(): number;
}

/** One way of one connection: its bytes, each with the time it arrives, in order. */
class Direction {
  private lineFreeAt = 0;
  private lastArrival: number;
  private readonly queue: { at: number; bytes: Buffer | 'end' }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  dead = false;

  constructor(
    private readonly link: Link,
    private readonly to: Socket,
    /** Nothing arrives before this (a new connection's handshake). */
    notBefore: number,
  ) {
    this.lastArrival = notBefore;
  }

  private oneWay(): number {
    const { roundTripMs, jitterMs } = this.link.conditions;
    return Math.max(0, roundTripMs / 2 + (this.link.next() * 2 - 1) * (jitterMs / 4));
  }

  carry(bytes: Buffer): void {
    if (this.dead) return;
    for (let start = 0; start < bytes.length; start += SEGMENT) {
      const segment = bytes.subarray(start, start + SEGMENT);
      const now = Date.now();
      const { bitsPerSecond } = this.link.conditions;
      this.lineFreeAt = Math.max(now, this.lineFreeAt) + (bitsPerSecond > 0 ? (segment.length * 8 * 1000) / bitsPerSecond : 0);
      this.push(this.lineFreeAt + this.oneWay(), segment);
    }
  }

  /** The sender closed its side: the other end hears it after what was sent before. */
  end(): void {
    if (!this.dead) this.push(Math.max(Date.now(), this.lineFreeAt) + this.oneWay(), 'end');
  }

  private push(at: number, bytes: Buffer | 'end'): void {
    // One stream: nothing overtakes what was sent before it.
    this.lastArrival = Math.max(at, this.lastArrival);
    this.queue.push({ at: this.lastArrival, bytes });
    this.schedule();
  }

  /** Arrives what is due; a stall holds everything until it ends. */
  schedule(): void {
    if (this.timer !== null || this.queue.length === 0 || this.dead) return;
    const first = this.queue[0];
    if (!first) return;
    const wait = Math.max(first.at, this.link.stalledUntil) - Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliver();
    }, Math.max(0, wait));
  }

  private deliver(): void {
    const now = Date.now();
    if (now >= this.link.stalledUntil) {
      while (this.queue.length > 0 && (this.queue[0]?.at ?? Infinity) <= now) {
        const item = this.queue.shift();
        if (!item || this.to.destroyed) continue;
        if (item.bytes === 'end') this.to.end();
        else this.to.write(item.bytes);
      }
    }
    this.schedule();
  }

  kill(): void {
    this.dead = true;
    this.queue.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface Connection {
  client: Socket;
  server: Socket | null;
  up: Direction | null;
  down: Direction | null;
  cut: boolean;
}

export async function startBadLink(options: BadLinkOptions): Promise<BadLink> {
  const target = options.target;
  const next = seededRandom(options.seed ?? 1);
  const link: Link = { conditions: { ...CLEAN_LINK, ...options.conditions }, stalledUntil: 0, next };
  const connections = new Set<Connection>();
  let taken = 0;
  let stallsBegun = 0;
  let isCut = false;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  const plan = options.stallPlan ?? STALLS;
  const between = ([low, high]: readonly [number, number]): number => low + next() * (high - low);

  function wakeAll(): void {
    for (const connection of connections) {
      connection.up?.schedule();
      connection.down?.schedule();
    }
  }

  function stall(ms: number): void {
    stallsBegun++;
    link.stalledUntil = Math.max(link.stalledUntil, Date.now() + ms);
    // What was due arrives when the stall ends: each direction looks again then.
    setTimeout(wakeAll, ms + 1);
  }

  function planStalls(): void {
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = null;
    if (!link.conditions.stalls) return;
    stallTimer = setTimeout(
      () => {
        stallTimer = null;
        if (!link.conditions.stalls) return;
        stall(between(plan.forMs));
        planStalls();
      },
      between(plan.everyMs),
    );
  }

  function silence(connection: Connection): void {
    connection.cut = true;
    connection.up?.kill();
    connection.down?.kill();
  }

  function drop(connection: Connection): void {
    connection.up?.kill();
    connection.down?.kill();
    connection.client.destroy();
    connection.server?.destroy();
    connections.delete(connection);
  }

  const server: Server = createServer((client) => {
    taken++;
    const connection: Connection = { client, server: null, up: null, down: null, cut: false };
    connections.add(connection);
    client.on('error', () => undefined);
    if (isCut) {
      // Taken, and then nothing: the server never hears of it.
      connection.cut = true;
      client.on('data', () => undefined);
      client.on('close', () => connections.delete(connection));
      return;
    }
    const [targetHost, targetPort] = splitAddress(typeof target === 'string' ? target : target());
    const upstream = connect(targetPort, targetHost);
    connection.server = upstream;
    upstream.on('error', () => undefined);
    // The client may send only once its handshake has gone there and back: its first bytes arrive a round trip late.
    const handshake = Date.now() + link.conditions.roundTripMs * 1.5;
    connection.up = new Direction(link, upstream, handshake);
    connection.down = new Direction(link, client, handshake);
    client.on('data', (bytes: Buffer) => connection.up?.carry(bytes));
    upstream.on('data', (bytes: Buffer) => connection.down?.carry(bytes));
    client.on('end', () => connection.up?.end());
    upstream.on('end', () => connection.down?.end());
    // A reset on one side resets the other, unless the connection is cut: then nothing reaches it.
    const closed = (other: Socket) => (hadError: boolean): void => {
      if (hadError && !connection.cut) resetSocket(other);
      if (client.destroyed && upstream.destroyed) connections.delete(connection);
    };
    client.on('close', closed(upstream));
    upstream.on('close', closed(client));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  planStalls();

  return {
    address: `127.0.0.1:${port}`,
    port,
    url: (path = '') => `http://127.0.0.1:${port}${path}`,
    get conditions() {
      return { ...link.conditions };
    },
    set(conditions) {
      const stallsBefore = link.conditions.stalls;
      link.conditions = { ...link.conditions, ...conditions };
      if (link.conditions.stalls !== stallsBefore) planStalls();
    },
    stall,
    cut() {
      isCut = true;
      for (const connection of connections) silence(connection);
    },
    restore() {
      isCut = false;
    },
    get isCut() {
      return isCut;
    },
    reset() {
      for (const connection of [...connections]) {
        connection.up?.kill();
        connection.down?.kill();
        resetSocket(connection.client);
        if (connection.server) resetSocket(connection.server);
        connections.delete(connection);
      }
    },
    get stats() {
      return { connections: taken, open: connections.size, stalls: stallsBegun };
    },
    async stop() {
      if (stallTimer !== null) clearTimeout(stallTimer);
      link.conditions = { ...link.conditions, stalls: false };
      for (const connection of [...connections]) drop(connection);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function resetSocket(socket: Socket): void {
  if (!socket.destroyed) socket.resetAndDestroy();
}

function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`Not a host:port address: ${address}`);
  return [address.slice(0, at), port];
}
