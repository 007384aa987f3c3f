import { POST_BACKGROUND_COLORS } from '../../posts/postPalette';
import type { LinkedPost } from './port';

/** A carried text longer than a post's is no post's. */
const MAX_TEXT_LENGTH = 10_000;

/**
 * The linked post in what a page carries, or null when it carries none that
 * fits: an id, a text and one of the palette's colours. The page is not
 * trusted more than the store it was made from.
 */
export function linkedPostOf(value: unknown): LinkedPost | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, textContent, backgroundColor } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.includes('/')) return null;
  if (typeof textContent !== 'string' || textContent.trim() === '' || textContent.length > MAX_TEXT_LENGTH) return null;
  if (typeof backgroundColor !== 'string' || !(POST_BACKGROUND_COLORS as readonly string[]).includes(backgroundColor)) return null;
  return { id, textContent, backgroundColor };
}

/** Whether the address path `path` is the post link of the post `id` ("/post/{id}", a final slash allowed). */
export function isPostLinkPath(path: string, id: string): boolean {
  const match = /^\/post\/([^/]+)\/?$/.exec(path);
  if (!match?.[1]) return false;
  try {
    return decodeURIComponent(match[1]) === id;
  } catch {
    return false;
  }
}
