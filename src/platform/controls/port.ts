import type { Insets, ViewStyle } from 'react-native';

/** What an icon button needs to be easy to hit: a touch area beyond it, or room of its own. */
export interface IconButtonTarget {
  hitSlop?: Insets;
  style?: ViewStyle;
}

/** How controls meet the finger, the pointer and the keyboard on each platform. */
export interface ControlsPort {
  /**
   * The target of an icon button whose picture is `size` points square: on the
   * phones its touch area reaches `slop` beyond it; in the browser, which has no
   * touch slop, the button itself takes at least 44 by 44 without moving its picture.
   */
  iconButton(size: number, slop: number): IconButtonTarget;
  /** The ring that shows which control has the keyboard's focus, where a keyboard moves it (the browser). */
  focusRing(colour: string): ViewStyle | undefined;
}
