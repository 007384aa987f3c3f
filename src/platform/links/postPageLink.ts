/**
 * A link to the site's post page, https://HOST/post/{id}, reaches the phone
 * app as it is when the app opens it as a universal link or an app link. The
 * app knows a post's link by its `postId` query parameter, so such a URL gets
 * the id as that parameter; every other URL stays as it is.
 */
const POST_PAGE = /^(https:\/\/[^/?#]+\/post\/([^/?#]+)\/?)(\?[^#]*)?(#.*)?$/;

export function withPostIdQuery(url: string): string {
  const match = POST_PAGE.exec(url);
  if (!match) return url;
  const [, page = '', encodedId = '', query = '', fragment = ''] = match;
  if (/[?&]postId=/.test(query)) return url;
  let id: string;
  try {
    id = decodeURIComponent(encodedId);
  } catch {
    return url;
  }
  return `${page}${query ? `${query}&` : '?'}postId=${encodeURIComponent(id)}${fragment}`;
}
