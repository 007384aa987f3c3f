/**
 * Post links in the local cloud: /post/{id} and its preview picture (see
 * ../preview/postLinkAnswer), from the documents of this store and the
 * index.html of the web build it serves.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { DocumentEngine } from '../src/docmodel/engine';
import { answerPostLink } from '../preview/postLinkAnswer';
import type { PreviewCardCache } from '../preview/previewCardCache';
import { log } from '../src/ground/log';
import { setSecurityHeaders, stillFresh } from './staticFiles';

export interface PostLinkServices {
  engine: DocumentEngine;
  webRoot: string;
  cards: PreviewCardCache;
}

/** Whether `urlPath` is a post link or its picture; answered here when it is. */
export async function servePostLink(services: PostLinkServices, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
  let answer;
  try {
    answer = await answerPostLink(
      {
        siteBaseUrl: `http://${req.headers.host ?? 'localhost'}`,
        readPost: (id) => {
          try {
            return Promise.resolve(services.engine.getDocument(['posts', id])?.fields);
          } catch {
            // An id that is no document id names no post.
            return Promise.resolve(null);
          }
        },
        indexHtml: () => readFile(path.join(services.webRoot, 'index.html'), 'utf8').catch(() => null),
        cards: services.cards,
      },
      urlPath,
    );
  } catch (error) {
    log.error(`The post link ${urlPath} could not be answered`, error);
    answer = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'The preview could not be made\n' };
  }
  // Without a build, the web build's own answer says what is missing.
  if (!answer) return false;
  setSecurityHeaders(res);
  if (answer.status === 200) {
    // A page or picture that has not changed since the browser's copy is not sent again.
    const tag = `"${createHash('sha256').update(answer.body).digest('base64url').slice(0, 27)}"`;
    if (stillFresh(req, tag)) {
      res.writeHead(304, { 'Cache-Control': answer.headers['Cache-Control'] ?? 'no-cache', ETag: tag });
      res.end();
      return true;
    }
    res.setHeader('ETag', tag);
  }
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': Buffer.byteLength(answer.body) });
  res.end(req.method === 'HEAD' ? undefined : answer.body);
  return true;
}
