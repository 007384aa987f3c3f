/**
 * Analytics on React Native Firebase's own JavaScript, with only its native
 * modules replaced: what the native side receives, and a native failure
 * reaching the caller instead of becoming an unhandled rejection.
 */
import { installFirebaseApp } from '../../../test/firebaseNative';

type Adapter = (typeof import('./index.native'))['analytics'];
type AppEvents = typeof import('../../engagement/Analytics');

/**
 * Installs the native mock before requiring the modules, and requires both in one isolated
 * registry, so each test gets fresh copies loaded against its own mock.
 */
function load(native: { logEvent: jest.Mock; setUserId: jest.Mock }): { adapter: Adapter; events: AppEvents } {
  installFirebaseApp({ NativeRNFBTurboAnalytics: native });
  let loaded: { adapter: Adapter; events: AppEvents } | undefined;
  jest.isolateModules(() => {
    loaded = {
      adapter: (require('./index.native') as typeof import('./index.native')).analytics,
      events: require('../../engagement/Analytics') as AppEvents,
    };
  });
  // `isolateModules` runs its callback synchronously, so the value is set by now; the cast is
  // needed because TypeScript does not follow the assignment inside the callback.
  return loaded as { adapter: Adapter; events: AppEvents };
}

/**
 * Builds new mocks on each call, so recorded calls do not carry over between tests.
 */
const working = () => ({ logEvent: jest.fn(() => Promise.resolve()), setUserId: jest.fn(() => Promise.resolve()) });

it('hands events by name, with their parameters, and the user id to the native module', async () => {
  const native = working();
  const { adapter } = load(native);

  await adapter.logEvent('post_share');
  await adapter.logEvent('post_notification_open', { postId: 'p1' });
  await adapter.setUserId('uid-1');
  await adapter.setUserId(null);

  // An event sent without parameters is expected to arrive with an empty object.
  expect(native.logEvent.mock.calls).toEqual([
    ['post_share', {}],
    ['post_notification_open', { postId: 'p1' }],
  ]);
  expect(native.setUserId.mock.calls).toEqual([['uid-1'], [null]]);
});

it('fails the call when the native side fails, and the app-level event still completes', async () => {
  const native = working();
  // Replaces the resolving mock for all later calls, not just the next one.
  native.logEvent.mockRejectedValue(new Error('Analytics is unavailable'));
  const { adapter, events } = load(native);

  await expect(adapter.logEvent('post_create')).rejects.toThrow('Analytics is unavailable');
  // The adapter rejects, while the app-level function must resolve despite the failing native
  // mock.
  await expect(events.logPostCreateEvent()).resolves.toBeUndefined();
});
