/**
 * The post links of the production site: hosting sends /post/** here, and
 * the answer is the web build's index.html with the post's preview head, or
 * the post's preview picture (see ../../preview/postLinkAnswer). The
 * index.html is the one hosting serves, asked for at the site and kept a few
 * minutes, so the page always loads the bundles of the build deployed.
 */
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { answerPostLink, type PostLinkAnswer, type PostLinkSource } from '../../preview/postLinkAnswer';
import { PreviewCardCache } from '../../preview/previewCardCache';
import { securityHeaders, PRODUCTION_ORIGINS } from '../../site/securityHeaders';

export const siteBaseUrl = defineString('SITE_BASE_URL', { description: "The public web site's base URL (the app's siteBaseUrl), such as https://tavrin.app" });

const INDEX_KEPT_MS = 5 * 60 * 1000;

export interface PostPageDeps {
  siteBaseUrl: () => string;
  readPost: PostLinkSource['readPost'];
  /** Fetches a URL (the site's index.html). */
  fetchText: (url: string) => Promise<string | null>;
  cards?: PreviewCardCache;
  now?: () => number;
}

/** The handler's answer for a request path, from injected reads (so tests run it without a project). */
export function postPageAnswerer(deps: PostPageDeps): (urlPath: string) => Promise<PostLinkAnswer> {
  const cards = deps.cards ?? new PreviewCardCache();
  const now = deps.now ?? Date.now;
  let index: { html: string; at: number } | null = null;
  const indexHtml = async (): Promise<string | null> => {
    if (index && now() - index.at < INDEX_KEPT_MS) return index.html;
    const html = await deps.fetchText(`${deps.siteBaseUrl().replace(/\/+$/, '')}/index.html`);
    if (html !== null) index = { html, at: now() };
    return html ?? index?.html ?? null;
  };
  return async (urlPath) => {
    try {
      const answer = await answerPostLink({ siteBaseUrl: deps.siteBaseUrl(), readPost: deps.readPost, indexHtml, cards }, urlPath);
      if (answer) return answer;
    } catch (error) {
      logger.error(`The post link ${urlPath} could not be answered`, error);
    }
    return { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }, body: 'The page is not available now; try again shortly.\n' };
  };
}

async function fetchText(url: string): Promise<string | null> {
  const res = await fetch(url, { redirect: 'error' });
  if (!res.ok) {
    logger.error(`${url} answered ${res.status}`);
    return null;
  }
  return res.text();
}

/** Reads posts/{id}; an id that is no document id (empty, a slash, a dot segment, a reserved name) names no post. */
export function storedPostReader(firestore: () => { doc(path: string): { get(): Promise<{ data(): Record<string, unknown> | undefined }> } }): PostLinkSource['readPost'] {
  return async (id) => {
    if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) return null;
    const snapshot = await firestore().doc(`posts/${id}`).get();
    return snapshot.data() ?? null;
  };
}

/**
 * The page's security headers: production's, and on the emulators also the
 * emulators' addresses that the emulator build's page talks to (written by
 * scripts/firebaseStack.ts as EMULATOR_CONNECT_ORIGINS), as hosting's own
 * headers there list them. A deployed function never reads them.
 */
export function pageHeaders(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const emulated = env.FUNCTIONS_EMULATOR === 'true' ? (env.EMULATOR_CONNECT_ORIGINS ?? '').split(/\s+/).filter((origin) => origin !== '') : [];
  return securityHeaders({ ...PRODUCTION_ORIGINS, connect: [...PRODUCTION_ORIGINS.connect, ...emulated] });
}

const HEADERS = pageHeaders(process.env);

/** The function that hosting rewrites /post/** to. */
export function postPageFunction(readPost: PostLinkSource['readPost']) {
  const answer = postPageAnswerer({ siteBaseUrl: () => siteBaseUrl.value(), readPost, fetchText });
  return onRequest({ memory: '512MiB', concurrency: 40 }, async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.set('Allow', 'GET, HEAD').status(405).send('Method not allowed\n');
      return;
    }
    const { status, headers, body } = await answer(req.path);
    res.set({ ...HEADERS, ...headers }).status(status);
    if (req.method === 'HEAD') res.end();
    else res.send(body);
  });
}
