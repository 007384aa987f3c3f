/**
 * What a post link answers, whoever serves it (the local cloud, or the
 * production function that hosting sends /post/** to): /post/{id} is the app's
 * index.html with the post's preview head, /post/{id}/card.png the post's
 * preview picture. The page draws the post's card above the sign-in before
 * any script runs (./linkedPostPage). A post that does not exist or was taken
 * down gets the site's generic head and page, and no picture.
 */
import { withLinkedPost } from './linkedPostPage';
import { previewHead, previewPostOf, withPreviewHead, type PreviewPost } from './postPreview';
import { CardsBusyError } from './cardDrawer';
import type { PreviewCardCache } from './previewCardCache';

export interface PostLinkSource {
  /** The site's base URL, for the absolute addresses the tags need. */
  siteBaseUrl: string;
  /** The stored fields of posts/{id}, or null when there is none (or the id names no document). */
  readPost(id: string): Promise<Readonly<Record<string, unknown>> | null | undefined>;
  /** The web build's index.html, or null when there is none. */
  indexHtml(): Promise<string | null>;
  cards: PreviewCardCache;
}

export interface PostLinkAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

/** A preview picture may be kept an hour: a post taken down stops showing one within that. */
export const CARD_CACHE_CONTROL = 'public, max-age=3600';
const POST_LINK = /^\/post\/([^/]+)(\/card\.png)?\/?$/;

const NOT_FOUND: PostLinkAnswer = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }, body: 'Not found\n' };

/** The post id that a post link's path names, and whether it asks for the picture; null for any other path. */
export function postLinkOf(urlPath: string): { id: string; card: boolean } | null {
  const match = POST_LINK.exec(urlPath);
  if (!match?.[1]) return null;
  try {
    return { id: decodeURIComponent(match[1]), card: match[2] !== undefined };
  } catch {
    return null;
  }
}

/** The answer to a post link, or null when `urlPath` is none (or there is no index.html to answer with). */
export async function answerPostLink(source: PostLinkSource, urlPath: string): Promise<PostLinkAnswer | null> {
  const link = postLinkOf(urlPath);
  if (!link) return null;
  const post = previewPostOf(link.id, await source.readPost(link.id));
  if (link.card) return post ? cardAnswer(source, post) : NOT_FOUND;
  const index = await source.indexHtml();
  if (index === null) return null;
  const body = withPreviewHead(post ? withLinkedPost(index, post) : index, previewHead(source.siteBaseUrl, post, `/post/${encodeURIComponent(link.id)}`));
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }, body };
}

/** Pictures refused while the drawer is full are asked for again after this many seconds. */
const BUSY_RETRY_SECONDS = 5;

async function cardAnswer(source: PostLinkSource, post: PreviewPost): Promise<PostLinkAnswer> {
  let png: Buffer;
  try {
    png = await source.cards.card(post);
  } catch (error) {
    if (!(error instanceof CardsBusyError)) throw error;
    return {
      status: 503,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Retry-After': String(BUSY_RETRY_SECONDS) },
      body: 'Too many pictures are being drawn; try again shortly\n',
    };
  }
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': CARD_CACHE_CONTROL }, body: png };
}
