/** Sends notifications through the push service's REST API, with its official Node client. */
import * as OneSignal from '@onesignal/node-onesignal';
import type { PushMessage } from '../../notifications/replyNotifications';

export const PUSH_API_URL = 'https://api.onesignal.com';

export interface PushSenderOptions {
  appId: string;
  /** The app's REST API key. */
  apiKey: string;
  /** The API's address; the service's own unless a test serves a stand-in. */
  apiUrl?: string;
}

export type SendPush = (playerIds: readonly string[], message: PushMessage) => Promise<void>;

export function pushSender(options: PushSenderOptions): SendPush {
  const client = new OneSignal.DefaultApi(
    OneSignal.createConfiguration({
      restApiKey: options.apiKey,
      baseServer: new OneSignal.ServerConfiguration(options.apiUrl ?? PUSH_API_URL, {}),
    }),
  );
  return async (playerIds, message) => {
    const notification = new OneSignal.Notification();
    notification.app_id = options.appId;
    notification.include_subscription_ids = [...playerIds];
    notification.headings = { en: message.title };
    notification.contents = { en: message.body };
    notification.data = message.data;
    const response = await client.createNotification(notification);
    // The service answers 200 without an id when none of the subscriptions can be reached.
    if (!response.id) throw new Error(`The push service sent nothing: ${JSON.stringify(response.errors ?? null)}`);
  };
}
