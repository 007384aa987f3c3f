/** The seven post colours, exactly as they are stored in a post's `backgroundColor`. */
export const POST_BACKGROUND_COLORS = [
  '#18dcff',
  '#3ae374',
  '#7158e2',
  '#ff9f1a',
  '#c56cf0',
  '#ff3838',
  '#4b4b4b',
] as const;

/**
 * A uniformly drawn palette position; it ignores the current colour, so the
 * same colour can come again. `random` gives a number in [0, 1).
 */
export function drawColorIndex(random: () => number = Math.random): number {
  const n = POST_BACKGROUND_COLORS.length;
  return Math.min(n - 1, Math.floor(random() * n));
}
