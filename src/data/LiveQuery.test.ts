/*
 * Draws `useLiveQuery` over a fake document store and checks what it returns on each draw.
 * `renderLiveQuery` records the passing results beside the latest one, since some rules concern a
 * single draw that is soon replaced. `settle` then lets the store deliver and React apply the
 * updates. Spying on `onQuery` and counting open subscriptions shows whether a redraw opened, kept
 * or closed one.
 */
import { act, renderHook, renderHookAsync } from '@testing-library/react-native';
import { fakeDocStore } from '../platform/docstore/fake';
import { storeQuery, type StoreQuery } from '../docmodel/query';
import { useLiveQuery, type LiveQueryResult } from './LiveQuery';

interface Item {
  name: string;
  owner: string;
  itemId?: string;
}

const itemsOf = (owner: string): StoreQuery<Item> => storeQuery<Item>(['items'], [{ field: 'owner', value: owner }]);

function renderLiveQuery(initial: StoreQuery<Item> | undefined, idField?: string) {
  const renders: LiveQueryResult<Item>[] = [];
  const hook = renderHook(
    ({ query }: { query: StoreQuery<Item> | undefined }) => {
      // Recorded while drawing, so `renders[0]` is what the view gets before any effect has run.
      const result = useLiveQuery(query, idField);
      renders.push(result);
      return result;
    },
    { initialProps: { query: initial } },
  );
  return { ...hook, renders };
}

/**
 * Flushes inside `act`, so that state set by the store's callbacks is drawn before the next
 * expectation.
 */
const settle = () => act(() => fakeDocStore.flush());

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  fakeDocStore.seed('items/a', { name: 'Apple', owner: 'u1' });
  // Stores an `itemId` that differs from its document id, to show which of the two wins.
  fakeDocStore.seed('items/b', { name: 'Bread', owner: 'u1', itemId: 'stored' });
  fakeDocStore.seed('items/c', { name: 'Cheese', owner: 'u2' });
});

describe('useLiveQuery', () => {
  it('without a query: loading on the first draw, then not loading, with no documents and nothing opened', async () => {
    const onQuery = jest.spyOn(fakeDocStore, 'onQuery');
    const { renders, result } = renderLiveQuery(undefined);
    await settle();
    // Even without a query the first draw is loading: the state starts as `NOT_OPENED`, which
    // matches no query, and only the effect puts the no-query result in place.
    expect(renders[0]).toEqual({ documents: undefined, loading: true, error: undefined });
    expect(result.current).toEqual({ documents: undefined, loading: false, error: undefined });
    expect(renders.every((r) => r.documents === undefined)).toBe(true);
    expect(onQuery).not.toHaveBeenCalled();
  });

  it('with a query: loading until the first snapshot, then its documents with the id field winning', async () => {
    const { renders, result } = renderLiveQuery(itemsOf('u1'), 'itemId');
    expect(renders[0]).toEqual({ documents: undefined, loading: true, error: undefined });
    await settle();
    expect(result.current).toEqual({
      documents: [
        { name: 'Apple', owner: 'u1', itemId: 'a' },
        { name: 'Bread', owner: 'u1', itemId: 'b' },
      ],
      loading: false,
      error: undefined,
    });
  });

  it('follows later changes of the query result', async () => {
    const { result } = renderLiveQuery(itemsOf('u2'));
    await settle();
    await act(() => fakeDocStore.setDocument(['items', 'd'], { name: 'Dates', owner: 'u2' }, { merge: false }));
    await settle();
    expect(result.current.documents?.map((d) => d.name)).toEqual(['Cheese', 'Dates']);
  });

  it('keeps the subscription and the documents for an equal query built anew', async () => {
    const onQuery = jest.spyOn(fakeDocStore, 'onQuery');
    const { result, rerender, renders } = renderLiveQuery(itemsOf('u1'));
    await settle();
    const documents = result.current.documents;
    const before = renders.length;
    rerender({ query: itemsOf('u1') });
    await settle();
    // Looks only at draws after the rerender. Comparing with `===` asks for the very same array,
    // so a reopened subscription that delivered equal documents would not pass.
    expect(renders.slice(before).every((r) => !r.loading && r.documents === documents)).toBe(true);
    expect(onQuery).toHaveBeenCalledTimes(1);
    expect(fakeDocStore.openSubscriptions()).toBe(1);
  });

  it.each([
    ['another user id', itemsOf('u2'), ['Cheese']],
    ['no query', undefined, undefined],
  ])('given %s, drops the old documents at once and shows the new outcome', async (_case, next, names) => {
    const { result, rerender, renders } = renderLiveQuery(itemsOf('u1'));
    await settle();
    const before = renders.length;
    rerender({ query: next });
    // The first draw with the new query. The state still holds the documents of `u1`, but they
    // belong to a query no longer in use, so the hook gives loading until the effect has run.
    expect(renders[before]).toEqual({ documents: undefined, loading: true, error: undefined });
    await settle();
    expect(result.current.loading).toBe(false);
    expect(result.current.documents?.map((d) => d.name)).toEqual(names);
    // One rather than two shows that the effect's cleanup closed the old subscription before the
    // new one counted.
    expect(fakeDocStore.openSubscriptions()).toBe(next ? 1 : 0);
  });

  it.each([
    ['when it opens', { beforeOpen: () => fakeDocStore.failNext(new Error('denied'), 'listen') }, 'denied'],
    [
      'after a snapshot',
      {
        afterOpen: async () => {
          // Waits for the first snapshot, so that the failure has documents to clear.
          await settle();
          await act(() => Promise.resolve(fakeDocStore.breakSubscriptions(new Error('lost'))));
        },
      },
      'lost',
    ],
  ])('a subscription that fails %s ends not loading, without documents, and is not reopened', async (_case, steps, message) => {
    const onQuery = jest.spyOn(fakeDocStore, 'onQuery');
    // Each row of the table gives only one of the two steps, so both are optional here.
    const { beforeOpen, afterOpen } = steps as { beforeOpen?: () => void; afterOpen?: () => Promise<void> };
    beforeOpen?.();
    // The failure may arrive right after the first draw, so the draw waits for it.
    const { result, rerenderAsync } = await renderHookAsync(
      ({ query }: { query: StoreQuery<Item> }) => useLiveQuery(query),
      { initialProps: { query: itemsOf('u1') } },
    );
    await afterOpen?.();
    await settle();
    expect(result.current).toEqual({ documents: undefined, loading: false, error: new Error(message) });
    // An equal query built anew leaves the one in use as it was, so the effect does not run again
    // and the failure stands. Only a different query or id field would open another subscription.
    await rerenderAsync({ query: itemsOf('u1') });
    await settle();
    expect(onQuery).toHaveBeenCalledTimes(1);
    expect(result.current.loading).toBe(false);
  });

  it('a query of an id holding "/" fails instead of reading another collection', async () => {
    fakeDocStore.seed('messageThreads/p1/messages/m1', { text: 'hidden' });
    // Joined by slashes, these segments would spell `messageThreads/p1/messages/m1/x/messages`, a
    // path below another thread's message. The middle one must count as a single id, and the
    // refusal must reach the view as `error`, not as a throw while drawing.
    const { result } = renderLiveQuery(storeQuery<Item>(['messageThreads', 'p1/messages/m1/x', 'messages']));
    await settle();
    expect(result.current.documents).toBeUndefined();
    expect(result.current.error?.message).toMatch(/not a single path segment/);
  });

  it('closes the subscription when the view goes away', async () => {
    const { unmount } = renderLiveQuery(itemsOf('u1'));
    await settle();
    expect(fakeDocStore.openSubscriptions()).toBe(1);
    unmount();
    // Checked without `settle`: unmounting runs the effect's cleanup, which unsubscribes at once.
    expect(fakeDocStore.openSubscriptions()).toBe(0);
  });
});
