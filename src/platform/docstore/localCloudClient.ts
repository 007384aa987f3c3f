/**
 * The browser's client of the local cloud: the document store over one
 * WebSocket. It connects on first use and reconnects by itself after the
 * connection drops (the server restarting, say). Then it sends again every
 * request that has no answer yet, writes included: each write carries an id
 * the server applies once, so a write sent twice is stored once. Live
 * subscriptions are opened again and deliver the current state when it
 * differs from the last one they delivered. A request that gets no answer
 * within `requestTimeoutMs` fails to its caller and is not sent again.
 * Each connection begins with the device credential, under which the server
 * lets this device write as its own uid and no other.
 */
import { StoreError, type StoreErrorCode } from '../../docmodel/errors';
import { guardedSubscription } from './guardedSubscription';
import { newDocumentId } from '../../docmodel/ids';
import { checkCollectionPath, checkDocumentPath, type StorePath } from '../../docmodel/paths';
import type { DocStore, DocumentData, StoreDocument, Unsubscribe } from './port';
import { checkedDocumentFields } from '../../docmodel/documentSize';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';
import { decodeFields, encodeFields, encodeQuery, type ClientFrame, type ServerFrame, type WireDocument, type WireQuery } from '../../docmodel/wire';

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
  timer: ReturnType<typeof setTimeout>;
}

interface OpenListen {
  text: string;
  /** The last snapshot delivered, as received: a resumed listen that brings nothing new stays quiet. */
  last: string | null;
  deliver(frame: Extract<ServerFrame, { type: 'snapshot' }>): void;
  fail(error: StoreError): void;
}

const OPEN = 1;
/** The id of the hello frame; requests count from 1. */
const HELLO_ID = 0;

function documentData(wire: WireDocument): DocumentData {
  return { ...decodeFields(wire.data) };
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

  const pending = new Map<number, PendingRequest>();
  const listens = new Map<number, OpenListen>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let isOpen = false;
  let closedForGood = false;
  let delay = firstDelay;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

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
      listen.deliver(frame);
      return;
    }
    const request = pending.get(frame.id);
    if (request) {
      pending.delete(frame.id);
      clearTimeout(request.timer);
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
    const s = socket;
    socket = null;
    isOpen = false;
    s?.close(1000, 'closed');
    for (const [id, req] of pending) {
      pending.delete(id);
      clearTimeout(req.timer);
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
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      isOpen = true;
      delay = firstDelay;
      send(JSON.stringify({ type: 'hello', id: HELLO_ID, credential: options.credential } satisfies ClientFrame));
      // Unanswered requests first, in the order they were made; then the subscriptions.
      for (const request of pending.values()) send(request.text);
      for (const listen of listens.values()) send(listen.text);
    };
    s.onmessage = (event) => {
      if (socket === s && typeof event.data === 'string') onFrame(event.data);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      isOpen = false;
      scheduleReconnect();
    };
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
      const timer = setTimeout(() => {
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
    listens.set(id, { text, last: null, deliver, fail: onError });
    send(text);
    connect();
    return () => {
      if (!listens.delete(id)) return;
      send(JSON.stringify({ type: 'unlisten', id } satisfies ClientFrame));
    };
  }

  async function setDocument(path: StorePath, data: DocumentData, merge: boolean): Promise<void> {
    const fields = checkedDocumentFields(checkDocumentPath(path), data);
    await request({ type: 'set', id: nextId++, path: [...path], data: encodeFields(fields), merge, writeId: newDocumentId() });
  }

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
    async getDocuments(query): Promise<StoreDocument[]> {
      const answer = await request({ type: 'query', id: nextId++, query: encodeQuery(query) });
      return storeDocuments(answer.documents);
    },
    // Checks made here fail at once, without a round trip; the server checks again.
    onDocument(path, onNext, onError) {
      return guardedSubscription(() => {
        const target = { path: [...checkDocumentPath(path)] };
        return listen(target, (frame) => onNext(frame.document ? documentData(frame.document) : undefined), onError);
      }, onError);
    },
    onQuery(query, onNext, onError) {
      return guardedSubscription(() => {
        const target = { query: encodeQuery(query) };
        return listen(target, (frame) => onNext(storeDocuments(frame.documents)), onError);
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
