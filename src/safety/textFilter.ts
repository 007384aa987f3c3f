/**
 * The one check of posts' and messages' text for abusive words, over a
 * maintained profanity matcher (English words and phrases, with its variants:
 * repeated letters, look-alike characters, digits for letters). The app runs
 * it before writing; the local cloud runs it again on every write, since a
 * crafted client can skip the app. No React Native or Node module here: both
 * sides import it.
 */
import { englishDataset, englishRecommendedTransformers, RegExpMatcher } from 'obscenity';

let matcher: RegExpMatcher | undefined;

const LETTER = /\p{L}/u;

/**
 * True when the text holds none of the listed words or phrases. A match
 * made of digits alone is a number, not a word spelled with digits: the
 * matcher reads "455" as a listed word, and "Room 455" must go through.
 */
export function isTextAllowed(text: string): boolean {
  // Built at the first check: the app's start does not wait for it.
  matcher ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  if (!matcher.hasMatch(text)) return true;
  return !matcher.getAllMatches(text).some((match) => LETTER.test(text.slice(match.startIndex, match.endIndex + 1)));
}
