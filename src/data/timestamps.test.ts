/*
 * Checks that `timestampToDate` reads real timestamps and plain records, and gives undefined for
 * what it cannot read.
 */
import { Timestamp } from '../docmodel/timestamp';
import type { StoreTimestamp } from './types';
import { timestampToDate } from './timestamps';

test.each<[string, Partial<StoreTimestamp> | null | undefined, number | undefined]>([
  ['a store timestamp', new Timestamp(1_700_000_000, 250_000_000), 1_700_000_000_250],
  ['a plain record of seconds and nanoseconds', { seconds: 1_700_000_000, nanoseconds: 500_000_000 }, 1_700_000_000_500],
  ['a plain record of seconds alone', { seconds: 1_700_000_000 }, 1_700_000_000_000],
  ['an empty record', {}, undefined],
  ['null', null, undefined],
  ['nothing', undefined, undefined],
])('%s gives %p', (_case, timestamp, millis) => {
  // Half a second shows the scaling: 500_000_000 / 1e6 adds 500 ms; absent nanoseconds add 0.
  expect(timestampToDate(timestamp)?.getTime()).toBe(millis);
});
