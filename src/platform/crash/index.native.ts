// Loading the module starts crash reporting; nothing else is called on it.
import '@react-native-firebase/crashlytics';

export const crashReportingLoaded = true;
