// One function's module each: the package's index would bring all of date-fns into the bundle.
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import { isValid } from 'date-fns/isValid';

/**
 * A short English phrase for the time between `date` and now, without a
 * direction word ("less than 10 seconds", "about 2 hours"); callers append
 * " ago". Under a minute the phrase follows the seconds. A moment slightly
 * in the future (another device's clock) still gives a phrase, and no date or
 * one that cannot be read gives an empty text rather than a failure.
 */
export function formatRelativeTime(date: Date | undefined): string {
  if (!date || !isValid(date)) return '';
  return formatDistanceToNow(date, { includeSeconds: true });
}
