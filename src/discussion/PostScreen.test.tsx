/*
 * Runs the app's real navigation with the Post screen on top of Home and checks what the reader
 * sees, shares and sends. openPost seeds the in-memory store, renders the app, and navigates; the
 * tests then drive the fakes for device, store, share sheet, Snap Kit, view capture and analytics,
 * and read back what those recorded. Effects here finish in promises, so actions are followed by
 * settle before the outcome is asserted. The order inside openPost matters: the app starts with
 * Snap Kit signed in, and only afterwards is the answer the test wants put in place.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import leftArrowDark from '../assets/leftarrow-dark.png';
import shareIconDark from '../assets/share-dark.png';
import { InnerRoot } from '../app/InnerRoot';
import { NavigationService } from '../navigation/NavigationService';
import type { PostNavigationParams } from '../navigation/routes';
import { settings } from '../ground/settings';
import { colors } from '../ground/theme';
import { createMessage } from '../data/CloudStore';
import type { Post } from '../data/types';
import { fakeAnalytics } from '../platform/analytics/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { share } from '../platform/share/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { viewCapture } from '../platform/viewcapture/fake';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import { UserDataContext } from '../signin/UserDataContext';
import { fixedUserData } from '../../test/withUserData';

/** A group's name line is drawn for the eye and hidden from screen readers, which read each message whole. */
const DRAWN = { includeHiddenElements: true } as const;

/**
 * Only a type, so it is erased at run time. It gives the requireActual calls below their typing
 * without a real import, which the mock factories could not use because Jest hoists them above the
 * imports.
 */
type StandIns = typeof import('../../test/routeScreens');

// Home and OnBoarding are replaced by simple route screens, so these tests depend on the Post
// screen and navigation but not on what those two screens load or draw.
jest.mock('../posts/HomeScreen', () => ({ HomeScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Home') }));
jest.mock('../posts/OnBoardingScreen', () => ({
  OnBoardingScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('OnBoarding'),
}));

/**
 * Fixed at three hours before the file loads, which is what makes the age line read "about 3 hours
 * ago" in the tests below.
 */
const createdAt = Timestamp.fromMillis(Date.now() - 3 * 60 * 60 * 1000);
const post: Post = { authorId: 'alice', textContent: 'Best pizza in town?', backgroundColor: '#7158e2', createdAt };
/**
 * The name differs from "You" on purpose for the assertions: the top bar must say "You" on an own
 * post, while the thread shows "Me Myself" on the same person's messages.
 */
const me: UserData = { ...DEFAULT_VALUE, uid: 'me', displayName: 'Me Myself', bitmojiAvatarUrl: 'https://pics.test/me.png' };
const link = (postId: string): string => `${settings.siteBaseUrl}/post/${postId}`;

/**
 * Assigned anew before each test, because restoreAllMocks removes the spy afterwards. It both
 * silences console.log and lets tests count the "Share error" lines.
 */
let logged: jest.SpyInstance;

beforeEach(() => {
  // The app has to start under this answer to reach Home. openPost overrides it later with the
  // test's own choice, so a test that wants Snapchat sharing must ask for it through `snapchat:
  // true`.
  fakeSnapKit.setLoggedIn(true);
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The navigator is detached while the mocks are still in place, so that the next test's app
  // starts without the reference to this one's.
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

/**
 * Lets pending promise chains run by yielding ten microtask turns inside act, so the state updates
 * they cause are applied too. It waits on no timer, which is why it also works under fake timers.
 * Work that needs a longer chain of awaits than this would still be unfinished when it returns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Starts the app signed in, on Home, then opens the Post screen with `params`; the store holds the post it is given. */
async function openPost(params: PostNavigationParams, options: { snapchat?: boolean; statusBar?: number; notYetStored?: boolean } = {}): Promise<void> {
  // Seeding happens before the render, so the screen's first look at the store finds the post.
  // With no `post` in the params nothing is stored, which is how the tests open a post whose
  // document has yet to arrive.
  if (params.postId && params.post && !options.notYetStored) fakeDocStore.seed(`posts/${params.postId}`, { ...params.post });
  const app = (
    <UserDataContext.Provider value={fixedUserData(me)}>
      <InnerRoot />
    </UserDataContext.Provider>
  );
  const insets = { top: options.statusBar ?? 0, right: 0, bottom: 0, left: 0 };
  // The provider is added only when a test sets a status bar height. Its initialMetrics make the
  // insets known from the first render, with no native measurement to wait for.
  render(
    options.statusBar === undefined ? app : (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>{app}</SafeAreaProvider>
    ),
  );
  await settle();
  // Changed only after the app has settled on Home, and before the navigation, since an
  // `autoShare` opening asks for this answer as soon as the screen mounts.
  fakeSnapKit.setLoggedIn(options.snapchat ?? false);
  act(() => NavigationService.navigate('Post', params));
  await settle();
}

const title = () => screen.getByRole('heading');
const titleText = (): string => {
  // Rebuilds the title's text from its children, because the name sits in a nested Text. The
  // children "Posted by " and a Text holding "You" give "Posted by You"; a nested Text with an
  // undefined label adds the empty string, leaving "Posted by " with its trailing space.
  const flatten = (children: unknown): string =>
    Array.isArray(children)
      ? children.map(flatten).join('')
      : typeof children === 'string'
        ? children
        : children && typeof children === 'object' && 'props' in children
          ? flatten((children as { props: { children?: unknown } }).props.children)
          : '';
  return flatten(title().props.children);
};
const pressShare = (): void => fireEvent.press(screen.getByRole('button', { name: 'Share' }));

describe('the top bar', () => {
  test('on one\'s own post it reads "Posted by You", the name in semi-bold', async () => {
    // `isOwn` selects the label "You". Passing `user: me` as well proves that the profile's name
    // does not win over it.
    await openPost({ postId: 'p1', isOwn: true, post: { ...post, authorId: 'me' }, user: me });
    expect(titleText()).toBe('Posted by You');
    expect(within(title()).getByText('You')).toHaveStyle({ fontWeight: '600' });
  });

  test.each([
    ['with the author\'s profile', { displayName: 'Alice' }, 'Posted by Alice'],
    ['without `user`', undefined, 'Posted by '],
  ])('on someone else\'s post %s', async (_case, user, expected) => {
    await openPost({ postId: 'p1', isOwn: false, post, user });
    expect(titleText()).toBe(expected);
  });

  test('the back button returns to the screen below', async () => {
    await openPost({ postId: 'p1', post });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(NavigationService.currentRouteName()).toBe('Home');
  });

  // Both columns feed the test's title through the two %s, so their order matters. In dark the
  // band and the top bar have different colours, black and tavrinBlack, so an inset painted by the
  // wrong one would show.
  test.each([
    ['dark', colors.black],
    ['light', colors.white],
  ])('in the %s appearance the band behind the status bar is %s, and the top bar starts below it', async (appearance, band) => {
    device.setAppearance(appearance);
    await openPost({ postId: 'p1', post }, { statusBar: 24 });
    expect(screen.getByTestId('status-bar-band')).toHaveStyle({ height: 24, backgroundColor: band });
    // The inset is the band's alone: the top bar adds no second one in its own colour.
    expect(StyleSheet.flatten(screen.getByTestId('post-header').props.style).paddingTop ?? 0).toBe(0);
  });

  test('the dark appearance redraws the bar, post area and footer; the sticker banner keeps its look', async () => {
    device.setAppearance('dark');
    // Snapchat is signed in because the sticker banner exists only inside the sticker layer, which
    // the share press further down brings up.
    await openPost({ postId: 'p1', post }, { snapchat: true });
    expect(screen.getByTestId('post-header')).toHaveStyle({ backgroundColor: colors.tavrinBlack });
    expect(screen.getByTestId('post-area')).toHaveStyle({ backgroundColor: colors.tavrinBlack });
    expect(screen.getByTestId('back-icon').props.source).toBe(leftArrowDark);
    expect(screen.getByTestId('share-icon').props.source).toBe(shareIconDark);
    expect(screen.getByTestId('post-age')).toHaveStyle({ color: colors.white });
    pressShare();
    await settle();
    expect(screen.getByTestId('sticker-banner')).toHaveStyle({ backgroundColor: colors.yellow });
    expect(within(screen.getByTestId('sticker-banner')).getByText('Swipe to Discuss')).toHaveStyle({ color: colors.black });
  });
});

describe('the post area', () => {
  test('shows the card and the age followed by " ago"', async () => {
    await openPost({ postId: 'p1', post });
    expect(screen.getByText('Best pizza in town?')).toBeTruthy();
    expect(screen.getByTestId('post-age').props.children).toBe('about 3 hours ago');
  });

  test('the age line moves on as time passes', async () => {
    // Read before the clock is faked and then used as the fake clock's start, so the post's age is
    // exactly 50 seconds when the screen opens.
    const start = Date.now();
    // Microtasks, nextTick and setImmediate stay real; settle and act rely on promise turns and
    // would stall if those were faked as well.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'], now: start });
    try {
      await openPost({ postId: 'p1', post: { ...post, createdAt: Timestamp.fromMillis(start - 50_000) } });
      expect(screen.getByTestId('post-age').props.children).toBe('less than a minute ago');
      // The post is then 50 + 120 = 170 seconds old, which reads as 3 minutes. The async variant
      // lets promises run between the timers it fires.
      await act(() => jest.advanceTimersByTimeAsync(2 * 60_000));
      expect(screen.getByTestId('post-age').props.children).toBe('3 minutes ago');
    } finally {
      // In a finally block because afterEach does not restore the clock: a failed assertion would
      // otherwise leave the later tests on fake time.
      jest.useRealTimers();
    }
  });

  test('a post without its data shows an empty card and no age line, and a reply waits for the post', async () => {
    await openPost({ postId: 'p1' });
    expect(screen.queryByTestId('post-age')).toBeNull();
    expect(titleText()).toBe('Posted by ');
    // A draft is typed first, so an empty field cannot be the reason the button is disabled. The
    // keyboard's submit is tried too, as it is a second way to send that does not pass through the
    // button.
    fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), 'too early');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    fireEvent(screen.getByPlaceholderText('Type to send a message...'), 'submitEditing');
    await settle();
    expect(fakeDocStore.readCollection('messageThreads/p1/messages')).toEqual([]);
  });

  test('opened before the post\'s document arrived, the screen fills the post in, and its replies are stored', async () => {
    await openPost({ postId: 'p1' });
    // The document arrives while the screen is already open, with no change to the route params,
    // so the card and the age can only come from the store.
    act(() => fakeDocStore.seed('posts/p1', { ...post }));
    await settle();
    expect(screen.getByText('Best pizza in town?')).toBeTruthy();
    expect(screen.getByTestId('post-age').props.children).toBe('about 3 hours ago');
    for (const text of ['first', 'second']) {
      fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), text);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await settle();
    }
    // Sorted because the order in which the store lists the messages is not what is being tested.
    expect(fakeDocStore.readCollection('messageThreads/p1/messages').map((m) => m.data.textContent).sort()).toEqual(['first', 'second']);
    // The author and colour were absent from the route params, so finding them here shows that the
    // reply was written with the post filled in from the store.
    expect(fakeDocStore.read('postParticipations/p1_me')).toMatchObject({ authorId: 'alice', backgroundColor: '#7158e2' });
  });

  test("the viewer's own post, opened as it is published and before the store has it, is not said to be gone", async () => {
    // Absence from the store means two things here: before the document has been seen it is not
    // yet published, after it has been seen it was removed. The test goes through not stored,
    // stored and deleted, and expects the notice only at the end.
    await openPost({ postId: 'p1', post: { ...post, authorId: 'me' } }, { notYetStored: true });
    expect(screen.queryByText("This post isn't available")).toBeNull();
    expect(screen.getByText('Best pizza in town?')).toBeTruthy();
    act(() => fakeDocStore.seed('posts/p1', { ...post, authorId: 'me' }));
    await settle();
    // `void` makes the callback return undefined, so act stays synchronous.
    act(() => void fakeDocStore.deleteDocument(['posts', 'p1']));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent("This post isn't available");
  });

  // The two rows reach the same notice by different routes: one removes the document, the other
  // leaves it in place with `hidden` set.
  test.each([
    ['deleted', () => void fakeDocStore.deleteDocument(['posts', 'p1'])],
    ['taken down', () => fakeDocStore.seed('posts/p1', { ...post, hidden: true })],
  ])('a post %s while its thread is open is said to be gone, and takes no more replies', async (_case, takeAway) => {
    await openPost({ postId: 'p1', post });
    expect(screen.queryByText("This post isn't available")).toBeNull();
    act(() => takeAway());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent("This post isn't available");
    expect(screen.queryByText('Best pizza in town?')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), 'anyone there?');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  });
});

describe('the share action', () => {
  /** Lays out the sticker view and reports the layer on screen, as the platform would. */
  function showLayer(width = 300, height = 400): void {
    // The test renderer computes no layout, so the size has to be sent by hand. The hand-over
    // starts only once a sticker is set, the layer has been shown and both dimensions are above
    // zero; this event and the next supply the last two.
    fireEvent(screen.getByTestId('sticker-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    fireEvent(screen.UNSAFE_getByType(Modal), 'show');
  }

  test('with Snapchat signed in the sticker of the card and banner goes to Snapchat, sized in device pixels', async () => {
    await openPost({ postId: 'p1', post }, { snapchat: true });
    expect(screen.queryByTestId('sticker-view')).toBeNull();
    pressShare();
    await settle();

    const sticker = screen.getByTestId('sticker-view');
    expect(within(sticker).getByText('Best pizza in town?')).toBeTruthy();
    expect(within(sticker).getByText('Swipe to Discuss')).toBeTruthy();
    // Drawing the sticker is not enough to send it: no layout or show event has been fired yet.
    expect(fakeSnapKit.stickers).toHaveLength(0);

    showLayer(300, 400);
    await settle();
    // The view captured is the sticker view itself, margins included.
    expect(viewCapture.captured).toHaveLength(1);
    expect((viewCapture.captured[0] as unknown as { props: { testID?: string } }).props.testID).toBe('sticker-view');
    // The layout of 300 by 400 becomes 600 by 800 at the fake device's pixel ratio of 2.
    expect(fakeSnapKit.stickers).toEqual([
      expect.objectContaining({ image: viewCapture.image, attachmentUrl: link('p1'), size: { width: 600, height: 800 } }),
    ]);
    // The layer stays until the hand-over completes.
    expect(screen.getByTestId('sticker-view')).toBeTruthy();
    // The event must not be sent while Snapchat still has the sticker in hand; it follows only
    // when the hand-over resolves.
    expect(fakeAnalytics.events).toEqual([]);

    act(() => fakeSnapKit.stickers[0]?.complete());
    await settle();
    expect(screen.queryByTestId('sticker-view')).toBeNull();
    expect(fakeAnalytics.events).toEqual(['post_share']);
  });

  test('sizes are rounded to whole device pixels', async () => {
    // At ratio 3, 350.5 becomes 1051.5 and rounds to 1052, and 200.2 becomes 600.6 and rounds to
    // 601.
    device.ratio = 3;
    await openPost({ postId: 'p1', post }, { snapchat: true });
    pressShare();
    await settle();
    showLayer(350.5, 200.2);
    await settle();
    expect(fakeSnapKit.stickers[0]?.size).toEqual({ width: 1052, height: 601 });
  });

  test('each sticker waits for its own layout when the layer reports itself first', async () => {
    const layOut = (width: number, height: number): void =>
      fireEvent(screen.getByTestId('sticker-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    await openPost({ postId: 'p1', post }, { snapchat: true });

    // A first share on a wide window, then a second on a narrow one: the
    // second must not be handed the first one's size.
    for (const [width, height] of [[390, 205], [320, 261]] as const) {
      // Compared again after the show event to prove that nothing was captured before this round's
      // layout. In the second round that holds only because finishing the first share set the size
      // back to zero; a remembered 390 by 205 would start the capture at once.
      const before = viewCapture.captured.length;
      pressShare();
      await settle();
      fireEvent(screen.UNSAFE_getByType(Modal), 'show');
      await settle();
      expect(viewCapture.captured).toHaveLength(before);
      layOut(width, height);
      await settle();
      act(() => fakeSnapKit.stickers[fakeSnapKit.stickers.length - 1]?.complete());
      await settle();
    }
    expect(fakeSnapKit.stickers.map((s) => s.size)).toEqual([
      { width: 780, height: 410 },
      { width: 640, height: 522 },
    ]);
  });

  // The two rows fail at different points. In the first the capture rejects, so no sticker reaches
  // Snap Kit and the optional call to `fail` below does nothing. In the second nothing is arranged
  // beforehand, and that same call is the failure.
  test.each([
    ['the capture fails', () => viewCapture.failNext(new Error('capture failed'))],
    ['Snapchat refuses the sticker', () => undefined],
  ])('when %s the layer goes, nothing is sent, and the screen is as before', async (_case, arrange) => {
    await openPost({ postId: 'p1', post }, { snapchat: true });
    arrange();
    pressShare();
    await settle();
    showLayer();
    await settle();
    act(() => fakeSnapKit.stickers[0]?.fail(new Error('Snapchat said no')));
    await settle();
    expect(screen.queryByTestId('sticker-view')).toBeNull();
    expect(fakeAnalytics.events).toEqual([]);
    expect(logged.mock.calls.map((c: unknown[]) => c[0])).toEqual(['Share error']);

    // A later share works again.
    pressShare();
    await settle();
    showLayer();
    await settle();
    // Takes the last sticker, which is the right one whether or not the failed attempt left an
    // entry before it. That this share completes shows the hand-over flag was released after the
    // failure.
    act(() => fakeSnapKit.stickers[fakeSnapKit.stickers.length - 1]?.complete());
    await settle();
    expect(fakeAnalytics.events).toEqual(['post_share']);
  });

  // Only iOS gets a separate `url`; on Android the link travels in the message alone. `as const`
  // keeps the platform names as literal types, as the device fake's field expects.
  test.each([
    ['iOS', 'ios' as const, { title: 'Discuss in Tavrin', message: link('p1'), url: link('p1') }],
    ['Android', 'android' as const, { title: 'Discuss in Tavrin', message: link('p1') }],
  ])('without Snapchat the share sheet offers the link (%s), and "post_share" follows once', async (_p, side, expected) => {
    device.platformSide = side;
    await openPost({ postId: 'p1', post });
    pressShare();
    await settle();
    expect(share.shared).toEqual([expected]);
    expect(fakeAnalytics.events).toEqual(['post_share']);
    expect(screen.queryByTestId('sticker-view')).toBeNull();
  });

  test('a failing share sheet logs one "Share error" and sends nothing', async () => {
    await openPost({ postId: 'p1', post });
    const error = new Error('sheet broke');
    share.failNext(error);
    pressShare();
    await settle();
    expect(logged.mock.calls).toEqual([['Share error', error]]);
    expect(fakeAnalytics.events).toEqual([]);
  });

  test('a failing Snap Kit check ends the share with nothing shown, logged or sent', async () => {
    await openPost({ postId: 'p1', post });
    // Makes the sign-in check itself reject. The share then stops before choosing between sticker
    // and sheet, and unlike a failing sheet it leaves no log line.
    fakeSnapKit.loggedInAnswer = { ok: false, error: new Error('bridge down') };
    pressShare();
    await settle();
    expect(share.shared).toEqual([]);
    expect(screen.queryByTestId('sticker-view')).toBeNull();
    expect(logged).not.toHaveBeenCalled();
    expect(fakeAnalytics.events).toEqual([]);
  });

  test.each([
    ['with `autoShare` the share starts by itself', true, 1],
    ['without it nothing is shared until the button is pressed', undefined, 0],
  ])('%s', async (_case, autoShare, sheets) => {
    await openPost({ postId: 'p1', post, autoShare });
    expect(share.shared).toHaveLength(sheets);
  });

  test('the share started by itself is used up: the screen, opened again with its parameters, does not share again', async () => {
    await openPost({ postId: 'p1', post, autoShare: true });
    expect(share.shared).toHaveLength(1);
    // The Post route sits in a stack nested inside the root navigator, so its params are found by
    // following the focused root route to the last route of that stack.
    const root = NavigationService.rootState();
    const stack = root?.routes[root.index]?.state;
    const opened = stack?.routes[stack.routes.length - 1];
    // Passes both when the key is gone and when it is present but undefined, which is what
    // clearing it through setParams may leave.
    expect(opened?.params).not.toHaveProperty('autoShare', true);

    // Back to Home, then the same screen again with the parameters it was left with.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // Going back removed the screen, so this opens a fresh one whose own "already shared" ref
    // starts out false. Only the cleared param keeps it from sharing a second time.
    act(() => NavigationService.navigate('Post', opened?.params));
    await settle();
    expect(screen.getByTestId('post-screen')).toBeTruthy();
    expect(share.shared).toHaveLength(1);
  });

  test('new parameters for the open screen are followed, without starting another share', async () => {
    // The second post is seeded by hand, since openPost stores only the post it opens.
    fakeDocStore.seed('messageThreads/p2/messages/m1', { authorId: 'bob', textContent: 'on the second post', createdAt });
    fakeDocStore.seed('posts/p2', { ...post, textContent: 'The second post' });
    await openPost({ postId: 'p1', post, autoShare: true, user: { displayName: 'Alice' } });
    expect(share.shared).toHaveLength(1);

    act(() =>
      NavigationService.navigate('Post', {
        postId: 'p2',
        isOwn: false,
        post: { ...post, textContent: 'The second post' },
        user: { displayName: 'Bob' },
      }),
    );
    await settle();
    expect(titleText()).toBe('Posted by Bob');
    expect(screen.getByText('The second post')).toBeTruthy();
    expect(screen.getByText('on the second post')).toBeTruthy();
    pressShare();
    await settle();
    // Exactly two links: the automatic share of p1 and the pressed one of p2. A third entry would
    // mean the new params had started a share, and a repeated p1 that the button still used the
    // old link.
    expect(share.shared.map((s) => s.message)).toEqual([link('p1'), link('p2')]);
  });
});

describe('the participants', () => {
  // Throws when no group holds the text, so a failure names the missing message instead of
  // surfacing later as an error on undefined.
  const groupOf = (text: string) => {
    const found = screen.getAllByTestId('message-group').find((g) => within(g).queryByText(text));
    if (!found) throw new Error(`no group holds "${text}"`);
    return found;
  };

  test('are fetched at each change of the participations; one without a profile shows no name', async () => {
    fakeDocStore.seed('users/alice', { displayName: 'Alice', bitmojiAvatarUrl: 'https://pics.test/alice.png' });
    // Names are looked up for participants, not for message authors, so Alice's message would show
    // no name without this record.
    fakeDocStore.seed('postParticipations/p1_alice', {
      postId: 'p1',
      authorId: 'alice',
      participantId: 'alice',
      backgroundColor: post.backgroundColor,
      createdAt,
      updatedAt: createdAt,
    });
    fakeDocStore.seed('messageThreads/p1/messages/m1', { authorId: 'alice', textContent: 'first!', createdAt });
    await openPost({ postId: 'p1', post });
    expect(within(groupOf('first!')).getByText('Alice', DRAWN)).toBeTruthy();

    // Bob, without a profile, replies: his participation appears and the map is fetched again.
    await act(() => createMessage('p1', 'bob', 'hello from bob', post));
    await settle();
    expect(within(groupOf('hello from bob')).getByTestId('message-author', DRAWN).props.children).toBe('');
    expect(within(groupOf('hello from bob')).queryByTestId('avatar')).toBeNull();

    // Bob signs in somewhere and gets a profile; his next message brings his name.
    fakeDocStore.seed('users/bob', { displayName: 'Bob' });
    // The new profile alone changes nothing on screen, because profiles are read only when the
    // participations change. This message updates Bob's participation and so triggers the read.
    await act(() => createMessage('p1', 'bob', 'it is Bob', post));
    await settle();
    expect(within(groupOf('it is Bob')).getByText('Bob', DRAWN)).toBeTruthy();
  });

  test('a failed fetch keeps the previous names', async () => {
    fakeDocStore.seed('users/alice', { displayName: 'Alice' });
    fakeDocStore.seed('messageThreads/p1/messages/m1', { authorId: 'alice', textContent: 'first!', createdAt });
    await openPost({ postId: 'p1', post });
    // No participation was seeded, so this message creates Alice's and brings in her name. That
    // gives the failing fetch below something to keep.
    await act(() => createMessage('p1', 'alice', 'again', post));
    await settle();
    expect(within(groupOf('first!')).getByText('Alice', DRAWN)).toBeTruthy();

    fakeDocStore.failNext(new Error('offline'), 'read');
    await act(() => createMessage('p1', 'alice', 'and again', post));
    await settle();
    expect(within(groupOf('first!')).getByText('Alice', DRAWN)).toBeTruthy();
    expect(logged).not.toHaveBeenCalled();
  });

  // Seeding the same participant again with another `updatedMillis` counts as a change of the
  // participations and makes the screen fetch the profiles again.
  const participation = (participantId: string, updatedMillis: number) => ({
    postId: 'p1',
    authorId: 'alice',
    participantId,
    backgroundColor: post.backgroundColor,
    createdAt,
    updatedAt: Timestamp.fromMillis(updatedMillis),
  });
  const nameOf = (text: string): unknown => within(groupOf(text)).getByTestId('message-author', DRAWN).props.children;

  test('a failing participations query empties the names', async () => {
    fakeDocStore.seed('users/bob', { displayName: 'Bob' });
    fakeDocStore.seed('postParticipations/p1_bob', participation('bob', 1));
    fakeDocStore.seed('messageThreads/p1/messages/m1', { authorId: 'bob', textContent: 'hi from bob', createdAt });
    // Only the participations query is broken later; the thread's own query goes on.
    let breakParticipations: (error: Error) => void = () => undefined;
    // The real method is bound before the spy replaces it; calling it through the object inside
    // the mock would call the mock again without end.
    const onQuery = fakeDocStore.onQuery.bind(fakeDocStore);
    jest.spyOn(fakeDocStore, 'onQuery').mockImplementation((query, onNext, onError) => {
      // Keeps the error callback of the participations subscription so the test can break that
      // query alone, at a moment of its choosing.
      if (query.collection[0] === 'postParticipations') breakParticipations = onError;
      return onQuery(query, onNext, onError);
    });
    await openPost({ postId: 'p1', post });
    expect(nameOf('hi from bob')).toBe('Bob');

    act(() => breakParticipations(new Error('permission denied')));
    await settle();
    expect(nameOf('hi from bob')).toBe('');
    expect(logged).not.toHaveBeenCalled();
  });

  test('an older fetch of the participants that ends after a newer one is dropped', async () => {
    fakeDocStore.seed('users/bob', { displayName: 'Bob, as first fetched' });
    fakeDocStore.seed('postParticipations/p1_bob', participation('bob', 1));
    fakeDocStore.seed('messageThreads/p1/messages/m1', { authorId: 'bob', textContent: 'hi from bob', createdAt });
    // The first fetch of Bob's profile is held back until the test lets it end.
    let endFirstFetch: () => void = () => undefined;
    const getDocument = fakeDocStore.getDocument.bind(fakeDocStore);
    // Jest records a call before running its implementation, so the first fetch sees a count of 1
    // and is held back, while later ones see 2 or more and answer directly.
    const fetches = jest.spyOn(fakeDocStore, 'getDocument').mockImplementation((path) => {
      // The real read starts here even for the held fetch, before Bob is renamed, so what is
      // released later is the older answer.
      const answer = getDocument(path);
      if (fetches.mock.calls.length > 1) return answer;
      return new Promise((resolve) => (endFirstFetch = () => resolve(answer)));
    });
    await openPost({ postId: 'p1', post });
    expect(nameOf('hi from bob')).toBe('');

    // Bob changes his name and writes again: a newer fetch, which ends at once.
    fakeDocStore.seed('users/bob', { displayName: 'Bob, renamed' });
    fakeDocStore.seed('postParticipations/p1_bob', participation('bob', 2));
    await settle();
    expect(nameOf('hi from bob')).toBe('Bob, renamed');

    // The old answer arrives last. The effect's cleanup marked it stale when the participations
    // changed, so it must not overwrite the newer name.
    endFirstFetch();
    await settle();
    // Two calls confirm that the held fetch and the newer one are the whole story: the name did
    // not stay right thanks to a third read.
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(nameOf('hi from bob')).toBe('Bob, renamed');
  });

  test('the reply bar writes the signed-in user\'s message on this post', async () => {
    await openPost({ postId: 'p1', post });
    fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), 'my reply');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // No profile is stored for this user, so the name must come from the signed-in user's own
    // data.
    expect(within(groupOf('my reply')).getByText('Me Myself', DRAWN)).toBeTruthy();
    // `participantId` is the one who replied, while `authorId` stays the author of the post.
    expect(fakeDocStore.read('postParticipations/p1_me')).toMatchObject({ participantId: 'me', authorId: 'alice' });
  });
});
