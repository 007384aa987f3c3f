import type { RatingPort } from './port';

/** A browser has no app store: nothing is asked and no success is reported. */
export const rating: RatingPort = {
  request() {
    // Nothing to ask.
  },
};
