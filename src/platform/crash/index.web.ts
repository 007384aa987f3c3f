import type { CrashReportingPort } from './port';

// The browser build has no crash reporting to load: a caught error goes to the console.
export const crashReportingLoaded = false;

export const crashReporting: CrashReportingPort = {
  crashReportingLoaded,
  recordError(error, where) {
    console.error(`Caught in ${where}:`, error);
  },
};
