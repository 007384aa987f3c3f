/*
 * Exercises the post composer on its own, from typing and choosing a colour to the stored post and
 * the move to its screen. Navigation and the error log are spies, and the store, keyboard,
 * haptics, alerts and announcements are fakes whose records the tests read. A publishing test
 * types, presses "Continue" and flushes the store with `settle`; what shows before that flush is
 * the state in progress. Holding the store, failing a write or going offline has to be arranged
 * before the step it should affect.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SIGNED_IN, WithUserData } from '../../test/withUserData';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { alerts } from '../platform/alerts/fake';
import { announcer } from '../platform/announcer/fake';
import { fakeAnalytics } from '../platform/analytics/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { StoreError } from '../docmodel/errors';
import { haptics } from '../platform/haptics/fake';
import { keyboard } from '../platform/keyboard/fake';
import { TEXT_REFUSED_MESSAGE, TEXT_REFUSED_TITLE } from '../safety/TextRefusal';
import { DEFAULT_VALUE, type UserData } from '../signin/UserData';
import { PostComposer, type PostComposerProps } from './PostComposer';
import { POST_BACKGROUND_COLORS } from './postPalette';
import { followResumedPosts } from './resumedPosts';
import { Timestamp } from '../docmodel/timestamp';

let navigate: jest.SpyInstance;
let logError: jest.SpyInstance;
beforeEach(() => {
  // Replaced by a function that does nothing, because the composer is rendered without a
  // navigator. The calls are still recorded for the expectations.
  navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => undefined);
  logError = jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers. Going back here keeps them out of the next test even when an
  // expectation failed midway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show(props: PostComposerProps = {}, user: UserData = SIGNED_IN): ReturnType<typeof render> {
  return render(
    <WithUserData user={user}>
      <PostComposer {...props} />
    </WithUserData>,
  );
}

/**
 * These are functions and not stored elements, so every use queries the current tree and sees the
 * state after the latest update.
 */
const field = () => screen.getByTestId('composer-field');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const cardColour = (): string => String(StyleSheet.flatten(screen.getByTestId('composer-card-colour').props.style).backgroundColor);
/** A press as the platform reports it, on the card itself. */
const aTap = { target: null };
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

function typeText(text: string): void {
  fireEvent.changeText(field(), text);
}

describe('PostComposer before publishing', () => {
  test.each([
    { appearance: 'light', background: '#EFEFEF', text: '#6B6B6B' },
    { appearance: 'dark', background: '#2C2C2E', text: '#A1A1A6' },
  ])('an empty field disables "Continue" with the $appearance disabled look', ({ appearance, background, text }) => {
    device.setAppearance(appearance);
    show();
    expect(field().props.placeholder).toBe('Type to create a post...');
    expect(continueButton()).toBeDisabled();
    expect(continueButton()).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Continue')).toHaveStyle({ color: text });
  });

  // White space alone counts as text: the button looks for an empty field and not for a blank one.
  // `%j` prints the line breaks visibly in the test's name.
  test.each([' ', '\n\n', 'Hello'])('the text %j enables "Continue" in yellow', (text) => {
    show();
    typeText(text);
    expect(continueButton()).toBeEnabled();
    expect(continueButton()).toHaveStyle({ backgroundColor: '#FEFC45' });
    expect(screen.getByText('Continue')).toHaveStyle({ color: '#000000' });
  });

  // Enough taps to make a miss negligible: with seven equally likely colours, one given colour
  // stays away for 300 draws with a chance of (6/7)^300, roughly 1 in 10^20. Both lists are sorted
  // because the order of the draws is random.
  test('each tap on the card draws a palette colour with a light haptic; over many taps all seven occur', () => {
    show();
    const colours = new Set<string>([cardColour()]);
    for (let i = 0; i < 300; i++) {
      fireEvent.press(screen.getByTestId('composer-card'), aTap);
      colours.add(cardColour());
    }
    expect([...colours].sort()).toEqual([...POST_BACKGROUND_COLORS].sort());
    expect(haptics.impacts).toEqual(new Array(300).fill('light'));
  });

  test('a tap can give the same colour again', () => {
    // Fixed before rendering, so the starting colour and the tap's colour come from the same draw.
    // The colour does not change, yet the tap still gives its haptic.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    show();
    fireEvent.press(screen.getByTestId('composer-card'), aTap);
    expect(cardColour()).toBe('#ff9f1a');
    expect(haptics.impacts).toEqual(['light']);
  });

  test('a screen reader reaches the field itself, named while it holds a text, and changes the colour through its action', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    show({ initialTextContent: 'Tea or coffee?' });
    const input = screen.getByLabelText('Post text');
    expect(input).toBe(field());
    // An element around it would take the field into itself: VoiceOver would read and press the card instead.
    const wrappers: unknown[] = [];
    // Climbs from the field to the root and collects accessible wrappers. The check for a string
    // type keeps to host elements, since the components around them can carry the same props
    // without being what a screen reader meets.
    for (let node = input.parent; node; node = node.parent) {
      if (typeof node.type === 'string' && node.props.accessible === true) wrappers.push(node.props.testID ?? node.type);
    }
    expect(wrappers).toEqual([]);
    expect(input.props.accessibilityActions).toEqual([{ name: 'changeColour', label: 'Change the card colour' }]);
    fireEvent(input, 'accessibilityAction', { nativeEvent: { actionName: 'changeColour' } });
    expect(cardColour()).toBe('#ff9f1a');
    expect(haptics.impacts).toEqual(['light']);
    expect(field().props.value).toBe('Tea or coffee?');
  });

  test('the suggestions show above the card only with `withSuggestions`, and a choice replaces the typed text', () => {
    const view = show();
    expect(screen.queryByTestId('suggestions-bar')).toBeNull();
    // The first composer goes before the second is shown, so that the queries below can match only
    // the one with suggestions.
    view.unmount();

    jest.useFakeTimers();
    show({ withSuggestions: true });
    typeText('typed by hand');
    // The bar is hidden from ordinary queries until the keyboard is up, so this has to come before
    // the lookup of the chips.
    act(() => keyboard.show());
    const chip = within(screen.getByTestId('suggestions-bar')).getAllByRole('button')[3]!;
    // The expected text is read from the rendered chip, which keeps the test independent of the
    // wording of the suggestions.
    const chipText = String(chip.findAll((n) => typeof n.props.children === 'string')[0]?.props.children);
    fireEvent.press(chip);
    expect(field().props.value).toBe(chipText);
  });

  test('the suggestions follow the keyboard', () => {
    jest.useFakeTimers();
    show({ withSuggestions: true });
    // Hidden elements are included because the bar has to be found at opacity 0 too.
    const opacity = (): number =>
      Number(StyleSheet.flatten(screen.getByTestId('suggestions-bar', { includeHiddenElements: true }).props.style).opacity);
    // Two separate steps: the first lets the keyboard change start the animation, the second moves
    // the fake clock 2000 ms on so that it has finished when the opacity is read.
    const after = (change: () => void): void => {
      act(change);
      act(() => {
        jest.advanceTimersByTime(2000);
      });
    };
    after(() => keyboard.show());
    expect(opacity()).toBe(1);
    after(() => keyboard.hide());
    expect(opacity()).toBe(0);
  });
});

describe('PostComposer starting text', () => {
  test('a new starting text replaces an edited one; the same one again changes nothing', () => {
    const view = show({ initialTextContent: 'A' });
    expect(field().props.value).toBe('A');
    const rerender = (text: string): void =>
      view.rerender(
        <WithUserData user={SIGNED_IN}>
          <PostComposer initialTextContent={text} />
        </WithUserData>,
      );

    // The starting text is compared with the one given before it, not with what the field holds. B
    // replaces the edit, A then replaces B although A was used earlier, and a repeated A leaves
    // "A, edited again" alone.
    typeText('A, edited');
    rerender('B');
    expect(field().props.value).toBe('B');
    rerender('A');
    expect(field().props.value).toBe('A');
    typeText('A, edited again');
    rerender('A');
    expect(field().props.value).toBe('A, edited again');
  });
});

describe('PostComposer publishing', () => {
  test('stores the post as typed, reports it, tells the holder, then opens it with autoShare', async () => {
    // Both mocks write into one list, which proves the order between them: the holder hears of the
    // post before its screen opens.
    const order: string[] = [];
    navigate.mockImplementation((name: string) => order.push(`navigate ${name}`));
    const onSuccess = jest.fn((postId: string) => order.push(`success ${postId}`));
    // The first value fixes the colour of the card being published, and 0.3, set after rendering,
    // decides the next draw. The stored post can so be checked against the old colour and the
    // emptied composer against the new one, #7158e2.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.99);
    show({ onSuccess });
    const colour = cardColour();
    random.mockReturnValue(0.3);
    typeText('  spaced out\n');
    act(() => keyboard.show());

    fireEvent.press(continueButton());
    // Read before any flush: the keyboard, the haptic and the busy sign answer the press itself
    // and do not wait for the store.
    expect(keyboard.isShown()).toBe(false);
    expect(haptics.impacts).toEqual(['heavy']);
    expect(screen.getByTestId('composer-busy')).toBeTruthy();
    await settle();

    const posts = fakeDocStore.readCollection('posts');
    expect(posts).toHaveLength(1);
    const postId = posts[0]!.id;
    // The leading spaces and the line break are still there, so the text is stored untrimmed.
    expect(posts[0]!.data).toMatchObject({ authorId: 'device-1', textContent: '  spaced out\n', backgroundColor: colour });
    expect(fakeDocStore.read(`postParticipations/${postId}_device-1`)).toMatchObject({ postId, participantId: 'device-1' });
    expect(fakeAnalytics.events).toEqual(['post_create']);
    expect(order).toEqual([`success ${postId}`, 'navigate Post']);
    expect(navigate).toHaveBeenCalledWith('Post', {
      postId,
      isOwn: true,
      user: SIGNED_IN,
      post: expect.objectContaining({ textContent: '  spaced out\n', backgroundColor: colour }),
      autoShare: true,
    });

    expect(screen.queryByTestId('composer-busy')).toBeNull();
    expect(field().props.value).toBe('');
    expect(cardColour()).toBe('#7158e2');
    expect(continueButton()).toBeDisabled();
    expect(logError).not.toHaveBeenCalled();
  });

  test('publishes the text and colour of the press, whatever changes while it runs', async () => {
    show();
    const colour = cardColour();
    typeText('at the press');
    // Keeps the write pending so that typing can happen in the middle of it. The post keeps the
    // text of the press, and success empties the field, including what was typed meanwhile.
    fakeDocStore.hold();
    fireEvent.press(continueButton());
    typeText('typed meanwhile');
    fakeDocStore.release();
    await settle();
    expect(fakeDocStore.readCollection('posts')[0]!.data).toMatchObject({ textContent: 'at the press', backgroundColor: colour });
    expect(field().props.value).toBe('');
  });

  test('without a signed-in user only the keyboard hides and the haptic fires', async () => {
    // `DEFAULT_VALUE` plays the user who is not signed in. The press is still acknowledged, but
    // nothing is stored and the text is not lost.
    show({}, DEFAULT_VALUE);
    typeText('kept');
    act(() => keyboard.show());
    fireEvent.press(continueButton());
    await settle();
    expect(keyboard.isShown()).toBe(false);
    expect(haptics.impacts).toEqual(['heavy']);
    expect(screen.queryByTestId('composer-busy')).toBeNull();
    expect(field().props.value).toBe('kept');
    expect(fakeDocStore.readCollection('posts')).toHaveLength(0);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a text with a listed word is refused with a message of its own; nothing is stored and the text stays', async () => {
    show();
    const colour = cardColour();
    typeText('you are a bitch');
    fireEvent.press(continueButton());
    await settle();
    expect(alerts.last()).toMatchObject({ title: TEXT_REFUSED_TITLE, message: TEXT_REFUSED_MESSAGE });
    expect(fakeDocStore.readCollection('posts')).toHaveLength(0);
    expect(screen.queryByTestId('composer-busy')).toBeNull();
    expect(field().props.value).toBe('you are a bitch');
    // The colour stays along with the text, so a refused post can be mended and sent as it looked.
    expect(cardColour()).toBe(colour);
    expect(fakeAnalytics.events).toHaveLength(0);
    expect(navigate).not.toHaveBeenCalled();

    // Mended, the same text publishes.
    typeText('you are a star');
    fireEvent.press(continueButton());
    await settle();
    expect(fakeDocStore.readCollection('posts')).toHaveLength(1);
    // Still the one alert from the refusal: the mended text raised no second one.
    expect(alerts.shown).toHaveLength(1);
  });

  // The store's error code picks the notice: `resource-exhausted` has wording of its own and
  // `permission-denied` gets the general one. In both cases the log receives the store's error,
  // and no analytics event is counted for a post that was not stored.
  test.each([
    ['too many writes', new StoreError('resource-exhausted', 'slow down'), 'You\u2019re sending too fast'],
    ['any other refusal', new StoreError('permission-denied', 'no'), 'Not published. Try again.'],
  ])('a publication the store refuses (%s) is logged; the spinner goes, the text stays with the reason', async (_case, failure, notice) => {
    show();
    typeText('kept');
    fakeDocStore.failNext(failure, 'write');
    fireEvent.press(continueButton());
    await settle();
    expect(logError).toHaveBeenCalledWith('Oops, sharing failed', failure);
    expect(screen.queryByTestId('composer-busy')).toBeNull();
    expect(field().props.value).toBe('kept');
    expect(screen.getByTestId('composer-notice')).toHaveTextContent(notice);
    // It stands where "Continue" was: a screen reader says it.
    expect(announcer.said).toEqual([notice]);
    expect(navigate).not.toHaveBeenCalled();
    expect(fakeAnalytics.events).toHaveLength(0);
    expect(fakeDocStore.readCollection('posts')).toEqual([]);
  });

  test('refused as too fast though the store took it, the post published again unchanged is stored once; changed, it is a new post', async () => {
    // Taken and bound before the spy replaces the method. Looked up later, the name would lead
    // back to the mock, and unbound, the method would lose its `this`.
    const write = fakeDocStore.writeBatch.bind(fakeDocStore);
    // The store takes the post, and its answer is the pacing's refusal of a send again.
    jest.spyOn(fakeDocStore, 'writeBatch').mockImplementationOnce(async (changes) => {
      // The write goes through and the error follows, so the composer sees a refusal although the
      // post exists. The mock serves one call; the second press reaches the real method again.
      await write(changes);
      throw new StoreError('resource-exhausted', 'Sent within a second of the one before');
    });
    show();
    typeText('once');
    fireEvent.press(continueButton());
    await settle();
    expect(screen.getByTestId('composer-notice')).toHaveTextContent('You\u2019re sending too fast');
    const [first] = fakeDocStore.readCollection('posts');
    fireEvent.press(continueButton());
    await settle();
    // Still one post with the same id: publishing the unchanged text again reuses the first
    // attempt's id, so it cannot create a duplicate.
    expect(fakeDocStore.readCollection('posts').map((p) => p.id)).toEqual([first?.id]);
    expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ postId: first?.id }));

    // This time the write is refused without being stored, so "twice" leaves nothing behind and
    // only the mended text joins "once".
    fakeDocStore.failNext(new StoreError('resource-exhausted', 'slow down'), 'write');
    typeText('twice');
    fireEvent.press(continueButton());
    await settle();
    typeText('twice, mended');
    fireEvent.press(continueButton());
    await settle();
    expect(fakeDocStore.readCollection('posts').map((p) => String(p.data.textContent)).sort()).toEqual(['once', 'twice, mended']);
  });

  test('a post kept from before a reload that the store then refuses comes back into the composer, text, colour and reason; Continue publishes it', async () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    const colour = POST_BACKGROUND_COLORS[2];
    const failure = new StoreError('permission-denied', 'no');
    // Set up before the kept batch is resumed, so that the resumed write is the one to meet the
    // refusal. The batch holds the post and its author's participation together, as a publication
    // writes them.
    fakeDocStore.failNext(failure, 'write');
    fakeDocStore.resume([
      { path: ['posts', 'kept1'], data: { authorId: SIGNED_IN.uid, textContent: 'from before', backgroundColor: colour, createdAt: at }, merge: false },
      {
        path: ['postParticipations', `kept1_${SIGNED_IN.uid}`],
        data: { postId: 'kept1', authorId: SIGNED_IN.uid, participantId: SIGNED_IN.uid, backgroundColor: colour, createdAt: at, updatedAt: at },
        merge: false,
      },
    ]);
    followResumedPosts();
    show();
    // The refusal arrives with this flush, when the composer is already shown, and brings the kept
    // text, its colour and the reason into it.
    await settle();
    expect(field().props.value).toBe('from before');
    expect(cardColour()).toBe(colour);
    expect(screen.getByTestId('composer-notice')).toHaveTextContent('Not published. Try again.');
    expect(logError).toHaveBeenCalledWith('Oops, sharing failed', failure);
    fireEvent.press(continueButton());
    await settle();
    expect(fakeDocStore.readCollection('posts').map((p) => p.data.textContent)).toEqual(['from before']);
  });

  test('offline, "Publishing" gives way at once: the text stays, marked sending, until the store confirms the post', async () => {
    const onSuccess = jest.fn();
    show({ onSuccess });
    typeText('from the tunnel');
    // Offline is neither success nor failure: the write stays waiting. The busy sign therefore
    // turns into a sending mark, and "Continue" is gone, so the same text cannot be sent twice
    // meanwhile.
    fakeDocStore.goOffline();
    fireEvent.press(continueButton());
    await settle();
    expect(screen.queryByTestId('composer-busy')).toBeNull();
    expect(screen.getByTestId('composer-sending')).toHaveTextContent('Sending\u2026');
    expect(announcer.said).toEqual(['Sending\u2026']);
    expect(field().props.value).toBe('from the tunnel');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();

    fakeDocStore.goOnline();
    await settle();
    const [post] = fakeDocStore.readCollection('posts');
    expect(post?.data.textContent).toBe('from the tunnel');
    expect(onSuccess).toHaveBeenCalledWith(post?.id);
    expect(field().props.value).toBe('');
    // The post is in the feed already: nothing opens over where the user went meanwhile; the share is offered.
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts.last()).toMatchObject({ title: 'Your post is published', message: 'Share it now?' });
    expect(alerts.last().buttons.map((button) => button.text)).toEqual(['Not now', 'Share']);
    // Opening the post is now the user's choice. The share button navigates with the same
    // `autoShare` flag that a publication made online passes by itself.
    act(() => alerts.press('Share'));
    expect(navigate).toHaveBeenCalledWith('Post', expect.objectContaining({ postId: post?.id, isOwn: true, autoShare: true }));
  });

  test('past the length limit the reason shows, "Continue" is disabled and the text stays', () => {
    show();
    // One character over the limit of 10,000. Nothing is cut off: the field keeps the text and the
    // count explains why the button is disabled. At 9,999 the count still shows, but the button
    // works again.
    typeText('x'.repeat(10_001));
    expect(screen.getByTestId('composer-length')).toHaveTextContent('Too long to send: 10,001 / 10,000 characters');
    expect(continueButton()).toBeDisabled();
    typeText('x'.repeat(9_999));
    expect(screen.getByTestId('composer-length')).toHaveTextContent('9,999 / 10,000 characters');
    expect(continueButton()).toBeEnabled();
  });
});
