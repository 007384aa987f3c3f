import type { ControlsPort } from './port';

export const controls: ControlsPort = {
  iconButton: (_size, slop) => (slop > 0 ? { hitSlop: { top: slop, bottom: slop, left: slop, right: slop } } : {}),
  // The phones show focus with the caret and the keyboard.
  focusRing: () => undefined,
};
