/**
 * The local cloud: one process standing in, on one machine, for the outside
 * services. It serves the exported web build and the post links, keeps the
 * analytics events it receives, and is the document store behind the
 * WebSocket at /ws, persisted in SQLite.
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ReportRate, handleAnalytics, handleDocuments, handleNotifications, type ApiContext } from './api';
import { serveConnection, type ConnectionServices } from './connection';
import { Admission } from './admission';
import { ResultMemory } from './resultMemory';
import { Costs } from './costs';
import { cutOff } from './answers';
import { DocumentEngine } from '../src/docmodel/engine';
import { LIMITS, type Limits } from './limits';
import { ReplyNotifier } from './notify';
import { Owners } from './owners';
import { docsPage } from './pages';
import { servePostLink } from './postLinks';
import { PreviewCardCache } from '../preview/previewCardCache';
import { Persistence } from './persistence';
import { PushService } from './pushService';
import { refusalOf, type RequestRefusal } from './requestChecks';
import { serveWebBuild, setSecurityHeaders } from './staticFiles';
import { DEFAULT_REPORTS_TO_HIDE } from './writeHooks';
import { TokenBuckets } from './tokenBuckets';
import { WriteQueue } from './writeQueue';
import { Cascades } from './cascades';
import { TextScreening } from './textScreening';
import { FrameTurns } from './frameTurns';
import { HelloWait } from './helloWait';
import { SendBudget } from './sendBudget';
import { APP_INDEXES, IndexedFields } from './indexedFields';
import { QueryIndexes, readDeclaredIndexes } from './queryIndexes';
import { SIMULATED_PUSH_PATH } from '../notifications/simulatedPushWire';

export interface LocalCloudOptions {
  /** Interface to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to bind; 0 picks a free one. */
  port?: number;
  /** Folder of the local cloud's data. */
  dataDir?: string;
  /** Folder of the exported web build. */
  webRoot?: string;
  /** How long a reply notification holds back the next ones to the same recipient on the same post. */
  notifyWindowMs?: number;
  /** How many distinct reporters take a post or a message down; 3 unless told otherwise. */
  reportsToHide?: number;
  /** The token that opens the inspection API (the documents, the analytics log, the notifications sent); without one it is off. */
  operatorToken?: string;
  /** Host names served besides addresses and localhost (a name of this machine on the network). */
  allowedHosts?: readonly string[];
  /** Bounds other than the standard ones (tests use low ones). */
  limits?: Partial<Limits>;
}

export interface LocalCloud {
  /** The address it serves on, e.g. http://127.0.0.1:8080, with the real port. */
  url: string;
  close(): Promise<void>;
}

const FORGET_WRITE_IDS_EVERY_MS = 10 * 60 * 1000;
const CLOSE_GRACE_MS = 1000;

function plainText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

interface Services extends ApiContext {
  webRoot: string;
  cards: PreviewCardCache;
}

/** Whether a request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** The request's URL, or null when it cannot be read as one. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, refusal: RequestRefusal): void {
  res.on('finish', () => res.req.destroy());
  res.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(`${refusal.message}\n`);
}

async function route(services: Services, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const pathname = url.pathname;

  if (pathname === '/api/analytics') {
    await handleAnalytics(req, res, services);
    return;
  }

  if (method !== 'GET' && method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plainText(res, 405, 'Method not allowed');
    return;
  }

  // Nothing here reads a body: one sent anyway is not read.
  if (hasBody(req)) {
    refuse(res, { status: 413, message: 'A GET request takes no body' });
    return;
  }

  if (pathname === '/api/documents') {
    handleDocuments(req, url, res, services);
    return;
  }

  if (pathname === '/api/notifications') {
    handleNotifications(req, res, services);
    return;
  }

  if (pathname.startsWith('/docs/')) {
    const page = docsPage(pathname.slice('/docs/'.length));
    if (page !== null) {
      setSecurityHeaders(res);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(method === 'HEAD' ? undefined : page);
      return;
    }
  }

  if (await servePostLink(services, req, res, pathname)) return;
  await serveWebBuild(services.webRoot, req, res, pathname);
}

/**
 * Makes the data folder and the files in it readable by their owner alone.
 * SQLite gives the files it adds later (journal, shared memory) the mode of
 * the database file.
 */
function keepPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    if (statSync(file).isFile()) chmodSync(file, 0o600);
  }
}

/**
 * Pings every connection of `servers` at each beat; one whose peer has not
 * answered the last ping is gone (or not reading) and is cut off. Browsers
 * answer pings by themselves.
 */
function startHeartbeat(servers: readonly WebSocketServer[], everyMs: number): ReturnType<typeof setInterval> {
  const answeredPing = new WeakSet<WebSocket>();
  for (const server of servers) {
    server.on('connection', (socket: WebSocket) => {
      answeredPing.add(socket);
      socket.on('pong', () => answeredPing.add(socket));
    });
  }
  const heartbeat = setInterval(() => {
    for (const server of servers) {
      for (const client of server.clients) {
        if (!answeredPing.has(client)) {
          console.warn('Dropped a client: it answered no ping');
          client.terminate();
          continue;
        }
        answeredPing.delete(client);
        client.ping();
      }
    }
  }, everyMs);
  heartbeat.unref();
  return heartbeat;
}

/** Answers a refused upgrade on the raw socket, then closes it. */
function refuseUpgrade(socket: Socket, status: number, message: string): void {
  socket.end(`HTTP/1.1 ${status} ${message}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${message}\n`);
}

/** Starts the local cloud and resolves once it accepts connections. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const webRoot = path.resolve(options.webRoot ?? 'dist');
  const dataDir = path.resolve(options.dataDir ?? '.localcloud');
  const allowedHosts = (options.allowedHosts ?? []).map((name) => name.toLowerCase());
  const limits: Readonly<Limits> = { ...LIMITS, ...options.limits };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepPrivate(dataDir);

  const persistence = new Persistence(dataDir);
  let owners: Owners;
  const engine = new DocumentEngine(persistence.documents);
  try {
    owners = new Owners(dataDir, limits.newDevicesPerAddress);
    keepPrivate(dataDir);
  } catch (error) {
    persistence.close();
    throw error;
  }
  const closeFiles = (): void => {
    owners.close();
    persistence.close();
  };
  const push = new PushService((uid) => owners.ownerOf(uid));
  const uidsOfDevice = (uid: string): readonly string[] => {
    const holder = owners.ownerOf(uid);
    return holder === null ? [uid] : owners.ownedBy(holder);
  };
  const notifier = new ReplyNotifier(engine, push, { windowMs: options.notifyWindowMs, uidsOfDevice });
  const screening = new TextScreening();
  const messagesBy = (uid: string): string[][] => persistence.documents.pathsWhere('messageThreads/*/messages', 'authorId', uid);
  const cascades = new Cascades(persistence, engine, {
    messagesBy,
    onCommitted: (changes) => notifier.onCommitted(changes),
    // An account's deletion leaves no trace of what it deleted in the file or its journal.
    onAuthorRemoved: () => persistence.eraseDeleted(),
  });
  const writes = new WriteQueue(
    engine,
    persistence,
    {
      reportsToHide: options.reportsToHide ?? DEFAULT_REPORTS_TO_HIDE,
      ownerOf: (uid) => owners.ownerOf(uid),
      reporterCounts: (uid) => {
        const since = owners.claimedAt(uid);
        if (since === null) return false;
        if (Date.now() - since >= limits.reporterAgeMs) return true;
        return persistence.documents.countWhere(['posts'], 'authorId', uid) + messagesBy(uid).length >= limits.reporterActivity;
      },
    },
    (changes) => notifier.onCommitted(changes),
    limits,
    cascades,
  );
  const services: Services = {
    webRoot,
    cards: new PreviewCardCache(),
    engine,
    persistence,
    notifier,
    rate: new ReportRate(),
    operatorToken: options.operatorToken || undefined,
  };
  const connections: ConnectionServices = {
    engine,
    writes,
    persistence,
    owners,
    limits,
    creating: new Map(),
    screening,
    deviceWrites: new TokenBuckets(limits.deviceWrites),
    // A slice ends once its writes reach a bound of their commit; a commit its frames made due is made at its end, not a turn of the event loop later.
    turns: new FrameTurns(limits.turnSliceMs, () => writes.bounded, () => writes.commitIfDue()),
    sendBudget: new SendBudget<WebSocket>(limits.totalBufferedBytes),
    helloWait: new HelloWait(limits),
    queryIndexes: new QueryIndexes(new IndexedFields(APP_INDEXES), readDeclaredIndexes().indexes),
    resultMemory: new ResultMemory(limits),
    costs: new Costs(limits),
  };
  /** The open WebSocket connections, documents and push together. */
  const admission = new Admission(limits);

  // Request timeouts are enforced on each check of the open connections.
  const server = createServer({ connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) }, (req, res) => {
    const refusal = refusalOf(req, allowedHosts);
    if (refusal) {
      refuse(res, refusal);
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      refuse(res, { status: 400, message: 'The request target is not a valid path' });
      return;
    }
    route(services, req, res, url).catch((error: unknown) => {
      console.error('Request failed', req.method, req.url, error);
      if (!res.headersSent) plainText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  server.setTimeout(limits.idleSocketMs, (socket) => socket.destroy());
  // A client's error on its own socket (a malformed request, a reset, a timeout) ends that socket alone.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    // A socket that never sent a byte (a browser's connection opened ahead of need) is closed without a word: an
    // answer left in it would be read as the answer to the request the browser sends there next.
    if (!socket.writable || (timedOut && socket.bytesRead === 0)) socket.destroy();
    else socket.end(`HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes });
  const heartbeat = startHeartbeat([sockets, push.sockets], limits.heartbeatMs);
  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = refusalOf(req, allowedHosts);
    if (refusal) {
      refuseUpgrade(socket, refusal.status, refusal.message);
      return;
    }
    const pathname = requestUrl(req)?.pathname;
    const target = pathname === '/ws' ? sockets : pathname === SIMULATED_PUSH_PATH ? push.sockets : null;
    if (!target) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // Every newcomer is taken: where the server, or its address, is full, the connections that hold the most and do the least make room.
    const address = socket.remoteAddress ?? '';
    let served: WebSocket | null = null;
    const admitted = admission.enter(address, (reason) => {
      if (served) cutOff(served, reason);
      else socket.destroy();
    });
    // Counted from the upgrade on: a handshake that fails never becomes a connection, and gives its place back.
    socket.once('close', () => admitted.leave());
    target.handleUpgrade(req, socket, head, (ws) => {
      served = ws;
      ws.once('close', () => admitted.leave());
      target.emit('connection', ws, req);
      if (target === sockets) serveConnection(ws, connections, address, req.socket, admitted);
      else ws.on('message', () => admitted.active());
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    closeFiles();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const forgetting = setInterval(() => persistence.forgetOldWriteIds(), FORGET_WRITE_IDS_EVERY_MS);
  forgetting.unref();

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl(host)}:${port}`,
    close(): Promise<void> {
      closing ??= (async () => {
        clearInterval(forgetting);
        clearInterval(heartbeat);
        notifier.close();
        push.close();
        void services.cards.close();
        for (const client of sockets.clients) client.close(1001, 'The local cloud is stopping');
        // Clients get a moment to answer the close; those that do not are cut off.
        const grace = setTimeout(() => {
          for (const client of sockets.clients) client.terminate();
        }, CLOSE_GRACE_MS);
        await new Promise<void>((resolve) => sockets.close(() => resolve()));
        clearTimeout(grace);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const client of sockets.clients) client.terminate();
        await stopped;
        // Writes already received are committed before the file closes; cascades left go on at the next start.
        writes.flush();
        cascades.close();
        await screening.close();
        closeFiles();
      })();
      return closing;
    },
  };
}
