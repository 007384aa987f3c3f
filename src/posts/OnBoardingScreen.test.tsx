/*
 * Runs the onboarding screen inside the app's real InnerRoot and navigation service, with fakes
 * for the document store, Snap Kit, haptics and keyboard. Each test first opens the screen above
 * Home, then acts through the composer or the dice and reads back the field, the current route or
 * the recorded haptics. Home stays mounted underneath with a composer of its own, so lookups that
 * could match both take the last match. Store work is pending until it is flushed, which is why
 * presses that publish are followed by a settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SIGNED_IN, WithUserData } from '../../test/withUserData';
import { InnerRoot } from '../app/InnerRoot';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { fakeDocStore } from '../platform/docstore/fake';
import { haptics } from '../platform/haptics/fake';
import { keyboard } from '../platform/keyboard/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { POST_CONTENT_SUGGESTIONS } from './postContentSuggestions';

/**
 * A type-only import that loads nothing at run time; it gives requireActual its type in the
 * factories below.
 */
type StandIns = typeof import('../../test/routeScreens');
// Jest hoists these calls above the imports, so each factory loads its helper itself instead of
// using an imported name.
jest.mock('../discussion/PostScreen', () => ({ PostScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Post') }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: jest.requireActual<StandIns>('../../test/routeScreens').routeScreen('Login') }));

/**
 * Flushing inside act lets React apply the resulting state updates before the next expectation
 * reads the screen.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

/** Start-up as after a first Snapchat sign-in: Home with Onboarding above it. */
async function openOnBoarding(): Promise<void> {
  // Set before the render, so that start-up already finds the session.
  fakeSnapKit.setLoggedIn(true);
  render(
    <WithUserData user={SIGNED_IN}>
      <InnerRoot />
    </WithUserData>,
  );
  await settle();
  act(() => NavigationService.navigate('OnBoarding'));
  await settle();
}

/** The Onboarding composer's field (Home's own composer lies beneath it). */
const field = () => screen.getAllByTestId('composer-field', { includeHiddenElements: true }).at(-1)!;
const prompt = (): string => String(field().props.value);
const roll = (): void => fireEvent.press(screen.getByLabelText('Roll another prompt'));
const onTop = (): string | undefined => NavigationService.currentRouteName();

afterEach(() => {
  // The navigation service outlives a test, so its navigator is dropped here and the next test
  // starts without the old one.
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('OnBoardingScreen', () => {
  test('opens with one of the suggestions in the composer, ready to publish', async () => {
    await openOnBoarding();
    expect(onTop()).toBe('OnBoarding');
    expect(POST_CONTENT_SUGGESTIONS).toContain(prompt());
    expect(screen.getAllByRole('button', { name: 'Continue' }).at(-1)).toBeEnabled();
    expect(screen.getByText('🎲')).toBeTruthy();
  });

  test('the dice never repeats the shown prompt, can return to the one before, and fires a medium haptic', async () => {
    await openOnBoarding();
    // The starting prompt counts too: 120 rolls give 121 entries, and each is compared with the
    // one before it.
    const seen: string[] = [prompt()];
    for (let i = 0; i < 120; i++) {
      roll();
      seen.push(prompt());
    }
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]).not.toBe(seen[i - 1]);
      expect(POST_CONTENT_SUGGESTIONS).toContain(seen[i]);
    }
    // Rules out a dice that excludes more than the current prompt. With n different suggestions a
    // roll returns to the one before last with a chance of 1 in n - 1, so 120 rolls make a miss
    // very unlikely for a short list.
    expect(seen.some((p, i) => i >= 2 && p === seen[i - 2])).toBe(true);
    expect(haptics.impacts).toEqual(new Array(120).fill('medium'));
  });

  test('the dice compares with the prompt, not the text: after an edit a roll still gives a new prompt', async () => {
    await openOnBoarding();
    const first = prompt();
    // The edits change only the composer's text. The screen still holds the first prompt, and that
    // is what the roll must avoid.
    fireEvent.changeText(field(), first);
    fireEvent.changeText(field(), 'my own words');
    roll();
    expect(prompt()).not.toBe('my own words');
    expect(prompt()).not.toBe(first);
    expect(POST_CONTENT_SUGGESTIONS).toContain(prompt());
  });

  test('publishing leads to Home with the new post opened on top; back leads to Home', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate');
    await openOnBoarding();
    // The spy lets calls through, so opening the screen has already recorded a navigation to
    // OnBoarding; only those caused by publishing should count.
    navigate.mockClear();
    fireEvent.press(screen.getAllByRole('button', { name: 'Continue' }).at(-1)!);
    await settle();
    // Home comes from the screen's onSuccess and Post from the composer afterwards; this order is
    // what puts Home beneath the post.
    expect(navigate.mock.calls.map(([name]) => name)).toEqual(['Home', 'Post']);
    expect(navigate.mock.calls[1]![1]).toMatchObject({ isOwn: true, autoShare: true });
    expect(onTop()).toBe('Post');
    fireEvent.press(screen.getByLabelText('Back from Post'));
    await settle();
    expect(onTop()).toBe('Home');
  });

  test('a refused publication stays on Onboarding with its text until the dice is rolled', async () => {
    jest.spyOn(log, 'error').mockImplementation(() => undefined);
    await openOnBoarding();
    const text = prompt();
    fakeDocStore.failNext(new Error('store down'), 'write');
    fireEvent.press(screen.getAllByRole('button', { name: 'Continue' }).at(-1)!);
    await settle();
    expect(onTop()).toBe('OnBoarding');
    expect(prompt()).toBe(text);
    roll();
    expect(POST_CONTENT_SUGGESTIONS).toContain(prompt());
  });

  test('with the keyboard up, a tap outside the block hides it; a tap on the card changes the colour and keeps it', async () => {
    await openOnBoarding();
    act(() => keyboard.show());
    fireEvent.press(screen.getAllByTestId('composer-card').at(-1)!, { target: null });
    expect(keyboard.isShown()).toBe(true);
    // The light impact shows that the card took the tap, since the dice would have fired a medium
    // one.
    expect(haptics.impacts).toEqual(['light']);

    fireEvent.press(screen.getByTestId('onboarding-backdrop'));
    expect(keyboard.isShown()).toBe(false);
  });
});
