/*
 * Runs `withPostIdQuery` and `readPostId` in turn, so the rewritten URL and its reader must agree
 * on the `postId` parameter.
 */
import { readPostId } from '../../app/DeepLinkHandler';
import { withPostIdQuery } from './postPageLink';

describe('a post page link opened by the phone', () => {
  it.each([
    ['https://tavrin.app/post/abc123', 'abc123'],
    ['https://tavrin.app/post/abc123/', 'abc123'],
    ['https://tavrin.app/post/abc123?utm_source=snap#top', 'abc123'],
    ['https://tavrin.app/post/a%2Bb%20c', 'a+b c'],
    ['https://tavrin.app/post/x?postId=y', 'y'],
  ])('%s names post %s', (url, postId) => {
    // For `a%2Bb%20c` the id is decoded to "a+b c" and encoded again, so its plus does not turn
    // into a space.
    expect(readPostId(withPostIdQuery(url))).toBe(postId);
  });

  it.each([
    'https://tavrin.app/',
    'https://tavrin.app/docs/privacy-policy',
    'https://tavrin.app/post/',
    'https://tavrin.app/post/a/b',
    'http://tavrin.app/post/abc',
    'tavrin://post/abc',
    'https://tavrin.app/post/%E0%A4%A',
  ])('%s stays as it is', (url) => {
    // The last case ends in a cut-off escape, which makes `decodeURIComponent` throw.
    expect(withPostIdQuery(url)).toBe(url);
  });
});
