// Loading the module starts crash reporting.
import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';
import type { CrashReportingPort } from './port';

export const crashReportingLoaded = true;

export const crashReporting: CrashReportingPort = {
  crashReportingLoaded,
  recordError(error, where) {
    recordError(getCrashlytics(), error, where);
  },
};
