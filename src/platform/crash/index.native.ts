import { getCrashlytics } from '@react-native-firebase/crashlytics';

// Creating the module starts crash reporting and installs its handler of
// JavaScript errors (a bare import of the package would not); nothing else
// is called on it.
getCrashlytics();

export const crashReportingLoaded = true;
