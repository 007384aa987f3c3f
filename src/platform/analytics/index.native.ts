import { getAnalytics } from '@react-native-firebase/analytics';
import type { AnalyticsPort } from './port';

/**
 * Google Analytics for Firebase through React Native Firebase. The events go
 * through the instance's own `logEvent`, whose promise reports the native
 * call's outcome; the package's modular `logEvent` drops that promise, so a
 * failure there would become an unhandled rejection.
 */
export const analytics: AnalyticsPort = {
  async logEvent(name, params) {
    await getAnalytics().logEvent(name, params);
  },
  async setUserId(userId) {
    await getAnalytics().setUserId(userId);
  },
};
