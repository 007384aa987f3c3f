/*
 * Drives SeenMarker on fake timers and collects what it hands to its write callback. The order of
 * the calls is the point, because a time already marked or stored sets the limit that the next one
 * is compared with.
 */
import { Timestamp } from '../docmodel/timestamp';
import { log } from '../ground/log';
import { SEEN_WRITE_INTERVAL_MS, SeenMarker } from './SeenMarker';

const t = (n: number): Timestamp => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('never writes a time at or before one stored or written, so another device that saw more is never taken back', () => {
  const written: Timestamp[] = [];
  const marker = new SeenMarker((seenUpTo) => {
    written.push(seenUpTo as Timestamp);
    return Promise.resolve();
  });
  marker.stored(t(5));
  marker.mark(t(4));
  marker.mark(t(5));
  expect(written).toEqual([]);
  marker.mark(t(6));
  expect(written).toEqual([t(6)]);
  // Another device moves the stored time past what waits here: nothing is written.
  marker.mark(t(7));
  // t(6) was written a moment ago, so t(7) waits for the timer. Storing t(8) drops it, and neither
  // the timer nor close finds anything to send.
  marker.stored(t(8));
  jest.advanceTimersByTime(SEEN_WRITE_INTERVAL_MS);
  marker.close();
  expect(written).toEqual([t(6)]);
  marker.mark(t(9));
  expect(written).toEqual([t(6)]);
});

test('a failed write is logged with its error, and the next time read is written', async () => {
  const info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
  const failure = new Error('offline');
  const write = jest.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
  const marker = new SeenMarker(write);
  marker.mark(t(1));
  await Promise.resolve();
  await Promise.resolve();
  expect(info).toHaveBeenCalledWith('The thread could not be marked seen', failure);
  marker.mark(t(2));
  // t(2) comes within the interval after t(1), so it is still waiting and close is what writes it.
  marker.close();
  expect(write.mock.calls.map(([seenUpTo]) => seenUpTo)).toEqual([t(1), t(2)]);
});
