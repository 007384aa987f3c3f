/**
 * The browser's client of the local cloud: the document store over one
 * WebSocket. It connects on first use and reconnects by itself after the
 * connection drops (the server restarting, say). Then it sends again every
 * request that has no answer yet, writes included: each write carries an id
 * the server applies once, so a write sent twice is stored once. Live
 * subscriptions are opened again and deliver the current state when it
 * differs from the last one they delivered. A request that gets no answer
 * within `requestTimeoutMs` fails to its caller and is not sent again,
 * except a batch, which waits for its answer however long it takes: it is
 * kept in `pendingWrites` (the browser's storage) until answered, so that it
 * is sent again after a reload too, and until then every live snapshot
 * shows its changes, marked pending.
 * Each connection begins with the device credential, under which the server
 * lets this device write as its own uid and no other.
 */
import { StoreError, type StoreErrorCode } from '../../docmodel/errors';
import { log } from '../../ground/log';
import { guardedSubscription } from './guardedSubscription';
import { newDocumentId } from '../../docmodel/ids';
import { checkCollectionPath, checkDocumentPath, type StorePath } from '../../docmodel/paths';
import type { DocStore, DocumentData, StoreDocument, Unsubscribe } from './port';
import { checkedWireFields } from '../../docmodel/documentSize';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';
import { decodeFields, encodeQuery, type BatchChange, type ClientFrame, type ServerFrame, type WireDocument, type WireQuery } from '../../docmodel/wire';
import { pathText } from '../../docmodel/paths';
import type { ResumedWrite, StoreChange } from './port';
import { UnconfirmedWrites, type UnconfirmedChange } from './unconfirmedWrites';
import type { PendingWriteStore } from './pendingWriteStore';

export type { KeptFrame, PendingWriteStore } from './pendingWriteStore';

/** The part of the browser's WebSocket the client uses (the `ws` package's fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LocalCloudClientOptions {
  /** ws:// address of the server's /ws. */
  url: string;
  /** The device's secret credential, said at the start of every connection. */
  credential: string;
  createSocket?: (url: string) => SocketLike;
  /** How long a request may wait for its answer, across reconnects. */
  requestTimeoutMs?: number;
  /** First and longest wait between connection attempts. */
  reconnectDelayMs?: { first: number; max: number };
  /** Where batches not yet answered are kept across reloads; in memory only when not given. */
  pendingWrites?: PendingWriteStore;
  /**
   * How long the connection may be silent while an answer is awaited before
   * the client asks it for a sign of life (`quiet`), and how long that sign
   * may take before the connection is given up as dead (`dead`).
   */
  livenessMs?: { quiet: number; dead: number };
}

export interface LocalCloudClient extends DocStore {
  /** Whether the connection is open now. */
  readonly connected: boolean;
  /** Closes the connection for good; what is still waiting fails. */
  close(): void;
}

type Answer = Extract<ServerFrame, { type: 'result' }>;

interface PendingRequest {
  text: string;
  resolve(answer: Answer): void;
  reject(error: Error): void;
  /** Null for a batch, which waits as long as it takes. */
  timer: ReturnType<typeof setTimeout> | null;
}

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

interface OpenListen {
  text: string;
  /** The last snapshot received, as received: a resumed listen that brings nothing new stays quiet. */
  last: string | null;
  /** The last snapshot received, for showing it again when this device's unconfirmed changes move. */
  snapshot: Snapshot | null;
  /** The collection (path text) whose documents it shows: unconfirmed changes there show in it. */
  collection: string;
  deliver(frame: Snapshot): void;
  fail(error: StoreError): void;
}

/** A short digest of a text: a batch's write id, the same for the same changes (the server's key holds the changes themselves). */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36) + (h1 >>> 0).toString(36);
}

function heldChanges(changes: readonly BatchChange[]): UnconfirmedChange[] {
  return changes.map((change) => ({ path: change.path, fields: change.type === 'set' ? decodeFields(change.data) : null }));
}

const OPEN = 1;
/** The id of the hello frame; requests count from 1. */
const HELLO_ID = 0;

function documentFields(data: WireDocument['data']): DocumentData {
  return { ...decodeFields(data) };
}

function documentData(wire: WireDocument): DocumentData {
  return documentFields(wire.data);
}

function storeDocuments(wire: WireDocument[] | undefined): StoreDocument[] {
  return (wire ?? []).map((d) => ({ id: d.id, data: documentData(d) }));
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

/** The /ws address on the page's own host. */
export function pageSocketUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('The local cloud client needs a page location');
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

export function createLocalCloudClient(options: LocalCloudClientOptions): LocalCloudClient {
  const createSocket = options.createSocket ?? defaultSocket;
  const timeoutMs = options.requestTimeoutMs ?? WRITE_CONFIRMATION_MS;
  const firstDelay = options.reconnectDelayMs?.first ?? 250;
  const maxDelay = options.reconnectDelayMs?.max ?? 5_000;
  const quietMs = options.livenessMs?.quiet ?? 5_000;
  const deadMs = options.livenessMs?.dead ?? 5_000;

  const pending = new Map<number, PendingRequest>();
  const listens = new Map<number, OpenListen>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let isOpen = false;
  let closedForGood = false;
  let delay = firstDelay;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the store can be reached, as last learnt: true until a connection fails or drops. */
  let reachable = true;
  const connectionWatchers = new Set<(online: boolean) => void>();
  /** The write ids of batches waiting for their answer, by request id (their changes as shown are in `unconfirmed`). */
  const unconfirmedWriteIds = new Map<number, string>();
  const unconfirmed = new UnconfirmedWrites();
  const pendingWrites = options.pendingWrites ?? null;

  function setReachable(now: boolean): void {
    if (reachable === now) return;
    reachable = now;
    for (const watcher of [...connectionWatchers]) watcher(now);
  }

  /** Collections whose listens show again at the end of this task, and the timer that shows them. */
  const toRefresh = new Set<string>();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Shows the listens of these collections again, over their last snapshot,
   * once the current task is done: a run of confirmations is drawn once,
   * and a listener's fault cannot reach the write that called for the
   * drawing.
   */
  function refreshListens(collections: ReadonlySet<string>): void {
    for (const collection of collections) toRefresh.add(collection);
    if (refreshTimer !== null || toRefresh.size === 0) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      const due = new Set(toRefresh);
      toRefresh.clear();
      for (const listen of [...listens.values()]) {
        if (listen.snapshot && due.has(listen.collection)) show(listen, listen.snapshot);
      }
    }, 0);
  }

  /** Gives the listener the snapshot; a listener that throws is reported, and touches nothing here. */
  function show(listen: OpenListen, frame: Snapshot): void {
    try {
      listen.deliver(frame);
    } catch (error) {
      log.error('A live result could not be shown', error);
    }
  }

  function send(text: string): void {
    if (isOpen && socket?.readyState === OPEN) socket.send(text);
  }

  function onFrame(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object' || typeof frame.id !== 'number') return;
    if (frame.id === HELLO_ID) {
      if (frame.type === 'error') refused(new StoreError(frame.code, frame.message));
      return;
    }
    if (frame.type === 'snapshot') {
      const listen = listens.get(frame.id);
      if (!listen || listen.last === text) return;
      listen.last = text;
      listen.snapshot = frame;
      show(listen, frame);
      return;
    }
    const request = pending.get(frame.id);
    if (request) {
      pending.delete(frame.id);
      if (request.timer) clearTimeout(request.timer);
      if (frame.type === 'result') request.resolve(frame);
      else request.reject(new StoreError(frame.code, frame.message));
      return;
    }
    const listen = listens.get(frame.id);
    if (listen && frame.type === 'error') {
      listens.delete(frame.id);
      listen.fail(new StoreError(frame.code, frame.message));
    }
  }

  /** The server refused the credential: nothing this client sends can succeed, so it stops. */
  function refused(error: StoreError): void {
    const failing = [...listens.values()];
    shutDown(error);
    for (const listen of failing) listen.fail(error);
  }

  function shutDown(error: StoreError): void {
    closedForGood = true;
    if (retryTimer) clearTimeout(retryTimer);
    if (refreshTimer) clearTimeout(refreshTimer);
    const s = socket;
    socket = null;
    isOpen = false;
    stopLiveness();
    s?.close(1000, 'closed');
    for (const [id, req] of pending) {
      pending.delete(id);
      if (req.timer) clearTimeout(req.timer);
      req.reject(error);
    }
    listens.clear();
  }

  function connect(): void {
    if (closedForGood || socket) return;
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    let s: SocketLike;
    try {
      s = createSocket(options.url);
    } catch {
      setReachable(false);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      isOpen = true;
      delay = firstDelay;
      setReachable(true);
      watchLiveness(s);
      send(JSON.stringify({ type: 'hello', id: HELLO_ID, credential: options.credential } satisfies ClientFrame));
      // Unanswered requests first, in the order they were made; then the subscriptions.
      for (const request of pending.values()) send(request.text);
      for (const listen of listens.values()) send(listen.text);
    };
    s.onmessage = (event) => {
      if (socket !== s || typeof event.data !== 'string') return;
      // A frame from the server: it is reachable, whatever the browser said of its network.
      setReachable(true);
      onFrame(event.data);
      heard();
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      lost();
      scheduleReconnect();
    };
  }

  /** The connection is gone: what waits goes again on the next one. */
  function lost(): void {
    socket = null;
    isOpen = false;
    stopLiveness();
    setReachable(false);
  }

  /**
   * Since when an answer has been awaited on the open connection with
   * nothing heard, and when a sign of life was asked for; a socket whose
   * other end is gone without a close (a network that changed under it, a
   * machine that slept) hears nothing, and the browser may not tell for
   * minutes.
   */
  const liveness: { awaitedSince: number | null; askedAt: number | null; timer: ReturnType<typeof setInterval> | null } = {
    awaitedSince: null,
    askedAt: null,
    timer: null,
  };

  function heard(): void {
    liveness.awaitedSince = pending.size > 0 ? Date.now() : null;
    liveness.askedAt = null;
  }

  function awaiting(): void {
    if (isOpen && liveness.awaitedSince === null) liveness.awaitedSince = Date.now();
  }

  function watchLiveness(s: SocketLike): void {
    stopLiveness();
    heard();
    liveness.timer = setInterval(() => {
      const now = Date.now();
      if (socket !== s || !isOpen || liveness.awaitedSince === null) return;
      if (liveness.askedAt !== null) {
        if (now - liveness.askedAt < deadMs) return;
        // Silent though asked: it is given up, and a new connection takes what waits.
        log.info('The local cloud connection was silent; connecting again');
        lost();
        s.close(4000, 'silent');
        connect();
        return;
      }
      if (now - liveness.awaitedSince < quietMs) return;
      liveness.askedAt = now;
      // Any frame is a sign of life; the answer to this read is one, and nothing waits for it.
      send(JSON.stringify({ type: 'get', id: nextId++, path: ['posts', 'liveness'] } satisfies ClientFrame));
    }, Math.max(50, Math.min(quietMs, deadMs) / 2));
  }

  function stopLiveness(): void {
    if (liveness.timer !== null) clearInterval(liveness.timer);
    liveness.timer = null;
  }

  function scheduleReconnect(): void {
    if (closedForGood || retryTimer || (pending.size === 0 && listens.size === 0)) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function request(frame: ClientFrame): Promise<Answer> {
    if (closedForGood) return Promise.reject(new StoreError('cancelled', 'The local cloud client is closed'));
    return new Promise<Answer>((resolve, reject) => {
      const id = frame.id;
      const write = frame.type === 'set' || frame.type === 'delete';
      const timer = frame.type === 'batch' ? null : setTimeout(() => {
        if (!pending.delete(id)) return;
        const code: StoreErrorCode = 'unavailable';
        reject(
          new StoreError(
            code,
            write
              ? 'The local cloud did not confirm the write in time; it may not have been stored'
              : 'The local cloud did not answer in time',
          ),
        );
      }, timeoutMs);
      const text = JSON.stringify(frame);
      pending.set(id, { text, resolve, reject, timer });
      awaiting();
      send(text);
      connect();
    });
  }

  function listen(
    target: { path: string[] } | { query: WireQuery; count?: true },
    deliver: OpenListen['deliver'],
    onError: (error: Error) => void,
  ): Unsubscribe {
    const id = nextId++;
    const text = JSON.stringify({ type: 'listen', id, ...target });
    // A count follows the server alone: it cannot tell which documents the server has counted.
    const collection = 'path' in target ? pathText(target.path.slice(0, -1)) : target.count ? '' : pathText(target.query.collection);
    listens.set(id, { text, last: null, snapshot: null, collection, deliver, fail: onError });
    send(text);
    connect();
    return () => {
      if (!listens.delete(id)) return;
      send(JSON.stringify({ type: 'unlisten', id } satisfies ClientFrame));
    };
  }

  /** Sends a batch frame (new, or kept from before a reload) and keeps it until it is answered. */
  function sendBatch(changes: BatchChange[], writeId: string): Promise<void> {
    const id = nextId++;
    const frame: ClientFrame = { type: 'batch', id, changes, writeId };
    const collections = unconfirmed.add(id, heldChanges(changes));
    unconfirmedWriteIds.set(id, writeId);
    pendingWrites?.keep(writeId, JSON.stringify(frame));
    refreshListens(collections);
    const settle = (): void => {
      unconfirmed.remove(id);
      unconfirmedWriteIds.delete(id);
      // The same changes on their way again here (sent twice) stay kept until that copy is answered.
      if (![...unconfirmedWriteIds.values()].includes(writeId)) pendingWrites?.drop(writeId);
      refreshListens(collections);
    };
    return request(frame).then(
      () => settle(),
      (error: unknown) => {
        // Closed for good, the page keeps it for the next start; refused, it is dropped.
        if (!(error instanceof StoreError && error.code === 'cancelled')) settle();
        throw error;
      },
    );
  }

  /** Batches kept from before a reload, sent again and not yet handed to the app. */
  let resumed: ResumedWrite[] = [];

  /** A kept frame as a batch and its changes; null when it cannot be read as one. */
  function readKeptBatch(text: string): { frame: Extract<ClientFrame, { type: 'batch' }>; changes: StoreChange[] } | null {
    try {
      const frame = JSON.parse(text) as Extract<ClientFrame, { type: 'batch' }>;
      if (frame?.type !== 'batch' || !Array.isArray(frame.changes) || typeof frame.writeId !== 'string') return null;
      const changes = frame.changes.map((change): StoreChange =>
        change.type === 'set' ? { path: checkDocumentPath(change.path), data: documentFields(change.data), merge: change.merge === true } : { path: checkDocumentPath(change.path), delete: true },
      );
      return { frame, changes };
    } catch {
      return null;
    }
  }

  /** Batches kept from before a reload go out again, as they were (same write id: applied once). */
  function resumeKept(): void {
    for (const kept of pendingWrites?.load() ?? []) {
      const batch = readKeptBatch(kept.frame);
      // A kept frame that cannot be read is no longer kept; one kept under another id is kept again under its own.
      if (kept.writeId !== '' && kept.writeId !== batch?.frame.writeId) pendingWrites?.drop(kept.writeId);
      if (!batch) continue;
      const outcome = sendBatch(batch.frame.changes, batch.frame.writeId);
      // Whoever takes it hears how it ends; until then a refusal is not an error of the page.
      outcome.catch(() => undefined);
      resumed.push({ changes: batch.changes, outcome });
    }
  }

  async function setDocument(path: StorePath, data: DocumentData, merge: boolean): Promise<void> {
    const wire = checkedWireFields(checkDocumentPath(path), data);
    await request({ type: 'set', id: nextId++, path: [...path], data: wire, merge, writeId: newDocumentId() });
  }

  const onlineEvents = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  // The browser says the network is back: try at once rather than at the end of the wait.
  onlineEvents.addEventListener?.('online', () => {
    if (closedForGood) return;
    if (isOpen) setReachable(true);
    if (!retryTimer) return;
    delay = firstDelay;
    connect();
  });
  onlineEvents.addEventListener?.('offline', () => setReachable(false));
  resumeKept();

  return {
    get connected() {
      return isOpen;
    },
    close() {
      shutDown(new StoreError('cancelled', 'The local cloud client is closed'));
    },
    async getDocument(path) {
      const answer = await request({ type: 'get', id: nextId++, path: [...checkDocumentPath(path)] });
      return answer.document ? documentData(answer.document) : undefined;
    },
    async setDocument(path, data, opts) {
      await setDocument(path, data, opts.merge);
    },
    async deleteDocument(path) {
      await request({ type: 'delete', id: nextId++, path: [...checkDocumentPath(path)], writeId: newDocumentId() });
    },
    async addDocument(collection, data) {
      const id = newDocumentId();
      await setDocument([...checkCollectionPath(collection), id], data, false);
      return id;
    },
    async writeBatch(changes: readonly StoreChange[]) {
      const wire = changes.map((change): BatchChange => {
        const path = [...checkDocumentPath(change.path)];
        if ('delete' in change) return { type: 'delete', path };
        return { type: 'set', path, data: checkedWireFields(path, change.data), merge: change.merge };
      });
      if (wire.length === 0) return;
      await sendBatch(wire, `b-${digest(JSON.stringify(wire))}`);
    },
    takeResumedWrites() {
      const taken = resumed;
      resumed = [];
      return taken;
    },
    onConnection(onChange) {
      connectionWatchers.add(onChange);
      onChange(reachable);
      return () => {
        connectionWatchers.delete(onChange);
      };
    },
    async getDocuments(query): Promise<StoreDocument[]> {
      const answer = await request({ type: 'query', id: nextId++, query: encodeQuery(query) });
      return storeDocuments(answer.documents);
    },
    // Checks made here fail at once, without a round trip; the server checks again.
    onDocument(path, onNext, onError) {
      return guardedSubscription(() => {
        const target = { path: [...checkDocumentPath(path)] };
        return listen(target, (frame) => onNext(unconfirmed.document(path, frame.document ? documentData(frame.document) : undefined).data), onError);
      }, onError);
    },
    onQuery(query, onNext, onError) {
      return guardedSubscription(() => {
        const target = { query: encodeQuery(query) };
        return listen(target, (frame) => onNext(unconfirmed.documents(query, storeDocuments(frame.documents))), onError);
      }, onError);
    },
    onCount(query, onNext, onError) {
      return guardedSubscription(() => {
        const target = { query: encodeQuery(query), count: true as const };
        return listen(target, (frame) => onNext(frame.count ?? 0), onError);
      }, onError);
    },
  };
}
