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

/** What a segment must be, each with the error of one that is not: the first failed rule is the one reported. */
const SEGMENT_RULES: readonly { holds(segment: string): boolean; error(shown: string): string }[] = [
  { holds: (s) => s !== '', error: () => 'An id must not be empty' },
  { holds: isWellFormed, error: (shown) => `The id ${shown} is not well-formed Unicode: it holds a lone surrogate` },
  { holds: (s) => !s.includes('/'), error: (shown) => `The id ${shown} is not a single path segment: it holds "/"` },
  { holds: (s) => s !== '.' && s !== '..', error: (shown) => `The id ${shown} is not allowed` },
  { holds: (s) => !/^__.*__$/.test(s), error: (shown) => `The id ${shown} is reserved` },
  { holds: (s) => utf8Length(s) <= MAX_SEGMENT_BYTES, error: (shown) => `The id ${shown} is longer than ${MAX_SEGMENT_BYTES} bytes` },
];

/** Whether `segment` is one valid path segment (a collection name or document id). */
export function isSegment(segment: unknown): segment is string {
  return typeof segment === 'string' && SEGMENT_RULES.every((rule) => rule.holds(segment));
}

/** Fails with a clear error unless `segment` is one valid path segment (a collection name or document id). */
export function checkSegment(segment: unknown): string {
  if (typeof segment !== 'string') {
    throw invalidArgument(`A path segment must be a text, not ${segment === null ? 'null' : typeof segment}`);
  }
  const broken = SEGMENT_RULES.find((rule) => !rule.holds(segment));
  if (broken) throw invalidArgument(broken.error(JSON.stringify(segment.length > 80 ? `${segment.slice(0, 80)}…` : segment)));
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
