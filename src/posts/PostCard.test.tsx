import { createRef } from 'react';
import { Text, type View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PostCard } from './PostCard';

const LONG = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');

describe('PostCard', () => {
  test('without text it shows only its colour', () => {
    render(<PostCard backgroundColor="#18dcff" />);
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    expect(screen.getByTestId('post-card')).toHaveStyle({ backgroundColor: '#18dcff' });
  });

  test.each([
    { form: 'compact', compact: true, lines: 5 },
    { form: 'full', compact: false, lines: undefined },
  ])('the $form card draws at most $lines lines', ({ compact, lines }) => {
    render(<PostCard backgroundColor="#7158e2" textContent={LONG} compact={compact} />);
    const text = screen.getByText(LONG);
    expect(text.props.numberOfLines).toBe(lines);
    expect(text).toHaveStyle({ color: '#FFFFFF', fontWeight: '800' });
  });

  test('gives its holder the coloured outer view and reports its layout', () => {
    const ref = createRef<View>();
    const onLayout = jest.fn();
    render(<PostCard ref={ref} backgroundColor="#ff3838" textContent="Hi" onLayout={onLayout} />);
    expect(ref.current).not.toBeNull();
    const outer = screen.getByTestId('post-card');
    expect(outer).toHaveStyle({ backgroundColor: '#ff3838' });
    const layout = { nativeEvent: { layout: { x: 0, y: 4, width: 300, height: 120 } } };
    fireEvent(outer, 'layout', layout);
    expect(onLayout).toHaveBeenCalledWith(layout);
  });
});
