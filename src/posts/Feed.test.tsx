/*
 * Renders the feed over a fake document store and checks what the reader sees and what a tap sets
 * off. A test seeds posts, participations and profiles, renders, lets the store deliver its
 * answers, and then looks at row order, texts and recorded calls. Seeding, failures and appearance
 * are set up before rendering, because the feed opens its watches as it mounts. Later writes go
 * through the app's own data functions or straight into the store, and need another settling
 * before the rows are read. Navigation is replaced by a spy, so a tap ends in a recorded call
 * rather than a new screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { NavigationService } from '../navigation/NavigationService';
import { motion } from '../platform/motion/fake';
import { createMessage, createPost } from '../data/CloudStore';
import type { Post } from '../data/types';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { haptics } from '../platform/haptics/fake';
import { keyboard } from '../platform/keyboard/fake';
import { Feed } from './Feed';

const ME = 'me';
/**
 * Read once, so that ages seeded in one test share a base: their differences are exact, whatever
 * time passes between two seeds.
 */
const NOW = Date.now();
const at = (secondsAgo: number): Timestamp => Timestamp.fromMillis(NOW - secondsAgo * 1000);

/** A post by `author` with its author's participation, `age` seconds old. */
function seedPost(postId: string, author: string, age: number, text = `text of ${postId}`): void {
  fakeDocStore.seed(`posts/${postId}`, { authorId: author, textContent: text, backgroundColor: '#3ae374', createdAt: at(age) });
  seedParticipation(postId, author, author, age, age);
}

/**
 * The last two arguments are ages in seconds, so a smaller number is a later time. The document id
 * joins post and participant: a second seed for the same pair addresses the same document, while
 * another participant gets their own.
 */
function seedParticipation(postId: string, author: string, participant: string, created: number, updated: number): void {
  fakeDocStore.seed(`postParticipations/${postId}_${participant}`, {
    postId,
    authorId: author,
    participantId: participant,
    backgroundColor: '#3ae374',
    createdAt: at(created),
    updatedAt: at(updated),
  });
}

/**
 * Runs inside act, so that the state changes the store's answers cause are applied before the next
 * expectation reads the screen.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

/** The post ids of the drawn rows, top first. */
const rowIds = (): string[] => screen.queryAllByTestId(/^feed-item-/).map((row) => String(row.props.testID).slice('feed-item-'.length));

/**
 * An explicit undefined also falls back to ME, as default parameters do. The test of a feed
 * without a user therefore renders Feed itself.
 */
async function showFeed(userId: string | undefined = ME): Promise<ReturnType<typeof render>> {
  const view = render(<Feed userId={userId} />);
  await settle();
  return view;
}

let navigate: jest.SpyInstance;
beforeEach(() => {
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also undoes the spies that single tests put on Date.now, Animated.spring and the store, so a
  // stopped clock does not leak into the next test.
  jest.restoreAllMocks();
});

describe('Feed placeholder', () => {
  test('without a user the text shows at once, with no spinner', () => {
    render(<Feed userId={undefined} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Nothing here yet V________V')).toBeTruthy();
  });

  test('the first load shows the large spinner until an empty first snapshot', async () => {
    render(<Feed userId={ME} />);
    // Nothing has been awaited since the render, so the query is still unanswered here.
    expect(screen.getByLabelText('Loading').props.size).toBe('large');
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Nothing here yet V________V')).toBeTruthy();
  });

  test('a failed query looks like an empty feed', async () => {
    // Must come before the render: the failure is meant for the listen that the feed opens while
    // mounting.
    fakeDocStore.failNext(new Error('denied'), 'listen');
    await showFeed();
    expect(screen.getByText('Nothing here yet V________V')).toBeTruthy();
  });

  test('a new user shows the spinner again until their first snapshot', async () => {
    seedPost('p1', ME, 60);
    const view = await showFeed();
    expect(rowIds()).toEqual(['p1']);
    // The spinner belongs to the empty feed, which is drawn when there are no rows. The first
    // user's rows must therefore be gone at once, not when the new answer comes.
    view.rerender(<Feed userId="someone-else" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('Nothing here yet V________V')).toBeTruthy();
  });
});

describe('Feed rows', () => {
  test('own posts read "You" and their age; others\' the author\'s name, empty until the profile arrives, then following it', async () => {
    seedPost('mine', ME, 30);
    seedPost('theirs', 'ann', 7200);
    // The reader's participation is 10 seconds old and their own post's is 30, so "theirs" comes
    // first although the post itself is two hours old.
    seedParticipation('theirs', 'ann', ME, 7200, 10);
    await showFeed();
    expect(rowIds()).toEqual(['theirs', 'mine']);
    expect(screen.getByText('You half a minute ago')).toBeTruthy();
    // The age counts from the creation, 7200 seconds ago, not from the activity 10 seconds ago. No
    // profile is stored for ann yet, so the name before it is empty.
    expect(screen.getByText(' about 2 hours ago')).toBeTruthy();

    const profile = async (displayName: string): Promise<void> => {
      await act(() => fakeDocStore.setDocument(['users', 'ann'], { displayName }, { merge: true }));
      await settle();
    };
    await profile('Ann');
    expect(screen.getByText('Ann about 2 hours ago')).toBeTruthy();
    await profile('Ann B.');
    expect(screen.getByText('Ann B. about 2 hours ago')).toBeTruthy();
  });

  test('a row\'s age moves on as time passes, without a new snapshot', async () => {
    // The clock starts at NOW, which makes a post of age 0 exactly new. The three functions left
    // real let promise and immediate callbacks run while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'], now: NOW });
    try {
      seedPost('mine', ME, 0);
      render(<Feed userId={ME} />);
      // The store's answers come on timers of no delay.
      await act(async () => {
        // Several rounds, because handling one answer can open further watches: the rows, and with
        // them their own watches, exist only after the feed's query has answered.
        for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('You less than 5 seconds ago')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(12_000));
      expect(screen.getByText('You less than 20 seconds ago')).toBeTruthy();
      // The steps add up: 12 + 180 = 192 seconds, shown as 3 minutes.
      await act(() => jest.advanceTimersByTimeAsync(3 * 60_000));
      expect(screen.getByText('You 3 minutes ago')).toBeTruthy();
    } finally {
      // Restoring mocks does not bring back real timers, so this has to run even when an
      // expectation above fails.
      jest.useRealTimers();
    }
  });

  test('the user\'s own new post is listed at the top as soon as it is stored', async () => {
    seedPost('older', ME, 600);
    await showFeed();
    let postId = '';
    await act(async () => {
      // The id is made by the call, so it is carried out of the act callback for the comparison
      // below.
      ({ postId } = await createPost({ textContent: 'fresh', backgroundColor: '#ff3838' }, ME));
    });
    await settle();
    expect(rowIds()).toEqual([postId, 'older']);
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  test('the user\'s message adds another\'s post at the top, then moves it there; others\' messages only count', async () => {
    seedPost('a', ME, 300);
    seedPost('b', ME, 200);
    seedPost('other', 'ann', 1000);
    await showFeed();
    // "other" is missing because only its author takes part in it so far; having a post in the
    // store does not list it.
    expect(rowIds()).toEqual(['b', 'a']);

    const other = fakeDocStore.read('posts/other') as unknown as Post;
    await act(() => createMessage('other', ME, 'first reply', other));
    await settle();
    // The message gives the reader a participation dated now, later than those of b (200 seconds)
    // and a (300 seconds).
    expect(rowIds()).toEqual(['other', 'b', 'a']);

    const a = fakeDocStore.read('posts/a') as unknown as Post;
    await act(() => createMessage('a', ME, 'on my own post', a));
    await settle();
    expect(rowIds()).toEqual(['a', 'other', 'b']);

    // Ann's message leaves the reader's own participation as it was, and the order follows that
    // one, so b stays last while its count rises to 1.
    await act(() => createMessage('b', 'ann', 'a reply from Ann', fakeDocStore.read('posts/b') as unknown as Post));
    await settle();
    expect(rowIds()).toEqual(['a', 'other', 'b']);
    expect(screen.getByTestId('feed-item-b')).toHaveTextContent(/1 💬/);
  });

  test('the count tab is absent before the count and at zero, and shows "1 💬" after the first message', async () => {
    seedPost('p', ME, 60);
    // Holds back the store's answers until the release, so the first look at the screen comes
    // before any data.
    fakeDocStore.hold();
    render(<Feed userId={ME} />);
    expect(screen.queryByTestId('message-count')).toBeNull();
    fakeDocStore.release();
    await settle();
    expect(rowIds()).toEqual(['p']);
    // Now the row is there and its count is zero, which the row treats like a count not yet
    // received.
    expect(screen.queryByTestId('message-count')).toBeNull();

    await act(() => createMessage('p', 'ann', 'hi', fakeDocStore.read('posts/p') as unknown as Post));
    await settle();
    expect(screen.getByTestId('message-count')).toHaveTextContent('1 💬');
    // Said in words, not as the picture's name.
    expect(within(screen.getByTestId('message-count')).getByLabelText('1 message')).toBeTruthy();
  });

  test('"N new" counts the messages by others since the reader last had the thread open, for screen readers too', async () => {
    seedPost('p', ME, 60);
    const post = fakeDocStore.read('posts/p') as unknown as Post;
    const reply = async (uid: string, secondsAgo: number): Promise<void> => {
      // Sets the clock back for the write, so each reply gets a chosen place in time. The clock
      // stays there until the next reply or the end of the test.
      jest.spyOn(Date, 'now').mockReturnValue(NOW - secondsAgo * 1000);
      await act(() => createMessage('p', uid, `from ${uid}`, post));
    };
    // The reader's participation is 60 seconds old, so a reply 50 seconds ago falls after it and
    // is new at the first showing.
    await reply('ann', 50);
    await showFeed();
    expect(screen.getByTestId('new-count')).toHaveTextContent('1 new');
    expect(screen.getByLabelText('1 new message')).toBeTruthy();

    await reply('bob', 40);
    await reply('ann', 30);
    await settle();
    // Messages are counted, not their writers: ann's two and bob's one make 3.
    expect(screen.getByTestId('new-count')).toHaveTextContent('3 new');
    expect(screen.getByLabelText('3 new messages')).toBeTruthy();
    expect(screen.getByTestId('message-count')).toHaveTextContent('3 💬');
    expect(within(screen.getByTestId('message-count')).getByLabelText('3 messages')).toBeTruthy();

    // The reader's own reply moves their participation on: what came before it is no longer new.
    await reply(ME, 20);
    await settle();
    // The participation moved from 60 to 20 seconds ago, and the replies at 50, 40 and 30 all lie
    // before that. The row reopens its watch because the time it counts from has changed.
    expect(screen.queryByTestId('new-count')).toBeNull();
    await reply('bob', 10);
    await settle();
    expect(screen.getByTestId('new-count')).toHaveTextContent('1 new');

    // Seen up to the newest, from another device of the reader: nothing new.
    fakeDocStore.seed('users/me/seen/p', { seenUpTo: at(10) });
    // The seen time equals that of bob's last message, 10 seconds ago, so this also checks that a
    // message at the very boundary is not new.
    await settle();
    expect(screen.queryByTestId('new-count')).toBeNull();
    // The total ignores what was seen and includes the reader's own reply: three early replies,
    // theirs, and bob's last make 5.
    expect(screen.getByTestId('message-count')).toHaveTextContent('5 💬');
  });

  test('a participation whose post is missing keeps its colour and shows no text', async () => {
    seedParticipation('gone', 'ann', ME, 60, 60);
    await showFeed();
    expect(rowIds()).toEqual(['gone']);
    // The colour can be drawn without the post because the participation carries a copy of it.
    expect(screen.getByTestId('post-card')).toHaveStyle({ backgroundColor: '#3ae374' });
    expect(screen.getByTestId('post-card')).toHaveTextContent('');
  });

  test('a row keeps its last post when the store then reports the post missing', async () => {
    seedPost('p', ME, 60, 'here a moment ago');
    // The store has no deletes of its own: the post's watch is told "missing" as it would be.
    const toPostWatches: ((data: undefined) => void)[] = [];
    // Bound before the spy is set: calling the method by name inside the replacement would call
    // the replacement again, without end.
    const onDocument = fakeDocStore.onDocument.bind(fakeDocStore);
    jest.spyOn(fakeDocStore, 'onDocument').mockImplementation((path, onNext, onError) => {
      if (path[0] === 'posts') toPostWatches.push(onNext);
      return onDocument(path, onNext, onError);
    });
    await showFeed();
    expect(screen.getByTestId('post-card')).toHaveTextContent('here a moment ago');

    act(() => toPostWatches.forEach((deliver) => deliver(undefined)));
    // Proves that the row's watch was caught. With an empty list the delivery above would reach
    // nobody and the next expectation would pass regardless.
    expect(toPostWatches).toHaveLength(1);
    expect(screen.getByTestId('post-card')).toHaveTextContent('here a moment ago');
    fireEvent.press(screen.getByTestId('feed-item-p'));
    expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ post: expect.objectContaining({ textContent: 'here a moment ago' }) }));
  });

  test.each(['light', 'dark'])('the footer reads well in the %s appearance', async (appearance) => {
    device.setAppearance(appearance);
    seedPost('p', ME, 60);
    await showFeed();
    expect(screen.getByText('You 1 minute ago')).toHaveStyle({ color: appearance === 'dark' ? '#FFFFFF' : '#000000' });
  });
});

describe('Feed taps', () => {
  test('a tap opens the post with the author and post as last received, then a medium haptic', async () => {
    seedPost('theirs', 'ann', 60);
    seedParticipation('theirs', 'ann', ME, 60, 5);
    fakeDocStore.seed('users/ann', { displayName: 'Ann' });
    await showFeed();
    // The check sits inside the navigation call itself, the one moment at which the order shows:
    // no haptic may have been recorded by then.
    navigate.mockImplementation(() => expect(haptics.impacts).toEqual([]));
    fireEvent.press(screen.getByTestId('feed-item-theirs'));
    expect(navigate).toHaveBeenCalledWith('Post', {
      postId: 'theirs',
      isOwn: false,
      user: expect.objectContaining({ displayName: 'Ann' }),
      post: expect.objectContaining({ authorId: 'ann', textContent: 'text of theirs' }),
    });
    // Needed besides the comparison above, which treats a member set to undefined like one that is
    // absent.
    expect(navigate.mock.calls[0][1]).not.toHaveProperty('autoShare');
    expect(haptics.impacts).toEqual(['medium']);
  });

  test('a tap before the post and its author have arrived opens it with empty records', async () => {
    seedParticipation('p', 'ann', ME, 60, 60);
    await showFeed();
    fireEvent.press(screen.getByTestId('feed-item-p'));
    // The empty objects are the row's starting state, passed on as they are: only the
    // participation was seeded, so neither watch had a record to put in their place.
    expect(navigate).toHaveBeenCalledWith('Post', { postId: 'p', isOwn: false, user: {}, post: {} });
  });

  test('with the keyboard up a tap only hides it; the next tap opens the post', async () => {
    seedPost('p', ME, 60);
    await showFeed();
    act(() => keyboard.show());
    fireEvent.press(screen.getByTestId('feed-item-p'));
    // The first tap is used up by hiding the keyboard; the row returns before it navigates or
    // gives a haptic.
    expect(keyboard.isShown()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(haptics.impacts).toEqual([]);
    fireEvent.press(screen.getByTestId('feed-item-p'));
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('Feed press feedback', () => {
  test('the card springs in to 0.93 and bounces back to 1, whether or not the press ends in a tap', async () => {
    seedPost('p', ME, 60);
    await showFeed();
    // Set after the feed is drawn, so the list holds just the springs of the press. The real
    // spring still runs behind the spy.
    const spring = jest.spyOn(Animated, 'spring');
    const row = screen.getByTestId('feed-item-p');
    fireEvent(row, 'pressIn');
    // No press event follows, as when the finger slides off; the bounce back must not depend on
    // the post being opened.
    fireEvent(row, 'pressOut');
    expect(spring.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 0.93 }),
      expect.objectContaining({ toValue: 1, friction: 3, tension: 42 }),
    ]);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('with less motion asked for, the card does not shrink under the finger', async () => {
    motion.setReduceMotion(true);
    seedPost('p', ME, 60);
    await showFeed();
    const spring = jest.spyOn(Animated, 'spring');
    // Just the press in is sent: the release springs back to 1 whatever the motion setting, and
    // would be recorded here.
    fireEvent(screen.getByTestId('feed-item-p'), 'pressIn');
    expect(spring).not.toHaveBeenCalled();
  });
});

describe('Feed subscriptions', () => {
  test('only drawn rows hold watches, and all of them close with the feed', async () => {
    // Ages fall from 1000 seconds for p000 to 801 for p199, which makes p199 the newest and so the
    // top row.
    for (let i = 0; i < 200; i++) seedPost(`p${String(i).padStart(3, '0')}`, ME, 1000 - i);
    const view = await showFeed();
    // The number is read from the screen because the list decides how many rows to draw. With 6
    // drawn, for example, the sum below would be 1 + 6 × 6 = 37.
    const drawn = rowIds().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(30);
    expect(rowIds()[0]).toBe('p199');
    // The feed's query; per row its post, author, count, the reader's seen time with the count of new messages, and
    // the messages taken down, one listen serving both counts.
    expect(fakeDocStore.openSubscriptions()).toBe(1 + 6 * drawn);
    view.unmount();
    // The store counts the open watches of the whole tree, so zero covers the query and the rows'
    // watches alike.
    expect(fakeDocStore.openSubscriptions()).toBe(0);
  });
});
