/**
 * The fields the local cloud indexes, by collection: those the app's queries
 * filter or order by. Only these serve queries (see `queryIndexes`). A
 * query with a condition on an indexed field reads only the documents that
 * hold the value (the SQLite file keeps those of texts, numbers, booleans
 * and null); any other query reads its collection. Indexing every field
 * would serve every query alike, but would make each write store several
 * index entries nothing reads.
 */
import { invalidArgument } from '../src/docmodel/errors';

/** One indexed field: `collection` is a collection path in which "*" stands for any one id. */
export interface FieldIndex {
  readonly collection: string;
  readonly field: string;
}

export const APP_INDEXES: readonly FieldIndex[] = [
  // The feed: queryUserParticipations.
  { collection: 'postParticipations', field: 'participantId' },
  // The Post screen's participants: queryPostParticipations.
  { collection: 'postParticipations', field: 'postId' },
  // The messages an account deletion finds.
  { collection: 'messageThreads/*/messages', field: 'authorId' },
  // A thread's messages taken down, left out of a feed row's count.
  { collection: 'messageThreads/*/messages', field: 'hidden' },
  // The thread, newest first, a page at a time; the messages after a reader's "seen up to" time, counted on each feed row.
  { collection: 'messageThreads/*/messages', field: 'createdAt' },
  // The posts an account deletion finds.
  { collection: 'posts', field: 'authorId' },
  // The reporters of an item, counted on each report.
  { collection: 'reports', field: 'itemPath' },
];

export class IndexedFields {
  private readonly patterns: { segments: readonly string[]; field: string }[];

  constructor(readonly declared: readonly FieldIndex[]) {
    this.patterns = declared.map(({ collection, field }) => {
      if (field === '' || field.includes('.')) throw invalidArgument(`An indexed field is a top-level field name, not "${field}"`);
      return { segments: collection.split('/'), field };
    });
  }

  /** The indexed fields of the collection (its path as one text). */
  of(collection: string): string[] {
    const segments = collection.split('/');
    const fields: string[] = [];
    for (const pattern of this.patterns) {
      if (pattern.segments.length === segments.length && pattern.segments.every((s, i) => s === '*' || s === segments[i])) {
        fields.push(pattern.field);
      }
    }
    return fields;
  }
}
