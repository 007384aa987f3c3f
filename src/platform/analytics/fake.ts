import type { AnalyticsPort, AnalyticsRecord, EventParams } from './port';

/** Records what reaches the analytics service, in order; can be made unreachable. */
class FakeAnalytics implements AnalyticsPort {
  records: AnalyticsRecord[] = [];
  /** While set, every call fails with it and records nothing. */
  failure: Error | null = null;

  logEvent = (name: string, params?: EventParams): Promise<void> =>
    this.record(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params });

  setUserId = (userId: string | null): Promise<void> => this.record({ kind: 'userId', userId });

  /** The names of the events sent, in order. */
  get events(): string[] {
    return this.records.flatMap((r) => (r.kind === 'event' ? [r.name] : []));
  }

  /** The user ids set, in order. */
  get userIds(): (string | null)[] {
    return this.records.flatMap((r) => (r.kind === 'userId' ? [r.userId] : []));
  }

  reset(): void {
    this.records = [];
    this.failure = null;
  }

  private record(entry: AnalyticsRecord): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.records.push(entry);
    return Promise.resolve();
  }
}

export const fakeAnalytics = new FakeAnalytics();
export const analytics: AnalyticsPort = fakeAnalytics;
