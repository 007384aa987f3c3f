/**
 * The local cloud client's live subscriptions: each is opened again on
 * every new connection, and delivers a snapshot only when it differs from
 * the last one it delivered (a resumed listen that brings nothing new stays
 * quiet). A query's window, after its first snapshot, comes as its changes
 * (see `applyWindowChanges`). When this device's unconfirmed changes move, the listens of the
 * collections they touch show their last snapshot again, once the current
 * task is done.
 */
import { StoreError } from '../../docmodel/errors';
import { pathText } from '../../docmodel/paths';
import { decodeQuery, type ClientFrame, type ServerFrame, type WireQuery } from '../../docmodel/wire';
import type { StoreQuery } from '../../docmodel/query';
import { log } from '../../ground/log';
import type { LocalCloudSocket } from './localCloudSocket';
import type { Unsubscribe } from './port';
import { applyWindowChanges } from './windowChanges';

export type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

export type ListenTarget = { path: string[] } | { query: WireQuery; count?: true };

interface OpenListen {
  text: string;
  /** The last snapshot received, as received: a resumed listen that brings nothing new stays quiet. */
  last: string | null;
  /** The last snapshot received, for showing it again when this device's unconfirmed changes move. */
  snapshot: Snapshot | null;
  /** The collection (path text) whose documents it shows: unconfirmed changes there show in it. */
  collection: string;
  /** A query's listen: its query, in whose order the window's changes are put. */
  query?: StoreQuery<unknown>;
  deliver(frame: Snapshot): void;
  fail(error: StoreError): void;
}

export interface LocalCloudListens {
  /** How many are open. */
  readonly size: number;
  listen(target: ListenTarget, deliver: (frame: Snapshot) => void, onError: (error: Error) => void): Unsubscribe;
  /** A snapshot frame from the server, as received. */
  received(frame: Snapshot, text: string): void;
  /** The server ended the listen this error names; false when it names none. */
  failed(frame: Extract<ServerFrame, { type: 'error' }>): boolean;
  /** Opens every listen again (on a new connection). */
  resend(): void;
  /** Shows the listens of these collections again, over their last snapshot, at the end of this task. */
  refresh(collections: ReadonlySet<string>): void;
  /** Ends every listen, each failing with `error` when one is given. */
  endAll(error: StoreError | null): void;
}

export function localCloudListens(socket: Pick<LocalCloudSocket, 'send' | 'connect'>, nextId: () => number): LocalCloudListens {
  const listens = new Map<number, OpenListen>();
  /** Collections whose listens show again at the end of this task, and the timer that shows them. */
  const toRefresh = new Set<string>();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** Gives the listener the snapshot; a listener that throws is reported, and touches nothing here. */
  function show(listen: OpenListen, frame: Snapshot): void {
    try {
      listen.deliver(frame);
    } catch (error) {
      log.info('A live result could not be shown', error);
    }
  }

  return {
    get size() {
      return listens.size;
    },
    listen(target, deliver, onError) {
      const id = nextId();
      const text = JSON.stringify({ type: 'listen', id, ...target });
      // A count follows the server alone: it cannot tell which documents the server has counted.
      const collection = 'path' in target ? pathText(target.path.slice(0, -1)) : target.count ? '' : pathText(target.query.collection);
      const query = 'query' in target && !target.count ? decodeQuery(target.query) : undefined;
      listens.set(id, { text, last: null, snapshot: null, collection, query, deliver, fail: onError });
      socket.send(text);
      socket.connect();
      return () => {
        if (!listens.delete(id)) return;
        socket.send(JSON.stringify({ type: 'unlisten', id } satisfies ClientFrame));
      };
    },
    received(frame, text) {
      const listen = listens.get(frame.id);
      if (!listen) return;
      if (frame.changed || frame.removed) {
        // A window's changes: the window is the last one with them.
        const window = listen.snapshot?.documents;
        if (!listen.query || !window) return;
        listen.snapshot = { type: 'snapshot', id: frame.id, documents: applyWindowChanges(listen.query, window, frame.changed ?? [], frame.removed ?? []) };
        listen.last = null;
        show(listen, listen.snapshot);
        return;
      }
      // A whole snapshot after changes (a listen resumed) is compared with the window they made.
      if (listen.last === null && listen.snapshot) listen.last = JSON.stringify(listen.snapshot);
      if (listen.last === text) return;
      listen.last = text;
      listen.snapshot = frame;
      show(listen, frame);
    },
    failed(frame) {
      const listen = frame.id === null ? undefined : listens.get(frame.id);
      if (!listen || frame.id === null) return false;
      listens.delete(frame.id);
      listen.fail(new StoreError(frame.code, frame.message));
      return true;
    },
    resend() {
      for (const listen of listens.values()) socket.send(listen.text);
    },
    // A run of confirmations is drawn once, and a listener's fault cannot reach the write that called for the drawing.
    refresh(collections) {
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
    },
    endAll(error) {
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
      toRefresh.clear();
      const ending = [...listens.values()];
      listens.clear();
      if (error) for (const listen of ending) listen.fail(error);
    },
  };
}
