/**
 * Push registration on the phone adapter and OneSignal's own JavaScript, with
 * only the OneSignal native module replaced by one that behaves as the
 * Android SDK does: it refuses every listener until it is initialised.
 */
import { NativeModules } from 'react-native';

// The post on top of the navigator, as the screens would leave it.
let mockOpenPost: string | undefined;
// The factory reads `mockOpenPost` each time `openPostId` is called, so a test can change the open
// post after the modules have loaded. Jest lifts this call above the imports and allows the outer
// variable only because its name begins with `mock`.
jest.mock('../../navigation/openPost', () => ({ openPostId: () => mockOpenPost }));

type Registration = typeof import('../../signin/PushRegistration');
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

/**
 * Builds one independent fake: its call log, handlers and initialised flag live in this closure,
 * so two fakes share nothing. `known` holds the ids the service would already have; null for both
 * stands for a device that is not yet subscribed.
 */
function fakeOneSignal(known: { id: string | null; token: string | null }) {
  const calls: string[] = [];
  const handlers = new Map<string, Set<Handler>>();
  let initialised = false;
  const call = (name: string): void => {
    calls.push(name);
  };
  // The call is logged before the check, so a refused listener still shows up in `calls`, ahead of
  // the `initialize` entry.
  const listenerCall = (name: string) => (): void => {
    call(name);
    if (!initialised) throw new Error("Must call 'initWithContext' before use");
  };
  const emitters = Object.fromEntries(
    EVENTS.map((event) => [
      event,
      (handler: Handler) => {
        // Handlers are kept in a set per event, so the same function added twice runs once, and
        // `remove` takes out just that function.
        const set = handlers.get(event) ?? new Set<Handler>();
        handlers.set(event, set);
        set.add(handler);
        return { remove: () => set.delete(handler) };
      },
    ]),
  );
  const module = {
    ...emitters,
    // The app id becomes part of the log entry, which is why the test looks for an entry that
    // starts with `initialize`.
    initialize: (appId: string) => {
      call(`initialize ${appId}`);
      initialised = true;
    },
    addPushSubscriptionObserver: listenerCall('addPushSubscriptionObserver'),
    addPermissionObserver: listenerCall('addPermissionObserver'),
    addNotificationForegroundLifecycleListener: listenerCall('addNotificationForegroundLifecycleListener'),
    // The permission starts out refused and the request below grants it. Granting emits nothing by
    // itself; a test sends the subscription change that would follow.
    hasNotificationPermission: () => Promise.resolve(false),
    requestNotificationPermission: (fallbackToSettings: boolean) => {
      call(`requestNotificationPermission ${String(fallbackToSettings)}`);
      return Promise.resolve(true);
    },
    getPushSubscriptionId: () => Promise.resolve(known.id),
    getPushSubscriptionToken: () => Promise.resolve(known.token),
    // Opted in follows from the token: null gives false, 'token-2' gives true.
    getOptedIn: () => Promise.resolve(known.token !== null),
    displayNotification: (id: string) => call(`displayNotification ${id}`),
    preventDefault: (id: string) => call(`preventDefault ${id}`),
  };
  const emit = (event: (typeof EVENTS)[number], payload: object): void => {
    // Loops over a copy, so a handler that adds or removes handlers while it runs does not change
    // who receives this event. An event without handlers does nothing.
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  return { calls, module, emit };
}

/**
 * The fake goes into `NativeModules` before the registration module is required, and
 * `isolateModules` gives that module a fresh registry, so nothing it remembers from an earlier
 * test is carried over. `received` collects each reported pair of ids in order.
 */
function start(known: { id: string | null; token: string | null } = { id: null, token: null }) {
  const native = fakeOneSignal(known);
  NativeModules.OneSignal = native.module;
  let registration: Registration | undefined;
  jest.isolateModules(() => {
    registration = require('../../signin/PushRegistration') as Registration;
  });
  const received: { playerId: string; pushToken: string }[] = [];
  // `isolateModules` runs its callback at once, so `registration` is set by now; the cast is there
  // because the compiler cannot see that.
  const stop = (registration as Registration).startPushRegistration((ids) => received.push(ids));
  return { native, received, stop };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the start-up steps that wait
 * on the fake's resolved promises have run when this completes.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

it('initialises the service before it adds any listener, then asks for the notification permission', async () => {
  const { native } = start();
  await settle();

  // `findIndex` gives -1 when there is no such call, so expecting 0 fails both when initialisation
  // is missing and when anything was called before it.
  const init = native.calls.findIndex((c) => c.startsWith('initialize'));
  expect(init).toBe(0);
  expect(native.calls).toEqual(
    expect.arrayContaining(['addNotificationForegroundLifecycleListener', 'addPushSubscriptionObserver', 'requestNotificationPermission false']),
  );
});

it('reports the ids once the granted permission brings a push token', async () => {
  const { native, received } = start();
  await settle();
  // With id and token both null there is nothing to report yet, even though the permission was
  // granted.
  expect(received).toEqual([]);

  // The id stays 'player-1' on both sides; only the token goes from null to 'token-1', and that is
  // what makes the pair complete.
  native.emit('onSubscriptionChanged', {
    previous: { id: 'player-1', token: null, optedIn: false },
    current: { id: 'player-1', token: 'token-1', optedIn: true },
  });

  expect(received).toEqual([{ playerId: 'player-1', pushToken: 'token-1' }]);
});

it('reports the ids of a subscription that already exists, and nothing after the stop', async () => {
  const { native, received, stop } = start({ id: 'player-2', token: 'token-2' });
  await settle();
  expect(received).toEqual([{ playerId: 'player-2', pushToken: 'token-2' }]);

  // The event after the stop carries a complete new pair, so only the stop can explain that the
  // count stays at 1.
  stop();
  native.emit('onSubscriptionChanged', { previous: {}, current: { id: 'player-3', token: 'token-3', optedIn: true } });
  expect(received).toHaveLength(1);
});

it('shows a notification that arrives in the foreground', async () => {
  const { native } = start();
  await settle();

  native.emit('onNotificationWillDisplay', { notificationId: 'n-1', title: 'Hi', body: 'A reply', rawPayload: '{}' });

  expect(native.calls).toContain('displayNotification n-1');
  expect(native.calls).not.toContain('preventDefault n-1');
});

// Every row receives the same reply about 'p1'; only the open post differs. With 'p2' or nothing
// open it is displayed, with 'p1' open it is held back.
it.each([
  ['another post is open', 'p2', false],
  ['nothing is open', undefined, false],
  ['its own thread is open', 'p1', true],
])('a reply that arrives in the foreground while %s is shown only when it is not about the thread in view', async (_case, open, held) => {
  mockOpenPost = open;
  try {
    const { native } = start();
    await settle();
    native.emit('onNotificationWillDisplay', {
      notificationId: 'n-2',
      title: 'Bob',
      body: 'A reply',
      additionalData: { postId: 'p1' },
      rawPayload: '{}',
    });
    // The two checks are opposites: a held notification must not also be displayed, and a
    // displayed one must not also be prevented.
    expect(native.calls.includes('preventDefault n-2')).toBe(held);
    expect(native.calls.includes('displayNotification n-2')).toBe(!held);
  } finally {
    // Reset in `finally`, so a failed expectation does not leave a post open for later tests.
    mockOpenPost = undefined;
  }
});
