/*
 * Checks that a query is let through only when a declared index can answer it. One QueryIndexes,
 * built from three single-field entries and one composite, is shared by a table of queries: check
 * returns quietly for a served query and throws a failed-precondition error naming the index it
 * needs for a refused one. The last test leaves that fixture and compares the app's own
 * APP_INDEXES with what readDeclaredIndexes returns, so the two cannot disagree about exempted
 * fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { storeQuery, type StoreQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { APP_INDEXES, IndexedFields } from '../indexedFields';
import { QueryIndexes, readDeclaredIndexes, type CompositeIndex } from '../queryIndexes';

const thread = ['messageThreads', 'p1', 'messages'];
const later = Timestamp.fromMillis(1_700_000_000_000);
const composite: CompositeIndex = {
  collectionGroup: 'messages',
  queryScope: 'COLLECTION',
  fields: [
    { fieldPath: 'authorId', order: 'ASCENDING' },
    { fieldPath: 'createdAt', order: 'DESCENDING' },
  ],
};
/**
 * authorId is indexed for posts and for thread messages, createdAt for messages alone, and several
 * refusals below rest on that gap. The star covers one path segment, so messageThreads/p1/messages
 * falls under the first two entries.
 */
const indexes = new QueryIndexes(
  new IndexedFields([
    { collection: 'messageThreads/*/messages', field: 'authorId' },
    { collection: 'messageThreads/*/messages', field: 'createdAt' },
    { collection: 'posts', field: 'authorId' },
  ]),
  [composite],
);

describe('queries served only from an index', () => {
  // A row holds a name, a query and the pattern of the expected refusal; null means the query is
  // served.
  const cases: [string, StoreQuery<unknown>, RegExp | null][] = [
    ['a whole collection, by id', storeQuery(['posts']), null],
    ['an equality on an indexed field', storeQuery(['posts'], [{ field: 'authorId', value: 'u' }]), null],
    ['an equality on a field no index holds', storeQuery(['posts'], [{ field: 'textContent', value: 'x' }]), /single-field index on textContent of "posts"/],
    ['an order on an indexed field, a page of it', storeQuery(thread, [], { field: 'createdAt', direction: 'desc' }, { limit: 100 }), null],
    ['an order on a field no index holds', storeQuery(['posts'], [], { field: 'unknown', direction: 'asc' }), /single-field index on unknown of "posts"/],
    ['an order on an indexed field of another collection', storeQuery(['posts'], [], { field: 'createdAt', direction: 'asc' }), /single-field index on createdAt/],
    ['a later-than and the order on one field', storeQuery(thread, [{ field: 'createdAt', op: '>', value: later }], { field: 'createdAt', direction: 'asc' }), null],
    ['an equality and an order, by the composite', storeQuery(thread, [{ field: 'authorId', value: 'u' }], { field: 'createdAt', direction: 'desc' }), null],
    [
      'an equality and the order the other way than the composite',
      storeQuery(thread, [{ field: 'authorId', value: 'u' }], { field: 'createdAt', direction: 'asc' }),
      /composite index \(authorId ASCENDING, createdAt ASCENDING\)/,
    ],
    [
      'ranges on two fields without a composite of them',
      storeQuery(['posts'], [{ field: 'authorId', op: '!=', value: 'u' }], { field: 'createdAt', direction: 'asc' }),
      /composite index \(authorId ASCENDING, createdAt ASCENDING\) of "posts"/,
    ],
  ];
  for (const [what, query, refused] of cases) {
    it(`${what}: ${refused ? 'refused' : 'served'}`, () => {
      // A throw from check fails the test by itself, so a served query needs no assertion.
      if (!refused) return indexes.check(query);
      assert.throws(() => indexes.check(query), (error: Error & { code?: string }) => error.code === 'failed-precondition' && refused.test(error.message));
    });
  }

  it('the indexes declared for Cloud Firestore exempt none of the fields the local cloud serves by', () => {
    const declared = readDeclaredIndexes();
    for (const override of declared.fieldOverrides) {
      // An override with an empty index list switches off single-field indexing of that field in
      // Cloud Firestore.
      const exempted = override.indexes.length === 0;
      const used = APP_INDEXES.some((index) => index.field === override.fieldPath && index.collection.split('/').pop() === override.collectionGroup);
      assert.ok(!(exempted && used), `${override.collectionGroup}.${override.fieldPath} is exempted from indexing but served by`);
    }
  });
});
