/** Crash reporting: loaded at start; errors the app catches before they reach the user are reported to it. */
export interface CrashReportingPort {
  /** Whether a crash reporter was loaded (none in the browser). */
  readonly crashReportingLoaded: boolean;
  /** Reports an error that the app caught, with where it was caught. */
  recordError(error: Error, where: string): void;
}
