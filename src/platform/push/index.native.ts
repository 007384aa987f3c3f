import { OneSignal, type NotificationWillDisplayEvent, type PushSubscriptionChangedState } from 'react-native-onesignal';
import type { NotificationClickEvent } from 'react-native-onesignal';
import type { IdsPayload, PushPort, PushSubscription } from './port';

/** In-focus display options of the push service: 0 none, 1 in-app alert, 2 notification. */
const IN_FOCUS_NONE = 0;

let inFocusOption = 2;
let foregroundListenerAdded = false;

function onForegroundNotification(event: NotificationWillDisplayEvent): void {
  // The service shows the notification unless told otherwise; only "none" holds it back.
  if (inFocusOption === IN_FOCUS_NONE) event.preventDefault();
}

/**
 * OneSignal 5: the in-focus option maps onto the foreground-display listener,
 * init onto `initialize`, and "ids" onto the push subscription's id and token,
 * read once when subscribing and again at each change of the subscription.
 */
export const push: PushPort = {
  setInFocusDisplaying(option) {
    inFocusOption = option;
    if (!foregroundListenerAdded) {
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', onForegroundNotification);
      foregroundListenerAdded = true;
    }
  },

  init(appId) {
    OneSignal.initialize(appId);
  },

  addIdsListener(listener): PushSubscription {
    let active = true;
    const report = (payload: IdsPayload): void => {
      if (active) listener(payload);
    };
    const onChange = (state: PushSubscriptionChangedState): void =>
      report({ userId: state.current.id, pushToken: state.current.token });
    OneSignal.User.pushSubscription.addEventListener('change', onChange);
    // An existing subscription emits no change: report what is already known.
    Promise.all([OneSignal.User.pushSubscription.getIdAsync(), OneSignal.User.pushSubscription.getTokenAsync()]).then(
      ([userId, pushToken]) => report({ userId, pushToken }),
      () => undefined,
    );
    return {
      remove() {
        active = false;
        OneSignal.User.pushSubscription.removeEventListener('change', onChange);
      },
    };
  },

  addOpenedListener(listener): PushSubscription {
    const onClick = (event: NotificationClickEvent): void =>
      listener(event.notification.additionalData as Record<string, unknown> | undefined);
    OneSignal.Notifications.addEventListener('click', onClick);
    return { remove: () => OneSignal.Notifications.removeEventListener('click', onClick) };
  },
};
