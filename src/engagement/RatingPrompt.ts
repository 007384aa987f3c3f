import { log } from '../ground/log';
import { settings } from '../ground/settings';
import { alerts } from '../platform/alerts';
import { device } from '../platform/device';
import { kvstore } from '../platform/kvstore';
import { rating } from '../platform/rating';
import type { RatingRequest } from '../platform/rating/port';

/** Set, as plain text, once the user has answered the Android question; never cleared. */
export const RATING_INTERACTION_DATE_KEY = '@tavrin/ratingInteractionDate';

/** What the store receives with every request. */
function ratingRequest(): RatingRequest {
  return {
    androidPackageName: settings.androidPackageName,
    appleAppId: settings.appleAppId,
    preferInApp: true,
    inAppDelay: 5,
    openStoreIfInAppFails: false,
    fallbackUrl: settings.siteBaseUrl,
  };
}

function storeRequest(onSuccess?: () => void): void {
  rating.request(ratingRequest(), () => onSuccess?.());
}

/** Failures under the question's buttons change nothing and are not reported. */
function ignore(): void {
  // Deliberately silent.
}

function rememberAnswer(): Promise<void> {
  return kvstore.setItem(RATING_INTERACTION_DATE_KEY, new Date().toString());
}

/**
 * Asks for a store rating. iOS (and the browser) hand the request to the
 * store every time; Android first asks, once in the app's life on the
 * device, whether the user likes the app.
 */
export async function requestRating(onSuccess?: () => void): Promise<void> {
  try {
    if (device.platformSide !== 'android') {
      storeRequest(onSuccess);
      return;
    }
    const answered = await kvstore.getItem(RATING_INTERACTION_DATE_KEY);
    if (answered) return;
    alerts.alert('How do you like Tavrin?', 'Rate the app in Play Store!', [
      {
        text: 'Not so much',
        style: 'cancel',
        onPress: () => {
          void rememberAnswer().catch(ignore);
        },
      },
      {
        text: "It's cool!",
        onPress: () => {
          // No store request when the answer could not be kept.
          void rememberAnswer()
            .then(() => storeRequest(onSuccess))
            .catch(ignore);
        },
      },
    ]);
  } catch {
    log.info('Could not request users review');
  }
}
