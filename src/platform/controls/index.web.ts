import type { ControlsPort } from './port';

/** The smallest target a pointer should have to aim at. */
export const MIN_TARGET = 44;

export const controls: ControlsPort = {
  iconButton(size) {
    const room = Math.max(0, (MIN_TARGET - size) / 2);
    // The padding grows the button; the negative margin keeps its picture where it was.
    return room > 0 ? { style: { padding: room, margin: -room } } : {};
  },
  focusRing: (colour) => ({ outlineStyle: 'solid', outlineWidth: 2, outlineColor: colour, outlineOffset: 2 }),
};
