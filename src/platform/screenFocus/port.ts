/** Where the keyboard's focus, and with it a screen reader, goes as the screens change. */
export interface ScreenFocusPort {
  /** From now on, after each change that `onChange` tells of, the focus is kept somewhere to follow; gives the stop. */
  followScreens(onChange: (listener: () => void) => () => void): () => void;
}
