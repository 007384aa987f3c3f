/**
 * The native module of react-native-onesignal as each phone's side behaves,
 * read from the wrapper's native sources:
 *
 * - Android (RNOneSignal.java): every listener, observer and state read goes
 *   through `OneSignal.getNotifications()` or `OneSignal.getUser()`, which
 *   throw "Must call 'initWithContext' before use" until `initialize` has run.
 *   Thrown in a native method, that ends the app: the fake records it as
 *   refused, and throws.
 * - iOS (RCTOneSignal.mm): the SDK is started with no app id at launch, so
 *   those calls are taken before `initialize`.
 * - Both: each kind of listener is added natively once (a flag, set only when
 *   the add succeeded); a notification tapped while no click listener is
 *   added is held by the SDK and handed to the first one added.
 *
 * Phone tests install it as `NativeModules.OneSignal` before loading the
 * wrapper's own JavaScript.
 */
import { NativeModules } from 'react-native';

type Handler = (payload: object) => void;

const EVENTS = [
  'onPermissionChanged',
  'onSubscriptionChanged',
  'onUserStateChanged',
  'onNotificationWillDisplay',
  'onNotificationClicked',
  'onInAppMessageClicked',
  'onInAppMessageWillDisplay',
  'onInAppMessageDidDisplay',
  'onInAppMessageWillDismiss',
  'onInAppMessageDidDismiss',
] as const;
export type OneSignalEvent = (typeof EVENTS)[number];

export const NOT_INITIALISED = "Must call 'initWithContext' before use";

/** A notification as the native side hands it to JavaScript. */
export interface NativeNotification {
  notificationId: string;
  title?: string;
  body?: string;
  additionalData?: object;
}

export interface FakeOneSignalNative {
  /** Every native call, in order, with its argument where it has one. */
  calls: string[];
  /** The calls the native side refused (on Android: made before `initialize`). */
  refused: string[];
  /** The user taps a notification: it reaches JavaScript once a click listener is added natively. */
  tap(notification: NativeNotification): void;
  emit(event: OneSignalEvent, payload: object): void;
}

export function installOneSignalNative(
  platform: 'android' | 'ios',
  known: { id: string | null; token: string | null } = { id: null, token: null },
): FakeOneSignalNative {
  const calls: string[] = [];
  const refused: string[] = [];
  const handlers = new Map<string, Set<Handler>>();
  const added = new Set<string>();
  const heldTaps: NativeNotification[] = [];
  let initialised = false;

  const emit = (event: OneSignalEvent, payload: object): void => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  const deliverTap = (notification: NativeNotification): void =>
    emit('onNotificationClicked', { result: { actionId: undefined }, notification: { rawPayload: '{}', ...notification } });

  /** A call into the SDK's notifications or user managers, refused on Android before init. */
  const sdk = <T>(name: string, run: () => T): T => {
    calls.push(name);
    if (platform === 'android' && !initialised) {
      refused.push(name);
      throw new Error(NOT_INITIALISED);
    }
    return run();
  };
  /** A listener or observer that the wrapper adds natively once. */
  const addOnce = (name: string, then?: () => void) => (): void =>
    sdk(name, () => {
      if (added.has(name)) return;
      added.add(name);
      then?.();
    });

  const emitters = Object.fromEntries(
    EVENTS.map((event) => [
      event,
      (handler: Handler) => {
        const set = handlers.get(event) ?? new Set<Handler>();
        handlers.set(event, set);
        set.add(handler);
        return { remove: () => set.delete(handler) };
      },
    ]),
  );

  NativeModules.OneSignal = {
    ...emitters,
    initialize: (appId: string) => {
      calls.push(`initialize ${appId}`);
      initialised = true;
    },
    // A native method runs after the JavaScript call returns, so the held taps come back as later events.
    addNotificationClickListener: addOnce('addNotificationClickListener', () => {
      const held = heldTaps.splice(0);
      setTimeout(() => held.forEach(deliverTap), 0);
    }),
    addNotificationForegroundLifecycleListener: addOnce('addNotificationForegroundLifecycleListener'),
    addPermissionObserver: addOnce('addPermissionObserver'),
    addPushSubscriptionObserver: addOnce('addPushSubscriptionObserver'),
    addUserStateObserver: addOnce('addUserStateObserver'),
    hasNotificationPermission: () => sdk('hasNotificationPermission', () => Promise.resolve(false)),
    requestNotificationPermission: (fallbackToSettings: boolean) =>
      sdk(`requestNotificationPermission ${String(fallbackToSettings)}`, () => Promise.resolve(true)),
    getPushSubscriptionId: () => sdk('getPushSubscriptionId', () => Promise.resolve(known.id)),
    getPushSubscriptionToken: () => sdk('getPushSubscriptionToken', () => Promise.resolve(known.token)),
    getOptedIn: () => sdk('getOptedIn', () => Promise.resolve(known.token !== null)),
    displayNotification: (id: string) => calls.push(`displayNotification ${id}`),
    preventDefault: (id: string) => calls.push(`preventDefault ${id}`),
  };

  return {
    calls,
    refused,
    emit,
    tap(notification) {
      if (added.has('addNotificationClickListener')) deliverTap(notification);
      else heldTaps.push(notification);
    },
  };
}
