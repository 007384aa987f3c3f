/*
 * Drives a fake app state through sequences of changes and counts the rating requests that reach
 * the fake store. The watcher is checked first, as the source of the reports; the trigger, which
 * compares each report with the one before it, comes second. The trigger draws nothing, so its
 * requests are what the tests measure.
 */
import { act, render } from '@testing-library/react-native';
import { appState } from '../platform/appstate/fake';
import { rating } from '../platform/rating/fake';
import { AppStateWatcher } from './AppStateWatcher';
import { ForegroundRatingTrigger } from './ForegroundRatingTrigger';

/**
 * Each state gets its own act and one awaited microtask, so work started by one change can run
 * before the next is set.
 */
async function moveTo(...states: string[]): Promise<void> {
  for (const state of states) {
    await act(async () => {
      appState.set(state);
      await Promise.resolve();
    });
  }
}

describe('AppStateWatcher', () => {
  test('reports the current state at once, then every change, to the callback it started with', async () => {
    appState.state = 'inactive';
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<AppStateWatcher onAppStateChange={first} />);
    expect(first).toHaveBeenCalledWith('inactive');
    view.rerender(<AppStateWatcher onAppStateChange={second} />);
    await moveTo('background');
    // The rerender changed the prop, yet the report still goes to the callback from the first
    // render; a later one is not picked up.
    expect(first.mock.calls).toEqual([['inactive'], ['background']]);
    expect(second).not.toHaveBeenCalled();
    expect(appState.subscriberCount).toBe(1);
    view.unmount();
    expect(appState.subscriberCount).toBe(0);
  });
});

describe('ForegroundRatingTrigger', () => {
  // A request needs "background" as the report immediately before "active". In background →
  // inactive → active the remembered state is already "inactive" when "active" arrives, so the
  // count stays 0.
  test.each([
    { states: [], requests: 0, what: 'starting, whatever the state' },
    { states: ['background', 'active'], requests: 1, what: 'a return from the background' },
    { states: ['background', 'active', 'background', 'active'], requests: 2, what: 'two returns' },
    { states: ['inactive', 'active'], requests: 0, what: 'active → inactive → active' },
    { states: ['background', 'inactive', 'active'], requests: 0, what: 'background → inactive → active' },
    { states: ['background', 'background'], requests: 0, what: 'staying in the background' },
  ])('$what makes $requests requests', async ({ states, requests }) => {
    render(<ForegroundRatingTrigger />);
    await moveTo(...states);
    expect(rating.requests).toHaveLength(requests);
  });

  test('started in the background: the start asks nothing, the return to "active" does', async () => {
    appState.state = 'background';
    render(<ForegroundRatingTrigger />);
    expect(rating.requests).toHaveLength(0);
    await moveTo('active');
    expect(rating.requests).toHaveLength(1);
  });

  test('stops following the app state when it goes away', async () => {
    const view = render(<ForegroundRatingTrigger />);
    view.unmount();
    await moveTo('background', 'active');
    expect(rating.requests).toHaveLength(0);
  });
});
