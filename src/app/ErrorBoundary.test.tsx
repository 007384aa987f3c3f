import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeCrashReporting } from '../platform/crash/fake';
import { fakeSnapKit } from '../platform/snapkit/fake';
import { ErrorBoundary, ERROR_MESSAGE, ERROR_TITLE } from './ErrorBoundary';
import { InnerRoot } from './InnerRoot';
import { NavigationService } from '../navigation/NavigationService';

type StandIns = typeof import('../../test/routeScreens');

/** Screens that fail as a malformed document once made them fail: while `mockFailing` names them. */
const mockFailing = new Set<string>();

/**
 * The `mock` prefix lets the hoisted `jest.mock` factories refer to this function. The set is read
 * at each draw, not when the factory runs, so a name added or cleared later takes effect at the
 * next render.
 */
function mockFailingScreen(name: string): () => React.JSX.Element {
  const Screen = jest.requireActual<StandIns>('../../test/routeScreens').routeScreen(name);
  return function MaybeFailing(): React.JSX.Element {
    if (mockFailing.has(name)) throw new TypeError(`${name} read a field of the wrong kind`);
    return <Screen />;
  };
}

jest.mock('../posts/HomeScreen', () => ({ HomeScreen: mockFailingScreen('Home') }));
jest.mock('../discussion/PostScreen', () => ({ PostScreen: mockFailingScreen('Post') }));

const settle = (): Promise<void> => act(() => Promise.resolve());

beforeEach(() => {
  mockFailing.clear();
  // React reports a caught error on the console as well; the tests read crash reporting instead.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => NavigationService.setTopLevelNavigator(null));
  jest.restoreAllMocks();
});

describe('a screen that fails', () => {
  test('shows a short message with the way back to the screen below, and reports the error', async () => {
    fakeSnapKit.setLoggedIn(true);
    render(<InnerRoot />);
    await settle();
    // Post starts failing only once Home is showing, so the stack index is above 0 and the
    // boundary offers "Go back" instead of "Try again".
    mockFailing.add('Post');
    act(() => NavigationService.navigate('Post', { postId: 'p1' }));
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    expect(screen.getByText(ERROR_MESSAGE)).toBeTruthy();
    // The boundary appends the component stack to the message after a newline, so only the first
    // line is compared.
    expect(fakeCrashReporting.reports.map((r) => [r.where, r.error.message.split('\n')[0]])).toEqual([['screen Post', 'Post read a field of the wrong kind']]);

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await settle();
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  });

  test('on the first screen of its stack, offers to draw it anew', async () => {
    mockFailing.add('Home');
    fakeSnapKit.setLoggedIn(true);
    render(<InnerRoot />);
    await settle();
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    // The repair must come before the press: a retry redraws the same screen, which would throw
    // again.
    mockFailing.clear();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('screen:Home')).toBeTruthy();
  });
});

test('the root boundary catches what the rest throws, and draws it anew on "Try again"', () => {
  let fail = true;
  function Flaky(): React.JSX.Element {
    if (fail) throw new Error('the record provider failed');
    return <Text>drawn</Text>;
  }
  render(
    <ErrorBoundary where="app">
      <Flaky />
    </ErrorBoundary>,
  );
  expect(screen.getByTestId('error-boundary')).toBeTruthy();
  expect(fakeCrashReporting.reports.map((r) => r.where)).toEqual(['app']);
  fail = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('drawn')).toBeTruthy();
});
