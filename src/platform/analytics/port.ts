/** An event's parameters: a few short texts. */
export type EventParams = Record<string, string>;

/** The analytics service as the app uses it: events by name, and the user id. */
export interface AnalyticsPort {
  /** Hands an event, by name and with its parameters if it has any, to the service. */
  logEvent(name: string, params?: EventParams): Promise<void>;
  /** Sets (or, with null, clears) the id the service files later events under. */
  setUserId(userId: string | null): Promise<void>;
}

/** One call that reached the service: an event by name, or the user id set. */
export type AnalyticsRecord = { kind: 'event'; name: string; params?: EventParams } | { kind: 'userId'; userId: string | null };
