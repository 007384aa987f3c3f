/**
 * A local stand-in for the push service's REST API: it answers
 * POST /notifications as the service does, and refuses, as the service
 * would, a request that lacks the app's key, app id, subscription ids,
 * contents or data. Every request is kept for the test to read.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export interface SentNotification {
  app_id: string;
  include_subscription_ids: string[];
  headings: { en: string };
  contents: { en: string };
  data: { postId: string };
}

export interface PushApiStandIn {
  url: string;
  /** The notifications accepted, in order. */
  sent: SentNotification[];
  /** The requests refused, with why. */
  refused: string[];
  /** Answers the next request with this status, as an outage would. */
  failNext(status: number): void;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Why the service would refuse the request, or null. */
function refusal(req: IncomingMessage, apiKey: string, appId: string, payload: Record<string, unknown>): string | null {
  if (req.method !== 'POST' || req.url !== '/notifications') return `no such endpoint: ${req.method} ${req.url}`;
  if (req.headers.authorization !== `Key ${apiKey}`) return 'the REST API key is missing or wrong';
  if (!req.headers['content-type']?.startsWith('application/json')) return 'the body is not JSON';
  if (payload.app_id !== appId) return `unknown app id ${String(payload.app_id)}`;
  const ids = payload.include_subscription_ids;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(isText)) return 'no subscription ids';
  const headings = payload.headings as { en?: unknown } | undefined;
  const contents = payload.contents as { en?: unknown } | undefined;
  if (!isText(contents?.en)) return 'contents must have English text';
  if (!isText(headings?.en)) return 'headings must have English text';
  const data = payload.data as { postId?: unknown } | undefined;
  if (!isText(data?.postId)) return 'the data names no post';
  return null;
}

export async function startPushApiStandIn(apiKey: string, appId: string): Promise<PushApiStandIn> {
  const sent: SentNotification[] = [];
  const refused: string[] = [];
  let failStatus: number | null = null;
  const server = createServer((req, res) => {
    void body(req).then((text) => {
      const answer = (status: number, json: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (failStatus !== null) {
        const status = failStatus;
        failStatus = null;
        answer(status, { errors: ['Internal server error'] });
        return;
      }
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(text) as Record<string, unknown>;
      } catch {
        refused.push('the body is not JSON');
        answer(400, { errors: ['Malformed JSON'] });
        return;
      }
      const why = refusal(req, apiKey, appId, payload);
      if (why) {
        refused.push(why);
        answer(400, { errors: [why] });
        return;
      }
      sent.push(payload as unknown as SentNotification);
      answer(200, { id: randomUUID(), external_id: null });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    refused,
    failNext: (status) => (failStatus = status),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
