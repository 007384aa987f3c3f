/*
 * Pins down when a page's carried value counts as a post, and when an address path is that post's
 * own link.
 */
import { isPostLinkPath, linkedPostOf } from './linkedPost';

const POST = { id: 'p1', textContent: 'Tea or coffee?', backgroundColor: '#3ae374' };

describe('the linked post a page carries', () => {
  test('is read when it is a post', () => {
    expect(linkedPostOf(POST)).toEqual(POST);
  });

  // From the third row on, a single field of a valid post is spoiled, so only that field's check
  // can give null; 10,001 characters is one past the limit.
  test.each([
    ['nothing', null],
    ['no object', 'p1'],
    ['no id', { ...POST, id: '' }],
    ['an id that is no document id', { ...POST, id: 'a/b' }],
    ['no text', { ...POST, textContent: '  ' }],
    ['a text that is no text', { ...POST, textContent: 7 }],
    ['a text longer than a post', { ...POST, textContent: 'x'.repeat(10_001) }],
    ['a colour outside the palette', { ...POST, backgroundColor: 'red;background:url(x)' }],
  ])('is none for %s', (_, value) => {
    expect(linkedPostOf(value)).toBeNull();
  });

  // `%E0` alone is malformed UTF-8: decodeURIComponent throws, and the catch turns that into
  // false.
  test.each([
    ['/post/p1', 'p1', true],
    ['/post/p1/', 'p1', true],
    ['/post/a%20b', 'a b', true],
    ['/post/p2', 'p1', false],
    ['/', 'p1', false],
    ['/post/p1/card.png', 'p1', false],
    ['/post/%E0', '\u00e0', false],
  ])('belongs to the page at %s for post %s: %s', (path, id, belongs) => {
    expect(isPostLinkPath(path, id)).toBe(belongs);
  });
});
