/*
 * Drives the suggestions strip through rendering, presses and fake time, and checks which chips it
 * offers and how it moves. Two helpers read the rendered tree: one gives the chip texts in drawn
 * order, the other the strip's current opacity and vertical offset. Visibility is changed by
 * rerendering the same bar, so its shuffle, its last choice and any running spring carry over
 * between steps. Because timers are fake, a spring moves on when a test advances the clock, and
 * resting values are compared after a long enough advance.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { motion } from '../platform/motion/fake';
import { POST_CONTENT_SUGGESTIONS } from './postContentSuggestions';
import { SuggestionsBar } from './SuggestionsBar';

/**
 * Takes the first string child inside each button. The role query passes over hidden elements and
 * throws when it finds none, so call this while the bar is shown.
 */
function chipTexts(): string[] {
  return screen.getAllByRole('button').map((chip) => {
    const label = chip.findAll((node) => typeof node.props.children === 'string')[0];
    return String(label?.props.children);
  });
}

/**
 * The hidden strip is still mounted, so the query must include hidden elements to read it in both
 * states. Flattening merges the style array, and the offset is taken from the first transform
 * entry.
 */
function strip(): { opacity: number; translateY: number } {
  const style = StyleSheet.flatten(screen.getByTestId('suggestions-bar', { includeHiddenElements: true }).props.style) as {
    opacity: number;
    transform: { translateY: number }[];
  };
  return { opacity: style.opacity, translateY: style.transform[0]!.translateY };
}

// The springs run on timers that each test drives.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SuggestionsBar chips', () => {
  test('hidden, the strip is out of reach of assistive technology and of the keyboard; shown, all nine chips are', () => {
    const view = render(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    // The `query` form returns an empty list where `getAllByRole` would throw. No time is advanced
    // in this test: reachability follows the `isVisible` prop, not the progress of the spring.
    expect(screen.queryAllByRole('button')).toEqual([]);
    const hiddenChips = screen.getAllByRole('button', { includeHiddenElements: true });
    expect(hiddenChips.map((chip) => chip.props.tabIndex)).toEqual(Array(9).fill(-1));

    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    expect(screen.getAllByRole('button').map((chip) => chip.props.tabIndex)).toEqual(Array(9).fill(0));
  });

  test('a new bar shows all nine suggestions in a shuffled order', () => {
    const orders = new Set<string>();
    // Two shuffles may happen to agree, so five bars are drawn and two differing orders among them
    // are enough.
    for (let i = 0; i < 5; i++) {
      const view = render(<SuggestionsBar isVisible onSelect={jest.fn()} />);
      const texts = chipTexts();
      // `sort` works in place; sorting copies keeps `texts` in its drawn order for the join below
      // and leaves the shared list untouched.
      expect([...texts].sort()).toEqual([...POST_CONTENT_SUGGESTIONS].sort());
      orders.add(texts.join('|'));
      view.unmount();
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  test('a choice is handed over and left out; the next choice brings it back to its place', () => {
    const onSelect = jest.fn();
    render(<SuggestionsBar isVisible onSelect={onSelect} />);
    const first = chipTexts();
    // Index 2 lies before index 5, so leaving out `b` does not shift `a`, which must be found at 2
    // again at the end.
    const a = first[2]!;
    const b = first[5]!;

    fireEvent.press(screen.getByText(a));
    expect(onSelect).toHaveBeenLastCalledWith(a);
    expect(chipTexts()).toEqual(first.filter((t) => t !== a));

    fireEvent.press(screen.getByText(b));
    expect(onSelect).toHaveBeenLastCalledWith(b);
    expect(chipTexts()).toEqual(first.filter((t) => t !== b));
    expect(chipTexts()[2]).toBe(a);
  });

  test('choosing scrolls the strip back to its start, after the choice is handed over', () => {
    // Both callbacks write to one list, which records their order as well as their number.
    const calls: string[] = [];
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => calls.push('scroll'));
    render(<SuggestionsBar isVisible onSelect={() => calls.push('select')} />);
    fireEvent.press(screen.getByText(chipTexts()[8]!));
    expect(calls).toEqual(['select', 'scroll']);
    expect(scrollTo).toHaveBeenCalledWith({ x: 0, animated: true });
    scrollTo.mockRestore();
  });
});

describe('SuggestionsBar showing and hiding', () => {
  const settle = (): void => {
    act(() => {
      jest.advanceTimersByTime(3000);
    });
  };

  test('hidden from the start it never shows', () => {
    render(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    // Sixty frames of 16 ms cover 960 ms, so a brief flash would be caught as well as a wrong
    // resting state.
    for (let frame = 0; frame < 60; frame++) {
      act(() => {
        jest.advanceTimersByTime(16);
      });
      expect(strip().opacity).toBe(0);
    }
    expect(strip()).toEqual({ opacity: 0, translateY: 0 });
  });

  test('shown, it rises 48 points and becomes opaque; offset and opacity follow one value all the way', () => {
    render(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    let overshoot = false;
    for (let frame = 0; frame < 120; frame++) {
      act(() => {
        jest.advanceTimersByTime(16);
      });
      const { opacity, translateY } = strip();
      // Recovers the spring's value from the offset: -38.4 gives 0.8, for which the opacity must
      // be (0.8 - 0.6) / 0.4 = 0.5. Up to 0.6 the strip stays transparent, and past 1 the opacity
      // is held at 1.
      const value = -translateY / 48;
      if (value > 1) overshoot = true;
      expect(opacity).toBeCloseTo(Math.min(1, Math.max(0, (value - 0.6) / 0.4)), 5);
    }
    // Shows that the spring really passed 1, so the upper clamp was exercised in the loop.
    expect(overshoot).toBe(true);
    settle();
    expect(strip()).toEqual({ opacity: 1, translateY: -48 });
  });

  test('switched on and off quickly, the last change decides where it rests', () => {
    const view = render(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    // Stops the clock while the strip is still rising, so the next two changes meet a running
    // spring.
    act(() => {
      jest.advanceTimersByTime(48);
    });
    view.rerender(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    settle();
    expect(strip()).toEqual({ opacity: 1, translateY: -48 });
    view.rerender(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    settle();
    expect(strip()).toEqual({ opacity: 0, translateY: 0 });
  });

  test('with less motion asked for, the strip comes and goes in its place at once, without rising or springing', () => {
    motion.setReduceMotion(true);
    const view = render(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    // No time has passed since the rerender, so the value must have been set directly. The frame
    // after it shows that no spring is moving it.
    expect(strip()).toEqual({ opacity: 1, translateY: -48 });
    act(() => {
      jest.advanceTimersByTime(16);
    });
    expect(strip()).toEqual({ opacity: 1, translateY: -48 });
    view.rerender(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    expect(strip()).toEqual({ opacity: 0, translateY: 0 });
    // With full motion again, the strip rises on its spring once more.
    act(() => motion.setReduceMotion(false));
    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    // Unlike the reduced-motion case above, the strip is still at its start until the clock moves.
    expect(strip().translateY).toBe(0);
    settle();
    expect(strip()).toEqual({ opacity: 1, translateY: -48 });
  });

  test('hiding and showing keep the chips as they were', () => {
    const view = render(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    const before = chipTexts();
    fireEvent.press(screen.getByText(before[0]!));
    const afterChoice = chipTexts();
    // The expected texts were read before hiding, since the chips cannot be found by role while
    // the bar is hidden.
    view.rerender(<SuggestionsBar isVisible={false} onSelect={jest.fn()} />);
    settle();
    view.rerender(<SuggestionsBar isVisible onSelect={jest.fn()} />);
    expect(chipTexts()).toEqual(afterChoice);
  });
});
