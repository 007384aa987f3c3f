import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipped = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, with its stats, or null when
 * it names none (outside the root, a folder, or nothing at all).
 */
async function fileFor(root: string, urlPath: string): Promise<{ file: string; info: Stats } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

/** Text files of the build travel gzipped to browsers that take it; the bundle shrinks to about a quarter. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest']);

/** Gzipped bodies by file, made once for each version of the file. */
const compressed = new Map<string, { mtimeMs: number; body: Buffer }>();

async function gzippedBody(file: string, mtimeMs: number): Promise<Buffer> {
  const known = compressed.get(file);
  if (known?.mtimeMs === mtimeMs) return known.body;
  const body = await gzipped(await readFile(file));
  compressed.set(file, { mtimeMs, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/.test(accepted);
}

async function send(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, cache: string): Promise<void> {
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && acceptsGzip(req)) {
    const body = await gzippedBody(file, info.mtimeMs);
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
      'Cache-Control': cache,
      Vary: 'Accept-Encoding',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { 'Content-Type': contentType(file), 'Content-Length': info.size, 'Cache-Control': cache });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves the exported web build: its files as they are, and the app's
 * index.html for every other path, so that the app's own routes load.
 */
export async function serveWebBuild(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
  const found = await fileFor(root, urlPath);
  if (found !== null && path.basename(found.file) !== 'index.html') {
    await send(req, res, found.file, found.info, 'public, max-age=0, must-revalidate');
    return;
  }
  const index = path.join(root, 'index.html');
  const info = await stat(index).catch(() => null);
  if (!info) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`The web build is missing from ${root}: run "npm run build:web" first.\n`);
    return;
  }
  await send(req, res, index, info, 'no-cache');
}
