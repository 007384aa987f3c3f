import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';
import type { CrashReportingPort } from './port';

// Creating the module starts crash reporting and installs its handler of
// JavaScript errors (a bare import of the package would not).
getCrashlytics();

export const crashReportingLoaded = true;

export const crashReporting: CrashReportingPort = {
  crashReportingLoaded,
  recordError(error, where) {
    recordError(getCrashlytics(), error, where);
  },
};
