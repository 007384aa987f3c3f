import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNED_IN, WithUserData } from '../../test/withUserData';
import { InnerRoot } from '../app/InnerRoot';
import { log } from '../app/log';
import { NavigationService } from '../app/navigation/NavigationService';
import { createPost } from '../data/CloudStore';
import { alerts } from '../platform/alerts/fake';
import { appState } from '../platform/appstate/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { rating } from '../platform/rating/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { AUTH_DATA_KEY, saveAlternativeAuthData } from '../signin/AlternativeAuthData';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import usericon from '../assets/usericon.png';

type StandIns = typeof import('../../test/routeScreens');
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Login') }));

const EMAIL_USER: UserData = { ...DEFAULT_VALUE, uid: 'device-1', displayName: 'me@example.test', alternative: true };

const settle = (): Promise<void> => act(() => fakeDocStore.flush());

let changes: UserData[];
let info: jest.SpyInstance;

/** The app's navigator on Home, under `user`, with Snapchat signed in or not. */
async function openHome(user: UserData, snapchatSignedIn: boolean): Promise<void> {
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

async function confirm(button: 'OK' | 'Cancel'): Promise<void> {
  fireEvent.press(screen.getByLabelText('Log out'));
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

const shownScreens = (): string[] =>
  screen.queryAllByText(/^screen:/, { includeHiddenElements: true }).map((node) => String(node.props.children));

beforeEach(() => {
  changes = [];
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('HomeScreen', () => {
  test.each(['light', 'dark'])('shows the yellow "My Feed" header, the feed and the composer in the %s appearance', async (appearance) => {
    device.setAppearance(appearance);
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
    expect(fakeSnapKit.calls).toEqual(['isLoggedIn', 'logOut']);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(changes).toEqual([]);
  });

  test('an e-mail user sees Login at once; then the sign-in record is gone and the user record cleared', async () => {
    await saveAlternativeAuthData('me@example.test');
    await openHome(EMAIL_USER, false);
    await confirm('OK');
    expect(shownScreens()).toEqual(['screen:Login']);
    expect(fakeKeyValueStore.texts.has(AUTH_DATA_KEY)).toBe(false);
    expect(changes).toEqual([DEFAULT_VALUE]);
    expect(fakeSnapKit.calls).not.toContain('logOut');
  });

  test.each([
    { what: 'the sign-in check fails', fail: () => (fakeSnapKit.loggedInAnswer = { ok: false, error: new Error('bridge') }) },
    { what: 'the Snapchat sign-out fails', fail: () => (fakeSnapKit.logOutError = new Error('bridge')) },
  ])('when $what the log line is written and Home stays', async ({ fail }) => {
    await openHome(SIGNED_IN, true);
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
    act(() => appState.set('inactive'));
    act(() => appState.set('active'));
    await settle();
    expect(rating.requests).toHaveLength(1);
  });
});
