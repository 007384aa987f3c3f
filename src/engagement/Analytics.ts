import { analytics } from '../platform/analytics';

/**
 * The app's usage events, one operation each, and the analytics user id.
 * Callers start them and go on (`void logSignupEvent()`); a failure of the
 * analytics service reaches nobody, so each operation completes either way
 * and never leaves a rejected promise behind.
 */
async function send(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch {
    // The service is unreachable or refused: nothing in the app depends on it.
  }
}

const event = (name: string) => (): Promise<void> => send(() => analytics.logEvent(name));

/** "Continue" in the User Agreement alert: a Snapchat sign-in was started. */
export const logSignupEvent = event('sign_up');
/** An e-mail sign-in was stored, made current and led to the app. */
export const logAlternativeSignupEvent = event('alternative_sign_up');
/** A post was created. */
export const logPostCreateEvent = event('post_create');
/** The share sheet completed without an error, or a sticker was handed to Snapchat. */
export const logPostShareEvent = event('post_share');
/** The write of a new message was started. */
export const logMessageCreateEvent = event('message_create');
/** The app opened the Post screen of an incoming link. */
export const logDeepLinkEngagementEvent = event('post_deep_link_engagement');

/** The app opened the Post screen of an opened notification, the post named. */
export function logNotificationOpenEvent(postId: string): Promise<void> {
  return send(() => analytics.logEvent('post_notification_open', { postId }));
}

/** Files later events under the signed-in user's id. */
export function setUserId(userId: string): Promise<void> {
  return send(() => analytics.setUserId(userId));
}
