/** Where the keyboard's focus, and with it a screen reader, goes as the screens change. */
export interface ScreenFocusPort {
  /** From now on, after each change that `onChange` tells of, the focus is kept somewhere to follow; gives the stop. */
  followScreens(onChange: (listener: () => void) => () => void): () => void;
  /**
   * The control with the focus goes away with the press being handled: should the focus be lost then, it goes
   * to the list around the control, else to the screen's start.
   */
  keepNear(): void;
}
