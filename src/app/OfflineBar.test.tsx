/*
 * Runs the offline bar on fake timers against a fake store that is switched off and on, checking
 * both what is drawn and what the announcer was told.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AWAY_AFTER_MS } from '../data/useStoreReachable';
import { announcer } from '../platform/announcer/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { OFFLINE_TEXT, OfflineBar } from './OfflineBar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  fakeDocStore.goOnline();
  jest.useRealTimers();
});

test('each time the store goes away the bar shows and its words are said once; a short drop says nothing', () => {
  render(<OfflineBar />);
  const drop = (ms: number): void => {
    act(() => fakeDocStore.goOffline());
    act(() => jest.advanceTimersByTime(ms));
  };
  const back = (): void => act(() => fakeDocStore.goOnline());

  // 100 ms short of the threshold, so the bar never appears.
  drop(AWAY_AFTER_MS - 100);
  back();
  expect(screen.queryByTestId('offline-bar')).toBeNull();
  expect(announcer.said).toEqual([]);

  drop(AWAY_AFTER_MS);
  expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();
  // A further minute offline adds no second announcement, because the effect runs again only when
  // reachability changes.
  act(() => jest.advanceTimersByTime(60_000));
  expect(announcer.said).toEqual([OFFLINE_TEXT]);

  back();
  expect(screen.queryByTestId('offline-bar')).toBeNull();
  drop(AWAY_AFTER_MS);
  // The list accumulates: one entry for each of the two long drops.
  expect(announcer.said).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
});
