/*
 * Runs the watcher on a fake clock with one commit and compares the running total of restarts at
 * four moments with the expected totals.
 */
import { stuckCommits } from './stuckCommits';

/** A commit that settles when told. */
function pendingCommit(): { promise: Promise<void>; settle(): void } {
  let settle = (): void => undefined;
  // The executor runs at once, so `settle` is already the real resolver when it is returned.
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// With 8,000 ms the watcher looks every 1,000 ms, so restarts fall at 8,000 and 16,000: none by
// 7,000, one by 9,000 and 15,000, two by 17,500.
test.each([
  { case: 'a commit stuck while online restarts the network, once per stuck time', online: true, settleAtMs: null, restarts: [0, 1, 1, 2] },
  { case: 'offline, nothing is restarted (the browser knows)', online: false, settleAtMs: null, restarts: [0, 0, 0, 0] },
  { case: 'a commit answered in time restarts nothing', online: true, settleAtMs: 5_000, restarts: [0, 0, 0, 0] },
])('$case', async ({ online, settleAtMs, restarts }) => {
  const restart = jest.fn(() => Promise.resolve());
  const stuck = stuckCommits({ restart, online: () => online, stuckMs: 8_000 });
  const commit = pendingCommit();
  void stuck.watch(commit.promise);
  const seen: number[] = [];
  let now = 0;
  for (const at of [7_000, 9_000, 15_000, 17_500]) {
    if (settleAtMs !== null && at > settleAtMs) commit.settle();
    // The async advance also runs promise callbacks, which drop a settled commit and end a restart
    // so the next can begin.
    await jest.advanceTimersByTimeAsync(at - now);
    now = at;
    seen.push(restart.mock.calls.length);
  }
  expect(seen).toEqual(restarts);
});
