/*
 * Pins both sides of the filter: listed words in disguised spellings are refused, harmless
 * look-alikes pass.
 */
import { isTextAllowed } from './textFilter';

describe('isTextAllowed', () => {
  // In "sh1t 455" the number alone would pass, but the other match contains letters, so the whole
  // text is refused.
  test.each([
    'fuck you',
    'FUCK',
    'fuuuuuck',
    'sh1t happens',
    'you are a bitch',
    'a$$hole',
    'a55hole',
    'sh1t 455',
  ])('refuses %j, with its spelled-around variants', (text) => {
    expect(isTextAllowed(text)).toBe(false);
  });

  test.each([
    '',
    'What is your favourite film?',
    'Scunthorpe United won again',
    'The assassin in the classic film',
    'My therapist recommends a cocktail of analysis',
    'Meet me in room 455',
    'Bus 717 is late again',
  ])('lets %j through, words that merely contain a listed one and plain numbers included', (text) => {
    expect(isTextAllowed(text)).toBe(true);
  });
});
