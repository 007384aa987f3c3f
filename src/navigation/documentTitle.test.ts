/*
 * Checks how a post's text becomes a tab title. The long word and " is long" join to 53
 * characters, within six words, so the 40-character limit makes the cut.
 */
import { postDocumentTitle } from './documentTitle';

test.each([
  ['Best pizza in town?', 'Best pizza in town? \u00B7 Tavrin'],
  ['One two three four five six seven', 'One two three four five six\u2026 \u00B7 Tavrin'],
  ['  Lines\n\nand   spaces  ', 'Lines and spaces \u00B7 Tavrin'],
  ['Pneumonoultramicroscopicsilicovolcanoconiosis is long', 'Pneumonoultramicroscopicsilicovolcanocon\u2026 \u00B7 Tavrin'],
  ['', 'Tavrin'],
  [' \n ', 'Tavrin'],
  [undefined, 'Tavrin'],
])('the tab of a post %j is titled %j', (text, title) => {
  expect(postDocumentTitle(text)).toBe(title);
});
