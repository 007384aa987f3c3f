import { APP_IDENTITY } from '../ground/identity';

/** The most words of a post that its title shows. */
const TITLE_WORDS = 6;
/** The longest run of a post's text that its title shows, before the words are cut. */
const TITLE_CHARACTERS = 40;

export const APP_TITLE = APP_IDENTITY.displayName;

/**
 * The browser tab's title for a post: its first words, then " · Tavrin";
 * the app's name alone for a post without text. Line breaks and runs of
 * spaces read as one space; a cut is marked with an ellipsis.
 */
export function postDocumentTitle(textContent: string | null | undefined): string {
  const words = (textContent ?? '').split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return APP_TITLE;
  let head = words.slice(0, TITLE_WORDS).join(' ');
  let cut = words.length > TITLE_WORDS;
  if (head.length > TITLE_CHARACTERS) {
    head = [...head].slice(0, TITLE_CHARACTERS).join('').trimEnd();
    cut = true;
  }
  return `${head}${cut ? '\u2026' : ''} \u00B7 ${APP_TITLE}`;
}
