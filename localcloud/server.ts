/**
 * The local cloud: one process standing in, on one machine, for the outside
 * services. It serves the exported web build and the post links, keeps the
 * analytics events it receives, and is the document store behind the
 * WebSocket at /ws, persisted in SQLite.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { handleAnalytics, handleDocuments, sendJson } from './api';
import { serveConnection } from './connection';
import { DocumentEngine } from './engine';
import { ReplyNotifier } from './notify';
import { docsPage } from './pages';
import { Persistence } from './persistence';
import { PushService } from './pushService';
import { serveWebBuild } from './staticFiles';
import { DEFAULT_REPORTS_TO_HIDE } from './writeHooks';
import { WriteQueue } from './writeQueue';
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
}

export interface LocalCloud {
  /** The address it serves on, e.g. http://127.0.0.1:8080, with the real port. */
  url: string;
  close(): Promise<void>;
}

/** Large enough for a document at the store's size limit in any encoding; larger frames close the connection. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const FORGET_WRITE_IDS_EVERY_MS = 10 * 60 * 1000;
const CLOSE_GRACE_MS = 1000;

function plainText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

interface Services {
  webRoot: string;
  engine: DocumentEngine;
  persistence: Persistence;
  notifier: ReplyNotifier;
}

async function route(services: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  const pathname = url.pathname;

  if (pathname === '/api/analytics') {
    await handleAnalytics(req, res, services.persistence);
    return;
  }

  if (method !== 'GET' && method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plainText(res, 405, 'Method not allowed');
    return;
  }

  if (pathname === '/api/documents') {
    handleDocuments(url, res, services.engine);
    return;
  }

  if (pathname === '/api/notifications') {
    sendJson(res, 200, services.notifier.delivered());
    return;
  }

  if (pathname.startsWith('/docs/')) {
    const page = docsPage(pathname.slice('/docs/'.length));
    if (page !== null) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(method === 'HEAD' ? undefined : page);
      return;
    }
  }

  await serveWebBuild(services.webRoot, req, res, pathname);
}

/** Starts the local cloud and resolves once it accepts connections. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const webRoot = path.resolve(options.webRoot ?? 'dist');
  const dataDir = path.resolve(options.dataDir ?? '.localcloud');
  mkdirSync(dataDir, { recursive: true });

  const persistence = new Persistence(dataDir);
  const engine = new DocumentEngine(persistence.documents);
  const push = new PushService();
  const notifier = new ReplyNotifier(engine, push, { windowMs: options.notifyWindowMs });
  const writes = new WriteQueue(engine, persistence, (created) => notifier.onCreated(created), {
    reportsToHide: options.reportsToHide ?? DEFAULT_REPORTS_TO_HIDE,
  });
  const services: Services = { webRoot, engine, persistence, notifier };

  const server = createServer((req, res) => {
    route(services, req, res).catch((error: unknown) => {
      console.error('Request failed', req.method, req.url, error);
      if (!res.headersSent) plainText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  sockets.on('connection', (socket) => serveConnection(socket, engine, writes));
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === SIMULATED_PUSH_PATH) {
      push.handleUpgrade(req, socket, head);
      return;
    }
    if (pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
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
    persistence.close();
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
        notifier.close();
        push.close();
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
        // Writes already received are committed before the file closes.
        writes.flush();
        persistence.close();
      })();
      return closing;
    },
  };
}
