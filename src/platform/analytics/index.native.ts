import { getAnalytics, logEvent, setUserId } from '@react-native-firebase/analytics';
import type { AnalyticsPort } from './port';

/** Google Analytics for Firebase through React Native Firebase. */
export const analytics: AnalyticsPort = {
  async logEvent(name) {
    // Typed as void, but the native call answers with a promise of its completion.
    const done: unknown = logEvent(getAnalytics(), name);
    await done;
  },
  async setUserId(userId) {
    await setUserId(getAnalytics(), userId);
  },
};
