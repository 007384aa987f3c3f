/*
 * Renders the app's navigator with Home under a chosen user record and works it mostly through the
 * avatar's account menu: logging out, blocked users, contact and deleting the account. The
 * platform services are fakes, so a test presses a menu item or an alert button through them and
 * then reads what the stores and Snap Kit were left with. `changes` gathers the user records the
 * tree reports, and `info` catches the log lines. Data that Home should find on opening goes into
 * the fakes before `openHome`, and store work must be flushed before its result is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SIGNED_IN, WithUserData } from '../../test/withUserData';
import { InnerRoot } from '../app/InnerRoot';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { createPost } from '../data/CloudStore';
import { alerts } from '../platform/alerts/fake';
import { appState } from '../platform/appstate/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { links } from '../platform/links/fake';
import { rating } from '../platform/rating/fake';
import { sheets } from '../platform/sheets/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { AUTH_DATA_KEY, saveAlternativeAuthData } from '../signin/AlternativeAuthData';
import { RATING_INTERACTION_DATE_KEY } from '../engagement/RatingPrompt';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import { settings } from '../ground/settings';
import usericon from '../assets/usericon.png';

/**
 * A type-only import is erased at run time, so naming the module's type here does not load it
 * ahead of the mocks.
 */
type StandIns = typeof import('../../test/routeScreens');
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Login') }));

/**
 * Has the uid under which the tests seed their documents. The e-mail address and the display name
 * differ, so a test can tell which of the two the account menu shows.
 */
const EMAIL_USER: UserData = { ...DEFAULT_VALUE, uid: 'device-1', displayName: 'me', alternative: true, email: 'me@example.test' };

/**
 * Flushing inside `act` lets React apply the state updates set off by the store's answers before
 * the next expectation runs.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

let changes: UserData[];
let info: jest.SpyInstance;

/** The app's navigator on Home, under `user`, with Snapchat signed in or not. */
async function openHome(user: UserData, snapchatSignedIn: boolean): Promise<void> {
  // Set before the render, because the navigator asks for this answer as it starts. It is
  // independent of `user`: the record decides what Home shows, while this answer decides which
  // branch `signOut` takes.
  fakeSnapKit.setLoggedIn(snapchatSignedIn);
  // Start-up routes by Snap Kit's answer; an e-mail user arrives on Home through App.
  render(
    <WithUserData user={user} onChange={(next) => changes.push(next)}>
      <InnerRoot />
    </WithUserData>,
  );
  await settle();
  act(() => NavigationService.navigate('App'));
  await settle();
  expect(screen.getByTestId('home')).toBeTruthy();
}

/** Opens the account menu of the avatar and chooses `item`. */
function chooseFromAccountMenu(item: string): void {
  fireEvent.press(screen.getByLabelText('Account'));
  expect(sheets.lastMenu().title).toBe('Account');
  act(() => sheets.choose(item));
}

/**
 * The "OK" handler starts `signOut` without handing back its promise, so nothing here can await it
 * directly. The flush in the same `act` as the press lets the sign-out run to its end before the
 * caller's expectations.
 */
async function confirm(button: 'OK' | 'Cancel'): Promise<void> {
  chooseFromAccountMenu('Log Out');
  expect(alerts.last()).toMatchObject({ title: 'Log Out', message: 'Are you sure you want to log out?' });
  expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['OK', undefined],
  ]);
  await act(async () => {
    alerts.press(button);
    await fakeDocStore.flush();
  });
}

/**
 * Hidden elements are included because a navigator can keep a covered screen mounted. Home is the
 * real screen and has no such text, so it does not appear in the list.
 */
const shownScreens = (): string[] =>
  screen.queryAllByText(/^screen:/, { includeHiddenElements: true }).map((node) => String(node.props.children));

beforeEach(() => {
  changes = [];
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Lets go of this test's navigator, so that a later `NavigationService` call does not reach a
  // tree that is gone.
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('HomeScreen', () => {
  test.each(['light', 'dark'])('shows the yellow "My Feed" header, the feed and the composer in the %s appearance', async (appearance) => {
    device.setAppearance(appearance);
    // Stored before Home opens and under the signed-in user's uid, which is why the author line
    // expected below begins with "You".
    await createPost({ textContent: 'my first post', backgroundColor: '#18dcff' }, 'device-1');
    await openHome(SIGNED_IN, true);
    const title = screen.getByText('My Feed');
    expect(title).toHaveStyle({ color: '#000000' });
    expect(screen.getByTestId('home-header')).toHaveStyle({ backgroundColor: '#FEFC45' });
    expect(screen.getByText('my first post')).toBeTruthy();
    expect(screen.getByText(/^You .* ago$/)).toBeTruthy();
    expect(screen.getByTestId('composer-field')).toBeTruthy();
    expect(screen.getByTestId('suggestions-bar', { includeHiddenElements: true })).toBeTruthy();
  });

  // An empty avatar address has to count as a missing one. Home chooses by truthiness, so '' gives
  // the bundled icon; a check for null or undefined alone would hand `{ uri: '' }` to the image.
  test.each([
    { what: 'the Bitmoji avatar', user: SIGNED_IN, source: { uri: SIGNED_IN.bitmojiAvatarUrl } },
    { what: 'the default user icon without an avatar', user: EMAIL_USER, source: usericon },
    { what: 'the default user icon for an empty avatar address', user: { ...SIGNED_IN, bitmojiAvatarUrl: '' }, source: usericon },
  ])('the sign-out button shows $what', async ({ user, source }) => {
    await openHome(user, true);
    expect(screen.getByTestId('sign-out-picture').props.source).toEqual(source);
  });

  test('"Cancel" changes nothing', async () => {
    await openHome(SIGNED_IN, true);
    // Start-up has already asked Snap Kit whether somebody is signed in. Emptying the list here
    // leaves just the calls made by the sign-out under test.
    fakeSnapKit.calls = [];
    await confirm('Cancel');
    expect(fakeSnapKit.calls).toEqual([]);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(changes).toEqual([]);
  });

  test('a Snapchat user is signed out through Snap Kit; Home itself neither leaves nor clears the record', async () => {
    await openHome(SIGNED_IN, true);
    fakeSnapKit.calls = [];
    await confirm('OK');
    // The order matters: the check picks the Snapchat branch, and that branch returns right after
    // `logOut`. Home therefore neither navigates nor clears the record itself, as the next two
    // expectations show.
    expect(fakeSnapKit.calls).toEqual(['isLoggedIn', 'logOut']);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(changes).toEqual([]);
  });

  test('an e-mail user sees Login at once; then the sign-in record is gone and the user record cleared', async () => {
    // Saved first so that its absence at the end proves a removal. With Snap Kit answering false,
    // `signOut` navigates to Auth, clears this record and then clears the user record, which
    // reports `DEFAULT_VALUE` once.
    await saveAlternativeAuthData('me@example.test');
    await openHome(EMAIL_USER, false);
    await confirm('OK');
    expect(shownScreens()).toEqual(['screen:Login']);
    expect(fakeKeyValueStore.texts.has(AUTH_DATA_KEY)).toBe(false);
    expect(changes).toEqual([DEFAULT_VALUE]);
    expect(fakeSnapKit.calls).not.toContain('logOut');
  });

  // Both failures land in the one `catch` of `signOut`, so they give the same log line, although
  // the second happens after the check has succeeded. The changes to the fake are wrapped in
  // functions so that they take effect inside the test and not while the table is built.
  test.each([
    { what: 'the sign-in check fails', fail: () => (fakeSnapKit.loggedInAnswer = { ok: false, error: new Error('bridge') }) },
    { what: 'the Snapchat sign-out fails', fail: () => (fakeSnapKit.logOutError = new Error('bridge')) },
  ])('when $what the log line is written and Home stays', async ({ fail }) => {
    await openHome(SIGNED_IN, true);
    // Comes after opening, because start-up depends on the same sign-in answer and has to succeed
    // first.
    fail();
    await confirm('OK');
    expect(info).toHaveBeenCalledWith('Could not perform SnapKit logIn check');
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(changes).toEqual([]);
  });

  test('asks for a rating on each return from the background while shown, never on opening', async () => {
    appState.state = 'background';
    await openHome(SIGNED_IN, true);
    expect(rating.requests).toHaveLength(0);
    act(() => appState.set('active'));
    // Going inactive and back is not a return from the background. The states run background,
    // active, inactive, active, and only the first step to active counts, hence one request in
    // total.
    act(() => appState.set('inactive'));
    act(() => appState.set('active'));
    await settle();
    expect(rating.requests).toHaveLength(1);
  });
});

describe('the account menu', () => {
  test('offers, beside "Log Out", the blocked users, contact and deleting the account; "Contact us" opens the support address', async () => {
    // `settings` is a shared object and this is a plain assignment, which `restoreAllMocks` does
    // not undo. The `finally` puts the value back even when an expectation fails.
    const configured = settings.contactUrl;
    settings.contactUrl = 'https://tavrin.example/help';
    try {
      await openHome(SIGNED_IN, true);
      fireEvent.press(screen.getByLabelText('Account'));
      expect(sheets.itemTexts()).toEqual(['Log Out', 'Blocked users', 'Contact us', 'Delete my account', 'Cancel']);
      expect(sheets.lastMenu().items.find((i) => i.text === 'Delete my account')?.style).toBe('destructive');
      act(() => sheets.choose('Contact us'));
      expect(links.opened).toEqual(['https://tavrin.example/help']);
    } finally {
      settings.contactUrl = configured;
    }
  });

  test.each([
    ['a Snapchat user, by display name', () => SIGNED_IN, () => `Signed in as ${SIGNED_IN.displayName ?? ''}`],
    ['an e-mail user, by the whole address kept on the device', () => EMAIL_USER, () => 'Signed in as me@example.test'],
  ])('says who is signed in: %s', async (_name, user, line) => {
    // The menu takes the e-mail address first and falls back to the display name, so `EMAIL_USER`
    // shows its address and not "me". The identity comparison works because the table's function
    // returns the `SIGNED_IN` object itself.
    await openHome(user(), user() === SIGNED_IN);
    fireEvent.press(screen.getByLabelText('Account'));
    expect(sheets.lastMenu().message).toBe(line());
  });

  test('"Blocked users" lists whom the user blocked, by the name they had, and "Unblock" lets them back', async () => {
    const createdAt = Timestamp.fromMillis(1_700_000_000_000);
    fakeDocStore.seed('users/device-1/blocks/b', { displayName: 'Bea', createdAt });
    fakeDocStore.seed('users/device-1/blocks/c', { displayName: null, createdAt });
    await openHome(SIGNED_IN, true);
    chooseFromAccountMenu('Blocked users');
    expect(sheets.lastSheet().label).toBe('Blocked users');
    // The sheet is rendered as a tree of its own. From here on `screen` refers to this latest
    // render, so the queries below look at the sheet and no longer at Home.
    render(<>{sheets.renderLastSheet()}</>);
    await settle();
    expect(screen.getAllByTestId('blocked-user').map((row) => within(row).getAllByText(/./)[0]?.props.children)).toEqual(['Bea', 'A user without a name']);
    fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea' }));
    await settle();
    expect(fakeDocStore.readCollection('users/device-1/blocks').map((d) => d.id)).toEqual(['c']);
    expect(screen.queryByText('Bea')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(sheets.lastSheet().closed).toBe(true);
  });

  test('"Blocked users" says so when there is nobody, and a failed unblock says it did not happen', async () => {
    await openHome(SIGNED_IN, true);
    chooseFromAccountMenu('Blocked users');
    render(<>{sheets.renderLastSheet()}</>);
    await settle();
    expect(screen.getByText('You have not blocked anyone.')).toBeTruthy();
    // Seeded while the sheet is open: the list follows the store, so Bea appears without the sheet
    // being opened again.
    fakeDocStore.seed('users/device-1/blocks/b', { displayName: 'Bea', createdAt: Timestamp.fromMillis(0) });
    await settle();
    fakeDocStore.failNext(new Error('offline'), 'write');
    fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea' }));
    await settle();
    expect(alerts.last().title).toBe('Still blocked');
    expect(screen.getByText('Bea')).toBeTruthy();
  });
});

describe('deleting the account', () => {
  // Fills the places a deletion touches, and one it must leave alone: the profile, a post with its
  // participation, the e-mail sign-in record and the rating answer. Returns the post's id so that
  // a test can look the post up afterwards.
  async function seedAccount(): Promise<string> {
    fakeDocStore.seed('users/device-1', { displayName: 'Snap User' });
    const { postId } = await createPost({ textContent: 'mine', backgroundColor: '#18dcff' }, 'device-1');
    await saveAlternativeAuthData('me@example.test');
    fakeKeyValueStore.texts.set(RATING_INTERACTION_DATE_KEY, '"2026-01-01"');
    return postId;
  }

  async function confirmDeletion(button: 'Delete' | 'Cancel'): Promise<void> {
    chooseFromAccountMenu('Delete my account');
    expect(alerts.last()).toMatchObject({ title: 'Delete your account?' });
    expect(alerts.last().message).toMatch(/other people’s replies in them too/);
    expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await act(async () => {
      alerts.press(button);
      // Deleting the data and signing out follow one another, and a later step can queue store
      // work only after an earlier one was answered. One flush might stop halfway, so several are
      // made.
      for (let i = 0; i < 3; i++) await fakeDocStore.flush();
    });
  }

  test('"Cancel" deletes nothing', async () => {
    const postId = await seedAccount();
    await openHome(SIGNED_IN, true);
    fakeSnapKit.calls = [];
    await confirmDeletion('Cancel');
    expect(fakeDocStore.read(`posts/${postId}`)).toBeDefined();
    expect(fakeDocStore.read('users/device-1')).toBeDefined();
    expect(fakeSnapKit.calls).toEqual([]);
  });

  test('a Snapchat user’s data and the e-mail sign-in record go, the rating answer stays, then Snap Kit signs the user out', async () => {
    const postId = await seedAccount();
    await openHome(SIGNED_IN, true);
    fakeSnapKit.calls = [];
    await confirmDeletion('Delete');
    expect(fakeDocStore.read('users/device-1')).toBeUndefined();
    expect(fakeDocStore.read(`posts/${postId}`)).toBeUndefined();
    expect(fakeDocStore.readCollection('postParticipations')).toEqual([]);
    // The rating answer is the device's, never cleared: the question is not asked again.
    expect([...fakeKeyValueStore.texts.entries()]).toEqual([[RATING_INTERACTION_DATE_KEY, '"2026-01-01"']]);
    expect(fakeSnapKit.calls).toEqual(['isLoggedIn', 'logOut']);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(alerts.last()).toMatchObject({ title: 'Your account is deleted' });
  });

  test('an e-mail user lands on Login with the record cleared', async () => {
    await seedAccount();
    await openHome(EMAIL_USER, false);
    await confirmDeletion('Delete');
    expect(fakeDocStore.read('users/device-1')).toBeUndefined();
    expect(shownScreens()).toEqual(['screen:Login']);
    expect(changes).toEqual([DEFAULT_VALUE]);
    // Where the user lands, a word that the account is gone.
    expect(alerts.last()).toMatchObject({ title: 'Your account is deleted' });
  });

  test('shows the busy overlay while it runs; a failure says so, keeps the user on Home and the profile in place', async () => {
    const postId = await seedAccount();
    await openHome(SIGNED_IN, true);
    fakeSnapKit.calls = [];
    // Holding the store keeps the deletion pending, which makes the overlay observable. The
    // failure is set up before the release, so the deletion's first write meets it and both the
    // post and the profile survive.
    fakeDocStore.hold();
    chooseFromAccountMenu('Delete my account');
    act(() => alerts.press('Delete'));
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    fakeDocStore.failNext(new Error('offline'), 'write');
    await act(async () => {
      fakeDocStore.release();
      for (let i = 0; i < 3; i++) await fakeDocStore.flush();
    });
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(alerts.last()).toMatchObject({ title: 'Your account was not deleted', message: 'Check your connection and try again.' });
    expect(info).toHaveBeenCalledWith('Could not delete the account', expect.any(Error));
    expect(fakeDocStore.read('users/device-1')).toBeDefined();
    expect(fakeDocStore.read(`posts/${postId}`)).toBeDefined();
    // The failure branch returns before `signOut`, so Snap Kit is not even asked, while the
    // `finally` still takes the overlay away.
    expect(fakeSnapKit.calls).toEqual([]);
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});
