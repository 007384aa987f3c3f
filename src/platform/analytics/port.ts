/** The analytics service as the app uses it: events by name, and the user id. */
export interface AnalyticsPort {
  /** Hands an event, by name and without parameters, to the service. */
  logEvent(name: string): Promise<void>;
  /** Sets (or, with null, clears) the id the service files later events under. */
  setUserId(userId: string | null): Promise<void>;
}

/** One call that reached the service: an event by name, or the user id set. */
export type AnalyticsRecord = { kind: 'event'; name: string } | { kind: 'userId'; userId: string | null };
