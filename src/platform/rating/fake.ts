import type { RatingPort, RatingRequest } from './port';

export interface RecordedRatingRequest {
  request: RatingRequest;
  /** Reports the store's success to the requester. */
  succeed: () => void;
}

/** Records every store request; a test reports success or makes the next start fail. */
class FakeRating implements RatingPort {
  requests: RecordedRatingRequest[] = [];
  failNextStart: Error | null = null;

  request = (request: RatingRequest, onSuccess: () => void): void => {
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      throw failure;
    }
    this.requests.push({ request, succeed: onSuccess });
  };

  reset(): void {
    this.requests = [];
    this.failNextStart = null;
  }
}

export const rating = new FakeRating();
