/** What the app hands the store with every rating request. */
export interface RatingRequest {
  androidPackageName: string;
  appleAppId: string;
  /** Prefer the store's in-app rating dialog. */
  preferInApp: boolean;
  /** The store facility's in-app delay. */
  inAppDelay: number;
  /** Open the store's page for the app when the in-app dialog fails. */
  openStoreIfInAppFails: boolean;
  /** The page to open on a platform without a store. */
  fallbackUrl: string;
}

export interface RatingPort {
  /**
   * Hands the request to the platform's store; `onSuccess` runs when the store
   * reports success. Throws when the request cannot be started.
   */
  request(request: RatingRequest, onSuccess: () => void): void;
}
