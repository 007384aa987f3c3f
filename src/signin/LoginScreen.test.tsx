/*
 * Checks the Login screen inside the real `UserDataProvider` and `InnerRoot`, from start-up with
 * nobody signed in to the route that follows a sign-in. Device, store, alerts, links and analytics
 * are fakes, which the tests set up beforehand and read afterwards. `RecordProbe` copies the
 * signed-in user's record out of the context into `current`, and `logLines` collects what reaches
 * the console, so a test can also prove that a failure stayed silent. Settings that matter at the
 * first render, such as platform side, appearance and linked post, must be set before `openLogin`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { InnerRoot } from '../app/InnerRoot';
import { NavigationService } from '../navigation/NavigationService';
import { settings } from '../ground/settings';
import { colors } from '../ground/theme';
import { fakeAnalytics } from '../platform/analytics/fake';
import { alerts } from '../platform/alerts/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { landing } from '../platform/landing/fake';
import { links } from '../platform/links/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { NOT_AN_EMAIL_MESSAGE } from './emailAddress';
import { DEFAULT_VALUE } from './UserData';
import { UserDataProvider } from './UserDataProvider';
import { useUserData } from './UserDataContext';

type StandIns = typeof import('../../test/routeScreens');

jest.mock('../posts/HomeScreen', () => ({ HomeScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Home') }));
jest.mock('../posts/OnBoardingScreen', () => ({
  OnBoardingScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('OnBoarding'),
}));
// The post screen is replaced here as well: these tests ask only which route is reached, not what
// it draws.
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));

let current: ReturnType<typeof useUserData>['userData'] | undefined;
/**
 * Has to be drawn inside the provider. It runs again whenever the context changes, so `current`
 * holds the latest record.
 */
function RecordProbe(): null {
  current = useUserData().userData;
  return null;
}

/**
 * One turn of the promise queue, for steps that do not wait for the store.
 */
const settle = (): Promise<void> => act(() => Promise.resolve());
/** Lets every answer, snapshot and effect that is due arrive. */
async function settleFully(): Promise<void> {
  // Several rounds, because one answer can start the next request: an e-mail sign-in writes the
  // profile, then marks the local record, then moves on.
  for (let i = 0; i < 3; i += 1) await act(() => fakeDocStore.flush());
}

/** The app with nobody signed in: start-up leads to the Login screen. */
async function openLogin(): Promise<void> {
  render(
    <UserDataProvider>
      <RecordProbe />
      <InnerRoot />
    </UserDataProvider>,
  );
  await settleFully();
  expect(screen.getByTestId('login-screen')).toBeTruthy();
}

/**
 * A style prop may be a nested array; flattening gives the values that finally apply.
 */
function styleOf(text: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByText(text).props.style) as Record<string, unknown>;
}

let logLines: unknown[][];
beforeEach(() => {
  // A module variable outlives a test, so the user of the previous one would otherwise still be
  // here.
  current = undefined;
  logLines = [];
  // `log.info` ends in `console.log` with its arguments unchanged, so each entry is one logged
  // call as an array of arguments.
  jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => void logLines.push(line));
});

afterEach(() => {
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('layout', () => {
  test.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s the e-mail sign-in is offered: %s', async (side, offered) => {
    device.platformSide = side;
    await openLogin();
    expect(screen.getByLabelText('Tavrin')).toBeTruthy();
    expect(screen.getByText('Create Posts,')).toBeTruthy();
    expect(screen.getByText('Engage Followers')).toBeTruthy();
    // Both lines are the heading.
    expect(screen.getByRole('heading')).toHaveTextContent('Create Posts,\nEngage Followers');
    expect(screen.getByRole('button', { name: 'Login with SnapChat' })).toBeTruthy();
    expect(screen.getByText(/^By signing up you accept/)).toBeTruthy();
    // The query gives null instead of throwing, so one line covers both the offered and the
    // missing button.
    expect(screen.queryByRole('button', { name: 'Not a SnapChat user?' }) !== null).toBe(offered);
  });

  test.each([
    ['dark', colors.white, colors.tavrinBlack],
    ['light', colors.black, colors.white],
  ])('in the %s appearance the words are %s on %s, and the links stay blue', async (appearance, text, background) => {
    device.setAppearance(appearance);
    await openLogin();
    expect(styleOf('Create Posts,\nEngage Followers')).toMatchObject({ color: text, fontWeight: '700' });
    // The links are compared with a fixed blue, not with the row's text colour, in both
    // appearances.
    expect(styleOf('User Agreement')).toMatchObject({ color: colors.blue, fontWeight: '700' });
    expect(styleOf('Privacy Policy')).toMatchObject({ color: colors.blue, fontWeight: '700' });
    const screenStyle = StyleSheet.flatten(screen.getByTestId('login-screen').props.style) as Record<string, unknown>;
    expect(screenStyle.backgroundColor).toBe(background);
    // The label of the Snapchat button is black on yellow in both appearances.
    expect(styleOf('Login with SnapChat')).toMatchObject({ color: colors.black, fontWeight: '700' });
  });

  test("reached through a post link, it shows the post's card in place of the logo, with the sign-in below", async () => {
    // Set before the first render, as a visitor arriving through the link would have it.
    landing.setLinkedPost({ id: 'p1', textContent: 'Tea or coffee?', backgroundColor: '#3ae374' });
    await openLogin();
    const card = screen.getByTestId('linked-post-card');
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ backgroundColor: '#3ae374' });
    expect(screen.getByText('Tea or coffee?')).toBeTruthy();
    expect(screen.queryByLabelText('Tavrin')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login with SnapChat' })).toBeTruthy();
  });

  test("hands the page's own first screen over once both of its pictures have loaded or failed", async () => {
    await openLogin();
    // Relies on the order in the tree: the logo is drawn above the icon of the Snapchat button.
    const [logo, icon] = screen.UNSAFE_getAllByType(Image);
    fireEvent(logo as ReactTestInstance, 'load');
    expect(landing.handOvers).toBe(0);
    // A failed picture counts as finished; otherwise one broken image would keep the page's first
    // screen up for good.
    fireEvent(icon as ReactTestInstance, 'error');
    expect(landing.handOvers).toBe(1);
  });
});

describe('Snapchat sign-in', () => {
  test('the button shows the User Agreement alert with Leave and Continue', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login with SnapChat' }));
    const alert = alerts.last();
    expect(alert.title).toBe('User Agreement');
    expect(alert.message).toBe(
      'By using this app you confirm that you have read and accepted the User Agreement and Privacy Policy. We will not tolerate any offending, inappropriate, and abusive content in Tavrin. The violators will be banned.',
    );
    // Only texts and styles are compared, since the handlers are functions created anew for each
    // alert.
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Leave', 'destructive'],
      ['Continue', 'default'],
    ]);
  });

  test('"Leave" starts nothing and sends nothing', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login with SnapChat' }));
    alerts.press('Leave');
    // Gives a wrongly started sign-in the time to show up before its absence is checked.
    await settle();
    expect(fakeSnapKit.calls).not.toContain('logIn');
    expect(fakeAnalytics.events).toEqual([]);
  });

  test.each(['ios', 'android'] as const)('on %s "Continue" starts the sign-in and sends "sign_up"; a cancelled sign-in leaves the user here', async (side) => {
    device.platformSide = side;
    fakeSnapKit.logInError = new Error('cancelled');
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login with SnapChat' }));
    alerts.press('Continue');
    await settleFully();
    expect(fakeSnapKit.calls).toContain('logIn');
    // The event is sent although the sign-in failed, so it counts presses of "Continue", not
    // completed sign-ins.
    expect(fakeAnalytics.events).toEqual(['sign_up']);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(logLines).toEqual([['Error logging in', expect.any(Error)]]);
  });
});

describe('e-mail sign-in', () => {
  async function confirmEmail(text: string): Promise<void> {
    fireEvent.press(screen.getByRole('button', { name: 'Not a SnapChat user?' }));
    const prompt = alerts.lastPrompt();
    expect(prompt.title).toBe('Enter your E-Mail to Sign In ');
    // The first prompt carries no message; one appears only when an address was refused.
    expect(prompt.message).toBeUndefined();
    // Stands for the user's confirmation. It changes state outside any event of the test library,
    // hence `act`.
    act(() => prompt.onConfirm(text));
    await settleFully();
  }

  // The second row shows the trimming: the outer spaces are dropped from the address, and the name
  // "Ann.Lee+t" is what stands before the "@", dot and plus included.
  test.each([
    ['me@example.test', 'me@example.test', 'me'],
    [' Ann.Lee+t@mail.example.org ', 'Ann.Lee+t@mail.example.org', 'Ann.Lee+t'],
  ])('confirming %p saves the local record with the address, a profile named %p before the "@", and shows Home', async (typed, address, name) => {
    // The device's identifier becomes the uid, so the profile is expected under `users/device-7`.
    device.uniqueId = 'device-7';
    await openLogin();
    await confirmEmail(typed);

    // Marked once the profile is saved: the sign-in a restart restores.
    expect(fakeKeyValueStore.texts.get('@tavrinAuthData')).toBe(JSON.stringify({ alternative: true, email: address, profileSaved: true }));
    const profile = fakeDocStore.read('users/device-7');
    expect(profile).toMatchObject({ displayName: name, externalId: null, bitmojiAvatarUrl: null });
    // The profile is visible to others, so no field of it may hold the address. The whole address
    // is found only in the local record and in the `UserData` in memory.
    expect(JSON.stringify(profile)).not.toContain('@');
    expect(current).toEqual({ ...DEFAULT_VALUE, uid: 'device-7', displayName: name, alternative: true, email: address });
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(screen.queryByText('screen:OnBoarding')).toBeNull();
    expect(fakeAnalytics.events).toEqual(['alternative_sign_up']);
  });

  test.each(['', 'not-an-email', 'a@b', 'two words@example.test', 'a@@example.test', '@example.test'])(
    '%p is refused: the prompt comes back saying why, holding the text, and nothing is saved',
    async (typed) => {
      await openLogin();
      await confirmEmail(typed);
      const again = alerts.lastPrompt();
      expect(alerts.prompts).toHaveLength(2);
      // `defaultValue` is the refused text, so the user corrects it instead of typing it again.
      expect(again).toMatchObject({ title: 'Enter your E-Mail to Sign In ', message: NOT_AN_EMAIL_MESSAGE, defaultValue: typed });
      // The address is checked before the local record is written, so a refused one leaves no
      // trace on the device.
      expect(fakeKeyValueStore.texts.size).toBe(0);
      expect(screen.getByTestId('login-screen')).toBeTruthy();

      // Put right, the same prompt signs in.
      act(() => again.onConfirm('fixed@example.test'));
      await settleFully();
      expect(screen.getByText('screen:Home')).toBeTruthy();
    },
  );

  test('cancelling the prompt does nothing', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Not a SnapChat user?' }));
    // `onCancel` is optional; a prompt without one passes too, since the point is that nothing
    // follows.
    act(() => alerts.lastPrompt().onCancel?.());
    await settleFully();
    expect(fakeKeyValueStore.texts.size).toBe(0);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  test.each([
    ['the user record cannot be built', () => (device.failUniqueId = new Error('no id'))],
    ['the cloud store refuses the profile', () => fakeDocStore.failNext(new Error('refused'), 'write')],
  ])('when %s the user stays here, silently, and the local record stays', async (_name, breakIt) => {
    await openLogin();
    // Broken only after start-up, so that the failure meets the sign-in and not something the
    // start itself does.
    breakIt();
    await confirmEmail('me@example.test');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(current?.uid).toBeUndefined();
    expect(fakeAnalytics.events).toEqual([]);
    expect(logLines).toEqual([]);
    expect(alerts.shown).toEqual([]);
    expect(fakeDocStore.read('users/device-1')).toBeUndefined();
    // The record is written first, before the uid and the profile. Without `profileSaved` it is
    // not restored, so the next start does not sign this user in.
    expect(fakeKeyValueStore.texts.get('@tavrinAuthData')).toBe('{"alternative":true,"email":"me@example.test"}');
  });

  test('a local store that fails does not stop the sign-in', async () => {
    // Stays in force for every `setItem`. `LocalStore` logs and swallows each failure, so the
    // sign-in never sees one.
    fakeKeyValueStore.fail('setItem');
    await openLogin();
    await confirmEmail('me@example.test');
    expect(screen.getByText('screen:Home')).toBeTruthy();
    // The record, and its mark once the profile is saved.
    expect(logLines).toEqual([['Error saving data'], ['Error saving data']]);
  });
});

test.each([
  ['User Agreement', 'https://tavrin.example/docs/user-agreement'],
  ['Privacy Policy', 'https://tavrin.example/docs/privacy-policy'],
  ['Contact us', 'mailto:help@tavrin.example'],
])('"%s" opens %s', async (link, url) => {
  // `settings` is one object shared by all modules, so its values are copied before they change.
  const configured = { ...settings };
  settings.siteBaseUrl = 'https://tavrin.example';
  settings.contactUrl = 'mailto:help@tavrin.example';
  try {
    await openLogin();
    fireEvent.press(screen.getByText(link));
    expect(links.opened).toEqual([url]);
  } finally {
    // Written back into the same object, because other modules hold a reference to it; in
    // `finally`, so that a failed check does not leave the changed addresses to the next test.
    Object.assign(settings, configured);
  }
});

test('without a support address set, no "Contact us" link is drawn', async () => {
  const configured = settings.contactUrl;
  settings.contactUrl = '';
  try {
    await openLogin();
    expect(screen.queryByText('Contact us')).toBeNull();
    // Shows that the legal links are still drawn and only the contact link is missing.
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
  } finally {
    settings.contactUrl = configured;
  }
});
