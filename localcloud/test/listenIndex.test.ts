/*
 * Checks that ListenIndex picks the listens that a changed document may concern, given its fields
 * before and after the change. Tests build a fresh index from one shared list of queries and
 * compare the names of the picked listens with the expected ones. The last test takes listens out
 * again and expects them to be gone from the answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { storeQuery, type StoreQuery } from '../../src/docmodel/query';
import { storeFields } from '../../src/docmodel/values';
import { ListenIndex } from '../../src/docmodel/listenIndex';

interface Named {
  readonly name: string;
  readonly query: StoreQuery<unknown>;
}

/**
 * 'all of p' has no condition to be filed under, so each change in p is expected to pick it. 'post
 * x' has two conditions, to show that a document failing the second one is still picked by the
 * first.
 */
const listens: Named[] = [
  { name: 'feed of u1', query: storeQuery(['p'], [{ field: 'participantId', value: 'u1' }]) },
  { name: 'feed of u2', query: storeQuery(['p'], [{ field: 'participantId', value: 'u2' }]) },
  { name: 'feed of u3', query: storeQuery(['p'], [{ field: 'participantId', value: 'u3' }]) },
  { name: 'post x', query: storeQuery(['p'], [{ field: 'postId', value: 'x' }, { field: 'participantId', value: 'u9' }]) },
  { name: 'number one', query: storeQuery(['p'], [{ field: 'n', value: 1 }]) },
  { name: 'nested', query: storeQuery(['p'], [{ field: 'm.k', value: true }]) },
  { name: 'all of p', query: storeQuery(['p'], [], { field: 'at', direction: 'asc' }) },
  { name: 'other collection', query: storeQuery(['q'], [{ field: 'participantId', value: 'u1' }]) },
];

function index(): ListenIndex<Named> {
  const built = new ListenIndex<Named>();
  for (const listen of listens) built.add(listen.query.collection.join('/'), listen);
  return built;
}

describe('listen index', () => {
  const cases: [string, Record<string, unknown> | null, Record<string, unknown> | null, string[]][] = [
    ['a new document of u2', null, { participantId: 'u2' }, ['feed of u2', 'all of p']],
    ['a document moving from u1 to u3', { participantId: 'u1' }, { participantId: 'u3' }, ['feed of u1', 'feed of u3', 'all of p']],
    ['a document of a user nobody follows', { participantId: 'u7' }, { participantId: 'u7', at: 1 }, ['all of p']],
    ['the first condition alone picks the listen', null, { postId: 'x', participantId: 'u8' }, ['post x', 'all of p']],
    ['1.0 is the number 1; the text "1" is not', null, { n: 1.0, participantId: 1 }, ['number one', 'all of p']],
    ['a field inside a map', null, { m: { k: true } }, ['nested', 'all of p']],
    ['a map is never a condition value', null, { participantId: { u1: true } }, ['all of p']],
  ];
  for (const [what, before, after, expected] of cases) {
    it(what, () => {
      // A null means there was no document on that side, as before a creation, and has to stay
      // null instead of going through storeFields.
      const found = index().affected('p', before && storeFields(before), after && storeFields(after));
      // Both sides are sorted, because the order within the answer is not part of what is checked.
      assert.deepEqual([...found].map((l) => l.name).sort(), [...expected].sort());
    });
  }

  it('forgets a listen once it is removed, and a collection once it has none', () => {
    const built = index();
    for (const listen of listens) if (listen.name !== 'feed of u2') built.delete(listen.query.collection.join('/'), listen);
    const u2 = storeFields({ participantId: 'u2' });
    assert.deepEqual([...built.affected('p', null, u2)].map((l) => l.name), ['feed of u2']);
    // The loop above removed the only listen on q, so even a u1 document there picks nothing.
    assert.equal(built.affected('q', null, storeFields({ participantId: 'u1' })).size, 0);
    // listens[1] is 'feed of u2', the last one left in p.
    built.delete('p', listens[1] as Named);
    assert.equal(built.affected('p', null, u2).size, 0);
  });
});
