/**
 * The push adapter on OneSignal's own JavaScript, with only the OneSignal
 * native module replaced by one that behaves as this phone's native side
 * does (test/oneSignalNative): on Android it refuses every listener and state
 * read until the service is initialised.
 */
import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { installOneSignalNative, type FakeOneSignalNative } from '../../../test/oneSignalNative';

// The post on top of the navigator, as the screens would leave it.
let mockOpenPost: string | undefined;
// The factory reads `mockOpenPost` each time `openPostId` is called, so a test can change the open
// post after the modules have loaded. Jest lifts this call above the imports and allows the outer
// variable only because its name begins with `mock`.
jest.mock('../../navigation/openPost', () => ({ openPostId: () => mockOpenPost }));

type Registration = typeof import('../../signin/PushRegistration');
type Openings = typeof import('../../app/NotificationOpenings');
type Adapter = (typeof import('./index.native'))['push'];
type Library = typeof import('@testing-library/react-native/pure');
type React = typeof import('react');

const PLATFORM = Platform.OS === 'android' ? 'android' : 'ios';

interface Loaded {
  native: FakeOneSignalNative;
  registration: Registration;
  openings: Openings;
  push: Adapter;
  /** The renderer and React of this copy of the modules, so that its hooks run in its own React. */
  library: Library;
  react: React;
}

/** A fresh native side and fresh copies of the wrapper, the adapter and the app modules that call it. */
function load(known?: { id: string | null; token: string | null }): Loaded {
  const native = installOneSignalNative(PLATFORM, known);
  let loaded: Omit<Loaded, 'native'> | undefined;
  jest.isolateModules(() => {
    loaded = {
      registration: require('../../signin/PushRegistration') as Registration,
      openings: require('../../app/NotificationOpenings') as Openings,
      push: (require('./index.native') as typeof import('./index.native')).push,
      library: require('@testing-library/react-native/pure') as Library,
      react: require('react') as React,
    };
  });
  return { native, ...(loaded as Omit<Loaded, 'native'>) };
}

function start(known?: { id: string | null; token: string | null }) {
  const loaded = load(known);
  const received: { playerId: string; pushToken: string }[] = [];
  const stop = loaded.registration.startPushRegistration((ids) => received.push(ids));
  return { ...loaded, received, stop };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the start-up steps that wait
 * on the fake's resolved promises have run when this completes.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

it('initialises the service before it adds any listener, then asks for the notification permission', async () => {
  const { native } = start();
  await settle();

  expect(native.calls.findIndex((c) => c.startsWith('initialize'))).toBe(0);
  expect(native.calls).toEqual(
    expect.arrayContaining(['addNotificationForegroundLifecycleListener', 'addPushSubscriptionObserver', 'requestNotificationPermission false']),
  );
  expect(native.refused).toEqual([]);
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

describe('a tapped notification', () => {
  it('hands its data to the opened listener until the listener is removed', async () => {
    const { native, push } = start();
    await settle();
    const opened: unknown[] = [];
    const subscription = push.addOpenedListener((data) => opened.push(data));

    native.tap({ notificationId: 'n-1', additionalData: { postId: 'p1' } });
    native.tap({ notificationId: 'n-2' });
    expect(opened).toEqual([{ postId: 'p1' }, undefined]);

    subscription.remove();
    native.tap({ notificationId: 'n-3', additionalData: { postId: 'p2' } });
    expect(opened).toHaveLength(2);
  });

  it('opens its post when the app asks for the click listener before it starts the service, as its screens do', async () => {
    const { native, registration, openings, library, react } = load();
    const opens: [string, string][] = [];
    const open = (postId: string, opening: string): Promise<void> => {
      opens.push([postId, opening]);
      return Promise.resolve();
    };
    // As in the app: the provider starts the push service, the link handler below it listens for openings.
    // React runs the child's effect first, so the click listener is asked for before the init.
    function Handler(): ReactNode {
      openings.useNotificationOpenings(open, true);
      return null;
    }
    function Provider({ children }: { children: ReactNode }): ReactNode {
      registration.usePushRegistration();
      return children;
    }
    // The tap that launched the app comes before any of it; the SDK holds it.
    native.tap({ notificationId: 'n-0', additionalData: { postId: 'p0' } });
    const view = library.render(react.createElement(Provider, null, react.createElement(Handler)));
    await library.act(settle);

    expect(native.refused).toEqual([]);
    const init = native.calls.findIndex((c) => c.startsWith('initialize'));
    expect(init).toBeGreaterThanOrEqual(0);
    expect(native.calls.indexOf('addNotificationClickListener')).toBeGreaterThan(init);

    native.tap({ notificationId: 'n-1', additionalData: { postId: 'p1' } });
    expect(opens).toEqual([
      ['p0', 'notification'],
      ['p1', 'notification'],
    ]);
    view.unmount();
  });

  it('reaches nobody when its listener was removed before the service started', async () => {
    const { native, push, registration } = load();
    const opened: unknown[] = [];
    push.addOpenedListener((data) => opened.push(data)).remove();
    registration.startPushRegistration(() => undefined);
    await settle();

    native.tap({ notificationId: 'n-1', additionalData: { postId: 'p1' } });
    expect(opened).toEqual([]);
    expect(native.calls).not.toContain('addNotificationClickListener');
  });
});
