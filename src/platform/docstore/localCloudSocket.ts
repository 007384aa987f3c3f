/**
 * The local cloud client's connection: one WebSocket at a time, opened on
 * first use and said hello to with the device credential, opened again
 * after it drops (waiting longer after each attempt that fails) while
 * anything waits on it, and given up when it stays silent though asked for
 * a sign of life. It also keeps whether the store can be reached, as last
 * learnt, for whoever shows the connection's state.
 */
import { StoreError } from '../../docmodel/errors';
import type { ClientFrame, ServerFrame } from '../../docmodel/wire';
import { log } from '../../ground/log';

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

export interface LocalCloudSocketOptions {
  /** ws:// address of the server's /ws. */
  url: string;
  /** The device's secret credential, said at the start of every connection. */
  credential: string;
  createSocket?: (url: string) => SocketLike;
  /** First and longest wait between connection attempts. */
  reconnectDelayMs?: { first: number; max: number };
  /**
   * How long the connection may be silent while an answer is awaited before
   * it is asked for a sign of life (`quiet`), and how long that sign may
   * take before the connection is given up as dead (`dead`).
   */
  livenessMs?: { quiet: number; dead: number };
}

/** What the connection asks of, and tells, the rest of the client. */
export interface LocalCloudSocketEvents {
  /** Whether anything waits on the connection (a request or a listen): only then is a lost one opened again. */
  hasWork(): boolean;
  /** Whether an answer is awaited: only then is a silent connection suspect. */
  awaitingAnswer(): boolean;
  /** A new connection is open and has said hello: what waits goes out on it. */
  opened(): void;
  /** A frame from the server (the hello's answer aside). */
  frame(frame: NumberedFrame, text: string): void;
  /** The server refused the credential: nothing this client sends can succeed. */
  refused(error: StoreError): void;
  /** An id for a frame of the connection's own (the sign of life it asks for). */
  nextId(): number;
}

export interface LocalCloudSocket {
  /** Whether the connection is open now. */
  readonly isOpen: boolean;
  /** Whether it was shut for good. */
  readonly closedForGood: boolean;
  /** Sends on the open connection; with none, the text waits with its owner for the next one. */
  send(text: string): void;
  /** Opens a connection unless one is open or on its way. */
  connect(): void;
  /** An answer is now awaited (the silence watch starts from here). */
  awaiting(): void;
  /** Tells `watch` whether the store can be reached, now and at each change. */
  onReachable(watch: (online: boolean) => void): () => void;
  /** Closes the connection and opens none again. */
  shutDown(): void;
}

/** A frame from the server that names its request or listen (every frame handed on does). */
export type NumberedFrame = ServerFrame & { id: number };

function isNumbered(frame: ServerFrame): frame is NumberedFrame {
  return frame !== null && typeof frame === 'object' && typeof frame.id === 'number';
}

const OPEN = 1;
/** The id of the hello frame; requests count from 1. */
const HELLO_ID = 0;

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export function openLocalCloudSocket(options: LocalCloudSocketOptions, events: LocalCloudSocketEvents): LocalCloudSocket {
  const createSocket = options.createSocket ?? defaultSocket;
  const firstDelay = options.reconnectDelayMs?.first ?? 250;
  const maxDelay = options.reconnectDelayMs?.max ?? 5_000;
  const quietMs = options.livenessMs?.quiet ?? 5_000;
  const deadMs = options.livenessMs?.dead ?? 5_000;

  let socket: SocketLike | null = null;
  let isOpen = false;
  let closedForGood = false;
  let delay = firstDelay;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the store can be reached, as last learnt: true until a connection fails or drops. */
  let reachable = true;
  const reachabilityWatchers = new Set<(online: boolean) => void>();

  function setReachable(now: boolean): void {
    if (reachable === now) return;
    reachable = now;
    for (const watcher of [...reachabilityWatchers]) watcher(now);
  }

  function send(text: string): void {
    if (isOpen && socket?.readyState === OPEN) socket.send(text);
  }

  function received(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (!isNumbered(frame)) return;
    if (frame.id === HELLO_ID) {
      if (frame.type === 'error') events.refused(new StoreError(frame.code, frame.message));
      return;
    }
    events.frame(frame, text);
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
      events.opened();
    };
    s.onmessage = (event) => {
      if (socket !== s || typeof event.data !== 'string') return;
      // A frame from the server: it is reachable, whatever the browser said of its network.
      setReachable(true);
      received(event.data);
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
    liveness.awaitedSince = events.awaitingAnswer() ? Date.now() : null;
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
      send(JSON.stringify({ type: 'get', id: events.nextId(), path: ['posts', 'liveness'] } satisfies ClientFrame));
    }, Math.max(50, Math.min(quietMs, deadMs) / 2));
  }

  function stopLiveness(): void {
    if (liveness.timer !== null) clearInterval(liveness.timer);
    liveness.timer = null;
  }

  function scheduleReconnect(): void {
    if (closedForGood || retryTimer || !events.hasWork()) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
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

  return {
    get isOpen() {
      return isOpen;
    },
    get closedForGood() {
      return closedForGood;
    },
    send,
    connect,
    awaiting,
    onReachable(watch) {
      reachabilityWatchers.add(watch);
      watch(reachable);
      return () => {
        reachabilityWatchers.delete(watch);
      };
    },
    shutDown() {
      closedForGood = true;
      if (retryTimer) clearTimeout(retryTimer);
      const s = socket;
      socket = null;
      isOpen = false;
      stopLiveness();
      s?.close(1000, 'closed');
    },
  };
}
