/*
 * Checks the card's rendering in isolation: its colour, its text style, and the ref and layout
 * callback it passes to the outer view.
 */
import { createRef } from 'react';
import { Text, type View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PostCard } from './PostCard';

describe('PostCard', () => {
  // Searching by component type catches an empty Text element too, which a search by text would
  // miss.
  test('without text it shows only its colour', () => {
    render(<PostCard backgroundColor="#18dcff" />);
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    expect(screen.getByTestId('post-card')).toHaveStyle({ backgroundColor: '#18dcff' });
  });

  // How many lines each form draws is seen in the browser, where the text is laid out (e2e/posts.test.ts).
  test('draws its text in white heavy type', () => {
    render(<PostCard backgroundColor="#7158e2" textContent={'two\nlines'} compact />);
    expect(screen.getByText('two\nlines')).toHaveStyle({ color: '#FFFFFF', fontWeight: '800' });
  });

  test('gives its holder the coloured outer view and reports its layout', () => {
    const ref = createRef<View>();
    const onLayout = jest.fn();
    render(<PostCard ref={ref} backgroundColor="#ff3838" textContent="Hi" onLayout={onLayout} />);
    expect(ref.current).not.toBeNull();
    const outer = screen.getByTestId('post-card');
    expect(outer).toHaveStyle({ backgroundColor: '#ff3838' });
    // The test renderer lays nothing out, so the event is made by hand. The holder must receive it
    // unchanged, because it measures the card from these numbers.
    const layout = { nativeEvent: { layout: { x: 0, y: 4, width: 300, height: 120 } } };
    fireEvent(outer, 'layout', layout);
    expect(onLayout).toHaveBeenCalledWith(layout);
  });
});
