/**
 * One WebSocket connection of the document store protocol. The client first
 * says hello with its device credential; then requests are answered by id,
 * and listens send a snapshot now and after each change. A frame that cannot
 * be read, or that the access table refuses, gets an error answer without
 * harming the connection or any other; a client that stops reading, or holds
 * more than its share, is bounded or dropped.
 */
import { hash } from 'node:crypto';
import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { StoreError, invalidArgument, type StoreErrorCode } from '../src/docmodel/errors';
import { checkDocumentPath, pathText, type StorePath } from '../src/docmodel/paths';
import type { StoreQuery } from '../src/docmodel/query';
import { decodeFields, decodeQuery, MAX_BATCH_CHANGES, type ServerFrame } from '../src/docmodel/wire';
import { checkDelete, checkQueryAllowed, checkReadable, checkWrite, collectionRule, servedFields, type CollectionRule } from './access';
import type { StoreFields } from '../src/docmodel/values';
import { documentBody, documentsBody, frameHead, servedDocumentBody } from './encodedFrames';
import type { DocumentEngine, EngineDocument, Unsubscribe } from '../src/docmodel/engine';
import { checkFrameShape, type Limits } from './limits';
import { credentialHash, type Owners } from './owners';
import type { Persistence } from './persistence';
import type { TokenBuckets } from './tokenBuckets';
import type { QueuedChange, WriteQueue, Writer } from './writeQueue';
import type { FrameTurns } from './frameTurns';
import type { HelloWait } from './helloWait';
import type { SendBudget } from './sendBudget';
import type { QueryIndexes } from './queryIndexes';

/** Frames up to this size go out whole; larger ones in two fragments, so that a shared body is never copied. */
const WHOLE_FRAME_BYTES = 4096;

/** What a queued frame costs besides its bytes (its entry, its closure), counted against the connection's queue bound. */
const QUEUED_FRAME_OVERHEAD_BYTES = 128;

const WRITE_ID = /^[\x21-\x7e]{1,128}$/;

/** What every connection shares. */
export interface ConnectionServices {
  engine: DocumentEngine;
  writes: WriteQueue;
  persistence: Persistence;
  owners: Owners;
  limits: Readonly<Limits>;
  /** The writes each device may still make (by its credential's hash), shared by its connections. */
  deviceWrites: TokenBuckets;
  /**
   * Documents that are created once and never changed, with a write creating
   * them on its way: by path, the key of that write. A second write to such a
   * path is refused even before the first is committed.
   */
  creating: Map<string, string>;
  /** The turns in which the frames of all connections run. */
  turns: FrameTurns;
  /** The bytes waiting to be sent to all connections together. */
  sendBudget: SendBudget<WebSocket>;
  /** The connections that have not said hello yet. */
  helloWait: HelloWait;
  /** Which queries an index serves: the only ones run. */
  queryIndexes: QueryIndexes;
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

/** Closes a connection that may not go on, and frees what it holds at once. */
function cutOff(socket: WebSocket, reason: string): void {
  console.warn(`Dropped a client: ${reason}`);
  socket.close(1008, reason.slice(0, 120));
  socket.terminate();
}

function asError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * The key under which a write is applied once: one digest of its client, its
 * id, and what it writes. Short and of one length, as the store keeps one
 * per applied write.
 */
function writeKey(holder: string, writeId: string, frame: Frame): string {
  const what = frame.type === 'batch' ? ['batch', frame.changes] : [frame.path, frame.merge, frame.data];
  return hash('sha256', JSON.stringify([holder, writeId, ...what]), 'base64url');
}

/** The refusal of a write under a uid the device does not own, told alike whether another owns it or nobody does. */
function notYours(uid: string): StoreError {
  return new StoreError('permission-denied', `This device may not write under the uid "${uid}"`);
}

/** A message's thread, or null for a write of anything else. */
function threadOf(path: StorePath): StorePath | null {
  return path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages' ? path.slice(0, 3) : null;
}

/**
 * Serves one connection; `address` is its peer's, which bounds how many new
 * devices come from one place; `wire` is the stream under the WebSocket.
 */
export function serveConnection(socket: WebSocket, services: ConnectionServices, address = '', wire?: Writable): void {
  const { engine, writes, persistence, owners, creating, limits, turns, sendBudget, deviceWrites } = services;
  const listens = new Map<number, Unsubscribe>();
  /** The hash of the client's credential, once it has said hello. */
  let holder: string | null = null;
  let writesInFlight = 0;
  let open = true;

  function drop(reason: string): void {
    if (!open) return;
    open = false;
    cutOff(socket, reason);
  }
  const saidHello = services.helloWait.begin(drop);
  const frames = turns.queue(
    limits.queuedFrameBytes,
    () => socket.pause(),
    () => socket.resume(),
    () => socket.bufferedAmount > limits.heldBufferedBytes,
  );

  /** The size of the frame running now, which a write it queues weighs in its commit. */
  let frameBytes = 0;
  /** Writes sent one after another, without waiting for their answers, share a commit while this holds. */
  const sender: Writer = { sendsMore: () => open && frames.waiting > 0 && !frames.held() && writesInFlight < limits.writesInFlight };

  const sending = (): boolean => open && socket.readyState === socket.OPEN;

  /** Whether the answers given now are held to leave together. */
  let gathering = false;
  /** Answers given together (a commit answers many writes of this client at once) leave in one write to the socket. */
  function gatherAnswers(): void {
    if (gathering || !wire) return;
    gathering = true;
    wire.cork();
    process.nextTick(() => {
      gathering = false;
      wire.uncork();
    });
  }

  /**
   * After each send: a client that lets too much wait for it does not read,
   * and is dropped; when too much waits for all clients together, those
   * with the most waiting are.
   */
  function boundBuffered(): void {
    if (socket.bufferedAmount > limits.bufferedBytes) {
      drop(`more than ${limits.bufferedBytes} bytes wait to be sent to it: it does not read`);
      return;
    }
    for (const other of sendBudget.sent(socket)) {
      const reason = `more than ${limits.totalBufferedBytes} bytes wait to be sent to all clients, and most to this one: it does not read`;
      if (other === socket) drop(reason);
      else cutOff(other, reason);
    }
  }

  function sendText(text: string): void {
    if (!sending()) return;
    socket.send(text);
    boundBuffered();
  }

  /** Sends one text frame: this connection's head, then a body that other connections may share. */
  function sendShared(head: string, body: Buffer): void {
    if (!sending()) return;
    if (body.length + head.length <= WHOLE_FRAME_BYTES) {
      socket.send(Buffer.concat([Buffer.from(head), body]), { binary: false });
    } else {
      socket.send(head, { fin: false });
      socket.send(body, { binary: false });
    }
    boundBuffered();
  }

  function send(frame: ServerFrame): void {
    sendText(JSON.stringify(frame));
  }

  function fail(id: number | null, code: StoreErrorCode, message: string): void {
    send({ type: 'error', id, code, message });
  }

  function ownsId(doc: EngineDocument): boolean {
    return holder !== null && owners.ownerOf(doc.id) === holder;
  }

  /** What follows the head of a frame that gives the document as this client is served it; no watcher costs an encoding of its own. */
  function servedBody(rule: CollectionRule, doc: EngineDocument | null): Buffer {
    if (!doc || rule.ownerOnlyFields.length === 0 || ownsId(doc)) return documentBody(doc);
    return servedDocumentBody(doc, () => servedFields(rule, doc.fields, false));
  }

  function answerDocument(type: 'result' | 'snapshot', id: number, rule: CollectionRule, doc: EngineDocument | null): void {
    sendShared(frameHead(type, id), servedBody(rule, doc));
  }

  /** Lists hide nothing from anyone (see `CollectionRule`): every reader gets the same bytes. */
  function answerDocuments(type: 'result' | 'snapshot', id: number, docs: readonly EngineDocument[]): void {
    sendShared(frameHead(type, id), documentsBody(docs, limits.resultBytes));
  }

  function readable(path: StorePath): CollectionRule {
    return checkReadable(path.slice(0, -1));
  }

  /** A query that the access table lets this client run, as a query or as a count, and that an index serves. */
  function allowedQuery(input: unknown): StoreQuery<unknown> {
    const query = decodeQuery(input);
    checkQueryAllowed(query);
    services.queryIndexes.check(query);
    return query;
  }

  function listen(frame: Frame, id: number): void {
    if (listens.has(id)) throw invalidArgument(`Listen ${id} is open already`);
    if (listens.size >= limits.listens) throw new StoreError('resource-exhausted', `A connection holds at most ${limits.listens} listens`);
    if (frame.count !== undefined && frame.count !== true) throw invalidArgument('"count" of a listen is true or left out');
    if (frame.count && frame.path !== undefined) throw invalidArgument('A count listens to a query, not to a document');
    let opened = false;
    /** Sends a snapshot; one that cannot be sent ends its listen with an error instead of reaching the engine. */
    const snapshot = (answer: () => void): void => {
      if (!opened) {
        answer();
        return;
      }
      try {
        answer();
      } catch (error) {
        listens.get(id)?.();
        listens.delete(id);
        const e = asError(error);
        fail(id, e.code, e.message);
      }
    };
    // Registered before the first snapshot is sent, so that an unlisten can always find it.
    listens.set(id, () => undefined);
    try {
      let unsubscribe: Unsubscribe;
      if (frame.path !== undefined) {
        const path = checkDocumentPath(frame.path);
        const rule = readable(path);
        unsubscribe = engine.listenDocument(path, (doc) => snapshot(() => answerDocument('snapshot', id, rule, doc)));
      } else if (frame.count) {
        unsubscribe = engine.listenCount(allowedQuery(frame.query), (count) => snapshot(() => send({ type: 'snapshot', id, count })));
      } else {
        unsubscribe = engine.listenQuery(allowedQuery(frame.query), (docs) => snapshot(() => answerDocuments('snapshot', id, docs)));
      }
      opened = true;
      if (listens.has(id)) listens.set(id, unsubscribe);
      else unsubscribe();
    } catch (error) {
      listens.delete(id);
      throw error;
    }
  }

  /**
   * The key and the answer of a write or delete of `holderHash`'s. A copy
   * sent again after a reconnect is answered as the first copy was, without a
   * second look, and gives null.
   */
  function beginChange(
    frame: Frame,
    id: number,
    holderHash: string,
    what: string,
  ): { key: string; answer: (error: StoreError | null) => void } | null {
    const writeId = frame.writeId;
    if (typeof writeId !== 'string' || !WRITE_ID.test(writeId)) {
      throw invalidArgument(`${what} needs a "writeId" of 1 to 128 printable ASCII characters`);
    }
    const key = writeKey(holderHash, writeId, frame);
    const answer = (error: StoreError | null): void => {
      gatherAnswers();
      if (error) fail(id, error.code, error.message);
      else send({ type: 'result', id });
    };
    if (persistence.isApplied(key)) {
      answer(null);
      return null;
    }
    return { key, answer };
  }

  /** Fails unless the writer owns every uid, or may take the one it does not own yet (see `Owners`). */
  function claimAll(uids: Iterable<string>, writer: string): void {
    const claim = owners.claimAll(uids, writer, address);
    if (claim.outcome === 'too-many-new') {
      throw new StoreError('resource-exhausted', 'Too many new devices from this address lately: try again later');
    }
    if (claim.outcome === 'refused') throw notYours(claim.uid);
  }

  /** Fails when `uid` has as many messages in the thread at `path` as one writer may keep there. */
  function checkThreadShare(path: StorePath, uid: string): void {
    const thread = threadOf(path);
    if (thread && persistence.documents.countWhere(thread, 'authorId', uid) >= limits.messagesPerWriterInThread) {
      throw new StoreError('failed-precondition', `A thread keeps at most ${limits.messagesPerWriterInThread} messages of one writer`);
    }
  }

  /** Takes `count` writes from the device's share, or fails: it sends too fast. */
  function takeWrites(writer: string, count: number): void {
    if (!deviceWrites.take(writer, Date.now(), count)) {
      throw new StoreError('resource-exhausted', 'This device is sending too fast: wait a moment and send again');
    }
  }

  function checkWritesInFlight(): void {
    if (writesInFlight >= limits.writesInFlight) {
      throw new StoreError('resource-exhausted', `A connection has at most ${limits.writesInFlight} writes waiting for their commit`);
    }
  }

  function write(frame: Frame, id: number, writer: string): void {
    const path = checkDocumentPath(frame.path);
    if (typeof frame.merge !== 'boolean') throw invalidArgument('A write needs "merge" true or false');
    const change = beginChange(frame, id, writer, 'A write');
    if (change === null) return;
    const { key, answer } = change;
    const fields = decodeFields(frame.data);
    checkWritesInFlight();
    const pathKey = pathText(path);
    const pending = creating.get(pathKey);
    if (pending !== key) {
      const exists = pending !== undefined || engine.getDocument(path) !== null;
      const uid = checkWrite({ path, data: fields, merge: frame.merge, exists }, (other) => engine.getDocument(other)?.fields ?? null);
      checkThreadShare(path, uid);
      claimAll([uid], writer);
    }
    takeWrites(writer, 1);
    const createdOnce = collectionRule(path.slice(0, -1))?.write?.rewrite === false;
    if (createdOnce) creating.set(pathKey, key);
    writesInFlight++;
    // The key is the write's id in the store: recorded in the commit that applies it, so a copy is answered, never applied again.
    writes.enqueue({ path, fields, merge: frame.merge, writeId: key }, (error) => {
      writesInFlight--;
      if (createdOnce && creating.get(pathKey) === key) creating.delete(pathKey);
      answer(error);
    }, sender, frameBytes);
  }

  /** A delete by the owner of the document, applied once per write id like a write. */
  function remove(frame: Frame, id: number, deleter: string): void {
    const path = checkDocumentPath(frame.path);
    const change = beginChange(frame, id, deleter, 'A delete');
    if (change === null) return;
    const { key, answer } = change;
    const owner = checkDelete(path, (other) => engine.getDocument(other)?.fields ?? null);
    // Nothing there: deleted already, by this device or by the server with its post.
    if (owner === null) {
      answer(null);
      return;
    }
    if (owners.ownerOf(owner) !== deleter) {
      throw new StoreError('permission-denied', `This device may not delete "${pathText(path)}"`);
    }
    checkWritesInFlight();
    writesInFlight++;
    writes.enqueue({ path, fields: null, merge: false, writeId: key }, (error) => {
      writesInFlight--;
      answer(error);
    }, sender, frameBytes);
  }

  /**
   * Changes of one client applied in one transaction or not at all. Every
   * change is checked against the access table, each seeing what the
   * batch's earlier changes leave, before any uid is claimed or any change
   * queued.
   */
  function batch(frame: Frame, id: number, writer: string): void {
    const items = frame.changes;
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_CHANGES) {
      throw invalidArgument(`A batch needs "changes": a list of 1 to ${MAX_BATCH_CHANGES} writes and deletes`);
    }
    const change = beginChange(frame, id, writer, 'A batch');
    if (change === null) return;
    const { key, answer } = change;
    checkWritesInFlight();
    /** The documents as the batch's changes so far leave them (null: deleted). */
    const after = new Map<string, StoreFields | null>();
    const read = (path: StorePath): StoreFields | null => {
      const known = after.get(pathText(path));
      return known !== undefined ? known : (engine.getDocument(path)?.fields ?? null);
    };
    const uids = new Set<string>();
    const changes: QueuedChange[] = [];
    const createdOnce: string[] = [];
    for (const item of items as unknown[]) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw invalidArgument('Each change of a batch is an object');
      const c = item as Frame;
      const path = checkDocumentPath(c.path);
      const pathKey = pathText(path);
      if (c.type === 'delete') {
        const owner = checkDelete(path, read);
        if (owner === null) continue;
        if (owners.ownerOf(owner) !== writer) throw new StoreError('permission-denied', `This device may not delete "${pathKey}"`);
        after.set(pathKey, null);
        changes.push({ path, fields: null, merge: false });
        continue;
      }
      if (c.type !== 'set') throw invalidArgument('A change of a batch is a "set" or a "delete"');
      if (typeof c.merge !== 'boolean') throw invalidArgument('A write needs "merge" true or false');
      const fields = decodeFields(c.data);
      const pending = creating.get(pathKey);
      // A copy of this batch is on its way: its changes were checked when it came.
      if (pending !== key) {
        const exists = after.has(pathKey) ? after.get(pathKey) !== null : pending !== undefined || engine.getDocument(path) !== null;
        const uid = checkWrite({ path, data: fields, merge: c.merge, exists }, read);
        checkThreadShare(path, uid);
        uids.add(uid);
      }
      const base = c.merge ? read(path) : null;
      after.set(pathKey, base ? { ...base, ...fields } : fields);
      if (collectionRule(path.slice(0, -1))?.write?.rewrite === false) createdOnce.push(pathKey);
      changes.push({ path, fields, merge: c.merge });
    }
    claimAll(uids, writer);
    const sets = changes.filter((c) => c.fields !== null).length;
    if (sets > 0) takeWrites(writer, sets);
    if (changes.length === 0) {
      answer(null);
      return;
    }
    for (const pathKey of createdOnce) creating.set(pathKey, key);
    writesInFlight++;
    writes.enqueue({ changes, writeId: key }, (error) => {
      writesInFlight--;
      for (const pathKey of createdOnce) if (creating.get(pathKey) === key) creating.delete(pathKey);
      answer(error);
    }, sender, frameBytes);
  }

  function handle(frame: Frame, id: number): void {
    if (frame.type === 'hello') {
      if (holder !== null) throw invalidArgument('This connection has said hello already');
      const hash = credentialHash(frame.credential);
      if (hash === null) throw new StoreError('unauthenticated', 'The hello needs the device credential: 43 to 128 base64url characters');
      holder = hash;
      saidHello();
      send({ type: 'result', id });
      return;
    }
    if (holder === null) throw new StoreError('unauthenticated', 'Say hello with the device credential first');
    switch (frame.type) {
      case 'get': {
        const path = checkDocumentPath(frame.path);
        answerDocument('result', id, readable(path), engine.getDocument(path));
        return;
      }
      case 'query':
        answerDocuments('result', id, engine.runQuery(allowedQuery(frame.query)));
        return;
      case 'set':
        write(frame, id, holder);
        return;
      case 'delete':
        remove(frame, id, holder);
        return;
      case 'batch':
        batch(frame, id, holder);
        return;
      case 'listen':
        listen(frame, id);
        return;
      case 'unlisten':
        listens.get(id)?.();
        listens.delete(id);
        return;
      default:
        throw invalidArgument(`Unknown frame type ${JSON.stringify(frame.type)}`);
    }
  }

  /** Runs one frame, at its turn. */
  function receive(data: RawData, isBinary: boolean): void {
    if (!open) return;
    frameBytes = rawLength(data);
    if (isBinary) {
      fail(null, 'invalid-argument', 'Frames are JSON text, not binary');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(frameText(data));
    } catch {
      fail(null, 'invalid-argument', 'Malformed frame: not JSON');
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      fail(null, 'invalid-argument', 'Malformed frame: not an object');
      return;
    }
    const id = (frame as Frame).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      fail(null, 'invalid-argument', 'Malformed frame: "id" must be a whole number');
      return;
    }
    try {
      checkFrameShape(frame, limits);
      handle(frame as Frame, id);
    } catch (error) {
      const e = asError(error);
      fail(id, e.code, e.message);
    }
  }

  socket.on('message', (data, isBinary) => frames.push(rawLength(data) + QUEUED_FRAME_OVERHEAD_BYTES, () => receive(data, isBinary)));

  socket.on('close', () => {
    open = false;
    saidHello();
    frames.close();
    sendBudget.forget(socket);
    for (const unsubscribe of listens.values()) unsubscribe();
    listens.clear();
  });
  socket.on('error', () => undefined);
}
