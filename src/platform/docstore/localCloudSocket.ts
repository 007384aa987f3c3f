/**
 * The local cloud client's connection: one WebSocket at a time, opened on
 * first use and said hello to with the device credential, opened again
 * after it drops (waiting longer after each attempt that fails) while
 * anything waits on it, and given up when it stays silent though asked for
 * a sign of life, idle or not; an attempt that hangs makes way for another
 * after a while. It also keeps whether the store can be reached, as last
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
   * How long the connection may be silent before it is asked for a sign of
   * life (`quiet`), how long that sign may take before the store counts as
   * away (`away`) and before the connection is given up as dead (`dead`);
   * attempts that neither open nor fail for `quiet` and `away` together
   * count as the store being away too.
   */
  livenessMs?: { quiet: number; away?: number; dead: number };
}

/** What the connection asks of, and tells, the rest of the client. */
export interface LocalCloudSocketEvents {
  /** Whether anything waits on the connection (a request or a listen): only then is a lost one opened again, or a silent one asked. */
  hasWork(): boolean;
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
/** The least time an attempt to connect is given, and the most before any connection has opened. */
const MIN_ATTEMPT_MS = 1_000;
const MAX_FIRST_ATTEMPT_MS = 4_000;
/** After attempts have hung this long, each may take longer than the last, up to `MAX_ATTEMPT_MS`. */
const LONG_HANG_MS = 30_000;
const MAX_ATTEMPT_MS = 15_000;
/** The id of the hello frame; requests count from 1. */
const HELLO_ID = 0;

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export function openLocalCloudSocket(options: LocalCloudSocketOptions, events: LocalCloudSocketEvents): LocalCloudSocket {
  const createSocket = options.createSocket ?? defaultSocket;
  const firstDelay = options.reconnectDelayMs?.first ?? 250;
  const maxDelay = options.reconnectDelayMs?.max ?? 5_000;
  const quietMs = options.livenessMs?.quiet ?? 1_500;
  const awayMs = options.livenessMs?.away ?? 2_000;
  const deadMs = Math.max(awayMs, options.livenessMs?.dead ?? 3_500);
  /** How often the watch looks at the connection or the attempt. */
  const tickMs = Math.max(20, Math.min(250, Math.min(quietMs, awayMs) / 8));

  /** The open connection. */
  let socket: SocketLike | null = null;
  /** The connection on its way, when it began, and how long it may take. */
  let attempt: { socket: SocketLike; began: number; allowedMs: number } | null = null;
  /** Since when attempts have neither opened nor failed, one after another; null while none hangs. */
  let hangingSince: number | null = null;
  /** How long the last few connections took to open, newest last. */
  const openTimes: number[] = [];
  /** Attempts given up in a row for taking too long. */
  let slowAttempts = 0;
  let closedForGood = false;
  let delay = firstDelay;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the store can be reached, as last learnt: true until a connection fails, hangs, drops or goes silent. */
  let reachable = true;
  const reachabilityWatchers = new Set<(online: boolean) => void>();

  function setReachable(now: boolean): void {
    if (reachable === now) return;
    reachable = now;
    for (const watcher of [...reachabilityWatchers]) watcher(now);
  }

  function send(text: string): void {
    if (socket?.readyState === OPEN) socket.send(text);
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

  /**
   * How long an attempt may take to open: a fifth longer than the slowest
   * of the last few, and a second at least, so that an attempt that hangs
   * (on a link that carries nothing) makes way soon for one that may see
   * the link back; browsers make one attempt at a time, so a second one
   * would only wait behind it. Before any has opened, and after half a
   * minute of attempts that hang, each one given up lets the next take
   * longer.
   */
  function allowedMs(now: number): number {
    if (openTimes.length === 0) return Math.min(MAX_FIRST_ATTEMPT_MS, MIN_ATTEMPT_MS * 1.5 ** slowAttempts);
    const usual = Math.max(MIN_ATTEMPT_MS, 1.2 * Math.max(...openTimes));
    // Hanging for long, perhaps the link has become slower than it was: each attempt may take longer.
    const hungFor = hangingSince === null ? 0 : now - hangingSince;
    return hungFor < LONG_HANG_MS ? usual : Math.min(MAX_ATTEMPT_MS, usual * 1.5 ** Math.ceil((hungFor - LONG_HANG_MS) / usual));
  }

  function connect(): void {
    if (closedForGood || socket || attempt) return;
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    let s: SocketLike;
    try {
      s = createSocket(options.url);
    } catch {
      hangingSince = null;
      setReachable(false);
      scheduleReconnect();
      return;
    }
    const began = Date.now();
    hangingSince ??= began;
    attempt = { socket: s, began, allowedMs: allowedMs(began) };
    watch();
    s.onopen = () => {
      if (attempt?.socket !== s) return;
      attempt = null;
      hangingSince = null;
      slowAttempts = 0;
      openTimes.push(Date.now() - began);
      if (openTimes.length > 5) openTimes.shift();
      socket = s;
      delay = firstDelay;
      liveness.heardAt = Date.now();
      liveness.askedAt = null;
      setReachable(true);
      send(JSON.stringify({ type: 'hello', id: HELLO_ID, credential: options.credential } satisfies ClientFrame));
      events.opened();
    };
    s.onmessage = (event) => {
      if (socket !== s || typeof event.data !== 'string') return;
      // A frame from the server: it is reachable, whatever the browser said of its network.
      liveness.heardAt = Date.now();
      liveness.askedAt = null;
      setReachable(true);
      received(event.data);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (attempt?.socket === s) {
        // Refused or failed at once: the next try waits a little longer each time.
        attempt = null;
        hangingSince = null;
        setReachable(false);
        scheduleReconnect();
        return;
      }
      if (socket !== s) return;
      lost();
      scheduleReconnect();
    };
  }

  /** The connection is gone: what waits goes again on the next one. */
  function lost(): void {
    socket = null;
    setReachable(false);
  }

  /**
   * When the open connection last heard anything, and when it was asked for
   * a sign of life. A socket whose other end is gone without a close (a
   * network that changed under it, a machine that slept) hears nothing, and
   * the browser may not tell for minutes; one that opens and then carries
   * nothing is the same. So the connection is asked once it has been silent
   * for `quietMs`, whether or not an answer is awaited; the store counts as
   * away once the sign has taken `awayMs`, and the connection is given up
   * once it has taken `deadMs` (a stall of a few seconds on a slow network
   * is not yet a dead connection).
   */
  const liveness: { heardAt: number; askedAt: number | null; timer: ReturnType<typeof setInterval> | null } = {
    heardAt: 0,
    askedAt: null,
    timer: null,
  };

  function watch(): void {
    if (liveness.timer === null) liveness.timer = setInterval(look, tickMs);
  }

  function look(): void {
    const now = Date.now();
    if (closedForGood || (!socket && !attempt)) {
      if (liveness.timer !== null) clearInterval(liveness.timer);
      liveness.timer = null;
      return;
    }
    if (socket) watchOpen(socket, now);
    else if (attempt) watchAttempt(attempt, now);
  }

  function watchOpen(s: SocketLike, now: number): void {
    if (liveness.askedAt !== null) {
      const waited = now - liveness.askedAt;
      if (waited >= awayMs) setReachable(false);
      if (waited < deadMs) return;
      // Silent though asked: it is given up, and a new connection takes what waits.
      log.info('The local cloud connection was silent; connecting again');
      lost();
      s.close(4000, 'silent');
      connect();
      return;
    }
    if (now - liveness.heardAt < quietMs || !events.hasWork()) return;
    liveness.askedAt = now;
    // Any frame is a sign of life; the answer to this read is one, and nothing waits for it.
    send(JSON.stringify({ type: 'get', id: events.nextId(), path: ['posts', 'liveness'] } satisfies ClientFrame));
  }

  /** An attempt that neither opens nor fails in its time is given up for a new one; hanging for long, the store counts as away. */
  function watchAttempt(current: { socket: SocketLike; began: number; allowedMs: number }, now: number): void {
    if (hangingSince !== null && now - hangingSince >= quietMs + awayMs) setReachable(false);
    if (now - current.began < current.allowedMs) return;
    attempt = null;
    slowAttempts++;
    current.socket.close(1000, 'no answer');
    connect();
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
    if (socket) setReachable(true);
    if (!retryTimer) return;
    delay = firstDelay;
    connect();
  });
  onlineEvents.addEventListener?.('offline', () => setReachable(false));

  return {
    get isOpen() {
      return socket !== null;
    },
    get closedForGood() {
      return closedForGood;
    },
    send,
    connect,
    onReachable(watcher) {
      reachabilityWatchers.add(watcher);
      watcher(reachable);
      return () => {
        reachabilityWatchers.delete(watcher);
      };
    },
    shutDown() {
      closedForGood = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (liveness.timer !== null) clearInterval(liveness.timer);
      liveness.timer = null;
      const open = socket ?? attempt?.socket;
      socket = null;
      attempt = null;
      open?.close(1000, 'closed');
    },
  };
}
