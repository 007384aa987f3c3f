/** The local cloud's small JSON interface: the analytics log, and the documents for inspection. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StoreError } from '../src/platform/docstore/errors';
import { checkSegment } from '../src/platform/docstore/paths';
import type { DocumentEngine } from './engine';
import type { AnalyticsEntry, Persistence } from './persistence';

const MAX_BODY_BYTES = 64 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest(413, `The body is larger than ${MAX_BODY_BYTES} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The entry an analytics report makes, or a clear error for one that is not well formed. */
export function analyticsEntry(body: unknown, at: number): AnalyticsEntry {
  if (!isPlainObject(body)) throw new BadRequest(400, 'The report must be a JSON object');
  if (body.kind === 'event') {
    if (typeof body.name !== 'string' || body.name === '') throw new BadRequest(400, 'An event needs a "name" text');
    if (body.params !== undefined && !isPlainObject(body.params)) throw new BadRequest(400, '"params" must be an object');
    return body.params === undefined ? { at, kind: 'event', name: body.name } : { at, kind: 'event', name: body.name, params: body.params };
  }
  if (body.kind === 'userId') {
    if (body.userId !== null && typeof body.userId !== 'string') throw new BadRequest(400, '"userId" must be a text or null');
    return { at, kind: 'userId', userId: body.userId };
  }
  throw new BadRequest(400, '"kind" must be "event" or "userId"');
}

export async function handleAnalytics(req: IncomingMessage, res: ServerResponse, persistence: Persistence): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    sendJson(res, 200, persistence.analytics());
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, POST');
    sendJson(res, 405, { error: 'Method not allowed' });
    return;
  }
  try {
    const text = await readBody(req);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BadRequest(400, 'The report is not JSON');
    }
    persistence.appendAnalytics(analyticsEntry(body, Date.now()));
    res.writeHead(204);
    res.end();
  } catch (error) {
    if (error instanceof BadRequest) sendJson(res, error.status, { error: error.message });
    else throw error;
  }
}

/** Plain JSON of stored fields: timestamps become { seconds, nanoseconds } by their own toJSON. */
function plain(fields: unknown): unknown {
  return JSON.parse(JSON.stringify(fields));
}

/** GET /api/documents?path=…: a document (or null), or a collection's documents as [{ id, data }]. */
export function handleDocuments(url: URL, res: ServerResponse, engine: DocumentEngine): void {
  const text = url.searchParams.get('path');
  if (!text) {
    sendJson(res, 400, { error: 'Give the path of a collection or document: ?path=posts or ?path=posts/{id}' });
    return;
  }
  const segments = text.replace(/^\/+|\/+$/g, '').split('/');
  try {
    segments.forEach(checkSegment);
  } catch (error) {
    sendJson(res, 400, { error: error instanceof StoreError ? error.message : String(error) });
    return;
  }
  if (segments.length % 2 === 1) {
    sendJson(
      res,
      200,
      engine.listCollection(segments).map((doc) => ({ id: doc.id, data: plain(doc.fields) })),
    );
    return;
  }
  const doc = engine.getDocument(segments);
  sendJson(res, 200, doc ? plain(doc.fields) : null);
}
