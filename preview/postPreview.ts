/**
 * The head of a post link's page: the Open Graph and Twitter card tags that a
 * chat or a social app reads to unfurl the link, made from the post itself
 * (its first words, its card as a picture), or the site's generic tags when
 * the post does not exist or was taken down. The local cloud and the
 * production function both serve the app's index.html with these tags in it.
 */
import { POST_BACKGROUND_COLORS } from '../src/posts/postPalette';

export const SITE_NAME = 'Tavrin';
/** What the site is, for a link to it that names no post (and the page's meta description). */
export const SITE_DESCRIPTION = 'Short posts, talked over in live chat with the people you share them with.';
/** The size of a post's preview picture, the one most apps show large. */
export const PREVIEW_CARD_SIZE = { width: 1200, height: 630 } as const;
/** The title is the post's words up to this many characters, cut at a word. */
const TITLE_LENGTH = 60;
const DESCRIPTION_LENGTH = 200;

/** What a preview shows of a post. */
export interface PreviewPost {
  id: string;
  textContent: string;
  backgroundColor: string;
}

/**
 * The post that a stored document shows in a preview, or null when there is
 * none to show: no document, one taken down, or one that does not fit (the
 * store is not trusted, so the text must be text and the colour one of the
 * palette's).
 */
export function previewPostOf(id: string, fields: Readonly<Record<string, unknown>> | null | undefined): PreviewPost | null {
  if (!fields || fields.hidden === true) return null;
  const { textContent, backgroundColor } = fields;
  if (typeof textContent !== 'string' || textContent.trim() === '') return null;
  if (typeof backgroundColor !== 'string' || !(POST_BACKGROUND_COLORS as readonly string[]).includes(backgroundColor)) return null;
  return { id, textContent, backgroundColor };
}

/** The text on one line, cut at a word to at most `length` characters with an ellipsis when cut. */
export function firstWords(text: string, length: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  if (chars.length <= length) return line;
  const cut = chars.slice(0, length - 1).join('');
  const atWord = cut.replace(/\s+\S*$/, '');
  return `${atWord.length > 0 ? atWord : cut}\u2026`;
}

/** Text made safe inside an HTML attribute or element. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The address of a post's preview picture under the site's base URL. */
export function previewCardPath(id: string): string {
  return `/post/${encodeURIComponent(id)}/card.png`;
}

/** The page title and the meta tags of a post link's page (generic ones for `post` null). */
export function previewHead(siteBaseUrl: string, post: PreviewPost | null, path: string): { title: string; tags: string } {
  const site = siteBaseUrl.replace(/\/+$/, '');
  const title = post ? firstWords(post.textContent, TITLE_LENGTH) : SITE_NAME;
  const description = post ? firstWords(post.textContent, DESCRIPTION_LENGTH) : SITE_DESCRIPTION;
  const image = post ? `${site}${previewCardPath(post.id)}` : `${site}/icon-512.png`;
  const properties: [string, string][] = [
    ['og:type', post ? 'article' : 'website'],
    ['og:site_name', SITE_NAME],
    ['og:title', title],
    ['og:description', description],
    ['og:url', `${site}${path}`],
    ['og:image', image],
  ];
  if (post) {
    properties.push(['og:image:type', 'image/png'], ['og:image:width', String(PREVIEW_CARD_SIZE.width)], ['og:image:height', String(PREVIEW_CARD_SIZE.height)], ['og:image:alt', title]);
  }
  const names: [string, string][] = [
    ['description', description],
    ['twitter:card', post ? 'summary_large_image' : 'summary'],
    ['twitter:title', title],
    ['twitter:description', description],
    ['twitter:image', image],
  ];
  const tags = [
    ...properties.map(([key, value]) => `<meta property="${key}" content="${escapeHtml(value)}" />`),
    ...names.map(([key, value]) => `<meta name="${key}" content="${escapeHtml(value)}" />`),
    `<link rel="canonical" href="${escapeHtml(`${site}${path}`)}" />`,
  ].join('');
  return { title: post ? `${title} \u2013 ${SITE_NAME}` : SITE_NAME, tags };
}

/**
 * `html` with the first match of `pattern` replaced by `text` exactly as it is.
 * A replacement string would expand `$&`, `` $` ``, `$'` and `$$` in a post's
 * words; a replacement function inserts its result untouched.
 */
export function replaceOnce(html: string, pattern: RegExp, text: string): string {
  return html.replace(pattern, () => text);
}

/**
 * The app's index.html with a post link's head: its title replaced, its own
 * description and canonical link (which name the site, not the post) dropped,
 * and the preview tags added at the end of the head.
 */
export function withPreviewHead(indexHtml: string, head: { title: string; tags: string }): string {
  const cleared = replaceOnce(
    indexHtml.replace(/<meta name="description"[^>]*>/i, '').replace(/<link rel="canonical"[^>]*>/i, ''),
    /<title>[^<]*<\/title>/i,
    `<title>${escapeHtml(head.title)}</title>`,
  );
  return replaceOnce(cleared, /<\/head>/i, `${head.tags}</head>`);
}
