/*
 * Drives the report and block menus through the mounted app, with in-memory fakes for the store,
 * the sheets and the alerts. The seeded thread has a post by Alice, one message by Bob and one by
 * the viewer, so both someone else's items and an own one are on screen. A test opens the post
 * with `openPost`, opens a menu by gesture, then answers it with `choose` and the alert behind it
 * with `press`. Both helpers flush the store, so the checks that follow read the documents and the
 * redrawn thread after the write was answered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WithUserData } from '../../test/withUserData';
import { InnerRoot } from '../app/InnerRoot';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import type { Post } from '../data/types';
import { alerts } from '../platform/alerts/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { StoreError } from '../docmodel/errors';
import { Timestamp } from '../docmodel/timestamp';
import { sheets } from '../platform/sheets/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import { BlockedUsersProvider } from './BlockedUsers';

/**
 * Only a type, erased at compile time. The factories below load the module themselves with
 * `requireActual`, because Jest lifts `jest.mock` above the imports and an imported binding would
 * not be ready there.
 */
type StandIns = typeof import('../../test/routeScreens');
jest.mock('../posts/HomeScreen', () => ({ HomeScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Home') }));
jest.mock('../posts/OnBoardingScreen', () => ({
  OnBoardingScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('OnBoarding'),
}));

/**
 * Whole seconds after one fixed moment: `createdAt(2)` is 1_700_000_002_000 ms. Fixed times keep
 * the order of the messages the same on every run.
 */
const createdAt = (n: number): Timestamp => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
const post: Post = { authorId: 'alice', textContent: 'Best pizza in town?', backgroundColor: '#7158e2', createdAt: createdAt(0) };
const me: UserData = { ...DEFAULT_VALUE, uid: 'me', displayName: 'Me Myself' };

/**
 * The flush runs inside `act`, so state changes caused by the store's answers are drawn before the
 * next check.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

beforeEach(() => {
  // The failing reports and blocks below log the error they catch; this keeps that out of the test
  // output.
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  fakeDocStore.seed('posts/p1', { ...post });
  fakeDocStore.seed('users/alice', { displayName: 'Alice' });
  fakeDocStore.seed('users/bob', { displayName: 'Bob' });
  // The numbers follow the thread: Bob's entry was updated at second 1, when he wrote m1, and the
  // viewer's at second 2, with m2. The ids come out as p1_alice, p1_bob and p1_me.
  for (const [participant, updated] of [['alice', 0], ['bob', 1], ['me', 2]] as const) {
    fakeDocStore.seed(`postParticipations/p1_${participant}`, {
      postId: 'p1',
      authorId: 'alice',
      participantId: participant,
      backgroundColor: '#7158e2',
      createdAt: createdAt(0),
      updatedAt: createdAt(updated),
    });
  }
  fakeDocStore.seed('messageThreads/p1/messages/m1', { authorId: 'bob', textContent: 'Try the one by the station', createdAt: createdAt(1) });
  fakeDocStore.seed('messageThreads/p1/messages/m2', { authorId: 'me', textContent: 'Thanks!', createdAt: createdAt(2) });
});
afterEach(() => {
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

/**
 * `viewer` decides whose items count as own: with `me` the post is someone else's, with uid
 * "alice" it is the viewer's.
 */
async function openPost(postData: Post = post, viewer: UserData = me): Promise<void> {
  fakeSnapKit.setLoggedIn(true);
  // The blocks reach the screens through `BlockedUsersProvider`, whose live query follows the
  // viewer's stored blocks. The context's default is an empty list, which would never hide
  // anybody.
  render(
    <WithUserData user={viewer}>
      <BlockedUsersProvider>
        <InnerRoot />
      </BlockedUsersProvider>
    </WithUserData>,
  );
  // Start-up has to settle first: navigation needs the mounted navigator.
  await settle();
  act(() => NavigationService.navigate('Post', { postId: 'p1', isOwn: postData.authorId === viewer.uid, post: postData, user: { displayName: 'Alice' } }));
  // Two rounds, since the answers of one flush can set off further reads whose answers need
  // another.
  await settle();
  await settle();
}

/** Chooses `text` in the latest menu and lets the store answer. */
async function choose(text: string): Promise<void> {
  // The menu's handlers start their work without returning a promise, so there is nothing to await
  // but the flush. With both in one `act`, the write and the alert that follows it are done when
  // this returns.
  await act(async () => {
    sheets.choose(text);
    await fakeDocStore.flush();
  });
}

async function press(text: string): Promise<void> {
  await act(async () => {
    alerts.press(text);
    await fakeDocStore.flush();
  });
}

/**
 * A function, because the element exists only after `openPost`. `getByText` throws when the
 * message is gone, so a call is also a check that it is shown.
 */
const bobsMessage = () => screen.getByText('Try the one by the station');

describe('the menu of a message', () => {
  test.each([
    ['a long press on it', () => fireEvent(bobsMessage(), 'longPress')],
    ['its "More" control', () => fireEvent.press(screen.getAllByRole('button', { name: 'More' })[1]!)],
  ])('opens from %s with "Report" and "Block" and its writer\u2019s name', async (_how, open) => {
    await openPost();
    // The post's own "More" comes first; the message's follows.
    open();
    // The message holds only the author's id; the name comes from the seeded `users/bob`.
    expect(sheets.lastMenu().title).toBe('Message from Bob');
    expect(sheets.itemTexts()).toEqual(['Report', 'Block Bob', 'Cancel']);
  });

  test('the viewer\u2019s own messages have no menu', async () => {
    await openPost();
    fireEvent(screen.getByText('Thanks!'), 'longPress');
    expect(sheets.menus).toEqual([]);
    // One "More" for the post, one for Bob's message.
    expect(screen.getAllByRole('button', { name: 'More' })).toHaveLength(2);
  });

  test('"Report" asks why, stores one report of that message, and thanks the user', async () => {
    await openPost();
    fireEvent(bobsMessage(), 'longPress');
    await choose('Report');
    expect(sheets.lastMenu().title).toBe('Why are you reporting this?');
    expect(sheets.itemTexts()).toEqual(['Spam', 'Harassment or bullying', 'Hate speech', 'Sexual content', 'Violence or threats', 'Something else', 'Cancel']);
    await choose('Harassment or bullying');
    // The id is built from the reporter, the kind and the item, without the reason, so a repeated
    // report lands on the same document. The stored reason is the key "harassment", not the text
    // of the menu.
    expect(fakeDocStore.readCollection('reports')).toEqual([
      {
        id: 'me_message_p1_m1',
        data: expect.objectContaining({ reporterId: 'me', itemKind: 'message', itemPath: 'messageThreads/p1/messages/m1', postId: 'p1', reason: 'harassment' }),
      },
    ]);
    expect(alerts.last().title).toBe('Thanks for telling us');
  });

  // A refusal is final; a write whose confirmation never came may be stored yet, and is not called unsent.
  test.each([
    ['is refused', new StoreError('permission-denied', 'refused'), { title: 'Your report was not sent', message: 'Check your connection and try again.' }],
    ['fails', new Error('offline'), { title: 'Your report was not sent', message: 'Check your connection and try again.' }],
    [
      'is not confirmed in time',
      new StoreError('unavailable', 'The store did not confirm the write in time; it may still be stored later'),
      { title: 'Your report may not have been sent', message: 'Check your connection and report it again if you like: a report sent twice counts once.' },
    ],
  ])('a report whose write %s says so', async (_, failure, said) => {
    await openPost();
    fireEvent(bobsMessage(), 'longPress');
    await choose('Report');
    // Armed only once the reasons are showing, so that the failure meets the write of the report
    // itself.
    fakeDocStore.failNext(failure, 'write');
    await choose('Spam');
    expect(fakeDocStore.readCollection('reports')).toEqual([]);
    // `mayStillBeStored` picks the wording: "unavailable" gives the uncertain one, while a refusal
    // and a plain error give the definite one.
    expect(alerts.last()).toMatchObject(said);
  });

  test('"Block Bob" asks first; once confirmed Bob\u2019s messages leave the thread', async () => {
    await openPost();
    fireEvent(bobsMessage(), 'longPress');
    await choose('Block Bob');
    expect(alerts.last().title).toBe('Block Bob?');
    await press('Cancel');
    expect(fakeDocStore.readCollection('users/me/blocks')).toEqual([]);

    // Choosing "Block Bob" used up the first menu, so the way to the question starts again from
    // the message.
    fireEvent(bobsMessage(), 'longPress');
    await choose('Block Bob');
    await press('Block');
    // The message disappears only when the live query has delivered the new block, which comes
    // after the write.
    await settle();
    // The document's id is the blocked user's uid, so blocking twice cannot make a second entry.
    expect(fakeDocStore.readCollection('users/me/blocks')).toEqual([{ id: 'bob', data: expect.objectContaining({ displayName: 'Bob' }) }]);
    expect(screen.queryByText('Try the one by the station')).toBeNull();
    expect(screen.getByText('Thanks!')).toBeTruthy();
    // Bob wrote a message, not the post: the blocker stays in the thread.
    expect(NavigationService.currentRouteName()).toBe('Post');
  });

  test.each([
    ['is refused', new StoreError('permission-denied', 'refused'), 'Nobody was blocked'],
    ['is not confirmed in time', new StoreError('unavailable', 'not confirmed in time'), 'The block may not have been saved'],
  ])('a block whose write %s says so, and the messages stay', async (_, failure, title) => {
    await openPost();
    fireEvent(bobsMessage(), 'longPress');
    await choose('Block Bob');
    // Choosing "Block Bob" only asks, and writes nothing; the failure therefore waits for the
    // "Block" button.
    fakeDocStore.failNext(failure, 'write');
    await press('Block');
    expect(alerts.last().title).toBe(title);
    expect(bobsMessage()).toBeTruthy();
  });
});

describe('the menu of the post', () => {
  test('opens from a long press on the card and from "More"; "Report" reports the post', async () => {
    await openPost();
    fireEvent(screen.getByTestId('post-card-press'), 'longPress');
    expect(sheets.lastMenu().title).toBe('Post by Alice');
    expect(sheets.itemTexts()).toEqual(['Report', 'Block Alice', 'Cancel']);
    fireEvent.press(screen.getAllByRole('button', { name: 'More' })[0]!);
    await choose('Report');
    await choose('Spam');
    // The id of a reported post has no message part: me_post_p1 against me_message_p1_m1.
    expect(fakeDocStore.read('reports/me_post_p1')).toMatchObject({ itemKind: 'post', itemPath: 'posts/p1', reason: 'spam' });
  });

  test.each([
    ['the post\u2019s menu', () => fireEvent(screen.getByTestId('post-card-press'), 'longPress')],
    ['the menu of a message by the same author', () => fireEvent(screen.getByText('Alice again'), 'longPress')],
  ])('blocking the post\u2019s author from %s goes back to Home; a refused block stays', async (_where, open) => {
    // Seeded for both rows before the screen opens, so the thread already holds a message by the
    // post's author.
    fakeDocStore.seed('messageThreads/p1/messages/m3', { authorId: 'alice', textContent: 'Alice again', createdAt: createdAt(3) });
    await openPost();
    open();
    await choose('Block Alice');
    // Fails one write only, so the second attempt below goes through with the same steps.
    fakeDocStore.failNext(new Error('offline'), 'write');
    await press('Block');
    await settle();
    expect(NavigationService.currentRouteName()).toBe('Post');

    // Works again only because the refused block left the card and Alice's message on screen.
    open();
    await choose('Block Alice');
    await press('Block');
    await settle();
    await settle();
    expect(NavigationService.currentRouteName()).toBe('Home');
  });

  test('the author\u2019s own post has no menu, but still the menus of others\u2019 messages', async () => {
    await openPost(post, { ...DEFAULT_VALUE, uid: 'alice', displayName: 'Alice' });
    fireEvent(screen.getByTestId('post-card-press'), 'longPress');
    expect(sheets.menus).toEqual([]);
    // One for Bob's message and one for the message by "me", who is just another writer to Alice.
    // The post adds none.
    expect(screen.getAllByRole('button', { name: 'More' })).toHaveLength(2);
  });
});
