import { OneSignal, type NotificationWillDisplayEvent, type PushSubscriptionChangedState } from 'react-native-onesignal';
import type { NotificationClickEvent } from 'react-native-onesignal';
import { isAboutThreadInView } from './openThread';
import type { IdsPayload, NotificationData, PushPort, PushSubscription } from './port';

/** In-focus display options of the push service: 0 none, 1 in-app alert, 2 notification. */
const IN_FOCUS_NONE = 0;

let inFocusOption = 2;
let initialised = false;
let foregroundListenerAdded = false;
/**
 * What waits for the service to be initialised. The Android SDK throws at
 * every listener, observer and state read before `initWithContext`, so none of
 * them may reach the native side earlier, whichever effect asks first.
 */
const afterInit: (() => void)[] = [];

function whenInitialised(step: () => void): void {
  if (initialised) step();
  else afterInit.push(step);
}

/**
 * Adds a listener once the service is initialised, and removes it when the
 * subscription ends; a subscription ended before the init adds nothing.
 */
function listenOnceInitialised(add: () => void, remove: () => void): PushSubscription {
  let active = true;
  let added = false;
  whenInitialised(() => {
    if (!active) return;
    added = true;
    add();
  });
  return {
    remove() {
      active = false;
      if (added) remove();
    },
  };
}

function onForegroundNotification(event: NotificationWillDisplayEvent): void {
  // The service shows the notification unless told otherwise: "none" holds it back, and so does the
  // reader having its thread open, where the reply is already on screen.
  const data = event.getNotification().additionalData as NotificationData;
  if (inFocusOption === IN_FOCUS_NONE || isAboutThreadInView(data)) event.preventDefault();
}

function addForegroundListener(): void {
  if (foregroundListenerAdded) return;
  foregroundListenerAdded = true;
  OneSignal.Notifications.addEventListener('foregroundWillDisplay', onForegroundNotification);
}

/**
 * OneSignal 5: the in-focus option maps onto the foreground-display listener,
 * init onto `initialize` and the permission request, and "ids" onto the push
 * subscription's id and token, read once when subscribing and again at each
 * change of the subscription. Listeners asked for before init are added right
 * after it. A notification tapped before then (one that launched the app) is
 * held by the SDK and handed to the click listener once that is added.
 */
export const push: PushPort = {
  setInFocusDisplaying(option) {
    inFocusOption = option;
    whenInitialised(addForegroundListener);
  },

  init(appId) {
    if (initialised) return;
    OneSignal.initialize(appId);
    initialised = true;
    for (const step of afterInit.splice(0)) step();
    // OneSignal 5 no longer asks at start: without the permission the device gets no push token.
    OneSignal.Notifications.requestPermission(false).catch(() => undefined);
  },

  addIdsListener(listener): PushSubscription {
    let active = true;
    const report = (payload: IdsPayload): void => {
      if (active) listener(payload);
    };
    const onChange = (state: PushSubscriptionChangedState): void =>
      report({ userId: state.current.id, pushToken: state.current.token });
    const subscription = listenOnceInitialised(
      () => {
        OneSignal.User.pushSubscription.addEventListener('change', onChange);
        // An existing subscription emits no change: report what is already known.
        Promise.all([OneSignal.User.pushSubscription.getIdAsync(), OneSignal.User.pushSubscription.getTokenAsync()]).then(
          ([userId, pushToken]) => report({ userId, pushToken }),
          () => undefined,
        );
      },
      () => OneSignal.User.pushSubscription.removeEventListener('change', onChange),
    );
    return {
      remove() {
        active = false;
        subscription.remove();
      },
    };
  },

  addOpenedListener(listener): PushSubscription {
    const onClick = (event: NotificationClickEvent): void =>
      listener(event.notification.additionalData as Record<string, unknown> | undefined);
    return listenOnceInitialised(
      () => OneSignal.Notifications.addEventListener('click', onClick),
      () => OneSignal.Notifications.removeEventListener('click', onClick),
    );
  },
};
