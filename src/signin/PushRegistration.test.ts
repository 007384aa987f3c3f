/*
 * Checks the push registration against a fake push service, first as a plain function and then as
 * a hook. Events are emitted by hand, and the tests compare what passes the filter with what the
 * caller receives.
 */
import { act, renderHook } from '@testing-library/react-native';
import { settings } from '../ground/settings';
import { fakePush } from '../platform/push/fake';
import type { IdsPayload } from '../platform/push/port';
import { startPushRegistration, usePushRegistration, type PushIds } from './PushRegistration';

describe('PushRegistration', () => {
  // The array comparison fixes the order as well as the arguments; the display option 2 is given
  // twice, once by its own call and once in the `init` options.
  test('sets the in-focus display, initialises with the app id, then subscribes to "ids"', () => {
    startPushRegistration(() => undefined);
    expect(fakePush.calls).toEqual([
      { call: 'setInFocusDisplaying', option: 2 },
      { call: 'init', appId: settings.pushAppId, options: { kOSSettingsKeyInFocusDisplayOption: 2 } },
      { call: 'addIdsListener' },
    ]);
  });

  // Both identifiers must be non-empty, so an event with just one of them is dropped whole and
  // never reported in part.
  test.each<[string, IdsPayload | undefined]>([
    ['an absent payload', undefined],
    ['a userId with an empty pushToken', { userId: 'player-1', pushToken: '' }],
    ['a pushToken without userId', { pushToken: 'token-1' }],
    ['a null userId', { userId: null, pushToken: 'token-1' }],
  ])('ignores %s', (_name, payload) => {
    const seen: PushIds[] = [];
    startPushRegistration((ids) => seen.push(ids));
    fakePush.emitIds(payload);
    expect(seen).toEqual([]);
  });

  test('the hook gives a new value for each accepted event, also when the ids repeat', () => {
    const { result } = renderHook(() => usePushRegistration());
    expect(result.current).toBeUndefined();
    act(() => fakePush.emitIds({ userId: 'player-1', pushToken: 'token-1' }));
    const first = result.current;
    expect(first).toEqual({ playerId: 'player-1', pushToken: 'token-1' });
    act(() => fakePush.emitIds({ userId: 'player-1', pushToken: 'token-1' }));
    expect(result.current).toEqual(first);
    // Equal content in a new object is what lets effects that depend on the value run again for
    // repeated ids.
    expect(result.current).not.toBe(first);
    act(() => fakePush.emitIds({ userId: 'player-1', pushToken: '' }));
    expect(result.current).toEqual(first);
  });

  test('ending the owner removes the subscription', () => {
    const { unmount } = renderHook(() => usePushRegistration());
    expect(fakePush.listenerCount()).toBe(1);
    unmount();
    expect(fakePush.listenerCount()).toBe(0);
  });
});
