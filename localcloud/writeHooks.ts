/**
 * What the local cloud checks on a write besides the store's own rules: the
 * text of posts and messages goes through the app's own text filter again,
 * since a crafted client can skip the app.
 */
import { invalidArgument, type StoreError } from '../src/platform/docstore/errors';
import type { StorePath } from '../src/platform/docstore/paths';
import type { StoreFields } from '../src/platform/docstore/values';
import { isTextAllowed } from '../src/safety/textFilter';

/** Whose text the filter reads: `posts`/{id} and `messageThreads`/{id}/`messages`/{id}. */
function writtenTextKind(path: StorePath): 'post' | 'message' | null {
  if (path.length === 2 && path[0] === 'posts') return 'post';
  if (path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages') return 'message';
  return null;
}

/** The refusal of a write whose text holds a listed word, or null when it may go on. */
export function refuseWrite(path: StorePath, fields: StoreFields | null): StoreError | null {
  const kind = writtenTextKind(path);
  if (!kind) return null;
  const text = fields?.textContent;
  if (typeof text !== 'string' || isTextAllowed(text)) return null;
  return invalidArgument(`The ${kind}'s text holds words that are not allowed`);
}
