/**
 * The first screen of a post link's page: the app's index.html draws Login
 * itself, and for a post that is there this puts the post's card above the
 * sign-in (in the page's `<!--linked-post-->` place) and carries the post as
 * JSON for the app, which then draws the same card (src/platform/landing).
 */
import { LINKED_POST_ELEMENT_ID } from '../src/platform/landing/port';
import { escapeHtml, replaceOnce, type PreviewPost } from './postPreview';

/**
 * The card shows five lines; this many characters fill more than five lines
 * of any text, so the page need not carry a long post whole.
 */
const CARRIED_TEXT_LENGTH = 1000;

/** JSON that can stand inside a script element: no `<` that could close it, no line separators. */
function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The index.html of a post link with the post's card and the post itself in it. */
export function withLinkedPost(indexHtml: string, post: PreviewPost): string {
  const text = Array.from(post.textContent).slice(0, CARRIED_TEXT_LENGTH).join('');
  const card =
    `<div class="fs-card" style="background-color: ${escapeHtml(post.backgroundColor)}">` +
    `<div class="fs-card-text" elementtiming="linked-post">${escapeHtml(text)}</div></div>`;
  const carried = `<script type="application/json" id="${LINKED_POST_ELEMENT_ID}">${jsonInHtml({ id: post.id, textContent: text, backgroundColor: post.backgroundColor })}</script>`;
  return replaceOnce(replaceOnce(indexHtml, /<!--linked-post-->/, card), /<\/head>/i, `${carried}</head>`);
}
