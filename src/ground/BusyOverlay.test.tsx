/*
 * Draws the overlay under several appearances: only "dark" gives the black tint, while null and
 * unknown values fall back to white.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { device } from '../platform/device/fake';
import { BusyOverlay } from './BusyOverlay';

test.each([
  ['dark', 'rgba(0, 0, 0, 0.3)'],
  ['light', 'rgba(255, 255, 255, 0.3)'],
  [null, 'rgba(255, 255, 255, 0.3)'],
  ['no-preference', 'rgba(255, 255, 255, 0.3)'],
])('appearance %p tints the window %s', (appearance, tint) => {
  device.setAppearance(appearance);
  render(<BusyOverlay />);
  // The component passes an array of styles, so it is merged into one object before comparing.
  const style = StyleSheet.flatten(screen.getByTestId('busy-overlay').props.style) as Record<string, unknown>;
  expect(style).toMatchObject({ backgroundColor: tint, position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
});
