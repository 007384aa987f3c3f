/**
 * One WebSocket connection of the document store protocol. The client first
 * says hello with its device credential (`ConnectionAdmission`); then
 * requests are answered by id (`Answers`): reads and listens
 * (`ReadsAndListens`) and writes (`ConnectionWrites`). Frames run at their
 * turn among all connections'. A frame that cannot be read, or that the
 * access table refuses, gets an error answer without harming the
 * connection or any other; a client that stops reading, or holds more than
 * its share, is bounded or dropped.
 */
import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { invalidArgument } from '../src/docmodel/errors';
import { checkFrameShape } from './limits';
import type { Owners } from './owners';
import type { FrameTurns } from './frameTurns';
import type { HelloWait } from './helloWait';
import type { SendBudget } from './sendBudget';
import { ConnectionAdmission, type Admitted } from './admission';
import { Answers, cutOff } from './answers';
import { ConnectionWrites, type WriteServices } from './connectionWrites';
import { ReadsAndListens, type ReadServices } from './readsAndListens';
import { costOf } from './costs';

/** What a queued frame costs besides its bytes (its entry, its closure), counted against the connection's queue bound. */
const QUEUED_FRAME_OVERHEAD_BYTES = 128;

/** What every connection shares. */
export interface ConnectionServices extends WriteServices, ReadServices {
  owners: Owners;
  /** The turns in which the frames of all connections run. */
  turns: FrameTurns;
  /** The bytes waiting to be sent to all connections together. */
  sendBudget: SendBudget<WebSocket>;
  /** The connections that have not said hello yet. */
  helloWait: HelloWait;
}

type Frame = Record<string, unknown>;

export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/**
 * Serves one connection; `address` is its peer's, which bounds how many new
 * devices come from one place; `wire` is the stream under the WebSocket;
 * `admitted`, its place among the server's connections.
 */
export function serveConnection(socket: WebSocket, services: ConnectionServices, address = '', wire?: Writable, admitted?: Admitted): void {
  const { limits, owners } = services;
  let open = true;
  function drop(reason: string): void {
    if (!open) return;
    open = false;
    cutOff(socket, reason);
  }
  const admission = new ConnectionAdmission(services.helloWait, drop, admitted);
  // An honest client never spends its budget: the first time this one does is said, once.
  let saidSpent = false;
  function spent(): boolean {
    const waits = services.costs.waits(admission.holder, address);
    if (waits && !saidSpent) {
      saidSpent = true;
      console.warn(`A client from ${address || 'an unknown address'} waits: it has spent its budget`);
    }
    return waits;
  }
  const frames = services.turns.queue(
    limits.queuedFrameBytes,
    () => socket.pause(),
    () => socket.resume(),
    // Its frames wait while the client has not read what was sent to it, or has spent its budget.
    () => socket.bufferedAmount > limits.heldBufferedBytes || spent() || writes.waitsForRate,
  );
  const answers = new Answers(socket, limits, services.sendBudget, () => open, drop, wire);
  const charge = (units: number): void => services.costs.charge(admission.holder, address, units);
  const reads = new ReadsAndListens(services, answers, (uid) => admission.holder !== null && owners.ownerOf(uid) === admission.holder, charge);
  const writes = new ConnectionWrites(services, answers, address, () => open && frames.waiting > 0 && !frames.held());

  function handle(frame: Frame, id: number, bytes: number): void {
    if (frame.type === 'hello') {
      admission.hello(frame);
      answers.send({ type: 'result', id });
      return;
    }
    const device = admission.device();
    switch (frame.type) {
      case 'get':
        reads.get(frame, id);
        return;
      case 'query':
        reads.query(frame, id);
        return;
      case 'listen':
        reads.listen(frame, id);
        return;
      case 'unlisten':
        reads.unlisten(id);
        return;
      case 'set':
        writes.write(frame, id, device, bytes);
        return;
      case 'delete':
        writes.remove(frame, id, device, bytes);
        return;
      case 'batch':
        writes.batch(frame, id, device, bytes);
        return;
      default:
        throw invalidArgument(`Unknown frame type ${JSON.stringify(frame.type)}`);
    }
  }

  /** Runs one frame, at its turn. */
  function receive(data: RawData, isBinary: boolean): void {
    if (!open) return;
    // Charged before it is read: what a frame costs to parse and check is its sender's, whatever it comes to.
    charge(costOf(1, rawLength(data)));
    if (isBinary) {
      answers.fail(null, 'invalid-argument', 'Frames are JSON text, not binary');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(frameText(data));
    } catch {
      answers.fail(null, 'invalid-argument', 'Malformed frame: not JSON');
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      answers.fail(null, 'invalid-argument', 'Malformed frame: not an object');
      return;
    }
    const id = (frame as Frame).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      answers.fail(null, 'invalid-argument', 'Malformed frame: "id" must be a whole number');
      return;
    }
    try {
      checkFrameShape(frame, limits);
      handle(frame as Frame, id, rawLength(data));
    } catch (error) {
      answers.failWith(id, error);
    }
  }

  socket.on('message', (data, isBinary) => frames.push(rawLength(data) + QUEUED_FRAME_OVERHEAD_BYTES, () => receive(data, isBinary)));

  socket.on('close', () => {
    open = false;
    admission.close();
    frames.close();
    services.sendBudget.forget(socket);
    reads.close();
  });
  socket.on('error', () => undefined);
}
