/*
 * Drives `sharedListens` with a hand-operated source and checks when listens are opened, joined,
 * closed and ended by a failure. The source records each opening and closing by key, while `give`
 * and `fail` act on the listen now open for a key, so the tests can compare what users were told
 * with what the store was asked to do.
 */
import { sharedListens } from './sharedListens';

/** A source of listens that the test drives: what is open, and a way to give each open one a value or a failure. */
function source(): {
  open: Parameters<typeof sharedListens<number>>[0];
  opened: string[];
  closed: string[];
  give: (key: string, value: number) => void;
  fail: (key: string, error: Error) => void;
} {
  const live = new Map<string, { onNext: (value: number) => void; onError: (error: Error) => void }>();
  const opened: string[] = [];
  const closed: string[] = [];
  return {
    opened,
    closed,
    open: (key, onNext, onError) => {
      opened.push(key);
      live.set(key, { onNext, onError });
      return () => {
        closed.push(key);
        live.delete(key);
      };
    },
    // Without an open listen for the key this does nothing.
    give: (key, value) => live.get(key)?.onNext(value),
    fail: (key, error) => {
      const listen = live.get(key);
      // Removed before the error is told, as a failed listen counts as closed already; `closed`
      // therefore records only closings asked for by the users.
      live.delete(key);
      listen?.onError(error);
    },
  };
}

describe('sharedListens', () => {
  it('opens one listen per key, tells a late user the latest value at once, and closes it when the last user leaves', () => {
    const store = source();
    const listen = sharedListens(store.open);
    const a: number[] = [];
    const b: number[] = [];
    const other: number[] = [];
    const closeA = listen('p1', (n) => a.push(n), () => undefined);
    const closeOther = listen('p2', (n) => other.push(n), () => undefined);
    store.give('p1', 1);
    // Joins after the value 1, which it gets at once from `latest`; that is why `b` also starts
    // with 1.
    const closeB = listen('p1', (n) => b.push(n), () => undefined);
    store.give('p1', 2);
    expect(store.opened).toEqual(['p1', 'p2']);
    expect([a, b, other]).toEqual([[1, 2], [1, 2], []]);

    closeA();
    // Leaving twice must count once, or the listen would close under `b`, which still uses it.
    closeA();
    expect(store.closed).toEqual([]);
    store.give('p1', 3);
    closeB();
    expect(store.closed).toEqual(['p1']);
    expect([a, b]).toEqual([[1, 2], [1, 2, 3]]);

    // A new user after the last has left opens a new listen and waits for its first value.
    const c: number[] = [];
    const closeC = listen('p1', (n) => c.push(n), () => undefined);
    expect(store.opened).toEqual(['p1', 'p2', 'p1']);
    expect(c).toEqual([]);
    closeC();
    closeOther();
    expect(store.closed).toEqual(['p1', 'p1', 'p2']);
  });

  it('a failure is told to every user and ends the listen; the next user opens another', () => {
    const store = source();
    const listen = sharedListens(store.open);
    const errors: string[] = [];
    const closeA = listen('p1', () => undefined, (e) => errors.push(`a ${e.message}`));
    listen('p1', () => undefined, (e) => errors.push(`b ${e.message}`));
    store.give('p1', 1);
    store.fail('p1', new Error('lost'));
    expect(errors).toEqual(['a lost', 'b lost']);
    // Leaving after the failure closes nothing more.
    closeA();
    // The failure emptied the set of listeners, so `closeA` finds nothing to remove and returns
    // before closing.
    expect(store.closed).toEqual([]);

    const values: number[] = [];
    listen('p1', (n) => values.push(n), () => undefined);
    expect(store.opened).toEqual(['p1', 'p1']);
    // The 1 given before the failure went with the old listen and is not passed on.
    expect(values).toEqual([]);
    store.give('p1', 5);
    expect(values).toEqual([5]);
  });
});
