/*
 * Runs the user-data provider against in-memory fakes of Snap Kit, the document store, the
 * key-value store, push and the device, with the real navigation drawing marker screens. A test
 * first prepares the fakes, then calls `start`, because the sign-in check is asked as soon as the
 * tree mounts; `emit` later plays Snapchat's events. Both normally settle all due work before
 * returning, so that a test can compare the mounted screens, the last record `Reader` saw, the
 * stored profile and the log lines. `reader` and `logLines` are module-level and begin empty in
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DeepLinkHandler } from '../app/DeepLinkHandler';
import { InnerRoot } from '../app/InnerRoot';
import { alerts } from '../platform/alerts/fake';
import { links } from '../platform/links/fake';
import { NavigationService } from '../navigation/NavigationService';
import { fakeAnalytics } from '../platform/analytics/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { StoreError } from '../docmodel/errors';
import { Timestamp } from '../docmodel/timestamp';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { fakePush } from '../platform/push/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { DEFAULT_VALUE, type UserData } from './UserData';
import { useUserData } from './UserDataContext';
import { UserDataProvider } from './UserDataProvider';

/**
 * A type alone may be named inside the mock factories below: Jest lifts those calls above the
 * imports, where an imported value would not be ready yet, while a type is gone at run time.
 */
type StandIns = typeof import('../../test/routeScreens');

jest.mock('../posts/HomeScreen', () => ({ HomeScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Home') }));
jest.mock('../posts/OnBoardingScreen', () => ({
  OnBoardingScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('OnBoarding'),
}));
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));
jest.mock('./LoginScreen', () => ({ LoginScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Login') }));

/**
 * The identifier the device fake gives by default; it becomes the record's `uid` and so the key of
 * the profile, `users/device-1`.
 */
const UID = 'device-1';
/**
 * The record a Snapchat sign-in yields before any push identifiers have come.
 */
const SNAP_USER: UserData = {
  uid: UID,
  displayName: 'Snap User',
  externalId: 'ext-1',
  bitmojiAvatarUrl: 'https://example.test/a.png',
  pushToken: undefined,
  playerId: undefined,
};

/** A reader of the context: what it saw at each of its renders, and the two operations. */
const reader = {
  renders: [] as UserData[],
  // These three do nothing useful until `Reader` has rendered once and replaced them, so a test
  // must render before it calls them.
  set: (_record: UserData): void => undefined,
  clear: (): void => undefined,
  known: (): Promise<boolean> => Promise.resolve(false),
  // The record of the latest render, or undefined before the first one.
  get current(): UserData | undefined {
    return this.renders[this.renders.length - 1];
  },
};

/**
 * Notes the record during render rather than in an effect, so the length of `reader.renders` is
 * the number of redraws. The functions are taken anew each time, which keeps the tests calling
 * those of the current context value.
 */
function Reader(): React.JSX.Element {
  const { userData, setUserData, clearUserData, whenSignInKnown } = useUserData();
  reader.renders.push(userData);
  reader.set = setUserData;
  reader.clear = clearUserData;
  reader.known = whenSignInKnown;
  return <Text>reader</Text>;
}

/** Lets every answer, snapshot and effect that is due arrive. */
async function settleFully(): Promise<void> {
  // One round is not enough, since an answer can set state whose effect asks the next question:
  // user info, then the save, then the count of participations. Three rounds let such a chain run
  // to its end.
  for (let i = 0; i < 3; i += 1) await act(() => fakeDocStore.flush());
}

/** The screens mounted now, bottom of the stack first. */
function screens(): string[] {
  // Screens lower in the stack may be hidden from accessibility queries, and without the option
  // Home under OnBoarding could be missed. The matches come in tree order, which gives bottom
  // first.
  return screen.queryAllByText(/^screen:/, { includeHiddenElements: true }).map((node) => String(node.props.children));
}

/**
 * Searches hidden elements too, so a false means the overlay is not mounted, not merely covered.
 */
const busyShown = (): boolean => screen.queryByTestId('busy-overlay', { includeHiddenElements: true }) !== null;
/**
 * Undefined while nothing has been saved for the device, which the tests use as the sign of "not
 * saved".
 */
const profile = (): unknown => fakeDocStore.read(`users/${UID}`);
/**
 * Building a Snapchat record reads the user info exactly once, so these calls count the handlings
 * begun, including those that fail or are overtaken later.
 */
const handlings = (): number => fakeSnapKit.calls.filter((call) => call === 'getUserInfo').length;

/**
 * One participation of the device's user is enough for the sign-in to stay on Home; with none it
 * goes on to OnBoarding.
 */
function seedParticipation(): void {
  const at = { seconds: 1_700_000_000, nanoseconds: 0 };
  fakeDocStore.seed(`postParticipations/post-1_${UID}`, {
    postId: 'post-1',
    authorId: UID,
    participantId: UID,
    backgroundColor: '#f00',
    createdAt: at,
    updatedAt: at,
  });
}

/** Starts the app with Snapchat signed in or not; `withLinks` adds the link layer between the two roots. */
async function start(signedIn: boolean, settleAfter = true, withLinks = false): Promise<void> {
  // Must come before the render, whose effects ask for the signed-in state at once.
  fakeSnapKit.setLoggedIn(signedIn);
  render(
    <UserDataProvider>
      <Reader />
      {withLinks ? (
        <DeepLinkHandler>
          <InnerRoot />
        </DeepLinkHandler>
      ) : (
        <InnerRoot />
      )}
    </UserDataProvider>,
  );
  // With `settleAfter` false the caller gets control while the first check is still unanswered.
  if (settleAfter) await settleFully();
}

async function emit(event: 'LoginSucceeded' | 'LogOut'): Promise<void> {
  // The listeners run inside this `act`; the asynchronous work they begin is awaited in the next
  // step. If a test holds an answer back, `emit` returns with the handling still under way.
  act(() => fakeSnapKit.emit(event));
  await settleFully();
}

/** Holds every user-info answer back until the returned release is called. */
function holdUserInfo(): () => Promise<void> {
  const held: (() => void)[] = [];
  // Read once, here: a later change to `userInfoAnswer` does not reach the held calls.
  const answer = fakeSnapKit.userInfoAnswer;
  jest.spyOn(fakeSnapKit, 'getUserInfo').mockImplementation(() => {
    // The replacement stands in for the fake's own method, so it has to record the call itself or
    // `handlings()` would stay at 0.
    fakeSnapKit.calls.push('getUserInfo');
    return new Promise((resolve) => held.push(() => resolve(answer.ok ? answer.value : '')));
  });
  return async () => {
    // `splice(0)` empties the list as it hands it over, so a further release frees just the calls
    // made since. The replacement stays in force: a handling begun after a release waits for the
    // next one.
    for (const release of held.splice(0)) release();
    await settleFully();
  };
}

let logLines: unknown[][];
beforeEach(() => {
  reader.renders = [];
  logLines = [];
  // Keeps each call's whole argument list, so a line logged with an error becomes a two-element
  // entry, and one without becomes a single-element entry.
  jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => void logLines.push(line));
});

afterEach(() => {
  // The navigation service outlives a test, so the navigator of the finished tree is taken out
  // before another test mounts its own.
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('sign-in reaction, state by state', () => {
  // What must hold after the events: `handlings` counts those begun, while `saved` says only
  // whether a profile document exists.
  interface Outcome {
    screens: string[];
    record: UserData;
    handlings: number;
    busy: boolean;
    saved: boolean;
  }

  // The second column is a function so that its steps run inside the test, after `beforeEach`, and
  // not while the table is built.
  test.each<[string, () => Promise<void>, Outcome]>([
    [
      'signed out, report true, with participations: through the overlay to Home',
      async () => {
        seedParticipation();
        await start(true);
      },
      { screens: ['screen:Home'], record: SNAP_USER, handlings: 1, busy: false, saved: true },
    ],
    [
      'signed out, report true, without participations: OnBoarding over Home',
      () => start(true),
      { screens: ['screen:Home', 'screen:OnBoarding'], record: SNAP_USER, handlings: 1, busy: false, saved: true },
    ],
    [
      'signed out, report false: the record is cleared and the app goes to Auth',
      () => start(false),
      { screens: ['screen:Login'], record: DEFAULT_VALUE, handlings: 0, busy: false, saved: false },
    ],
    [
      'handling, report true: a second handling starts at once, under the overlay',
      async () => {
        // Neither handling ever gets its user info, so two reads are counted, yet the record is
        // still the default, nothing is saved and the overlay stays. Home is there from the
        // start-up screen alone.
        holdUserInfo();
        await start(true);
        await emit('LoginSucceeded');
      },
      { screens: ['screen:Home'], record: DEFAULT_VALUE, handlings: 2, busy: true, saved: false },
    ],
    [
      'signed in, report true: nothing changes',
      async () => {
        // `start` has already settled the first handling, so this event meets the signed-in state
        // and the count stays at 1.
        await start(true);
        await emit('LoginSucceeded');
      },
      { screens: ['screen:Home', 'screen:OnBoarding'], record: SNAP_USER, handlings: 1, busy: false, saved: true },
    ],
    [
      'signed in, report false: cleared, Auth, and the next report true is handled again',
      async () => {
        // The expectations halfway are needed because the final outcome equals that of a plain
        // sign-in; only the count of 2 would tell them apart.
        await start(true);
        await emit('LogOut');
        expect(screens()).toEqual(['screen:Login']);
        expect(reader.current).toEqual(DEFAULT_VALUE);
        await emit('LoginSucceeded');
      },
      { screens: ['screen:Home', 'screen:OnBoarding'], record: SNAP_USER, handlings: 2, busy: false, saved: true },
    ],
  ])('%s', async (_name, run, outcome) => {
    await run();
    expect(screens()).toEqual(outcome.screens);
    expect(reader.current).toEqual(outcome.record);
    expect(handlings()).toBe(outcome.handlings);
    expect(busyShown()).toBe(outcome.busy);
    expect(profile() !== undefined).toBe(outcome.saved);
    expect(logLines.filter(([line]) => line === 'Error getting display name')).toEqual([]);
  });

  // Each row gives a function that begins holding one step and returns its release. The hold must
  // be set before `start`, or the step would be over by the time "LogOut" comes.
  test.each<[string, () => () => Promise<void>]>([
    ['the user info is read', holdUserInfo],
    [
      'the profile is saved',
      () => {
        fakeDocStore.hold();
        return async () => {
          fakeDocStore.release();
          await settleFully();
        };
      },
    ],
  ])('handling, report false while %s: Auth at once, the handling goes no further, the next sign-in is handled', async (_step, holdStep) => {
    const release = holdStep();
    await start(true);
    await emit('LogOut');
    expect(screens()).toEqual(['screen:Login']);
    expect(reader.current).toEqual(DEFAULT_VALUE);

    // Lets the overtaken handling continue when the user is already signed out, the moment at
    // which it could wrongly restore the record or navigate.
    await release();
    // The overtaken handling neither brings the record back nor leaves Login.
    expect(screens()).toEqual(['screen:Login']);
    expect(reader.current).toEqual(DEFAULT_VALUE);
    expect(busyShown()).toBe(false);

    // Still signed out, so Snapchat's next sign-in is handled and leads on.
    await emit('LoginSucceeded');
    // In the user-info row the second sign-in is held like the first and needs its own release.
    await release();
    // One is the overtaken handling, the other the new one.
    expect(handlings()).toBe(2);
    expect(screens()).toEqual(['screen:Home', 'screen:OnBoarding']);
    expect(reader.current).toEqual(SNAP_USER);
    expect(logLines).toEqual([]);
  });

  test('the overlay shows while a sign-in is handled, and goes when it ends', async () => {
    const release = holdUserInfo();
    await start(true);
    expect(busyShown()).toBe(true);
    await release();
    expect(busyShown()).toBe(false);
  });

  test('the saved profile holds the Snapchat user', async () => {
    await start(true);
    // Fields that are undefined in the record are stored as null, so the document has the push
    // fields even before any identifiers arrive.
    expect(profile()).toMatchObject({
      displayName: 'Snap User',
      externalId: 'ext-1',
      bitmojiAvatarUrl: 'https://example.test/a.png',
      pushToken: null,
      playerId: null,
    });
  });

  test('an unreadable user info is saved as a record with the uid alone', async () => {
    // `readUserInfo` turns the failure into an empty result, so `createUserData` still adds the
    // device's identifier and the sign-in goes through with no name.
    fakeSnapKit.userInfoAnswer = { ok: false, error: new Error('no info') };
    await start(true);
    expect(reader.current).toEqual({ ...DEFAULT_VALUE, uid: UID });
    expect(profile()).toMatchObject({ displayName: null, externalId: null });
    expect(screens()).toEqual(['screen:Home', 'screen:OnBoarding']);
  });
});

describe('a linked post and the sign-in', () => {
  // The link and the documents have to exist before the tree mounts, because the link layer takes
  // the initial URL at start. The post's author is seeded along with it.
  beforeEach(() => {
    const createdAt = Timestamp.fromMillis(1_700_000_000_000);
    fakeDocStore.seed('posts/linked', { authorId: 'alice', textContent: 'Hers', backgroundColor: '#7158e2', createdAt });
    fakeDocStore.seed('users/alice', { displayName: 'Alice', bitmojiAvatarUrl: null });
    links.initialURL = 'https://tavrin.test/post/linked';
  });

  // The post is read long before the sign-in has counted the user's posts: the post still ends on top.
  test.each<[string, boolean, () => void, string[]]>([
    ['signed in at start, no posts', true, () => undefined, ['screen:Home', 'screen:OnBoarding', 'screen:Post:linked']],
    ['signed in at start, with posts', true, seedParticipation, ['screen:Home', 'screen:Post:linked']],
    ['signed out, then signed in, no posts', false, () => undefined, ['screen:Home', 'screen:OnBoarding', 'screen:Post:linked']],
    ['signed out, then signed in, with posts', false, seedParticipation, ['screen:Home', 'screen:Post:linked']],
  ])('%s: the post opens over what the sign-in shows', async (_name, signedIn, seed, expected) => {
    seed();
    // The count of the user's posts answers only when released.
    const read = fakeDocStore.getDocuments.bind(fakeDocStore);
    // Collects the waiting counts. `read` was bound before the spy went in, so calling it reaches
    // the fake's own method and not the replacement again.
    const held: (() => void)[] = [];
    jest.spyOn(fakeDocStore, 'getDocuments').mockImplementation(async (query) => {
      // Only queries that mention `participantId` wait; others are answered at once, so the post
      // can be ready long before the count.
      if (JSON.stringify(query).includes('participantId')) await new Promise<void>((resolve) => held.push(resolve));
      return read(query);
    });
    await start(signedIn, true, true);
    if (!signedIn) {
      // A signed-out start through a link puts up an alert, which is answered before Snapchat's
      // sign-in comes.
      act(() => alerts.press('OK'));
      await emit('LoginSucceeded');
    }
    // Shows that the sign-in has got as far as the count and is waiting there, and that it asked
    // only once.
    expect(held).toHaveLength(1);
    for (const release of held.splice(0)) release();
    await settleFully();
    // Each navigation is drawn before the next one follows.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screens()).toEqual(expected);
  });
});

describe('failures while handling a sign-in', () => {
  // The outcomes trace the order of a handling: build the record, make it current, save it, count
  // the participations. A failure at building leaves the default record, one at saving leaves the
  // user current but unsaved, and one at counting leaves both in place. Nothing already done is
  // rolled back.
  test.each<[string, () => void, { record: UserData; saved: boolean }]>([
    ['building the record', () => (device.failUniqueId = new Error('boom')), { record: DEFAULT_VALUE, saved: false }],
    ['saving the profile', () => fakeDocStore.failNext(new Error('boom'), 'write'), { record: SNAP_USER, saved: false }],
    // As an adapter gives up on a save the store has not confirmed in time (offline).
    ['saving the profile, given up', () => fakeDocStore.failNext(new StoreError('unavailable', 'boom'), 'write'), { record: SNAP_USER, saved: false }],
    [
      'counting the participations',
      () => fakeDocStore.failNext(new Error('boom'), 'read'),
      { record: SNAP_USER, saved: true },
    ],
  ])('failing at %s: one log line, the overlay goes, no navigation, no second handling', async (_step, breakIt, outcome) => {
    breakIt();
    await start(true);
    // The error is compared by its message, so the row that fails with a `StoreError` matches as
    // well.
    expect(logLines).toEqual([['Error getting display name', new Error('boom')]]);
    expect(busyShown()).toBe(false);
    // Start-up alone led to Home; the failed handling added no OnBoarding.
    expect(screens()).toEqual(['screen:Home']);
    expect(reader.current).toEqual(outcome.record);
    expect(profile() !== undefined).toBe(outcome.saved);

    // A failed handling still leaves the state at signed in, so a repeated "LoginSucceeded" is
    // ignored and adds neither a read nor a log line.
    await emit('LoginSucceeded');
    expect(handlings()).toBe(1);
    expect(logLines).toHaveLength(1);
  });
});

describe('push identifiers and the analytics user id', () => {
  // The payload as the push service sends it; its `userId` is what the record and the profile call
  // `playerId`.
  const IDS = { userId: 'player-1', pushToken: 'token-1' };

  test('ids that arrive before any sign-in cause no save; the sign-in saves them second', async () => {
    await start(false);
    act(() => fakePush.emitIds(IDS));
    await settleFully();
    expect(fakeDocStore.writes).toEqual([]);
    expect(fakeAnalytics.userIds).toEqual([]);

    await emit('LoginSucceeded');
    // The first write is the sign-in's own, without identifiers; the second follows once the
    // waiting ones are merged into the record.
    expect(fakeDocStore.writes.map(({ path, data }) => [path, data.pushToken, data.playerId])).toEqual([
      [`users/${UID}`, null, null],
      [`users/${UID}`, 'token-1', 'player-1'],
    ]);
    expect(profile()).toMatchObject({ displayName: 'Snap User', pushToken: 'token-1', playerId: 'player-1' });
    expect(reader.current).toEqual({ ...SNAP_USER, pushToken: 'token-1', playerId: 'player-1' });
    expect(logLines).toEqual([['Push notification tokens updated']]);
    // One for the new record and one for the merged record; before the sign-in there was no `uid`
    // to send.
    expect(fakeAnalytics.userIds).toEqual([UID, UID]);
  });

  test('ids for a signed-in user are merged and saved once, and the user id is sent again', async () => {
    await start(true);
    expect(fakeAnalytics.userIds).toEqual([UID]);
    act(() => fakePush.emitIds(IDS));
    await settleFully();
    expect(profile()).toMatchObject({ pushToken: 'token-1', playerId: 'player-1' });
    expect(logLines).toEqual([['Push notification tokens updated']]);
    // Once for the ids' arrival, once for the merged record.
    expect(fakeAnalytics.userIds).toEqual([UID, UID, UID]);

    // The same ids again: a change, but nothing to merge.
    act(() => fakePush.emitIds(IDS));
    await settleFully();
    expect(logLines).toHaveLength(1);
    // Three from before plus one for this arrival: the registration passes on a new object for
    // every event, which counts as a change even when the ids are equal. The log still has one
    // line, so nothing was saved again.
    expect(fakeAnalytics.userIds).toHaveLength(4);
  });

  test('a sign-out keeps the ids and the analytics user id; the next sign-in gets the same ids', async () => {
    await start(true);
    act(() => fakePush.emitIds(IDS));
    await settleFully();
    await emit('LogOut');
    expect(reader.current).toEqual(DEFAULT_VALUE);
    expect(fakeAnalytics.userIds).not.toContain(null);

    // With another identifier the next sign-in writes to a fresh document, so the ids found there
    // must have been kept through the sign-out and cannot be left over from the first profile.
    device.uniqueId = 'device-2';
    await emit('LoginSucceeded');
    expect(fakeDocStore.read('users/device-2')).toMatchObject({ pushToken: 'token-1', playerId: 'player-1' });
  });

  test('a failed save of the ids is not logged and not retried until the ids change', async () => {
    await start(true);
    // Set after the sign-in has settled, so it hits the save of the ids and not the first save of
    // the profile.
    fakeDocStore.failNext(new Error('offline'), 'write');
    act(() => fakePush.emitIds(IDS));
    await settleFully();
    // Only the sign-in's write is listed, as the failed one never reached the store. The record
    // keeps the ids all the same, so it is ahead of the profile here.
    expect(fakeDocStore.writes).toHaveLength(1);
    expect(profile()).toMatchObject({ pushToken: null, playerId: null });
    expect(logLines).toEqual([]);
    expect(reader.current).toMatchObject({ pushToken: 'token-1', playerId: 'player-1' });
  });
});

describe('readers', () => {
  test('are redrawn only when the record changes, not when the overlay comes and goes', async () => {
    const release = holdUserInfo();
    await start(true);
    expect(busyShown()).toBe(true);
    // The overlay is already up, yet the reader has rendered only once: the busy state must stay
    // out of the context value.
    expect(reader.renders).toEqual([DEFAULT_VALUE]);
    await release();
    expect(busyShown()).toBe(false);
    // One redraw for the whole sign-in: the end of the overlay brings no third entry.
    expect(reader.renders).toEqual([DEFAULT_VALUE, SNAP_USER]);
  });

  test('setUserData and clearUserData change the record only, each call counting as a change', async () => {
    await start(false);
    const before = reader.renders.length;
    const record: UserData = { ...DEFAULT_VALUE, uid: UID, displayName: 'me@example.test', alternative: true };
    act(() => reader.set(record));
    // The very same object again. Plain React state would skip an identical value, so the provider
    // has to make every call a change for the two redraws expected next.
    act(() => reader.set(record));
    expect(reader.renders.length).toBe(before + 2);
    // Compares identity: the record given becomes the current one itself, not a copy or a merge.
    expect(reader.current).toBe(record);
    expect(screens()).toEqual(['screen:Login']);
    expect(profile()).toBeUndefined();

    act(() => reader.clear());
    expect(reader.current).toEqual(DEFAULT_VALUE);
    // The sign-in state stayed "signed out": a Snapchat sign-in is still handled.
    await emit('LoginSucceeded');
    expect(handlings()).toBe(1);
  });
});

describe('the e-mail sign-in kept on the device', () => {
  const EMAIL = 'kept@example.test';
  const EMAIL_USER: UserData = { ...DEFAULT_VALUE, uid: UID, displayName: EMAIL.slice(0, EMAIL.indexOf('@')), alternative: true, email: EMAIL };
  // `profileSaved` is marked only after the profile has been stored, so its presence tells a
  // finished e-mail sign-in from one that broke off.
  const KEPT = JSON.stringify({ alternative: true, email: EMAIL, profileSaved: true });
  // What a sign-in leaves when its profile could not be saved.
  const UNSAVED = JSON.stringify({ alternative: true, email: EMAIL });

  /** The routes asked for, in order, while the real navigation runs. */
  function watchNavigation(): string[] {
    const asked: string[] = [];
    // Taken before the spy replaces it, so the real navigation still runs and the screens can be
    // checked too. It is called without its object, so it must not depend on `this`.
    const navigate = NavigationService.navigate;
    jest.spyOn(NavigationService, 'navigate').mockImplementation((name, params) => {
      asked.push(name);
      navigate(name, params);
    });
    return asked;
  }

  // "Auth" appears twice because the start-up screen and the watcher's report each find nobody
  // signed in and each ask for it. For the same reason the unreadable text is logged twice.
  test.each<[string, string | undefined, { screens: string[]; record: UserData; asked: string[]; logged: string[] }]>([
    ['a kept record signs its user in again, straight to Home', KEPT, { screens: ['screen:Home'], record: EMAIL_USER, asked: ['App'], logged: [] }],
    ['without one, the app goes to Auth', undefined, { screens: ['screen:Login'], record: DEFAULT_VALUE, asked: ['Auth', 'Auth'], logged: [] }],
    [
      'one whose profile was never saved counts as none',
      UNSAVED,
      { screens: ['screen:Login'], record: DEFAULT_VALUE, asked: ['Auth', 'Auth'], logged: [] },
    ],
    [
      'an unreadable one counts as none',
      '{"alternative": tr',
      { screens: ['screen:Login'], record: DEFAULT_VALUE, asked: ['Auth', 'Auth'], logged: ['Error retrieving data', 'Error retrieving data'] },
    ],
  ])('at start with nobody signed in to Snapchat: %s', async (_case, kept, outcome) => {
    if (kept !== undefined) fakeKeyValueStore.texts.set('@tavrinAuthData', kept);
    const asked = watchNavigation();
    // Not settled yet, so that `known` is requested while the check is still open and has to wait
    // for it.
    await start(false, false);
    const known = reader.known();
    await settleFully();
    expect(screens()).toEqual(outcome.screens);
    expect(reader.current).toEqual(outcome.record);
    expect(asked).toEqual(outcome.asked);
    await expect(known).resolves.toBe(outcome.record.uid !== undefined);
    expect(logLines.map(([line]) => line)).toEqual(outcome.logged);
    // Restoring an e-mail user never reads Snapchat's user info.
    expect(handlings()).toBe(0);
  });

  test('a Snapchat user signed in at start is handled as such, whatever the device keeps', async () => {
    fakeKeyValueStore.texts.set('@tavrinAuthData', KEPT);
    // Without a participation OnBoarding would open over Home.
    seedParticipation();
    await start(true);
    expect(reader.current).toEqual(SNAP_USER);
    expect(screens()).toEqual(['screen:Home']);
    await expect(reader.known()).resolves.toBe(true);
  });

  test('the check is known only once it has answered', async () => {
    let answer = (_text: string): void => undefined;
    // `InnerRoot` is left out of this tree, so the watcher is the only one to ask and `answer`
    // holds its resolver; a second caller would overwrite it.
    jest.spyOn(fakeSnapKit, 'isLoggedIn').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(
      <UserDataProvider>
        <Reader />
      </UserDataProvider>,
    );
    // Undefined means "no answer yet" and so differs from the answer false.
    let answered: boolean | undefined;
    void reader.known().then((signedIn) => (answered = signedIn));
    await settleFully();
    expect(answered).toBeUndefined();
    answer(JSON.stringify({ result: false }));
    await settleFully();
    expect(answered).toBe(false);
  });

  describe('a Snap Kit check that fails counts as nobody signed in to Snapchat', () => {
    // The bridge call is awaited outside the `try` in `isLoggedIn`, so this failure rejects and
    // the watcher's own rejection handler turns it into a report of false.
    const bridgeDown = { ok: false as const, error: new Error('bridge down') };

    test.each<[string, string | undefined, { screens: string[]; record: UserData }]>([
      ['nothing kept: the app leaves the spinner for Auth', undefined, { screens: ['screen:Login'], record: DEFAULT_VALUE }],
      ['a kept e-mail sign-in is restored', KEPT, { screens: ['screen:Home'], record: EMAIL_USER }],
    ])('%s', async (_case, kept, outcome) => {
      if (kept !== undefined) fakeKeyValueStore.texts.set('@tavrinAuthData', kept);
      // Set directly, followed by a render of its own, because `start` would begin by setting a
      // signed-in answer on the fake.
      fakeSnapKit.loggedInAnswer = bridgeDown;
      render(
        <UserDataProvider>
          <Reader />
          <InnerRoot />
        </UserDataProvider>,
      );
      const known = reader.known();
      await settleFully();
      expect(screens()).toEqual(outcome.screens);
      expect(reader.current).toEqual(outcome.record);
      await expect(known).resolves.toBe(outcome.record.uid !== undefined);
      // The start-up screen's own failed check is the one logged.
      expect(logLines.map(([line]) => line)).toEqual(['Could not load auth data']);
    });

    test("the start-up screen answered no, the watcher's check failed, an e-mail sign-in is kept: it is restored", async () => {
      fakeKeyValueStore.texts.set('@tavrinAuthData', KEPT);
      // The first check asked is the start-up screen's (a child's effect runs before its parent's).
      jest
        .spyOn(fakeSnapKit, 'isLoggedIn')
        .mockImplementationOnce(() => Promise.resolve(JSON.stringify({ result: false })))
        .mockImplementationOnce(() => Promise.reject(new Error('bridge down')));
      // The two one-time answers are used up first, in the order given; after them the call falls
      // back to the fake's usual behaviour.
      await start(false);
      expect(screens()).toEqual(['screen:Home']);
      expect(reader.current).toEqual(EMAIL_USER);
    });
  });

  test("another tab's e-mail sign-out signs this tab out; a Snapchat user is left alone", async () => {
    fakeKeyValueStore.texts.set('@tavrinAuthData', KEPT);
    await start(false);
    expect(reader.current).toEqual(EMAIL_USER);
    // Plays the removal of the kept record by another tab: null stands for no value left under the
    // key.
    act(() => fakeKeyValueStore.changeElsewhere('@tavrinAuthData', null));
    await settleFully();
    expect(screens()).toEqual(['screen:Login']);
    expect(reader.current).toEqual(DEFAULT_VALUE);

    await emit('LoginSucceeded');
    expect(reader.current).toEqual(SNAP_USER);
    // The same removal, now with a Snapchat user current: it concerns e-mail sign-ins alone, so
    // both the record and the screen have to stay.
    act(() => fakeKeyValueStore.changeElsewhere('@tavrinAuthData', null));
    await settleFully();
    expect(reader.current).toEqual(SNAP_USER);
    expect(screens()).not.toEqual(['screen:Login']);
  });
});
