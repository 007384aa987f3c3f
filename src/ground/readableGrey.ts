/**
 * The grey of secondary text that reads at 4.5:1 or better on the screen's
 * background: a darker grey on white, plain grey on the dark background.
 */
export function readableGrey(dark: boolean): string {
  return dark ? '#808080' : '#737373';
}
