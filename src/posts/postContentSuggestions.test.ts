/*
 * Pins the number, the length and the punctuation of the suggested texts, so an edit to the list
 * has to be matched here.
 */
import { POST_CONTENT_SUGGESTIONS } from './postContentSuggestions';

describe('POST_CONTENT_SUGGESTIONS', () => {
  test('nine distinct one-line texts of 13 to 52 characters', () => {
    expect(POST_CONTENT_SUGGESTIONS).toHaveLength(9);
    expect(new Set(POST_CONTENT_SUGGESTIONS).size).toBe(9);
    for (const text of POST_CONTENT_SUGGESTIONS) {
      expect(text).not.toMatch(/[\r\n]/);
      expect(text.length).toBeGreaterThanOrEqual(13);
      expect(text.length).toBeLessThanOrEqual(52);
    }
  });

  test('eight questions, one request, and one entry with a non-ASCII dash', () => {
    expect(POST_CONTENT_SUGGESTIONS.filter((t) => t.endsWith('?'))).toHaveLength(8);
    expect(POST_CONTENT_SUGGESTIONS.filter((t) => t.endsWith('!'))).toHaveLength(1);
    // The range runs from the figure dash to the horizontal bar; an ordinary hyphen does not
    // match.
    expect(POST_CONTENT_SUGGESTIONS.filter((t) => /[\u2012-\u2015]/.test(t))).toHaveLength(1);
  });
});
