/*
 * Checks the colour draw at fixed values of `random`, then its evenness with the real one.
 */
import { drawColorIndex, POST_BACKGROUND_COLORS } from './postPalette';

describe('the colour draw', () => {
  // The values sit around a seventh: 0.142 * 7 = 0.994 floors to 0, 0.143 * 7 = 1.001 to 1.
  test.each([
    [0, 0],
    [0.142, 0],
    [0.143, 1],
    [0.999999, 6],
  ])('r = %p gives index %p', (r, index) => {
    expect(drawColorIndex(() => r)).toBe(index);
  });

  test('over many draws every colour occurs about one time in seven', () => {
    const draws = 70_000;
    const counts = new Array<number>(POST_BACKGROUND_COLORS.length).fill(0);
    for (let i = 0; i < draws; i++) counts[drawColorIndex()]! += 1;
    for (const count of counts) {
      expect(Math.abs(count / draws - 1 / 7)).toBeLessThan(0.01);
    }
  });
});
