/**
 * What the writer sees of a reply on its way: sent from the reply bar, shown
 * in the thread at once as sending, an ordinary bubble once the store has it,
 * "Not sent" only once the store has refused it, and a Retry that stores it
 * once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Post } from '../data/types';
import { StoreError } from '../docmodel/errors';
import { Timestamp } from '../docmodel/timestamp';
import { fakeDocStore } from '../platform/docstore/fake';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { MessageInput } from './MessageInput';
import { MessageThreadView } from './MessageThreadView';
import {
  adoptResumedMessages,
  clearOutbox,
  HELD_MESSAGES_KEY,
  restoreHeldMessages,
  sendMessage,
  TOO_FAST_GIVE_UP_MS,
  TOO_FAST_WAIT_MS,
} from './outbox';

/**
 * Carries the author, colour and time that a message copies from its post. `readHeld` demands all
 * three, so replies to this post can be kept for a restart, unlike the partial post used further
 * down.
 */
const post: Post = { authorId: 'author', textContent: 'Tea?', backgroundColor: '#18dcff', createdAt: Timestamp.fromMillis(1_700_000_000_000) };

/**
 * Runs ten rounds of promise callbacks inside `act`, enough for a write's outcome to pass through
 * the outbox and be drawn. It moves no timers, so a reply lined up behind others stays there until
 * `wait` advances the clock.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Nothing is passed between the two components: what is sent from the input reaches the thread
 * through the outbox's module state, matched by the same post id.
 */
function Screen(): React.JSX.Element {
  return (
    <>
      <MessageThreadView
        postId="p1"
        userId="me"
        postAuthorId="author"
        participantUserData={{}}
        ownDisplayName="Me"
        ownBitmojiAvatarUrl=""
        postBackgroundColor="#18dcff"
      />
      <MessageInput postId="p1" userId="me" post={post} />
    </>
  );
}

/**
 * Settles before returning, so a store that answers at once has stored or refused the reply by
 * then. With the store offline or on hold, the reply is still on its way.
 */
async function send(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await settle();
}

/**
 * What the collection holds in the end, whatever the number of tries: a Retry under a new id would
 * show here as a second document.
 */
const stored = () => fakeDocStore.readCollection('messageThreads/p1/messages');
/** The replies' texts in the order the store took them. */
const reachedStore = () => fakeDocStore.writes.filter((w) => w.path.startsWith('messageThreads/p1/messages/')).map((w) => w.data.textContent);

let logged: jest.SpyInstance;
beforeEach(async () => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakeDocStore.seed('posts/p1', { ...post });
  render(<Screen />);
  await settle();
});
afterEach(() => {
  logged.mockRestore();
  // The outbox lives in its module and outlasts a render, so a waiting reply or a running timer
  // would carry over into the next test. Clearing also calls the watchers, which set component
  // state, hence `act`.
  act(() => clearOutbox());
});

test('offline, a reply shows at once as sending, however long it waits, and becomes an ordinary bubble once stored', async () => {
  // Promise callbacks must still run while `setTimeout` and the clock are faked, or `settle` and
  // the outbox's handling of outcomes would stall.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    fakeDocStore.goOffline();
    await send('on the train');
    expect(screen.getByLabelText(/^Me: on the train, .* ago, Sending\u2026$/)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Type to send a message...').props.value).toBe('');
    // Never shown as failed while the store may still take it.
    await act(async () => {
      // Five minutes is well past `TOO_FAST_GIVE_UP_MS` (one minute), but that limit counts only
      // for replies the store has refused as too fast. A write without an answer has no time limit
      // in the outbox.
      await jest.advanceTimersByTimeAsync(5 * 60_000);
    });
    expect(screen.queryByText(/Not sent/, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('message-sending')).toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
  fakeDocStore.goOnline();
  await settle();
  expect(screen.queryByTestId('message-sending')).toBeNull();
  expect(screen.getByText('on the train')).toBeOnTheScreen();
  expect(stored()).toHaveLength(1);
});

test('a reply the store refuses shows "Not sent", with Retry that stores it once', async () => {
  // Any code but `resource-exhausted` counts as refused for good: the reply is marked unsent at
  // once and does not join the paced queue.
  fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
  await send('hello');
  expect(screen.getByLabelText(/^Me: hello, .* ago, Not sent$/)).toBeOnTheScreen();
  expect(screen.getByText('Not sent', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(stored()).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await settle();
  expect(screen.queryByText('Not sent', { includeHiddenElements: true })).toBeNull();
  expect(stored().map((m) => m.data.textContent)).toEqual(['hello']);
  // A second Retry has nothing left to send.
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
});

describe('when the store finds the device too fast', () => {
  const tooFast = (): StoreError => new StoreError('resource-exhausted', 'This device is sending too fast');
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());
  // The async form lets promise callbacks run between timers, so a refusal met on the way can set
  // the next timer and have it fire within the same advance. The faked `Date.now` moves along,
  // which the give-up check reads.
  const wait = async (ms: number): Promise<void> => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };

  test('the replies it refused go again as it allows, still shown as sending, and are stored once each in the order written', async () => {
    // The 2nd and 3rd are refused, then the 2nd once more.
    fakeDocStore.failNext(tooFast(), 'write', 1);
    fakeDocStore.failNext(tooFast(), 'write');
    fakeDocStore.failNext(tooFast(), 'write');
    // Held so that all three leave before any answer comes. Otherwise "two" would already be
    // queued when "three" is sent, and "three" would wait behind it instead of being refused
    // itself.
    fakeDocStore.hold();
    for (const text of ['one', 'two', 'three']) await send(text);
    fakeDocStore.release();
    await settle();
    expect(screen.getAllByTestId('message-sending')).toHaveLength(2);
    // Written while the others wait: it waits behind them.
    await send('four');
    expect(reachedStore()).toEqual(['one']);
    // After 500 ms "two" goes alone and is refused again. Its next try is set 500 ms later, and
    // only the wait after that doubles to 1000 ms.
    await wait(TOO_FAST_WAIT_MS.first);
    expect(screen.queryByText(/Not sent/, { includeHiddenElements: true })).toBeNull();
    // These 1000 ms cover the second try at 500 ms. Once "two" is stored, "three" and then "four"
    // follow through timers of 0 ms.
    await wait(2 * TOO_FAST_WAIT_MS.first);
    await settle();
    expect(reachedStore()).toEqual(['one', 'two', 'three', 'four']);
    expect(stored()).toHaveLength(4);
    expect(screen.queryByTestId('message-sending')).toBeNull();
    expect(screen.getAllByText(/^(one|two|three|four)$/).map((node) => node.props.children as string)).toEqual(['one', 'two', 'three', 'four']);
  });

  test('refused for a whole minute, the replies show "Not sent. You\u2019re sending too fast", and Retry stores one once', async () => {
    // More refusals than the minute can use up: "late" is tried at once, then at 0.5, 1, 2, 4, 8
    // and 16 s and every 8 s up to 64 s, 13 tries in all. "later" only waits behind it.
    for (let i = 0; i < 40; i++) fakeDocStore.failNext(tooFast(), 'write');
    await send('late');
    await send('later');
    await wait(TOO_FAST_GIVE_UP_MS - 1_000);
    expect(screen.queryByText(/Not sent/, { includeHiddenElements: true })).toBeNull();
    // The limit is checked only when a try is refused, so giving up can come up to one longest
    // wait after the minute. Here the clock goes from 59 s to 68 s, past the refusal at 64 s.
    await wait(TOO_FAST_WAIT_MS.max + 1_000);
    const status = 'Not sent. You\u2019re sending too fast';
    expect(screen.getByLabelText(new RegExp(`^Me: late, .* ago, ${status}$`))).toBeOnTheScreen();
    expect(screen.getAllByTestId('message-not-sent')).toHaveLength(2);
    fakeDocStore.reset();
    fakeDocStore.seed('posts/p1', { ...post });
    // Giving up emptied the queue, so this Retry goes straight to the store without a timer, and
    // `settle` is enough. The other reply stays unsent until its own Retry.
    fireEvent.press(screen.getAllByRole('button', { name: 'Retry' })[0] as ReturnType<typeof screen.getByRole>);
    await settle();
    expect(stored().map((m) => m.data.textContent)).toEqual(['late']);
    expect(screen.getAllByTestId('message-not-sent')).toHaveLength(1);
  });

  test('a restart keeps what the store does not hold: a reply waiting its turn goes again, a refused one shows "Not sent"', async () => {
    fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
    await send('refused');
    for (let i = 0; i < 5; i++) fakeDocStore.failNext(tooFast(), 'write');
    await send('waiting');
    await settle();
    const kept = JSON.parse(fakeKeyValueStore.texts.get(HELD_MESSAGES_KEY) ?? '{}') as Record<string, { textContent: string; unsent?: string }>;
    // The waiting reply has no `unsent` in its record, and that absence is what makes a restart
    // line it up again instead of showing it as "Not sent".
    expect(Object.values(kept).map((record) => [record.textContent, record.unsent])).toEqual([
      ['refused', 'refused'],
      ['waiting', undefined],
    ]);

    // The page's memory goes; the device's storage stays, with a record that does not fit beside them.
    act(() => clearOutbox());
    // Clearing the outbox also queues the removal of its records from storage. That has to finish
    // before the records are put back below, or it would delete them again.
    await settle();
    fakeDocStore.reset();
    fakeDocStore.seed('posts/p1', { ...post });
    fakeKeyValueStore.texts.set(HELD_MESSAGES_KEY, JSON.stringify({ ...kept, odd: { postId: 'p1', textContent: 42 } }));
    await act(() => restoreHeldMessages());
    expect(screen.getByLabelText(/^Me: refused, .* ago, Not sent$/)).toBeOnTheScreen();
    expect(screen.getByLabelText(/^Me: waiting, .* ago, Sending\u2026$/)).toBeOnTheScreen();
    // A restored reply is lined up through `holdBack`, so it goes after the first wait rather than
    // at once. The refused one is not sent without a Retry.
    await wait(TOO_FAST_WAIT_MS.first);
    await settle();
    expect(stored().map((m) => m.data.textContent)).toEqual(['waiting']);
    expect(screen.getAllByTestId('message-not-sent')).toHaveLength(1);
    // Kept still: the one not sent, and nothing of what did not fit.
    expect(Object.values(JSON.parse(fakeKeyValueStore.texts.get(HELD_MESSAGES_KEY) ?? '{}') as Record<string, { textContent: unknown }>).map((r) => r.textContent)).toEqual(['refused']);
  });
});

test('a reply whose post lacks a field, which the store refuses, is shown "Not sent" and is not kept; nothing throws, and the next reply goes', async () => {
  // As a record from elsewhere (an older stored one, a screen that had only part of the post) may be.
  const partial = { authorId: 'author', backgroundColor: '#18dcff' } as unknown as Post;
  // Called directly, since the input on the screen holds the whole post. The refusal has to arrive
  // as a rejected promise, and building the kept record has to cope with a post without
  // `createdAt`.
  expect(() => act(() => void sendMessage('p1', 'me', 'half a post', partial))).not.toThrow();
  await settle();
  expect(screen.getByLabelText(/^Me: half a post, .* ago, Not sent$/)).toBeOnTheScreen();
  // The record fails `readHeld`, the same check used when reading back, so `keepHeld` finds
  // nothing to keep and the storage is not written.
  expect(await fakeKeyValueStore.getItem(HELD_MESSAGES_KEY)).toBeNull();
  await send('a whole one');
  expect(stored().map((m) => m.data.textContent)).toEqual(['a whole one']);
});

test('Delete forgets a reply that was not sent', async () => {
  fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
  await send('never mind');
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  await settle();
  expect(screen.queryByText('never mind')).toBeNull();
  expect(stored()).toEqual([]);
});

test('replies sent in a burst all show once each, in the order written', async () => {
  // Released together, the twenty confirmations come almost at one moment, the case for which
  // `useOutgoingMessages` holds the map as component state. None was refused, so all went directly
  // and none was paced.
  fakeDocStore.hold();
  for (let i = 0; i < 20; i++) await send(`m${i}`);
  fakeDocStore.release();
  await settle();
  const shown = screen.getAllByText(/^m\d+$/).map((node) => node.props.children as string);
  expect(shown).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  expect(stored()).toHaveLength(20);
});

describe('a reply kept from before a reload, which the store sends again at start', () => {
  // One send as its two writes. `millis` makes both the id and the time, so each test gets its own
  // message. The participation carries the post's author, colour and time, which the message
  // document lacks and a Retry needs.
  const kept = (text: string, millis: number) => [
    { path: ['messageThreads', 'p1', 'messages', `kept-${millis}`], data: { authorId: 'me', textContent: text, createdAt: Timestamp.fromMillis(millis) }, merge: false },
    {
      path: ['postParticipations', 'p1_me'],
      data: { postId: 'p1', authorId: 'author', participantId: 'me', backgroundColor: '#18dcff', createdAt: post.createdAt, updatedAt: Timestamp.fromMillis(millis) },
      merge: false,
    },
  ];

  test('shows "Not sent" with Retry when the store refuses it then, and Retry stores it once', async () => {
    fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
    fakeDocStore.resume(kept('from before', 1_700_000_100_000));
    // Called by hand because the outbox's own call ran when the module was loaded, before this
    // test had anything to resume.
    act(() => adoptResumedMessages());
    await settle();
    expect(screen.getByLabelText(/^Me: from before, .* ago, Not sent$/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByTestId('message-not-sent')).toBeNull();
    // The id is still the one from before the reload: Retry sends under the draft taken over, not
    // a new one.
    expect(stored().map((m) => [m.id, m.data.textContent])).toEqual([['kept-1700000100000', 'from before']]);
  });

  test('is an ordinary bubble once stored, and is taken over once', async () => {
    fakeDocStore.resume(kept('stored at start', 1_700_000_200_000));
    act(() => adoptResumedMessages());
    // The first call's outcome has not been handled yet, so the id is still in the outbox. A
    // message already there is skipped, and its write is not followed twice.
    act(() => adoptResumedMessages());
    await settle();
    expect(screen.getAllByText('stored at start')).toHaveLength(1);
    expect(screen.queryByTestId('message-sending')).toBeNull();
    expect(screen.queryByTestId('message-not-sent')).toBeNull();
    expect(stored()).toHaveLength(1);
  });

  test('that does not fit a reply is left to the store', async () => {
    const [message, participation] = kept('odd', 1_700_000_300_000) as [ReturnType<typeof kept>[0], ReturnType<typeof kept>[1]];
    // The refusal gives the test its force: had the outbox taken this message over, it would now
    // show as "Not sent".
    fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
    fakeDocStore.resume([{ ...message, data: { ...message.data, textContent: 42 } }, participation]);
    act(() => adoptResumedMessages());
    await settle();
    expect(screen.queryByTestId('message-not-sent')).toBeNull();
  });
});
