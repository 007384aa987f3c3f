/*
 * Checks that shuffling loses nothing, spares its input and favours no order.
 */
import { shuffle } from './shuffle';

describe('shuffle', () => {
  test('keeps every item and leaves the input alone', () => {
    const items = ['a', 'b', 'c', 'd'];
    const out = shuffle(items);
    // `sort` works in place, so it gets a copy.
    expect([...out].sort()).toEqual(items);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  test('every order of three items is about equally likely', () => {
    const runs = 60_000;
    const seen = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const key = shuffle(['a', 'b', 'c']).join('');
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // An order that never came up has no entry, so the loop below could not notice it.
    expect(seen.size).toBe(6);
    for (const count of seen.values()) expect(Math.abs(count / runs - 1 / 6)).toBeLessThan(0.01);
  });
});
