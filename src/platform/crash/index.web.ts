// The browser build has no crash reporting to load.
export const crashReportingLoaded = false;
