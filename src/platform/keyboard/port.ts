/** A handler of the browser's pointer-down, and a mark on the element, as the web build's views accept them. */
export interface KeepKeyboardProps {
  onMouseDown?: (event: { preventDefault(): void; target: unknown }) => void;
  dataSet?: Record<string, string>;
}

export interface KeyboardPort {
  /** Whether the keyboard is shown; the calling view redraws as it shows and hides. */
  useShown(): boolean;
  /** Whether the keyboard is shown right now. */
  isShown(): boolean;
  /** Hides the keyboard (the focused text field loses focus). */
  dismiss(): void;
  /**
   * For a tap handler: when the keyboard is shown (or was when this tap began),
   * hides it and gives true, so the tap does nothing else; otherwise false.
   */
  dismissIfShown(): boolean;
  /** Props for a view whose presses leave the keyboard up (the browser would otherwise move focus away). */
  readonly keepKeyboardProps: KeepKeyboardProps;
}
