import { invalidArgument } from './errors';
import { isWellFormed, utf8Length } from './utf8';

/**
 * A path in the store as its segments: a collection path has an odd number
 * of them (`['messageThreads', postId, 'messages']`), a document path an even
 * number (`['posts', postId]`). Ids are put in as whole segments, never
 * spliced into a text, so an id holding "/" cannot name another document.
 */
export type StorePath = readonly string[];

const MAX_SEGMENT_BYTES = 1500;

/** Fails with a clear error unless `segment` is one valid path segment (a collection name or document id). */
export function checkSegment(segment: unknown): string {
  if (typeof segment !== 'string') {
    throw invalidArgument(`A path segment must be a text, not ${segment === null ? 'null' : typeof segment}`);
  }
  const shown = JSON.stringify(segment.length > 80 ? `${segment.slice(0, 80)}…` : segment);
  if (segment === '') throw invalidArgument('An id must not be empty');
  if (!isWellFormed(segment)) throw invalidArgument(`The id ${shown} is not well-formed Unicode: it holds a lone surrogate`);
  if (segment.includes('/')) throw invalidArgument(`The id ${shown} is not a single path segment: it holds "/"`);
  if (segment === '.' || segment === '..') throw invalidArgument(`The id ${shown} is not allowed`);
  if (/^__.*__$/.test(segment)) throw invalidArgument(`The id ${shown} is reserved`);
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) throw invalidArgument(`The id ${shown} is longer than ${MAX_SEGMENT_BYTES} bytes`);
  return segment;
}

function checkSegments(path: unknown): StorePath {
  if (!Array.isArray(path) || path.length === 0) throw invalidArgument('A path must be a non-empty list of segments');
  for (const segment of path) checkSegment(segment);
  return path as StorePath;
}

/** Fails with a clear error unless `path` names a document. */
export function checkDocumentPath(path: unknown): StorePath {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${segments.join('/')}" is a collection path, not a document path`);
  }
  return segments;
}

/** Fails with a clear error unless `path` names a collection. */
export function checkCollectionPath(path: unknown): StorePath {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 1) {
    throw invalidArgument(`"${segments.join('/')}" is a document path, not a collection path`);
  }
  return segments;
}

/** The path as one text, "a/b/c"; unambiguous because no segment holds "/". */
export function pathText(path: StorePath): string {
  return path.join('/');
}
