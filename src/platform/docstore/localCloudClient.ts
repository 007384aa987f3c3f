/**
 * The browser's client of the local cloud: the document store over one
 * WebSocket. Its parts, each with its own rules:
 * - the socket (`localCloudSocket`): connecting on first use, the device
 *   credential said at the start of every connection, reconnecting after a
 *   drop, giving up a connection that stays silent, the store's reachability;
 * - the requests (`localCloudRequests`): every request without an answer is
 *   sent again on a new connection (each write carries an id the server
 *   applies once, so a write sent twice is stored once); one unanswered
 *   within `requestTimeoutMs` fails to its caller, but a batch waits;
 * - the kept writes (`localCloudKeptWrites`): batches kept in
 *   `pendingWrites` (the browser's storage) until answered, sent again after
 *   a reload, and shown meanwhile in every live snapshot, marked pending;
 * - the listens (`localCloudListens`): opened again on a new connection,
 *   delivering the current state when it differs from the last delivered.
 * This file puts them together behind the document-store port.
 */
import { StoreError } from '../../docmodel/errors';
import { newDocumentId } from '../../docmodel/ids';
import { checkCollectionPath, checkDocumentPath, type StorePath } from '../../docmodel/paths';
import { checkedWireFields } from '../../docmodel/documentSize';
import { decodeFields, encodeQuery, type BatchChange, type WireDocument } from '../../docmodel/wire';
import { guardedSubscription } from './guardedSubscription';
import type { DocStore, DocumentData, StoreChange, StoreDocument } from './port';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';
import type { PendingWriteStore } from './pendingWriteStore';
import { openLocalCloudSocket, type LocalCloudSocketOptions, type NumberedFrame } from './localCloudSocket';
import { localCloudRequests } from './localCloudRequests';
import { localCloudListens } from './localCloudListens';
import { localCloudKeptWrites } from './localCloudKeptWrites';

export type { KeptFrame, PendingWriteStore } from './pendingWriteStore';
export type { SocketLike } from './localCloudSocket';

export interface LocalCloudClientOptions extends LocalCloudSocketOptions {
  /** How long a request may wait for its answer, across reconnects. */
  requestTimeoutMs?: number;
  /** Where batches not yet answered are kept across reloads; in memory only when not given. */
  pendingWrites?: PendingWriteStore;
}

export interface LocalCloudClient extends DocStore {
  /** Whether the connection is open now. */
  readonly connected: boolean;
  /** Closes the connection for good; what is still waiting fails. */
  close(): void;
}

function documentData(wire: WireDocument): DocumentData {
  return { ...decodeFields(wire.data) };
}

function storeDocuments(wire: WireDocument[] | undefined): StoreDocument[] {
  return (wire ?? []).map((d) => ({ id: d.id, data: documentData(d) }));
}

/** The /ws address on the page's own host. */
export function pageSocketUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('The local cloud client needs a page location');
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

export function createLocalCloudClient(options: LocalCloudClientOptions): LocalCloudClient {
  let lastId = 0;
  /** Request and listen ids, counted from 1 (0 is the hello's). */
  const nextId = (): number => ++lastId;

  const socket = openLocalCloudSocket(options, {
    hasWork: () => requests.size > 0 || listens.size > 0,
    opened() {
      // Unanswered requests first, in the order they were made; then the subscriptions.
      requests.resend();
      listens.resend();
    },
    frame: received,
    refused: (error) => shutDown(error, true),
    nextId,
  });
  const requests = localCloudRequests(socket, options.requestTimeoutMs ?? WRITE_CONFIRMATION_MS);
  const listens = localCloudListens(socket, nextId);
  const kept = localCloudKeptWrites(requests, (collections) => listens.refresh(collections), nextId, options.pendingWrites ?? null);

  function received(frame: NumberedFrame, text: string): void {
    if (frame.type === 'snapshot') listens.received(frame, text);
    else if (!requests.settle(frame) && frame.type === 'error') listens.failed(frame);
  }

  /** Closes for good: what waits fails; listens fail too when the server refused this device. */
  function shutDown(error: StoreError, failListens: boolean): void {
    socket.shutDown();
    requests.failAll(error);
    listens.endAll(failListens ? error : null);
  }

  async function setDocument(path: StorePath, data: DocumentData, merge: boolean): Promise<void> {
    const wire = checkedWireFields(checkDocumentPath(path), data);
    await requests.request({ type: 'set', id: nextId(), path: [...path], data: wire, merge, writeId: newDocumentId() });
  }

  kept.resume();

  return {
    get connected() {
      return socket.isOpen;
    },
    close() {
      shutDown(new StoreError('cancelled', 'The local cloud client is closed'), false);
    },
    async getDocument(path) {
      const answer = await requests.request({ type: 'get', id: nextId(), path: [...checkDocumentPath(path)] });
      return answer.document ? documentData(answer.document) : undefined;
    },
    async setDocument(path, data, opts) {
      await setDocument(path, data, opts.merge);
    },
    async deleteDocument(path) {
      await requests.request({ type: 'delete', id: nextId(), path: [...checkDocumentPath(path)], writeId: newDocumentId() });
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
      await kept.write(wire);
    },
    takeResumedWrites() {
      return kept.takeResumed();
    },
    onConnection(onChange) {
      return socket.onReachable(onChange);
    },
    async getDocuments(query): Promise<StoreDocument[]> {
      const answer = await requests.request({ type: 'query', id: nextId(), query: encodeQuery(query) });
      return storeDocuments(answer.documents);
    },
    // Checks made here fail at once, without a round trip; the server checks again.
    onDocument(path, onNext, onError) {
      return guardedSubscription(() => {
        const target = { path: [...checkDocumentPath(path)] };
        return listens.listen(target, (frame) => onNext(kept.unconfirmed.document(path, frame.document ? documentData(frame.document) : undefined).data), onError);
      }, onError);
    },
    onQuery(query, onNext, onError) {
      return guardedSubscription(() => {
        const target = { query: encodeQuery(query) };
        return listens.listen(target, (frame) => onNext(kept.unconfirmed.documents(query, storeDocuments(frame.documents))), onError);
      }, onError);
    },
    onCount(query, onNext, onError) {
      return guardedSubscription(() => {
        const target = { query: encodeQuery(query), count: true as const };
        return listens.listen(target, (frame) => onNext(frame.count ?? 0), onError);
      }, onError);
    },
  };
}
