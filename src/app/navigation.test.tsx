import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { device } from '../platform/device/fake';
import { InnerRoot } from './InnerRoot';
import { colors } from '../ground/theme';
import { NavigationService } from '../navigation/NavigationService';
import { dialogQueue } from '../platform/alerts/dialogHost';

/**
 * Only a type, so it is gone when the tests run. The mock factories below are hoisted above the
 * imports and cannot use an imported value, which is why each one calls jest.requireActual itself
 * and needs this type for the result.
 */
type StandIns = typeof import('../../test/routeScreens');

jest.mock('../posts/HomeScreen', () => ({ HomeScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Home') }));
jest.mock('../posts/OnBoardingScreen', () => ({
  OnBoardingScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('OnBoarding'),
}));
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Login') }));

/** The stand-in screens mounted now, bottom of the stack first. */
function mounted(): string[] {
  // A screen covered by another can count as hidden, and queries skip hidden elements by default.
  // Without the option a stack of two could read as one.
  return screen.queryAllByText(/^screen:/, { includeHiddenElements: true }).map((node) => String(node.props.children));
}

/**
 * Mounts the root with the sign-in answer already in place, because the query is made on mounting.
 * An Error makes the query fail, which leaves the app on the spinner; tests use that to navigate
 * from AppLoading by hand.
 */
async function start(signedIn: boolean | Error = false): Promise<void> {
  if (signedIn instanceof Error) fakeSnapKit.loggedInAnswer = { ok: false, error: signedIn };
  else fakeSnapKit.setLoggedIn(signedIn);
  render(<InnerRoot />);
  await settle();
}

/**
 * The async act lets waiting promise callbacks run and applies the state updates they cause before
 * the test reads the screen.
 */
const settle = (): Promise<void> => act(() => Promise.resolve());

/**
 * The synchronous act applies the navigation before it returns, so most tests can read the stack
 * on the next line.
 */
function go(name: Parameters<typeof NavigationService.navigate>[0], params?: object): void {
  act(() => NavigationService.navigate(name, params));
}

afterEach(() => {
  // Detaches the finished test's navigator, so that a navigation asked for at the start of the
  // next test is not sent to it.
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('with nobody signed in the spinner leads to Login; a later Auth changes nothing', async () => {
    fakeSnapKit.setLoggedIn(false);
    // The mocked query replaces this placeholder with its promise's resolve function. That happens
    // only when the app asks, so the root must be mounted and settled before the answer is given.
    let answer: (text: string) => void = () => undefined;
    jest.spyOn(fakeSnapKit, 'isLoggedIn').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<InnerRoot />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(mounted()).toEqual([]);

    answer('{"result":false}');
    await settle();
    expect(mounted()).toEqual(['screen:Login']);
    expect(screen.queryByLabelText('Loading')).toBeNull();

    const before = screen.getByText('screen:Login', { includeHiddenElements: true });
    go('Auth');
    // Compares the element itself and not its text: a Login screen mounted anew would print the
    // same text but be another element.
    expect(screen.getByText('screen:Login', { includeHiddenElements: true })).toBe(before);
  });

  test('signed in, the spinner leads to Home', async () => {
    await start(true);
    expect(mounted()).toEqual(['screen:Home']);
  });

  test.each([
    ['App first, then OnBoarding', ['App', 'OnBoarding']],
    ['OnBoarding first, then App', ['OnBoarding', 'App']],
  ] as const)('the two start-up navigations give the same result: %s', async (_order, steps) => {
    // The failed query keeps the app on AppLoading, so the stack comes from the two steps alone.
    // App first shows Home and OnBoarding goes above it; OnBoarding first already puts Home
    // beneath, and App then finds its branch shown.
    await start(new Error('bridge down'));
    for (const step of steps) go(step);
    expect(mounted()).toEqual(['screen:Home', 'screen:OnBoarding']);
  });

  test('a failing sign-in query logs and stays on the spinner', async () => {
    const lines: unknown[][] = [];
    jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => void lines.push(line));
    await start(new Error('bridge down'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(mounted()).toEqual([]);
    expect(lines).toEqual([['Could not load auth data', expect.any(Error)]]);
  });
});

describe('navigation rules', () => {
  test('App while App is shown changes nothing, also with a Post open', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    // App names the branch and not its first screen, so the open Post stays. Navigating to Home is
    // what closes it.
    go('App');
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);
  });

  test('OnBoarding from AppLoading leaves Home beneath it, and back shows Home', async () => {
    await start(new Error('unknown'));
    go('OnBoarding');
    expect(mounted()).toEqual(['screen:Home', 'screen:OnBoarding']);
    fireEvent.press(screen.getByLabelText('Back from OnBoarding'));
    await settle();
    expect(mounted()).toEqual(['screen:Home']);
  });

  test('Home from OnBoarding closes OnBoarding', async () => {
    await start(true);
    go('OnBoarding');
    go('Home');
    expect(mounted()).toEqual(['screen:Home']);
  });

  test('two navigations in one turn: Home from OnBoarding, then the new Post above Home, each drawn in turn', async () => {
    await start(true);
    go('OnBoarding');
    const drawnStacks: string[][] = [];
    // Both calls are made inside one act, so the second is asked for before the first has been
    // drawn.
    act(() => {
      NavigationService.navigate('Home');
      NavigationService.navigate('Post', { postId: 'p9' });
    });
    drawnStacks.push(mounted());
    // The second navigation is applied in a later turn, so a real timer of 10 ms is awaited here
    // where the other tests only settle.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    drawnStacks.push(mounted());
    // Whoever follows the navigator (the browser's history) sees Home alone first, then the post above it.
    expect(drawnStacks).toEqual([['screen:Home'], ['screen:Home', 'screen:Post:p9']]);
    fireEvent.press(screen.getByLabelText('Back from Post'));
    await settle();
    expect(mounted()).toEqual(['screen:Home']);
  });

  test('opening and closing a screen changes only the stack it is in: the root, the stack and the screens below keep their keys', async () => {
    await start(true);
    // Reads the keys of the root, of the stack inside the shown root route, and of that stack's
    // screens. A key that stays the same means the navigator kept that part instead of building it
    // anew.
    const keys = (): { root?: string; stack?: string; screens: string[] } => {
      const root = NavigationService.rootState();
      const stack = root?.routes[root.index]?.state;
      return { root: root?.key, stack: stack?.key, screens: (stack?.routes ?? []).map((route) => route.key ?? '') };
    };
    const onHome = keys();
    go('Post', { postId: 'p1' });
    const onPost = keys();
    // The stack has gained one key at its end, and the rest equals what it was on Home.
    expect(onPost).toEqual({ ...onHome, screens: [...onHome.screens, expect.any(String)] });
    go('Post', { postId: 'p2' });
    // The second Post reuses the open screen's key: it is the same screen with new parameters, not
    // a second one.
    expect(keys()).toEqual(onPost);
    go('Home');
    expect(keys()).toEqual(onHome);
  });

  test('after Auth from a Post screen, App shows Home alone', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    // Auth replaces the App route and the stack inside it, Post included. App then starts a new
    // stack, which holds Home alone.
    go('Auth');
    expect(mounted()).toEqual(['screen:Login']);
    go('App');
    expect(mounted()).toEqual(['screen:Home']);
  });

  test('Post while a Post is open returns to it with the new parameters', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    go('Post', { postId: 'p2' });
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p2']);
  });

  test('a screen route of the other branch shows that branch first', async () => {
    await start(false);
    // Post belongs to the App branch while Login is shown, so the root switches branch first and
    // Home is laid beneath the post.
    go('Post', { postId: 'p3' });
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p3']);
    go('Login');
    expect(mounted()).toEqual(['screen:Login']);
  });

  test('back at the bottom of a stack never leaves the branch', async () => {
    await start(true);
    fireEvent.press(screen.getByLabelText('Back from Home'));
    expect(mounted()).toEqual(['screen:Home']);
    expect(NavigationService.currentRouteName()).toBe('Home');
  });

  test('nothing navigates back to AppLoading', async () => {
    await start(true);
    go('AppLoading');
    expect(mounted()).toEqual(['screen:Home']);
  });
});

test('navigations asked for before the navigator exists are applied once it does', async () => {
  // No navigator is mounted yet, so the request has to be held until one is. The failing sign-in
  // query below navigates nowhere, which leaves the held request as the only cause of the
  // resulting stack.
  go('OnBoarding');
  await start(new Error('unknown'));
  expect(mounted()).toEqual(['screen:Home', 'screen:OnBoarding']);
});

test('switching the appearance redraws every open screen and the navigator\'s surfaces, on the same route', async () => {
  /** The appearance each mounted screen was last drawn in, and the colour of every screen's surface. */
  const drawn = (): { screens: string[]; surfaces: string[] } => ({
    screens: screen.queryAllByText(/^drawn:/, { includeHiddenElements: true }).map((node) => String(node.props.children)),
    surfaces: screen.UNSAFE_root
      .findAll((node) => node.type === ('RNSScreenContentWrapper' as unknown as typeof node.type))
      .map((node) => String((StyleSheet.flatten(node.props.style) as { backgroundColor?: string }).backgroundColor)),
  });
  await start(true);
  go('Post', { postId: 'p1' });
  const light = drawn();
  expect(light.screens).toEqual(['drawn:Home:light', 'drawn:Post:light']);
  // The set folds the surfaces to their distinct colours, so a single entry proves that they all
  // share it.
  expect(new Set(light.surfaces)).toEqual(new Set([colors.white]));

  act(() => device.setAppearance('dark'));
  expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);
  const dark = drawn();
  expect(dark.screens).toEqual(['drawn:Home:dark', 'drawn:Post:dark']);
  // The same number of surfaces as before, so the colour check below cannot pass merely because
  // some were dropped.
  expect(dark.surfaces).toHaveLength(light.surfaces.length);
  expect(new Set(dark.surfaces)).toEqual(new Set([colors.tavrinBlack]));

  // A value other than "dark" draws the light variants again.
  act(() => device.setAppearance('no-preference'));
  expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);
  expect(new Set(drawn().surfaces)).toEqual(new Set([colors.white]));
  // Navigation from outside the screens still reaches the redrawn navigator.
  go('Auth');
  expect(mounted()).toEqual(['screen:Login']);
});

describe('steps the app did not ask for (the browser\u2019s Back and Forward)', () => {
  // The spy calls through, so the app still hands over its navigator, and the calls are kept for
  // resetTo to find it.
  let handed: jest.SpyInstance<void, Parameters<typeof NavigationService.setTopLevelNavigator>>;
  beforeEach(() => {
    handed = jest.spyOn(NavigationService, 'setTopLevelNavigator');
  });

  /** A history entry's state, as the browser's Back and Forward hand it back: the navigator reset to it whole. */
  function resetTo(state: ReturnType<typeof NavigationService.rootState>): void {
    // A null is handed over when a navigator goes away, so the latest one that is not null is
    // taken.
    const nav = handed.mock.calls.map(([given]) => given).findLast((given) => given !== null);
    if (!nav || !state) throw new Error('no navigator or no state');
    act(() => nav.resetRoot(state));
  }

  test('Back with a dialog open closes it as Escape does, and the screen stays; one only a button closes holds Back', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    const cancelled: string[] = [];
    act(() => {
      // The handler is given close and has to call it itself. The entry it adds shows that the
      // dialog went by the Escape path and was not simply removed.
      dialogQueue.show({ kind: 'content', label: 'Snapchat sticker', render: () => null, onEscape: (close) => (cancelled.push('sticker'), close()) });
    });
    fireEvent.press(screen.getByLabelText('Back from Post', { includeHiddenElements: true }));
    await settle();
    expect(cancelled).toEqual(['sticker']);
    expect(dialogQueue.current()).toEqual([]);
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);

    // This alert is not cancelable, so Back neither closes it nor reaches the screen: one dialog
    // and the open post remain.
    act(() => void dialogQueue.show({ kind: 'alert', title: 'You are not authorized', buttons: [{ text: 'OK' }], cancelable: false }));
    fireEvent.press(screen.getByLabelText('Back from Post', { includeHiddenElements: true }));
    await settle();
    expect(dialogQueue.current()).toHaveLength(1);
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);
    act(() => dialogQueue.close(dialogQueue.current()[0]?.id ?? 0));

    // With nothing open, Back closes the screen.
    fireEvent.press(screen.getByLabelText('Back from Post'));
    await settle();
    expect(mounted()).toEqual(['screen:Home']);
  });

  test('Forward to another screen takes the dialogs of the one it leaves as Escape would; the app\u2019s own navigation leaves them', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    await settle();
    // Kept while the post is open, this state plays the history entry that Forward returns to.
    const withPost = NavigationService.rootState();
    fireEvent.press(screen.getByLabelText('Back from Post'));
    await settle();
    expect(mounted()).toEqual(['screen:Home']);

    const escaped: string[] = [];
    act(() => {
      dialogQueue.show({ kind: 'content', label: 'Account', render: () => null, onEscape: (close) => (escaped.push('menu'), close()) });
    });
    // The reset goes to the navigator directly and not through NavigationService, which is what
    // makes it a step the app did not ask for.
    resetTo(withPost);
    await settle();
    expect(mounted()).toEqual(['screen:Home', 'screen:Post:p1']);
    expect(escaped).toEqual(['menu']);
    expect(dialogQueue.current()).toEqual([]);

    // A dialog without an onEscape handler, which must still be open after the app's own
    // navigation to Home.
    act(() => void dialogQueue.show({ kind: 'content', label: 'Sheet', render: () => null }));
    go('Home');
    await settle();
    expect(mounted()).toEqual(['screen:Home']);
    expect(dialogQueue.current()).toHaveLength(1);
    act(() => dialogQueue.close(dialogQueue.current()[0]?.id ?? 0));
  });

  test('a history entry of the other branch is refused; the app\u2019s own sign-out and sign-in still cross', async () => {
    await start(true);
    go('Post', { postId: 'p1' });
    const signedIn = NavigationService.rootState();
    go('Auth');
    expect(mounted()).toEqual(['screen:Login']);
    // The kept state would show the signed-in post again after sign-out. It is refused, and Login
    // stays; the second half checks the same from the other side.
    resetTo(signedIn);
    expect(mounted()).toEqual(['screen:Login']);
    const signedOut = NavigationService.rootState();
    go('App');
    expect(mounted()).toEqual(['screen:Home']);
    resetTo(signedOut);
    expect(mounted()).toEqual(['screen:Home']);
  });
});
