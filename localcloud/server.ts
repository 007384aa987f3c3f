import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { docsPage } from './pages';
import { serveWebBuild } from './staticFiles';

export interface LocalCloudOptions {
  /** Interface to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to bind; 0 picks a free one. */
  port?: number;
  /** Folder of the local cloud's data. */
  dataDir?: string;
  /** Folder of the exported web build. */
  webRoot?: string;
}

export interface LocalCloud {
  /** The address it serves on, e.g. http://127.0.0.1:8080, with the real port. */
  url: string;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function route(webRoot: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  const pathname = url.pathname;

  if (method !== 'GET' && method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed');
    return;
  }

  if (pathname.startsWith('/post/')) {
    let id: string;
    try {
      id = decodeURIComponent(pathname.slice('/post/'.length));
    } catch {
      plain(res, 400, 'The post link is malformed');
      return;
    }
    res.writeHead(302, { Location: id ? `/?postId=${encodeURIComponent(id)}` : '/' });
    res.end();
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

  await serveWebBuild(webRoot, req, res, pathname);
}

/** Starts the local cloud: the web build, the post links, the legal pages. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const webRoot = path.resolve(options.webRoot ?? 'dist');
  const dataDir = path.resolve(options.dataDir ?? '.localcloud');
  mkdirSync(dataDir, { recursive: true });

  const server: Server = createServer((req, res) => {
    route(webRoot, req, res).catch((error: unknown) => {
      console.error('Request failed', req.method, req.url, error);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl(host)}:${port}`,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
