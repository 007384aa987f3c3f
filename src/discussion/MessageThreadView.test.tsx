/*
 * Mounts the thread view over an in-memory document store and checks what it draws, when it
 * scrolls, what it announces and which seen time it stores. Data goes in through `seedMessages`
 * before mounting or `addMessage` afterwards; `settle` then lets the store's promises reach the
 * view, and advancing the fake clock fires its delayed scrolls and writes. Groups are read from
 * the list's `data` prop, and scrolling through spies on the `FlatList` prototype. Tests that need
 * exact control of pages or counts replace `useThreadPages` instead of going through the store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import * as ThreadPagesModule from '../data/ThreadPages';
import type { UserDocument } from '../data/types';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { keyboard } from '../platform/keyboard/fake';
import { announcer } from '../platform/announcer/fake';
import type { MessageGroup, ThreadMessage } from './MessageGroup';
import { MessageThreadView, NAME_WAIT_MS, type MessageThreadViewProps } from './MessageThreadView';
import { clearOutbox, sendMessage } from './outbox';
import { StoreError } from '../docmodel/errors';
import type { Post } from '../data/types';

/**
 * Handed to `sendMessage`, and seeded as `posts/p1` where a refused reply is retried. Its author
 * and colour match the defaults of `props`.
 */
const POST: Post = { authorId: 'me', textContent: 'Tea?', backgroundColor: '#7158e2', createdAt: Timestamp.fromMillis(1_700_000_000_000) };

/** A group's name line is drawn for the eye and hidden from screen readers, which read each message whole. */
const DRAWN = { includeHiddenElements: true } as const;


/** Lets the store's results and snapshots (microtasks) arrive. */
async function settle(): Promise<void> {
  await act(async () => {
    // One awaited promise passes one turn of the microtask queue, so ten turns let a chain of
    // several promises finish. No timer moves here: a test that waits for a delay must advance the
    // clock itself.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Writes one message while the view is mounted, so that it arrives as a live change, and returns
 * once the view has taken it in.
 */
async function addMessage(postId: string, id: string, authorId: string, textContent: string): Promise<void> {
  // The digits of the id set the time: 'm2' is written 2 seconds after the base and 'm10' 10
  // seconds after it. An id without digits gives `Number('')`, which is 0, and so the base itself.
  // Ids must rise in the order the messages are meant to have.
  const createdAt = Timestamp.fromMillis(1_700_000_000_000 + Number(id.replace(/\D/g, '')) * 1000);
  await act(async () => {
    await fakeDocStore.setDocument(['messageThreads', postId, 'messages', id], { authorId, textContent, createdAt }, { merge: false });
  });
  await settle();
}

/**
 * Puts messages in place before the view is rendered. It is synchronous, so a test can still see
 * the loading state right after `render`.
 */
function seedMessages(postId: string, messages: [id: string, authorId: string, text: string][]): void {
  for (const [id, authorId, textContent] of messages) {
    // The same rule as in `addMessage`, so seeded and later messages share one time line.
    const createdAt = Timestamp.fromMillis(1_700_000_000_000 + Number(id.replace(/\D/g, '')) * 1000);
    fakeDocStore.seed(`messageThreads/${postId}/messages/${id}`, { authorId, textContent, createdAt });
  }
}

/**
 * Only bob has a profile. Messages by carol, dan or ann have no known name unless a test passes a
 * map of its own.
 */
const participants: Record<string, UserDocument> = {
  bob: { displayName: 'Bob', bitmojiAvatarUrl: 'https://pics.test/bob.png' },
};

/**
 * By default the viewer is also the post's author, so their own bubbles take the post's colour. An
 * override replaces the whole value: `participantUserData: {}` removes bob too.
 */
function props(overrides: Partial<MessageThreadViewProps> = {}): MessageThreadViewProps {
  return {
    postId: 'p1',
    userId: 'me',
    postAuthorId: 'me',
    participantUserData: participants,
    ownDisplayName: 'Me Myself',
    ownBitmojiAvatarUrl: 'https://pics.test/me.png',
    postBackgroundColor: '#7158e2',
    ...overrides,
  };
}

function list(): { inverted: boolean; data: MessageGroup[] } {
  // `UNSAFE_getByType` throws when no list is mounted, so this can be called only after loading
  // has ended.
  const props = screen.UNSAFE_getByType(FlatList).props as { inverted?: boolean; data: MessageGroup[] };
  return { inverted: props.inverted === true, data: [...props.data] };
}

/** The groups as the list holds them, newest first: author and texts. */
function groupTexts(): [string | undefined, string[]][] {
  // The order is that of the list's own data, which the tests below expect to be the reading
  // order, oldest group first.
  return list().data.map((g) => [g.authorId, g.messages.map((m) => m.textContent)]);
}

let scrolls: jest.SpyInstance;

beforeEach(() => {
  // Timers and the clock are faked, while the microtask functions and `setImmediate` stay real.
  // `settle` can therefore finish without the clock being advanced, and each delay passes only
  // when a test says so.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // No implementation is given, so the real method still runs and the spy only records its calls.
  // Sitting on the prototype, it sees the calls of whichever list the view mounts.
  scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
});

afterEach(() => {
  jest.useRealTimers();
  // Spying again on a method that is still spied on hands back the same spy, so without the
  // restore the calls of one test would count in the next.
  scrolls.mockRestore();
});

describe('MessageThreadView', () => {
  test('while loading only the spinner is drawn', async () => {
    seedMessages('p1', [['m1', 'me', 'hello']]);
    render(<MessageThreadView {...props()} />);
    // Looked at before `settle`: the store's first result has not arrived yet, so this is the
    // loading state.
    expect(screen.getByLabelText('Loading messages')).toBeTruthy();
    expect(screen.queryByTestId('message-thread')).toBeNull();
    expect(screen.queryByText('Leave your reply to start chatting!')).toBeNull();
    await settle();
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
  });

  test('a thread without messages shows the placeholder top-down and schedules no scroll', async () => {
    render(<MessageThreadView {...props()} />);
    await settle();
    expect(screen.getByText('Leave your reply to start chatting!')).toBeTruthy();
    expect(list()).toEqual({ inverted: false, data: [] });
    // Far more than the 150 ms a scroll waits, so a scroll that had been scheduled would have
    // shown by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(scrolls).not.toHaveBeenCalled();
  });

  test('the first result puts the newest group at the bottom and scrolls to it 150 ms later', async () => {
    seedMessages('p1', [
      ['m1', 'me', 'one'],
      ['m2', 'me', 'two'],
      ['m3', 'bob', 'three'],
      ['m4', 'me', 'four'],
      ['m5', 'me', 'five'],
    ]);
    render(<MessageThreadView {...props()} />);
    await settle();

    // Drawn in reading order, top to bottom: the newest at the end.
    const { inverted } = list();
    expect(inverted).toBe(false);
    expect(groupTexts()).toEqual([
      ['me', ['one', 'two']],
      ['bob', ['three']],
      ['me', ['four', 'five']],
    ]);
    // 149 ms without a scroll and then one more with it pin the delay to exactly 150 ms.
    act(() => jest.advanceTimersByTime(149));
    expect(scrolls).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
  });

  test('new messages join the newest bubble or start a new one, each followed by a scroll', async () => {
    seedMessages('p1', [['m1', 'bob', 'hi']]);
    render(<MessageThreadView {...props()} />);
    await settle();
    act(() => jest.advanceTimersByTime(150));
    expect(scrolls).toHaveBeenCalledTimes(1);

    await addMessage('p1', 'm2', 'bob', 'still me');
    // bob wrote the last message too, so the new one joins his group. The next message is by
    // another writer and starts a second group.
    expect(groupTexts()).toEqual([['bob', ['hi', 'still me']]]);
    act(() => jest.advanceTimersByTime(150));
    expect(scrolls).toHaveBeenCalledTimes(2);

    await addMessage('p1', 'm3', 'me', 'a reply');
    expect(groupTexts()).toEqual([
      ['bob', ['hi', 'still me']],
      ['me', ['a reply']],
    ]);
    // The group keeps its identity as it grows: it is keyed by its first message.
    expect(list().data.map((g) => g.firstMessageId)).toEqual(['m1', 'm3']);
    act(() => jest.advanceTimersByTime(150));
    expect(scrolls).toHaveBeenCalledTimes(3);
  });

  test.each([1, 99, 100, 250])('a thread of %i messages scrolls to each new one, a reply of its own too', async (length) => {
    // The scrolls to the newest (the list also scrolls, at once, to the line above what is new to the reader).
    const toNewest = (): number => scrolls.mock.calls.filter(([params]) => (params as { animated?: boolean }).animated === true).length;
    // Even indexes go to the viewer and odd ones to bob: m1 is by me, m2 by bob, m3 by me. The
    // writers alternate, so no two neighbours merge.
    seedMessages('p1', Array.from({ length }, (_, i): [string, string, string] => [`m${i + 1}`, i % 2 ? 'bob' : 'me', `t${i + 1}`]));
    render(<MessageThreadView {...props()} />);
    await settle();
    act(() => jest.advanceTimersByTime(150));
    expect(toNewest()).toBe(1);

    // The id after the last seeded one also gives the latest time: with 250 messages this is m251,
    // 251 seconds after the base.
    await addMessage('p1', `m${length + 1}`, 'bob', 'from Bob');
    act(() => jest.advanceTimersByTime(150));
    expect(toNewest()).toBe(2);

    // `void` drops the result of `sendMessage`, so `act` gets nothing back that it could take for
    // a promise to wait on.
    act(() => void sendMessage('p1', 'me', 'my own', POST));
    await settle();
    act(() => jest.advanceTimersByTime(150));
    expect(toNewest()).toBe(3);
    // Its confirmation by the store is the same message: no scroll more.
    await settle();
    act(() => jest.advanceTimersByTime(500));
    expect(toNewest()).toBe(3);
    // The outbox is not part of the view and outlives it. Left in place, this reply to p1 could
    // turn up in the thread of a later test.
    act(() => clearOutbox());
  });

  // Traced on the clock: 'a' arrives at 0 ms and 'b' at 100 ms, so their scrolls are due at 150 ms
  // and 250 ms. Had 'b' restarted the wait, nothing would have scrolled at 150 ms.
  test('each qualifying change schedules its own scroll; later changes do not cancel it', async () => {
    render(<MessageThreadView {...props()} />);
    await settle();
    await addMessage('p1', 'm1', 'bob', 'a');
    act(() => jest.advanceTimersByTime(100));
    await addMessage('p1', 'm2', 'bob', 'b');
    act(() => jest.advanceTimersByTime(50));
    // The clock stands at 150 ms: the scroll for 'a' has fired, the one for 'b' has 100 ms to go.
    expect(scrolls).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(100));
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  test('the screen left within 150 ms of a new message: the pending scroll does nothing', async () => {
    seedMessages('p1', [['m1', 'bob', 'hi']]);
    const view = render(<MessageThreadView {...props()} />);
    await settle();
    // Leaves at 0 ms, with the scroll for the first result still waiting. The test holds whether
    // the timer is cancelled or fires and finds no list.
    view.unmount();
    expect(() => act(() => jest.advanceTimersByTime(500))).not.toThrow();
    expect(scrolls).not.toHaveBeenCalled();
  });

  test('a new post id shows the spinner again, and its first messages scroll', async () => {
    seedMessages('p1', [['m1', 'bob', 'on p1']]);
    seedMessages('p2', [['m7', 'bob', 'on p2']]);
    const view = render(<MessageThreadView {...props()} />);
    await settle();
    act(() => jest.advanceTimersByTime(150));
    expect(scrolls).toHaveBeenCalledTimes(1);

    // The same mounted view gets another post id. The spinner is expected before `settle`, so the
    // messages of p1 must not stay on screen while p2 loads.
    view.rerender(<MessageThreadView {...props({ postId: 'p2' })} />);
    expect(screen.getByLabelText('Loading messages')).toBeTruthy();
    await settle();
    expect(groupTexts()).toEqual([['bob', ['on p2']]]);
    act(() => jest.advanceTimersByTime(150));
    // Two in all, one for each post: the thread of p2 counts from nothing again, though it too
    // holds a single message.
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  // The failure is set before the render because the view starts listening as it mounts. A failed
  // query has to end the loading state; the reader then sees the same text as in an empty thread.
  test('a failed query shows the placeholder', async () => {
    fakeDocStore.failNext(new Error('permission denied'), 'listen');
    render(<MessageThreadView {...props()} />);
    await settle();
    expect(screen.getByText('Leave your reply to start chatting!')).toBeTruthy();
  });

  test('names and avatars come from the participants; the viewer uses their own', async () => {
    seedMessages('p1', [
      ['m1', 'bob', 'from bob'],
      ['m2', 'carol', 'from carol'],
      ['m3', 'me', 'from me'],
    ]);
    const view = render(<MessageThreadView {...props({ participantUserData: {} })} />);
    await settle();
    // Finds the bubble by a text it holds, and throws with that text when there is none, which
    // says more than a later failure on `undefined`.
    const groupOf = (text: string) => {
      const groups = screen.getAllByTestId('message-group');
      const found = groups.find((g) => within(g).queryByText(text));
      if (!found) throw new Error(`no group holds "${text}"`);
      return found;
    };
    // Without the map: others show neither name nor avatar; the viewer's own group still does.
    expect(within(groupOf('from bob')).queryByTestId('avatar')).toBeNull();
    // The name line is drawn even without a name and then holds an empty string, so its content is
    // compared directly instead of being searched for by text.
    expect(within(groupOf('from bob')).getByTestId('message-author', DRAWN).props.children).toBe('');
    expect(within(groupOf('from me')).getByText('Me Myself', DRAWN)).toBeTruthy();
    expect(within(groupOf('from me')).getByTestId('avatar-picture').props.source).toEqual({ uri: 'https://pics.test/me.png' });

    // A new map redraws the groups with the names it holds; carol has no entry.
    view.rerender(<MessageThreadView {...props()} />);
    expect(within(groupOf('from bob')).getByText('Bob', DRAWN)).toBeTruthy();
    expect(within(groupOf('from bob')).getByTestId('avatar-picture').props.source).toEqual({ uri: 'https://pics.test/bob.png' });
    expect(within(groupOf('from carol')).queryByTestId('avatar')).toBeNull();
  });

  // Here the viewer is both owner and post author. Being the post's author decides the colours,
  // ahead of the blue of own messages, while being the owner decides the side.
  test('the post author sees their own messages in the post colour, white and right-aligned', async () => {
    seedMessages('p1', [['m1', 'me', 'mine']]);
    render(<MessageThreadView {...props()} />);
    await settle();
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ backgroundColor: '#7158e2' });
    expect(screen.getByText('mine')).toHaveStyle({ color: '#FFFFFF', textAlign: 'right' });
  });

  test('a viewer who is not the post author sees the author in the post colour and their own messages in blue', async () => {
    seedMessages('p1', [
      ['m1', 'alice', 'by the author'],
      ['m2', 'me', 'by the viewer'],
      ['m3', 'bob', 'by someone else'],
    ]);
    const participantUserData = { ...participants, alice: { displayName: 'Alice', bitmojiAvatarUrl: 'https://pics.test/alice.png' } };
    // With alice as the post's author the viewer is an ordinary participant, so the three messages
    // cover the three roles a writer can have.
    render(<MessageThreadView {...props({ postAuthorId: 'alice', participantUserData })} />);
    await settle();
    const groupOf = (text: string) => {
      const found = screen.getAllByTestId('message-group').find((g) => within(g).queryByText(text));
      if (!found) throw new Error(`no group holds "${text}"`);
      return found;
    };
    for (const [text, bubble, color, textAlign, name] of [
      ['by the author', '#7158e2', '#FFFFFF', 'left', 'Alice'],
      ['by the viewer', '#02D1FB', '#000000', 'right', 'Me Myself'],
      ['by someone else', '#DEDEDE', '#000000', 'left', 'Bob'],
    ] as const) {
      const group = groupOf(text);
      expect(within(group).getByTestId('message-bubble')).toHaveStyle({ backgroundColor: bubble });
      const message = within(group).getByText(text);
      expect(message).toHaveStyle({ color });
      // Messages by others carry no `textAlign` at all, so a missing value is counted as left.
      expect(StyleSheet.flatten(message.props.style).textAlign ?? 'left').toBe(textAlign);
      expect(within(group).getByTestId('message-author', DRAWN).props.children).toBe(name);
    }
  });

  test('a tap on the list while the keyboard is shown only hides the keyboard', async () => {
    seedMessages('p1', [['m1', 'bob', 'hi']]);
    render(<MessageThreadView {...props()} />);
    await settle();
    const area = screen.getByTestId('message-thread-area');
    // Calls the handler that React Native asks before a touch reaches the children. Returning true
    // claims the touch, so nothing under the finger reacts to it.
    const capture = (): boolean =>
      (area.props as { onStartShouldSetResponderCapture: () => boolean }).onStartShouldSetResponderCapture();

    // With the keyboard hidden the tap must pass through, and asking must not dismiss anything.
    expect(capture()).toBe(false);
    expect(keyboard.dismissCount).toBe(0);
    act(() => keyboard.show());
    expect(capture()).toBe(true);
    expect(keyboard.dismissCount).toBe(1);
    expect(keyboard.isShown()).toBe(false);
  });
});

/** The thread as the view reads it: `messages`, all of them the newest part unless `recent` says how many. */
function thread(
  messages: ThreadMessage[] | undefined,
  loading = false,
  recent = messages?.length ?? 0,
  loadOlder = (): void => undefined,
): ThreadPagesModule.ThreadPagesResult {
  // By default each message counts as recent, and an undefined list counts as 0. Only a test about
  // older pages needs to pass `recent` itself.
  return { messages, loading, recent, loadOlder };
}

describe('older pages', () => {
  test('are asked for once the reader, past the opening, scrolls near the top, and come in above without a scroll', () => {
    const at = Timestamp.fromMillis(0);
    // The upper bound is left out: `messages(100, 105)` gives m100 to m104. All share one time, so
    // their order comes from the array alone.
    const messages = (from: number, to: number): ThreadMessage[] =>
      Array.from({ length: to - from }, (_, i) => ({ messageId: `m${from + i}`, authorId: i % 2 ? 'bob' : 'ann', textContent: `t${from + i}`, createdAt: at }));
    const loadOlder = jest.fn();
    // The mocked hook reads this variable on each call, so assigning a new value and rendering
    // again stands for a new result from the store.
    let current = thread(messages(100, 105), false, 5, loadOlder);
    const spy = jest.spyOn(ThreadPagesModule, 'useThreadPages').mockImplementation(() => current);
    try {
      const view = render(<MessageThreadView {...props()} />);
      // The window is 600 high over a content of 2000, so an offset of 1400 is the very end of the
      // thread and 250 is close to its top.
      const scrollTo = (y: number): void =>
        fireEvent.scroll(view.getByTestId('message-thread'), {
          nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
        });
      // While the list opens at its end it asks for nothing, though it starts at its top.
      scrollTo(0);
      expect(loadOlder).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(150));
      expect(scrolls).toHaveBeenCalledTimes(1);
      scrollTo(1400);
      expect(loadOlder).not.toHaveBeenCalled();
      scrollTo(250);
      expect(loadOlder).toHaveBeenCalledTimes(1);

      // A hundred older messages come in above while `recent` stays 5. The whole list grows from 5
      // to 105, so a rule that counted the whole list would scroll here and pull the reader away
      // from the older part.
      current = thread(messages(0, 105), false, 5, loadOlder);
      view.rerender(<MessageThreadView {...props()} />);
      act(() => jest.advanceTimersByTime(500));
      expect(scrolls).toHaveBeenCalledTimes(1);
      // Each message its own bubble (the writers alternate): the list holds them all, the oldest first.
      const groups = view.UNSAFE_getByType(FlatList<MessageGroup>).props.data as MessageGroup[];
      // The writers also alternate where the pages meet: m99 is by bob and m100 by ann. No group
      // spans the two pages, so 105 messages make 105 groups.
      expect(groups).toHaveLength(105);
      expect(groups[0]?.firstMessageId).toBe('m0');
      expect(groups[groups.length - 1]?.firstMessageId).toBe('m104');
    } finally {
      // In `finally`, so that a failed expectation does not leave the mocked hook in place for the
      // tests after it.
      spy.mockRestore();
    }
  });
});

describe('the scroll rule when messages go away', () => {
  // The counts go 5, 3, 4. The last is above 3 but still below the first 5, so it scrolls only if
  // the fall to 3 was remembered; a kept maximum of 5 would swallow it.
  test('a fall in the count lowers it without scrolling; a later rise scrolls', () => {
    const at = Timestamp.fromMillis(0);
    const messages = (n: number): ThreadMessage[] =>
      Array.from({ length: n }, (_, i) => ({ messageId: `m${i}`, authorId: 'bob', textContent: `t${i}`, createdAt: at }));
    let current: ThreadMessage[] = messages(5);
    const spy = jest.spyOn(ThreadPagesModule, 'useThreadPages').mockImplementation(() => thread(current));
    try {
      const view = render(<MessageThreadView {...props()} />);
      act(() => jest.advanceTimersByTime(150));
      expect(scrolls).toHaveBeenCalledTimes(1);

      current = messages(3);
      view.rerender(<MessageThreadView {...props()} />);
      act(() => jest.advanceTimersByTime(500));
      expect(scrolls).toHaveBeenCalledTimes(1);

      current = messages(4);
      view.rerender(<MessageThreadView {...props()} />);
      act(() => jest.advanceTimersByTime(150));
      expect(scrolls).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });

  // Both cases leave nothing to scroll to, but differ in what the view holds: an empty list that
  // has loaded, or no list while the next one loads.
  test.each([
    ['every message is gone', { documents: [], loading: false }],
    ['a new query is loading', { documents: undefined, loading: true }],
  ])('a scroll that fires once %s does nothing', (_, later: { documents: ThreadMessage[] | undefined; loading: boolean }) => {
    const at = Timestamp.fromMillis(0);
    let current: { documents: ThreadMessage[] | undefined; loading: boolean } = {
      documents: [{ messageId: 'm0', authorId: 'bob', textContent: 't0', createdAt: at }],
      loading: false,
    };
    const spy = jest.spyOn(ThreadPagesModule, 'useThreadPages').mockImplementation(() => thread(current.documents, current.loading));
    try {
      const view = render(<MessageThreadView {...props()} />);
      // The scroll is due at 150 ms. The messages go at 100 ms, so it is still pending when the
      // view is drawn without them.
      act(() => jest.advanceTimersByTime(100));
      current = later;
      view.rerender(<MessageThreadView {...props()} />);
      act(() => jest.advanceTimersByTime(500));
      expect(scrolls).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

test('the list is only read again when the messages change, not for a new participants map', async () => {
  seedMessages('p1', [['m1', 'bob', 'hi']]);
  const view = render(<MessageThreadView {...props()} />);
  await settle();
  // Taken once everything is open. The same number after the new map shows that the redraw left no
  // further listen behind.
  const open = fakeDocStore.openSubscriptions();
  // Only bob's name differs. The new name must be drawn, while the messages, and with them the
  // number of scrolls, stay as they were.
  view.rerender(<MessageThreadView {...props({ participantUserData: { bob: { displayName: 'Robert' } } })} />);
  await settle();
  expect(fakeDocStore.openSubscriptions()).toBe(open);
  expect(screen.getByText('Robert', DRAWN)).toBeTruthy();
  act(() => jest.advanceTimersByTime(150));
  expect(scrolls).toHaveBeenCalledTimes(1);
});

describe('for screen readers', () => {
  // Reads the faked clock. Messages made by `write` are stamped with the present, later than the
  // seeded ones, and the digits of their ids play no part.
  const now = (): Timestamp => Timestamp.fromMillis(Date.now());
  const write = async (id: string, authorId: string, textContent: string): Promise<void> => {
    await act(async () => {
      await fakeDocStore.setDocument(['messageThreads', 'p1', 'messages', id], { authorId, textContent, createdAt: now() }, { merge: false });
    });
    await settle();
  };

  test('three writers read oldest first, each message one element with its writer, text and time', async () => {
    seedMessages('p1', [
      ['m1', 'ann', 'Hi from Ann'],
      ['m2', 'bob', 'Hi from Bob'],
      ['m3', 'bob', 'Bob again'],
      ['m4', 'me', 'And me'],
    ]);
    render(<MessageThreadView {...props({ participantUserData: { ann: { displayName: 'Ann' }, bob: { displayName: 'Bob' } } })} />);
    await settle();
    // Drawn in the order read, oldest first: each message one element, in the tree's order.
    expect(groupTexts()).toEqual([
      ['ann', ['Hi from Ann']],
      ['bob', ['Hi from Bob', 'Bob again']],
      ['me', ['And me']],
    ]);
    // Keeps host elements only. The components around them carry the same props, so without the
    // check on `type` one message would be found several times.
    const items = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessible === true && String(node.props.nativeID).startsWith('message-'),
    );
    expect(items.map((node) => node.props.nativeID)).toEqual(['message-m1', 'message-m2', 'message-m3', 'message-m4']);
    // Each label names its writer, also for the second message in bob's bubble, because a screen
    // reader reads each message on its own. The age depends on the clock, so only its form is
    // matched.
    expect(items.map((node) => node.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Ann: Hi from Ann, .+ ago$/),
      expect.stringMatching(/^Bob: Hi from Bob, .+ ago$/),
      expect.stringMatching(/^Bob: Bob again, .+ ago$/),
      expect.stringMatching(/^Me Myself: And me, .+ ago$/),
    ]);
    expect(screen.getByTestId('message-thread').props).toMatchObject({ role: 'list', accessibilityLabel: 'Messages' });
  });

  test('a new message from someone else is announced once; what was there, and the viewer\u2019s own, are not', async () => {
    seedMessages('p1', [['m1', 'bob', 'from before']]);
    const view = render(<MessageThreadView {...props()} />);
    await settle();
    // The first result of a thread is what was already there; only messages that come after it can
    // be news.
    expect(announcer.said).toEqual([]);

    await write('m5', 'bob', 'Are you there?');
    await write('m6', 'me', 'Yes');
    // A new participants map redraws the thread; it is no news.
    view.rerender(<MessageThreadView {...props({ participantUserData: { bob: { displayName: 'Robert' } } })} />);
    await settle();
    await write('m7', 'carol', 'Hello all');
    // carol's message has arrived but is not said yet: the map has no name for her, and the wait
    // for one is still running.
    expect(announcer.said).toEqual(['New message from Bob: Are you there?']);
    // A writer whose profile never comes is said as "Someone", after a moment's wait for the name.
    act(() => jest.advanceTimersByTime(NAME_WAIT_MS));
    expect(announcer.said).toEqual(['New message from Bob: Are you there?', 'New message from Someone: Hello all']);
  });

  test('a newcomer\u2019s first message is said under their name once their profile comes, and what came after waits its turn', async () => {
    render(<MessageThreadView {...props()} />);
    await settle();
    await write('m5', 'dan', 'Hi, I am new');
    await write('m6', 'bob', 'Welcome');
    // bob's name is known, yet his message is held back too. Saying it at once would put it ahead
    // of dan's, which was written first.
    expect(announcer.said).toEqual([]);
    screen.rerender(<MessageThreadView {...props({ participantUserData: { ...participants, dan: { displayName: 'Dan' } } })} />);
    await settle();
    expect(announcer.said).toEqual(['New message from Dan: Hi, I am new', 'New message from Bob: Welcome']);
    // Lets the wait for dan's name run out after his message was said, to show that it is not said
    // a second time as from "Someone".
    act(() => jest.advanceTimersByTime(NAME_WAIT_MS));
    expect(announcer.said).toHaveLength(2);
  });

  test('a reply of this device that the store refuses is said as not sent, and again when a Retry fails too', async () => {
    fakeDocStore.seed('posts/p1', { ...POST });
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      render(<MessageThreadView {...props()} />);
      await settle();
      // Set before the send, because the write may start within it. One call covers one failed
      // attempt, so it is set again before the first Retry and left out before the second.
      fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
      act(() => {
        sendMessage('p1', 'me', 'hello', POST);
      });
      await settle();
      expect(announcer.said).toEqual(['Not sent: hello']);
      fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await settle();
      // The same words twice: each failed attempt is said, not each message once.
      expect(announcer.said).toEqual(['Not sent: hello', 'Not sent: hello']);
      // Stored at last: nothing more is said of it.
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await settle();
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      expect(announcer.said).toHaveLength(2);
    } finally {
      // The outbox is emptied even when an expectation fails, as it would otherwise carry the
      // reply into later tests.
      act(() => clearOutbox());
      logged.mockRestore();
    }
  });

  test('another post\u2019s thread starts afresh: its messages are not news', async () => {
    seedMessages('p1', [['m1', 'bob', 'on p1']]);
    seedMessages('p2', [['m2', 'bob', 'on p2']]);
    const view = render(<MessageThreadView {...props()} />);
    await settle();
    // The view stays mounted, so what it remembers of p1 must not make the first result of p2 look
    // new.
    view.rerender(<MessageThreadView {...props({ postId: 'p2' })} />);
    await settle();
    expect(announcer.said).toEqual([]);
  });
});

describe('MessageThreadView opens where the reader left it', () => {
  // The rule of `seedMessages` again: `time(2)` is exactly when m2 was written, so seen times can
  // be set to a given message.
  const time = (n: number): Timestamp => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
  const seen = () => fakeDocStore.read('users/me/seen/p1');
  let toIndex: jest.SpyInstance;
  beforeEach(() => {
    // Unlike the spy on `scrollToOffset`, this one replaces the method. Nothing is laid out in
    // these tests, so the real one would have no row positions to scroll to.
    toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
  });
  afterEach(() => toIndex.mockRestore());

  test('"New messages" stands above the first message new to the reader, which starts a bubble of its own, and the list scrolls to it', async () => {
    // Seen up to the time of m2. A message written at exactly that time counts as read, so m3 is
    // the first new one.
    fakeDocStore.seed('users/me/seen/p1', { seenUpTo: time(2) });
    seedMessages('p1', [
      ['m1', 'bob', 'read'],
      ['m2', 'bob', 'read too'],
      ['m3', 'bob', 'new'],
      ['m4', 'ann', 'new too'],
    ]);
    render(<MessageThreadView {...props()} />);
    await settle();
    // m2 and m3 are both by bob and would otherwise share a bubble. The split gives the line a
    // place between them and makes the first new group number 1.
    expect(groupTexts()).toEqual([
      ['bob', ['read', 'read too']],
      ['bob', ['new']],
      ['ann', ['new too']],
    ]);
    const line = screen.getByTestId('new-messages-line');
    expect(line).toHaveTextContent('New messages');
    expect(screen.getAllByTestId('new-messages-line')).toHaveLength(1);
    // Drawn, and so read, in its place: after what was read, before the first new message.
    const order = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && (node.props.testID === 'new-messages-line' || (node.props.accessible === true && String(node.props.nativeID).startsWith('message-'))),
    );
    // The line has no `nativeID`, so it appears under its `testID`.
    expect(order.map((node) => node.props.nativeID ?? node.props.testID)).toEqual([
      'message-m1',
      'message-m2',
      'new-messages-line',
      'message-m3',
      'message-m4',
    ]);
    act(() => jest.advanceTimersByTime(150));
    // Index 1 is the group that starts with m3, and `viewPosition` 0 puts it at the top of the
    // window.
    expect(toIndex).toHaveBeenCalledWith({ index: 1, viewPosition: 0, animated: false });
    // And the thread is now seen up to its newest message.
    expect(seen()).toEqual({ seenUpTo: time(4) });
  });

  // In the first case the stored time equals that of m3, and equal counts as seen. In the second
  // nothing is stored, but the viewer's own m2 shows that they had read what stands before it.
  test.each([
    ['every message was seen', { seenUpTo: time(3) }, [['m1', 'bob', 'a'], ['m3', 'bob', 'b']]],
    ['the reader wrote after the others', undefined, [['m1', 'bob', 'a'], ['m2', 'me', 'b']]],
  ] as const)('with nothing new (%s) there is no line, and the list stays at the newest', async (_, stored, messages) => {
    if (stored) fakeDocStore.seed('users/me/seen/p1', stored);
    // `as const` makes the tuples read-only, which `seedMessages` does not accept, so each is
    // copied into a plain array.
    seedMessages('p1', messages.map((m) => [...m]));
    render(<MessageThreadView {...props()} />);
    await settle();
    act(() => jest.advanceTimersByTime(150));
    expect(screen.queryByTestId('new-messages-line')).toBeNull();
    expect(toIndex).not.toHaveBeenCalled();
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true });
  });

  test('the seen time is written at once, then at most once in 3 s, and what waits when the thread goes away; the line stays', async () => {
    seedMessages('p1', [['m1', 'bob', 'a']]);
    const view = render(<MessageThreadView {...props()} />);
    await settle();
    // No timer was advanced: the first seen time does not wait.
    expect(seen()).toEqual({ seenUpTo: time(1) });

    await addMessage('p1', 'm2', 'bob', 'b');
    await addMessage('p1', 'm3', 'bob', 'c');
    // Both messages fall within 3 seconds of the first write, so the stored time still stands at
    // m1.
    expect(seen()).toEqual({ seenUpTo: time(1) });
    act(() => jest.advanceTimersByTime(3000));
    await settle();
    // One write covers both: it holds the time of m3, the newest by then.
    expect(seen()).toEqual({ seenUpTo: time(3) });
    // Read while open: the line stays above the message that was new at opening.
    expect(screen.getAllByTestId('new-messages-line')).toHaveLength(1);

    await addMessage('p1', 'm4', 'ann', 'd');
    // Leaves before the 3 seconds since the last write are over. The waiting time has to be
    // written on the way out, or m4 would show as new at the next opening.
    view.unmount();
    await settle();
    expect(seen()).toEqual({ seenUpTo: time(4) });
  });
});
