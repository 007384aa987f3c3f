import { alerts } from '../platform/alerts';
import { isTextAllowed } from './textFilter';

export const TEXT_REFUSED_TITLE = 'Please rephrase';
export const TEXT_REFUSED_MESSAGE =
  'Your text contains words that are not allowed in Tavrin. Change them and try again; your text is still there.';

/**
 * Checks a text before it is written. A text with listed words is not
 * written: the user is told why, and the field keeps the text.
 */
export function allowTextOrExplain(text: string): boolean {
  if (isTextAllowed(text)) return true;
  alerts.alert(TEXT_REFUSED_TITLE, TEXT_REFUSED_MESSAGE, [{ text: 'OK' }]);
  return false;
}
