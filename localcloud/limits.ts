/**
 * Everything a client may make the local cloud hold or do, bounded. Each
 * bound is far above what the app needs and low enough that one client
 * cannot exhaust the process. Tests start a server with lower ones.
 */
import { invalidArgument } from '../src/docmodel/errors';
import type { Rate } from './tokenBuckets';

export interface Limits {
  /** A frame from a client: a write of a document at the store's size limit, with room for its path. Larger ones close the connection. */
  frameBytes: number;
  /** Values (maps, lists and scalars together) in one frame; Cloud Firestore takes 20,000 fields in a document. */
  frameValues: number;
  /** Nesting of maps and lists in one frame: the store's 20 levels, and the frame's own. */
  frameDepth: number;
  /** A snapshot or result larger than this fails its request or listen instead of being sent. */
  resultBytes: number;
  /** Bytes waiting to be sent to one client; past it, the client is not reading and is dropped. */
  bufferedBytes: number;
  /** Bytes waiting to be sent to all clients together; past it, those with the most waiting are dropped until it holds. */
  totalBufferedBytes: number;
  /** Bytes of frames received from one connection and not yet run; past it, the server stops reading from it until they are run. */
  queuedFrameBytes: number;
  /** How long the frames of all connections run, taking turns, before the server looks at its sockets again. */
  turnSliceMs: number;
  /** Bytes waiting to be sent to one client past which its frames wait, unrun, until it has read them (its reading is then paused too). */
  heldBufferedBytes: number;
  /** Listens one connection holds open at once (a feed row holds three). */
  listens: number;
  /** Bytes of results one connection's listens hold together (a thread's window of a hundred messages is a few hundred KiB at most). */
  listenBytes: number;
  /** Bytes of results the listens of the whole server hold, each result once; past it, a connection holding more than its share gets no more. */
  totalListenBytes: number;
  /** Writes of one connection waiting for their commit. */
  writesInFlight: number;
  /** Writes one commit holds at most, while their clients keep sending more. */
  batchWrites: number;
  /** How long the first write of a commit waits at most for more to join it. */
  batchWaitMs: number;
  /** Bytes of frames whose writes one commit holds before it is due, however few they are. */
  batchBytes: number;
  /** The work of the writes one commit holds at most (a write, and a KiB of its frame, are one each): a few milliseconds of the event loop. */
  batchWork: number;
  /** The work one commit may grow to while commits come full one after another: the server keeps up with writes that come faster than commits of `batchWork` take them in. */
  loadedBatchWork: number;
  /** Bytes of frames of one connection's writes one commit holds before it is due: its share, so that a flood adds this much to another's commit. */
  writerBytes: number;
  /** Open WebSocket connections of the whole server (documents and push together): a thousand watching devices fit twice over; past it, the idlest of the place that holds the most goes for a newcomer. */
  connections: number;
  /** Open WebSocket connections from one remote address; past it, the address's idlest goes for a newcomer. */
  connectionsPerAddress: number;
  /** Open connections that have said hello with one device credential (a browser's tabs); past it, its idlest goes. */
  connectionsPerCredential: number;
  /** A connection that sends nothing after its hello for this long is closed. */
  idleAfterHelloMs: number;
  /** A connection must say hello within this time, or it is closed. */
  helloMs: number;
  /** Connections of the whole server that have not said hello yet; past it, the one waiting longest is closed. */
  awaitingHello: number;
  /** A WebSocket that answers no ping within this time is dropped; browsers answer by themselves. */
  heartbeatMs: number;
  /** HTTP: the request head must arrive within this time, the whole request within the next. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** HTTP: a socket with no traffic for this long is closed. */
  idleSocketMs: number;
  /** HTTP: a kept-alive socket waits this long for the next request. */
  keepAliveMs: number;
  /** Writes of one device, over all its connections: a burst, then a steady rate. Deletes are not counted. */
  deviceWrites: Rate;
  /** Devices (credentials taking their uid) one address may add: a burst, then a steady rate. */
  newDevicesPerAddress: Rate;
  /**
   * What clients may spend (see `Costs`), in documents given or 512 bytes received or
   * encoded: one device, one address (all its devices), and the whole server
   * (all its clients; while it is spent, those that spent more than half of
   * their own wait). The app opening its feed and a thread spends a few hundred.
   */
  deviceCost: Rate;
  addressCost: Rate;
  serverCost: Rate;
  /** Messages one writer may keep in one thread. */
  messagesPerWriterInThread: number;
  /**
   * A report counts once its device has held its uid this long, or has
   * written `reporterActivity` posts and messages: three devices made a
   * moment ago take nothing down.
   */
  reporterAgeMs: number;
  reporterActivity: number;
}

export const LIMITS: Readonly<Limits> = Object.freeze({
  frameBytes: 2 * 1024 * 1024,
  frameValues: 25_000,
  frameDepth: 24,
  resultBytes: 32 * 1024 * 1024,
  bufferedBytes: 64 * 1024 * 1024,
  totalBufferedBytes: 256 * 1024 * 1024,
  queuedFrameBytes: 64 * 1024,
  turnSliceMs: 1,
  heldBufferedBytes: 1024 * 1024,
  listens: 10_000,
  listenBytes: 32 * 1024 * 1024,
  totalListenBytes: 256 * 1024 * 1024,
  writesInFlight: 1_000,
  batchWrites: 4096,
  batchWaitMs: 1000,
  batchBytes: 4 * 1024 * 1024,
  batchWork: 512,
  loadedBatchWork: 4096,
  writerBytes: 16 * 1024,
  connections: 2_048,
  connectionsPerAddress: 256,
  connectionsPerCredential: 8,
  idleAfterHelloMs: 10_000,
  helloMs: 10_000,
  awaitingHello: 256,
  heartbeatMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleSocketMs: 60_000,
  keepAliveMs: 5_000,
  // Typing and sending by hand is one write a second at most; a message is two (it and the participation).
  deviceWrites: { burst: 120, perSecond: 5 },
  newDevicesPerAddress: { burst: 10, perSecond: 1 / 30 },
  deviceCost: { burst: 10_000, perSecond: 1_000 },
  addressCost: { burst: 10_000, perSecond: 5_000 },
  serverCost: { burst: 20_000, perSecond: 20_000 },
  messagesPerWriterInThread: 2_000,
  reporterAgeMs: 60 * 60 * 1000,
  reporterActivity: 20,
});

/**
 * Fails with a clear error when a parsed frame holds more values, or deeper
 * nesting, than a frame may. Walks without recursion and stops at the bound.
 */
export function checkFrameShape(frame: unknown, limits: Pick<Limits, 'frameValues' | 'frameDepth'>): void {
  let values = 1;
  const stack: { value: unknown; depth: number }[] = [{ value: frame, depth: 0 }];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const { value, depth } = item;
    if (value === null || typeof value !== 'object') continue;
    if (depth >= limits.frameDepth) throw invalidArgument(`The frame nests maps and lists deeper than ${limits.frameDepth} levels`);
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    values += children.length;
    if (values > limits.frameValues) throw invalidArgument(`The frame holds more than ${limits.frameValues} values`);
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
}
