/*
 * Keeps reported errors in memory for a test to read back; one shared instance collects them until
 * `reset()`.
 */
import type { CrashReportingPort } from './port';

/** Records the errors reported to crash reporting, in order. */
class FakeCrashReporting implements CrashReportingPort {
  readonly crashReportingLoaded = true;
  reports: { error: Error; where: string }[] = [];

  recordError = (error: Error, where: string): void => {
    this.reports.push({ error, where });
  };

  reset(): void {
    // A new array, so a list taken before the reset keeps its entries.
    this.reports = [];
  }
}

export const fakeCrashReporting = new FakeCrashReporting();
export const crashReporting: CrashReportingPort = fakeCrashReporting;
export const crashReportingLoaded = true;
