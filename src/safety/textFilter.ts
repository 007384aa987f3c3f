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

/** True when the text holds none of the listed words or phrases. */
export function isTextAllowed(text: string): boolean {
  // Built at the first check: the app's start does not wait for it.
  matcher ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return !matcher.hasMatch(text);
}
