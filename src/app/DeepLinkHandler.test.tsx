/*
 * Checks how a post id is read from a URL, and what the link handler does with links and opened
 * notifications for signed-in and signed-out users. The handler is rendered around a plain text,
 * with the user supplied through context and with fakes for links, push, store, alerts and
 * analytics. A test prepares the fakes first, renders, lets pending promises finish, and then
 * looks at the navigation spy, the alerts, the log and the events. Signing in or out is played by
 * rendering the same tree again with another user.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { alerts } from '../platform/alerts/fake';
import { fakeAnalytics } from '../platform/analytics/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { links } from '../platform/links/fake';
import { fakePush } from '../platform/push/fake';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import { UserDataContext, type UserDataContextValue } from '../signin/UserDataContext';
import { fixedUserData } from '../../test/withUserData';
import { DeepLinkHandler, readPostId } from './DeepLinkHandler';
import { NavigationService } from '../navigation/NavigationService';


const createdAt = Timestamp.fromMillis(1_700_000_000_000);
/**
 * The author id equals the uid of signedIn below, which is what makes this post the user's own;
 * the other post belongs to alice.
 */
const ownPost = { authorId: 'device-1', textContent: 'Mine', backgroundColor: '#18dcff', createdAt };
const othersPost = { authorId: 'alice', textContent: 'Hers', backgroundColor: '#7158e2', createdAt };
const alice = { displayName: 'Alice', bitmojiAvatarUrl: 'https://pics.test/alice.png' };
const me = { displayName: 'Me', bitmojiAvatarUrl: 'https://pics.test/me.png' };

const signedIn: UserData = { ...DEFAULT_VALUE, uid: 'device-1', displayName: 'Me' };
/**
 * Both texts have to equal the handler's own, since the tests compare whole alerts and log lines.
 */
const NOT_AUTHORIZED = 'You are not authorized';
const FETCH_FAILED = 'Unable to fetch post for navigation';

let navigate: jest.SpyInstance;
let logged: jest.SpyInstance;

beforeEach(() => {
  fakeDocStore.seed('posts/own1', ownPost);
  fakeDocStore.seed('posts/hers1', othersPost);
  // Hidden and written by alice, so device-1 asks for it as someone other than its author.
  fakeDocStore.seed('posts/down1', { ...othersPost, hidden: true });
  fakeDocStore.seed('users/device-1', me);
  fakeDocStore.seed('users/alice', alice);
  // Replaced by a function that does nothing, because no navigator is mounted here; the tests look
  // only at the calls.
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
  // Keeps the output quiet and records the calls: the message is the first argument, the error the
  // second.
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  navigate.mockRestore();
  logged.mockRestore();
});

/**
 * Lets chains of promises run on inside act, so that the state they set is rendered before the
 * test looks. Ten turns of the microtask queue are a fixed allowance: a longer chain in the
 * handler would need more, and timers are not waited for.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The shape of the tree is the same on each call, so a rerender updates the mounted handler
 * instead of replacing it. A given context takes the place of the one made from userData.
 */
function tree(userData: UserData, context?: UserDataContextValue): React.JSX.Element {
  return (
    <UserDataContext.Provider value={context ?? fixedUserData(userData)}>
      <DeepLinkHandler>
        <Text>the app</Text>
      </DeepLinkHandler>
    </UserDataContext.Provider>
  );
}

async function launch(url: string | null, userData: UserData = DEFAULT_VALUE): Promise<ReturnType<typeof render>> {
  // Set before the render, because the handler reads the launch URL as it is set up.
  links.initialURL = url;
  const view = render(tree(userData));
  await settle();
  return view;
}

const logLines = (): unknown[] => logged.mock.calls.map((call: unknown[]) => call[0]);
/**
 * A query rather than a get, so that a missing overlay gives null and its absence can be tested.
 */
const overlay = () => screen.queryByTestId('busy-overlay');

describe('readPostId', () => {
  // The rows fix the order of choice: a postId in the query wins over the path, and the first of
  // two wins. The path counts only as /post/ and one segment, with or without a closing slash. A
  // fragment is cut off before the query is looked for. A key without a value gives an empty
  // string, an absent key undefined, and an escape that cannot be decoded undefined too.
  test.each([
    ['https://tavrin.test/?postId=abc', 'abc'],
    ['tavrin://open?x=1&postId=a%20b&postId=second', 'a b'],
    ['https://tavrin.test/post/abc', 'abc'],
    ['http://127.0.0.1:8080/post/a%20b/', 'a b'],
    ['https://tavrin.test/post/abc?postId=def', 'def'],
    ['https://tavrin.test/post/abc?ref=mail#top', 'abc'],
    ['https://tavrin.test/post/', undefined],
    ['https://tavrin.test/post/abc/messages', undefined],
    ['https://tavrin.test/posts/abc', undefined],
    ['https://tavrin.test/docs/post/abc', undefined],
    ['https://tavrin.test/?other=1', undefined],
    ['https://tavrin.test/?postId=', ''],
    ['https://tavrin.test/?postId', ''],
    ['https://tavrin.test/#frag?postId=abc', undefined],
    ['https://tavrin.test/?postId=abc#top', 'abc'],
    ['https://tavrin.test/?postId=%E0%A4%A', undefined],
  ])('%s gives %p', (url, expected) => {
    expect(readPostId(url)).toBe(expected);
  });
});

describe('DeepLinkHandler', () => {
  test('shows the view it wraps', async () => {
    await launch(null);
    expect(screen.getByText('the app')).toBeTruthy();
  });

  // The last row is the one where readPostId gives an empty string rather than undefined; it has
  // to count as no post as well.
  test.each([
    ['no URL', null],
    ['a URL without a query or a post path', 'https://tavrin.test/docs/user-agreement'],
    ['other query parameters only', 'https://tavrin.test/?ref=mail'],
    ['an empty postId', 'https://tavrin.test/?postId='],
  ])('%s does nothing', async (_case, url) => {
    // With a user signed in, so that a wrongly accepted URL would show up as a navigation, an
    // overlay or a log line.
    await launch(url, signedIn);
    expect(alerts.shown).toEqual([]);
    expect(overlay()).toBeNull();
    expect(logged).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a link while nobody is signed in asks to sign in first, and nothing else happens', async () => {
    await launch('https://tavrin.test/?postId=own1');
    expect(alerts.shown).toEqual([
      {
        title: NOT_AUTHORIZED,
        message: 'Please, sign in with your SnapChat account first',
        buttons: [{ text: 'OK' }],
        options: { cancelable: false },
      },
    ]);
    // Closing the alert must not set anything going either, so the checks come after the press.
    alerts.press('OK');
    expect(overlay()).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
    expect(fakeAnalytics.events).toEqual([]);
  });

  test.each([
    ['own post', 'own1', { isOwn: true, user: me, post: ownPost }],
    ["someone else's post", 'hers1', { isOwn: false, user: alice, post: othersPost }],
  ])('a link to an %s opens it under the overlay, then sends the engagement event', async (_case, postId, expected) => {
    // Held before the launch, since the handler starts reading within it; otherwise the overlay
    // would be gone before the test could see it.
    fakeDocStore.hold();
    await launch(`https://tavrin.test/?postId=${postId}`, signedIn);
    expect(overlay()).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();

    act(() => fakeDocStore.release());
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('Post', { postId, ...expected });
    // Needed on its own, because toHaveBeenCalledWith treats a property set to undefined as if it
    // were absent.
    expect(navigate.mock.calls[0][1]).not.toHaveProperty('autoShare');
    expect(fakeAnalytics.events).toEqual(['post_deep_link_engagement']);
    expect(overlay()).toBeNull();
    expect(alerts.shown).toEqual([]);
  });

  describe('an address the browser brings back (a reload, its history) rather than a link followed', () => {
    test('at launch: the post opens, and no engagement is reported', async () => {
      links.initialOrigin = 'history';
      await launch('https://tavrin.test/post/own1', signedIn);
      expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ postId: 'own1', isOwn: true }));
      expect(fakeAnalytics.events).toEqual([]);
    });

    test('while running: the post opens, and only a followed link is reported', async () => {
      await launch(null, signedIn);
      // The same address is sent twice, first as history and then as a link. Both open the post,
      // so repeats are not dropped, and the single event at the end belongs to the second.
      act(() => links.emit('https://tavrin.test/post/hers1', 'history'));
      await settle();
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(fakeAnalytics.events).toEqual([]);
      act(() => links.emit('https://tavrin.test/post/hers1'));
      await settle();
      expect(navigate).toHaveBeenCalledTimes(2);
      expect(fakeAnalytics.events).toEqual(['post_deep_link_engagement']);
    });
  });

  // The last column tells whether the store is asked. An id with a slash is refused before that,
  // so no overlay appears even though the store is held.
  test.each([
    ['a post that does not exist', 'gone', true],
    ['a post taken down, for someone else than its author', 'down1', true],
    ['an id that no document can have', 'a/b', false],
  ])('%s: one log line, and "This post isn\'t available"', async (_case, postId, readsTheStore) => {
    fakeDocStore.hold();
    // Encoding turns a/b into a%2Fb, which reaches the handler as one decoded id.
    await launch(`https://tavrin.test/?postId=${encodeURIComponent(postId)}`, signedIn);
    // The overlay stays while the store is asked.
    expect(overlay() !== null).toBe(readsTheStore);
    act(() => fakeDocStore.release());
    await settle();
    expect(overlay()).toBeNull();
    expect(logLines()).toEqual([FETCH_FAILED]);
    expect(logged.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(navigate).not.toHaveBeenCalled();
    // A post that cannot be shown gets this alert; a failing store, in the next test, gets only
    // the log line.
    expect(alerts.shown).toEqual([{ title: "This post isn't available", buttons: [{ text: 'OK' }], message: undefined, options: undefined }]);
    expect(fakeAnalytics.events).toEqual([]);
  });

  test('a store failure while loading is logged and leaves the user where they are', async () => {
    fakeDocStore.failNext(new Error('unavailable'), 'read');
    await launch('https://tavrin.test/?postId=own1', signedIn);
    // The store's own error is passed on to the log, and the whole list is compared, so a second
    // line would fail too.
    expect(logged.mock.calls).toEqual([[FETCH_FAILED, new Error('unavailable')]]);
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
    expect(overlay()).toBeNull();
  });

  test('each change of uid handles the launch URL again; a push-id change does not', async () => {
    const view = await launch('https://tavrin.test/?postId=hers1');
    // The launch URL was handled without a user and ended in the alert, yet it is not used up: the
    // next uid gets it again.
    expect(alerts.shown.map((a) => a.title)).toEqual([NOT_AUTHORIZED]);
    expect(navigate).not.toHaveBeenCalled();

    // The user's record arrives: a new uid, a new handler, the post opens.
    view.rerender(tree(signedIn));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenLastCalledWith('Post', expect.objectContaining({ postId: 'hers1', isOwn: false }));

    // Push identifiers arrive: same uid, no new handling.
    view.rerender(tree({ ...signedIn, playerId: 'player-1', pushToken: 'token-1' }));
    await settle();
    // One read for each of the two uids so far; the render with the push identifiers added none.
    expect(links.initialReads).toBe(2);
    expect(navigate).toHaveBeenCalledTimes(1);

    // Sign-out shows the alert again; the next sign-in opens the post again.
    view.rerender(tree(DEFAULT_VALUE));
    await settle();
    expect(alerts.shown.map((a) => a.title)).toEqual([NOT_AUTHORIZED, NOT_AUTHORIZED]);
    view.rerender(tree(signedIn));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(2);
    // Four set-ups have run by now, and one listener is left: each set-up has to end the
    // subscription of the one before, or an incoming link would be handled several times.
    expect(links.listenerCount()).toBe(1);
  });

  test('an incoming URL is handled once, by the handler current at that moment', async () => {
    const view = await launch(null);
    // Arrives while nobody is signed in, so it ends in the alert.
    act(() => links.emit('tavrin://open?postId=own1'));
    await settle();
    expect(alerts.shown.map((a) => a.title)).toEqual([NOT_AUTHORIZED]);

    view.rerender(tree(signedIn));
    await settle();
    // Unlike the launch URL, an incoming link is not kept: signing in does not bring it back, and
    // the user has to follow it again.
    expect(navigate).not.toHaveBeenCalled();

    act(() => links.emit('tavrin://open?postId=own1'));
    await settle();
    expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ postId: 'own1', isOwn: true }));
    // Still the alert from before the sign-in; the second link added none.
    expect(alerts.shown).toHaveLength(1);
  });

  test('a failing launch-URL read is logged and incoming URLs are still handled', async () => {
    // The failure concerns only the launch URL. The subscription must not depend on that read,
    // which the link sent below shows.
    links.initialError = new Error('no launch URL today');
    await launch(null, signedIn);
    expect(logged.mock.calls).toEqual([['Unable to handle linking url', new Error('no launch URL today')]]);
    act(() => links.emit('https://tavrin.test/?postId=own1'));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  test('a launch-URL read still under way reaches the handler that started it', async () => {
    // Keeps the first read open across the sign-in, so two reads, one for each uid, are waiting
    // when they are released together.
    links.holdInitialReads = true;
    const view = await launch('https://tavrin.test/?postId=own1');
    view.rerender(tree(signedIn));
    await settle();
    act(() => links.releaseInitialReads());
    await settle();
    // The first set-up had no uid, but by its answer a user is signed in: no alert; the second opens the post.
    expect(alerts.shown).toEqual([]);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  describe('a link at start, before the sign-in check has answered', () => {
    /** A context whose start-up check answers when the test says, with whoever is signed in then. */
    function checking(): { context: (userData: UserData) => UserDataContextValue; answer: () => Promise<void> } {
      // A placeholder until the next line: a promise runs its executor at once, so answer is
      // already the resolver when checking returns.
      let answer = (): void => undefined;
      const known = new Promise<void>((resolve) => (answer = resolve));
      let current: UserData = DEFAULT_VALUE;
      return {
        context: (userData) => {
          // Remembers the latest user given to any context. A check begun while nobody was signed
          // in therefore answers true if a user has arrived by the time it finishes, since current
          // is read at the answer and not at the question.
          current = userData;
          return { ...fixedUserData(userData), whenSignInKnown: () => known.then(() => current.uid !== undefined) };
        },
        answer: async () => {
          answer();
          await settle();
        },
      };
    }

    test('shows no alert until the check answers that nobody is signed in', async () => {
      const check = checking();
      links.initialURL = 'https://tavrin.test/post/own1';
      render(tree(DEFAULT_VALUE, check.context(DEFAULT_VALUE)));
      await settle();
      // The URL has been read by now, so it is the open check alone that holds the alert back.
      expect(alerts.shown).toEqual([]);
      await check.answer();
      expect(alerts.shown.map((a) => a.title)).toEqual([NOT_AUTHORIZED]);
      expect(navigate).not.toHaveBeenCalled();
    });

    test('a user whom the check signs in sees the post and no alert', async () => {
      const check = checking();
      links.initialURL = 'https://tavrin.test/post/own1';
      const view = render(tree(DEFAULT_VALUE, check.context(DEFAULT_VALUE)));
      await settle();
      // The user's record arrives before the check has finished.
      view.rerender(tree(signedIn, check.context(signedIn)));
      await settle();
      await check.answer();
      expect(alerts.shown).toEqual([]);
      // Both the set-up without a user and the one with the user saw this launch URL, and only one
      // of them may open the post.
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ postId: 'own1', isOwn: true }));
    });
  });

  test('the subscription to incoming URLs ends with the handler', async () => {
    const view = await launch(null, signedIn);
    expect(links.listenerCount()).toBe(1);
    // Unmounting has to remove the listener, or links would still reach a handler that is gone.
    view.unmount();
    expect(links.listenerCount()).toBe(0);
  });
});

describe('an opened notification', () => {
  // Wrapped in act, because opening a notification can change the handler's state.
  const open = (data: Record<string, unknown> | undefined): void => act(() => fakePush.open(data));

  test.each([
    ['no data', undefined],
    ['no post', { other: 'x' }],
    ['an empty post id', { postId: '' }],
    ['a post id that is not text', { postId: 7 }],
  ])('with %s does nothing', async (_case, data) => {
    await launch(null, signedIn);
    open(data);
    await settle();
    expect(alerts.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('opens its post the way a link does, and reports an opened notification, not a link', async () => {
    await launch(null, signedIn);
    open({ postId: 'hers1' });
    await settle();
    expect(navigate).toHaveBeenCalledWith('Post', { postId: 'hers1', isOwn: false, user: alice, post: othersPost });
    // The complete list of records is compared, so a link event sent beside this one would fail
    // the test.
    expect(fakeAnalytics.records).toEqual([{ kind: 'event', name: 'post_notification_open', params: { postId: 'hers1' } }]);
  });

  test('while nobody is signed in asks to sign in first, and opens its post at the sign-in, once', async () => {
    const view = await launch(null);
    // Kept for later, unlike an incoming link: the alert is shown now, and the post opens once a
    // uid arrives.
    open({ postId: 'own1' });
    await settle();
    expect(alerts.shown.map((a) => a.title)).toEqual([NOT_AUTHORIZED]);
    expect(navigate).not.toHaveBeenCalled();

    view.rerender(tree(signedIn));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenLastCalledWith('Post', expect.objectContaining({ postId: 'own1', isOwn: true }));

    // Handled: a later sign-out and sign-in do not bring it back.
    view.rerender(tree(DEFAULT_VALUE));
    await settle();
    view.rerender(tree(signedIn));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    // The sign-out just before brought no second alert, because the notification was used up when
    // its post opened; a launch URL would have asked again.
    expect(alerts.shown).toHaveLength(1);
  });

  test('a notification to a post that is gone is logged, as a link to it is', async () => {
    await launch(null, signedIn);
    // No post is seeded under this id, so the load fails as it does for a link, with the same log
    // line and no navigation.
    open({ postId: 'gone' });
    await settle();
    expect(logLines()).toEqual([FETCH_FAILED]);
    expect(navigate).not.toHaveBeenCalled();
  });
});
