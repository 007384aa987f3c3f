import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { securityHeaders } from '../site/securityHeaders';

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

/**
 * A file whose name carries a hash of its content (the build's bundles and
 * pictures, e.g. "index-<32 hex>.js", "logo.<32 hex>.png") never changes under
 * that name: browsers keep it for a year without asking again. Every other
 * file is asked for again at each use, and answered 304 while it is unchanged.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function cachePolicy(file: string): string {
  return CONTENT_HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** Entity tags by file, made once for each version of the file from its content. */
const tags = new Map<string, { mtimeMs: number; size: number; tag: string }>();

async function entityTag(file: string, info: Stats): Promise<string> {
  const known = tags.get(file);
  if (known?.mtimeMs === info.mtimeMs && known.size === info.size) return known.tag;
  const tag = createHash('sha256').update(await readFile(file)).digest('base64url').slice(0, 27);
  tags.set(file, { mtimeMs: info.mtimeMs, size: info.size, tag });
  return tag;
}

/** Whether the browser's If-None-Match names `tag` (or any tag, "*"). */
export function stillFresh(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const named = item.trim().replace(/^W\//, '');
    return named === '*' || named === tag;
  });
}

async function send(req: IncomingMessage, res: ServerResponse, file: string, info: Stats): Promise<void> {
  const cache = cachePolicy(file);
  const gzip = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && acceptsGzip(req);
  // The gzipped and the plain body are two versions of the file, with two tags.
  const tag = `"${await entityTag(file, info)}${gzip ? '-gz' : ''}"`;
  const headers: Record<string, string | number> = { 'Content-Type': contentType(file), 'Cache-Control': cache, ETag: tag };
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) headers.Vary = 'Accept-Encoding';
  if (stillFresh(req, tag)) {
    res.writeHead(304, { 'Cache-Control': cache, ETag: tag, ...(headers.Vary ? { Vary: headers.Vary } : {}) });
    res.end();
    return;
  }
  if (gzip) {
    const body = await gzippedBody(file, info.mtimeMs);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Whether a path that names no file is one of the app's own addresses, which
 * index.html serves: any path without a file extension, and a post's address.
 * A missing file (a name with an extension) is not found.
 */
function isAppAddress(urlPath: string): boolean {
  return urlPath.startsWith('/post/') || !/\.[a-z0-9]+$/i.test(path.posix.basename(urlPath));
}

const SECURITY_HEADERS = securityHeaders();

/** The site's security headers (see ../site/securityHeaders), on whatever `res` answers. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/**
 * Serves the exported web build: its files as they are, and the app's
 * index.html for the app's own addresses (a post's among them), so that the
 * app loads there and reads the address itself.
 */
export async function serveWebBuild(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
  setSecurityHeaders(res);
  const found = await fileFor(root, urlPath);
  if (found !== null && path.basename(found.file) !== 'index.html') {
    await send(req, res, found.file, found.info);
    return;
  }
  if (found === null && !isAppAddress(urlPath)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE });
    res.end('Not found\n');
    return;
  }
  const index = path.join(root, 'index.html');
  const info = await stat(index).catch(() => null);
  if (!info) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`The web build is missing from ${root}: run "npm run build:web" first.\n`);
    return;
  }
  await send(req, res, index, info);
}
