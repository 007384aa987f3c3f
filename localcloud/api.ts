/**
 * The local cloud's small JSON interface: the analytics log (reports from the
 * app; the log itself for the operator), and the documents and the reply
 * notifications sent, for inspection (for the operator only).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StoreError } from '../src/docmodel/errors';
import { checkSegment } from '../src/docmodel/paths';
import type { DocumentEngine } from '../src/docmodel/engine';
import type { ReplyNotifier } from './notify';
import type { AnalyticsEntry, Persistence } from './persistence';
import { hasOperatorToken } from './requestChecks';
import { TokenBuckets } from './tokenBuckets';

/** An analytics report is small: a name and a few short parameters. */
export const MAX_REPORT_BYTES = 4 * 1024;
/** The analytics log keeps this many newest entries. */
export const MAX_LOG_ENTRIES = 10_000;
/** Reports one address may send at once, and how many more it may send each second. */
export const REPORT_BURST = 60;
export const REPORTS_PER_SECOND = 10;

/** Event and parameter names and values as Google Analytics for Firebase takes them. */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_PARAM_TEXT = 100;
const MAX_USER_ID = 256;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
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

/** The client went away before the end of its request: there is nobody to answer. */
class CutOff extends Error {}

/** Reads a body of at most `limit` bytes; a larger one is cut off where it passes the limit. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      reject(new BadRequest(413, `The body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        reject(new BadRequest(413, `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => reject(new CutOff('The request was cut off before its end')));
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function checkParams(params: unknown): Record<string, string | number | boolean> {
  if (!isPlainObject(params)) throw new BadRequest(400, '"params" must be an object');
  const entries = Object.entries(params);
  if (entries.length > MAX_PARAMS) throw new BadRequest(400, `An event has at most ${MAX_PARAMS} parameters`);
  for (const [key, value] of entries) {
    if (!NAME.test(key)) throw new BadRequest(400, `The parameter name "${key.slice(0, 50)}" is not a name of 1 to 40 letters, digits and "_"`);
    const fits =
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= MAX_PARAM_TEXT);
    if (!fits) throw new BadRequest(400, `The parameter "${key}" must be a number, a boolean or a text of at most ${MAX_PARAM_TEXT} characters`);
  }
  return params as Record<string, string | number | boolean>;
}

/** The entry an analytics report makes, or a clear error for one that is not well formed. */
export function analyticsEntry(body: unknown, at: number): AnalyticsEntry {
  if (!isPlainObject(body)) throw new BadRequest(400, 'The report must be a JSON object');
  if (body.kind === 'event') {
    if (typeof body.name !== 'string' || !NAME.test(body.name)) {
      throw new BadRequest(400, 'An event needs a "name" of 1 to 40 letters, digits and "_", beginning with a letter');
    }
    if (body.params === undefined) return { at, kind: 'event', name: body.name };
    return { at, kind: 'event', name: body.name, params: checkParams(body.params) };
  }
  if (body.kind === 'userId') {
    if (body.userId !== null && (typeof body.userId !== 'string' || body.userId.length > MAX_USER_ID)) {
      throw new BadRequest(400, `"userId" must be null or a text of at most ${MAX_USER_ID} characters`);
    }
    return { at, kind: 'userId', userId: body.userId };
  }
  throw new BadRequest(400, '"kind" must be "event" or "userId"');
}

/** Reports each address may still send: a bucket that refills at a steady rate. */
export class ReportRate {
  private readonly buckets = new TokenBuckets({ burst: REPORT_BURST, perSecond: REPORTS_PER_SECOND });

  /** Takes one report from the address's bucket; false when it is empty. */
  take(address: string, now: number): boolean {
    return this.buckets.take(address, now);
  }
}

export interface ApiContext {
  engine: DocumentEngine;
  persistence: Persistence;
  notifier: ReplyNotifier;
  rate: ReportRate;
  operatorToken: string | undefined;
}

/** Refuses a request without the operator token, and says how to give one; true when it may go on. */
function operatorOnly(req: IncomingMessage, res: ServerResponse, token: string | undefined): boolean {
  if (!token) {
    sendJson(res, 403, { error: 'The inspection API is off: start the local cloud with TAVRIN_OPERATOR_TOKEN set' });
    return false;
  }
  if (!hasOperatorToken(req, token)) {
    sendJson(res, 401, { error: 'The inspection API needs the operator token: Authorization: Bearer <token>' }, { 'WWW-Authenticate': 'Bearer' });
    return false;
  }
  return true;
}

export async function handleAnalytics(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (operatorOnly(req, res, context.operatorToken)) sendJson(res, 200, context.persistence.analytics());
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, POST');
    sendJson(res, 405, { error: 'Method not allowed' });
    return;
  }
  try {
    if (!context.rate.take(req.socket.remoteAddress ?? '', Date.now())) {
      res.setHeader('Retry-After', '1');
      throw new BadRequest(429, 'Too many analytics reports: slow down');
    }
    const text = await readBody(req, MAX_REPORT_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BadRequest(400, 'The report is not JSON');
    }
    context.persistence.appendAnalytics(analyticsEntry(body, Date.now()), MAX_LOG_ENTRIES);
    res.writeHead(204);
    res.end();
  } catch (error) {
    if (error instanceof CutOff) {
      console.warn('An analytics report was cut off before its end; nothing was stored');
      res.destroy();
      return;
    }
    if (!(error instanceof BadRequest)) throw error;
    // A body cut off unread leaves the connection unusable: it closes once the answer is out.
    if (error.status === 413) {
      res.on('finish', () => req.destroy());
      sendJson(res, error.status, { error: error.message }, { Connection: 'close' });
    } else sendJson(res, error.status, { error: error.message });
  }
}

/** Plain JSON of stored fields: timestamps become { seconds, nanoseconds } by their own toJSON. */
function plain(fields: unknown): unknown {
  return JSON.parse(JSON.stringify(fields));
}

/** GET /api/documents?path=…: a document (or null), or a collection's documents as [{ id, data }]. For the operator only. */
export function handleDocuments(req: IncomingMessage, url: URL, res: ServerResponse, context: ApiContext): void {
  if (!operatorOnly(req, res, context.operatorToken)) return;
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
      context.engine.listCollection(segments).map((doc) => ({ id: doc.id, data: plain(doc.fields) })),
    );
    return;
  }
  const doc = context.engine.getDocument(segments);
  sendJson(res, 200, doc ? plain(doc.fields) : null);
}

/** GET /api/notifications: the reply notifications sent, oldest first. For the operator only. */
export function handleNotifications(req: IncomingMessage, res: ServerResponse, context: ApiContext): void {
  if (operatorOnly(req, res, context.operatorToken)) sendJson(res, 200, context.notifier.delivered());
}
