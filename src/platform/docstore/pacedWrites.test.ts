/*
 * Checks how `PacedCommits` tells a pacing refusal from a real one, and how it spaces commits when
 * given a space. The cases hand `commit` a function that lands, or that fails with
 * `permission-denied`, and compare the word or code `outcomeOf` makes of the result. The first
 * group sets no space and uses a hand-moved clock or real time. The second runs on fake timers and
 * logs the moment a commit went, so order and gaps can be read from the log.
 */
import { StoreError, storeErrorCode } from '../../docmodel/errors';
import { PacedCommits } from './pacedWrites';

const tick = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const refused = (after = 0) => (): Promise<void> => tick(after).then(() => Promise.reject(new StoreError('permission-denied', 'Missing or insufficient permissions')));
const taken = () => (): Promise<void> => Promise.resolve();
/**
 * Handles the rejection at once, so a commit left waiting beside others does not surface as an
 * unhandled rejection.
 */
const outcomeOf = (commit: Promise<void>): Promise<string> => commit.then(() => 'stored', (error: unknown) => storeErrorCode(error) ?? 'unknown');

describe('the pacing’s refusal told from the others', () => {
  it.each([
    ['right after a commit of this device that landed: the pacing’s', 500, 'resource-exhausted'],
    ['long after it: a refusal', 5_000, 'permission-denied'],
  ])('a refusal %s', async (_case, later, expected) => {
    let now = 0;
    const commits = new PacedCommits(() => now);
    await commits.commit(taken());
    // The landing was at 0, so the refusal comes 500 or 5,000 ms after it, on either side of the
    // 2,000 ms window.
    now = later;
    expect(await outcomeOf(commits.commit(refused()))).toBe(expected);
  });

  it('a refusal of a document stored already (sent again after a reload) counts as a landing for the refusals after it, however soon they come', async () => {
    const commits = new PacedCommits();
    // Sent together: the first meets its own document, which the SDK sent before; the second comes back first.
    const first = outcomeOf(commits.commit(refused(20), () => tick(10).then(() => true)));
    // Refused at about 0 ms, but it is judged only once the first has settled: refused at 20,
    // found stored at about 30, which counts as a landing. The second then sees a gap near zero.
    // Judged on arrival, it would find no landing and stay `permission-denied`.
    const second = outcomeOf(commits.commit(refused(0), () => Promise.resolve(false)));
    expect(await Promise.all([first, second])).toEqual(['permission-denied', 'resource-exhausted']);
  });

  it('a refusal right after a landing, of a document stored already (its answer lost with a connection), is not the pacing\u2019s', async () => {
    let now = 0;
    const commits = new PacedCommits(() => now);
    await commits.commit(taken());
    now = 300;
    // 300 ms is well inside the window, so the code survives only because the stored document is
    // looked for before the gap is measured.
    expect(await outcomeOf(commits.commit(refused(), () => Promise.resolve(true)))).toBe('permission-denied');
  });

  it('a refusal near no landing, of a document not stored (or that cannot be read), stays a refusal', async () => {
    const commits = new PacedCommits();
    expect(await outcomeOf(commits.commit(refused(), () => Promise.resolve(false)))).toBe('permission-denied');
    // A failed read counts as "not stored", and with no landing yet the gap is infinite.
    expect(await outcomeOf(commits.commit(refused(), () => Promise.reject(new Error('offline'))))).toBe('permission-denied');
  });
});

describe('commits spaced as the rules allow', () => {
  // `Date.now` is faked too; the tests pass it on after this swap, so the waits and the clock
  // agree.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A commit that notes when it went, and settles as `settle` says. */
  function noted(log: string[], name: string, settle: () => Promise<void> = () => Promise.resolve()) {
    return (): Promise<void> => {
      log.push(`${name} at ${Date.now()}`);
      return settle();
    };
  }

  it('sends commits made together one at a time, each the space after the last landing, in the order made', async () => {
    const log: string[] = [];
    const start = Date.now();
    const commits = new PacedCommits(Date.now, 1_000);
    const answered = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const outcomes = ['a', 'b', 'c'].map((name) => outcomeOf(commits.commit(noted(log, name, answered(300)))));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await Promise.all(outcomes)).toEqual(['stored', 'stored', 'stored']);
    // a lands at 300; b goes at 1,300 and lands at 1,600; c goes at 2,600.
    expect(log).toEqual([`a at ${start}`, `b at ${start + 1_300}`, `c at ${start + 2_600}`]);
  });

  it('after a refusal the next goes at once, and a commit long after the last landing goes at once', async () => {
    const log: string[] = [];
    const start = Date.now();
    const commits = new PacedCommits(Date.now, 1_000);
    const first = outcomeOf(commits.commit(noted(log, 'refused', refused())));
    const second = outcomeOf(commits.commit(noted(log, 'next')));
    await jest.advanceTimersByTimeAsync(0);
    expect(await Promise.all([first, second])).toEqual(['permission-denied', 'stored']);
    // The refusal left no landing, but "next" did, at the start. 2,000 ms later its 1,000 ms space
    // is long over, so "later" needs no timer.
    await jest.advanceTimersByTimeAsync(2_000);
    await commits.commit(noted(log, 'later'));
    expect(log).toEqual([`refused at ${start}`, `next at ${start}`, `later at ${start + 2_000}`]);
  });

  it('waits for the one before to settle, however long it takes', async () => {
    const log: string[] = [];
    const commits = new PacedCommits(Date.now, 1_000);
    // Replaced when the first commit's write runs, which is after `commit` has returned, so it
    // must not be called before the timers advance.
    let answer: () => void = () => undefined;
    void commits.commit(noted(log, 'first', () => new Promise<void>((resolve) => (answer = resolve))));
    void commits.commit(noted(log, 'second'));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(log).toHaveLength(1);
    answer();
    // The space counts from this answer, not from when the first was sent: at 999 ms the second
    // still waits, and one more lets it go.
    await jest.advanceTimersByTimeAsync(999);
    expect(log).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(log).toHaveLength(2);
  });
});
