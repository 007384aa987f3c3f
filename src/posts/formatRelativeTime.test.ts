/*
 * Checks the phrases for moments before and after a clock that stands still at `NOW`. `secondsAgo`
 * counts back from that same instant, so the spans are exact and the expected phrases do not
 * depend on how long a test runs.
 */
import { formatRelativeTime } from './formatRelativeTime';

const NOW = new Date('2024-05-01T12:00:00Z').getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A negative count gives a moment after `NOW`: -120 is two minutes in the future.
 */
function secondsAgo(seconds: number): Date {
  return new Date(NOW - seconds * 1000);
}

describe('formatRelativeTime', () => {
  test('spans under a minute are phrased by their seconds', () => {
    // One span from each step below a minute: under 5, under 10, under 20, about half a minute,
    // and the rest.
    const phrases = [3, 8, 15, 25, 50].map((s) => formatRelativeTime(secondsAgo(s)));
    expect(new Set(phrases).size).toBe(phrases.length);
    expect(formatRelativeTime(secondsAgo(8))).toBe('less than 10 seconds');
    expect(formatRelativeTime(secondsAgo(50))).toBe('less than a minute');
  });

  // 90 seconds are 1.5 minutes, which round up to 2.
  test.each([
    [90, '2 minutes'],
    [60 * 60 * 3, 'about 3 hours'],
    [60 * 60 * 24 * 5, '5 days'],
  ])('%i seconds ago is phrased approximately as "%s"', (seconds, phrase) => {
    expect(formatRelativeTime(secondsAgo(seconds))).toBe(phrase);
  });

  test('carries no direction word, also for a moment in the future', () => {
    for (const seconds of [30, 3600, -4, -120]) {
      const phrase = formatRelativeTime(secondsAgo(seconds));
      expect(phrase).not.toMatch(/\bago\b|^in\b/);
      expect(phrase.length).toBeGreaterThan(0);
    }
    expect(formatRelativeTime(secondsAgo(-4))).toBe('less than 5 seconds');
  });

  test('no date, or an unreadable one, gives an empty phrase instead of throwing', () => {
    expect(formatRelativeTime(new Date(Number.NaN))).toBe('');
    expect(formatRelativeTime(undefined)).toBe('');
  });
});
