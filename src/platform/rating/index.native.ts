/*
 * Passes a rating request to react-native-rate under that library's option names. `onSuccess` runs
 * only when the library's callback reports success; otherwise the caller hears nothing.
 */
import Rate from 'react-native-rate';
import type { RatingPort } from './port';

export const rating: RatingPort = {
  request(request, onSuccess) {
    Rate.rate(
      {
        AppleAppID: request.appleAppId,
        GooglePackageName: request.androidPackageName,
        preferInApp: request.preferInApp,
        inAppDelay: request.inAppDelay,
        openAppStoreIfInAppFails: request.openStoreIfInAppFails,
        fallbackPlatformURL: request.fallbackUrl,
      },
      (success) => {
        if (success) onSuccess();
      },
    );
  },
};
