/*
 * Checks the document engine together with its query, size, value and wire helpers: what a write
 * stores or refuses, what a query returns and in which order, and what listeners hear. A test of
 * the engine builds one of its own, so no state passes between tests. Nothing is awaited, so the
 * comparisons also require that a commit has told its listeners by the time it returns. The
 * broadest check runs random commits from a fixed seed and holds live results against the same
 * queries run again. The store of recent results and the wire encoding are also tested by
 * themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { storeQuery, type StoreQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { MAX_DOCUMENT_SIZE, documentSize } from '../../src/docmodel/documentSize';
import { storeFields } from '../../src/docmodel/values';
import { decodeFields, encodeFields } from '../../src/docmodel/wire';
import { DocumentEngine, type EngineDocument } from '../../src/docmodel/engine';
import { RecentResults } from '../../src/docmodel/recentResults';

/**
 * Keeps the order of the list, so comparing with an expected array checks the sorting of a result
 * as well as its members.
 */
const ids = (docs: readonly EngineDocument[]) => docs.map((d) => d.id);

describe('writes', () => {
  it('a merged write replaces the given fields, merges nested maps and keeps the rest; a whole write replaces all', () => {
    const engine = new DocumentEngine();
    engine.write(['users', 'u'], { a: 1, b: 2, nested: { x: 1, y: 1 } }, false);
    // Null is a value to store here, not a request to delete: b ends as null. The nested map is
    // merged key by key, so y turns from 1 to 2 while x, not named, stays 1.
    engine.write(['users', 'u'], { b: null, nested: { y: 2 } }, true);
    assert.deepEqual(engine.getDocument(['users', 'u'])?.fields, { a: 1, b: null, nested: { x: 1, y: 2 } });
    engine.write(['users', 'u'], { c: 3 }, false);
    assert.deepEqual(engine.getDocument(['users', 'u'])?.fields, { c: 3 });
    // A merge needs no existing document: on an empty path it creates one from the given fields.
    engine.write(['users', 'fresh'], { d: 4 }, true);
    assert.deepEqual(engine.getDocument(['users', 'fresh'])?.fields, { d: 4 });
  });

  // The patterns also ask where the bad value sits: for { n: { deep: NaN } } the message must give
  // the dotted path n.deep, not just the top field n.
  for (const [what, data, message] of [
    ['undefined', { a: undefined }, /Unsupported field value undefined \(found in field a\)/],
    ['a function', { a: () => 1 }, /a function/],
    ['NaN', { n: { deep: Number.NaN } }, /NaN \(found in field n.deep\)/],
    ['a nested array', { a: [[1]] }, /Nested arrays/],
    ['a class instance', { a: new Map() }, /Map/],
  ] as const) {
    it(`refuses ${what} and stores nothing`, () => {
      const engine = new DocumentEngine();
      assert.throws(() => engine.write(['c', 'd'], data, false), message);
      assert.equal(engine.getDocument(['c', 'd']), null);
    });
  }

  it('takes a document at exactly the size limit and refuses one byte more, also when a merge makes it grow', () => {
    const engine = new DocumentEngine();
    const path = ['c', 'd'];
    // The size with an empty text covers everything but the text's own characters. Each 'x' adds
    // one byte, so a text of MAX_DOCUMENT_SIZE - overhead characters lands exactly on the limit.
    const overhead = documentSize(path, storeFields({ t: '' }));
    const atLimit = 'x'.repeat(MAX_DOCUMENT_SIZE - overhead);
    engine.write(path, { t: atLimit }, false);
    assert.throws(() => engine.write(path, { t: `${atLimit}x` }, false), /more than the largest a document may be \(1048576 bytes\)/);
    // The limit holds for the merged result, not for the fields passed in: { more: true } is tiny,
    // but together with the stored text it goes past 1048576.
    assert.throws(() => engine.write(path, { more: true }, true), /1048576 bytes/);
    assert.equal((engine.getDocument(path)?.fields.t as string).length, atLimit.length);
  });

  it('counts every byte of the stored form toward the size limit', () => {
    const engine = new DocumentEngine();
    // Both cases pass the limit of 1048576 by their stored form: 200,000 characters of six bytes
    // make 1,200,000, and 600,000 empty maps of two bytes make 1,200,000 before any separators.
    for (const [what, data] of [
      // One byte each as Cloud Firestore counts them, six each as stored and sent.
      ['control characters', { t: '\u0001'.repeat(200_000) }],
      // Nothing as Cloud Firestore counts them, two bytes each as stored.
      ['empty maps', { list: Array.from({ length: 600_000 }, () => ({})) }],
    ] as const) {
      assert.throws(() => engine.write(['c', what], data, false), /more than the largest a document may be/, what);
    }
    // 1000 control characters at six bytes come to 6000; the rest of the document adds to that,
    // hence a lower bound instead of an exact figure.
    assert.ok(documentSize(['c', 'd'], storeFields({ t: '\u0001'.repeat(1000) })) >= 6000);
  });

  it('a failing persistence step leaves the store unchanged and tells no listener', () => {
    const engine = new DocumentEngine();
    const seen: unknown[] = [];
    // A listener is called once when it is registered, here with null for the absent document. The
    // final [null] is therefore that first call and nothing from the failed commit.
    engine.listenDocument(['c', 'd'], (doc) => seen.push(doc));
    // The second argument is the persistence step. When it throws, commit itself does not throw:
    // the error comes back in the result of the write.
    const results = engine.commit([{ path: ['c', 'd'], data: { a: 1 }, merge: false }], () => {
      throw new Error('disk full');
    });
    assert.match(results[0]?.message ?? '', /disk full/);
    assert.equal(engine.getDocument(['c', 'd']), null);
    assert.deepEqual(seen, [null]);
  });

  it('a batch fails only its bad writes', () => {
    const engine = new DocumentEngine();
    // Writes succeed or fail one by one. The id 'a/b' holds a slash and is refused, while the
    // third write still merges into what the first one stored, giving { n: 1, m: 3 }.
    const results = engine.commit([
      { path: ['c', 'a'], data: { n: 1 }, merge: false },
      { path: ['c', 'a/b'], data: { n: 2 }, merge: false },
      { path: ['c', 'a'], data: { m: 3 }, merge: true },
    ]);
    // Results stand in the order of the writes, with no error for a success, so the index tells
    // which write failed.
    assert.deepEqual(results.map((r) => r?.code ?? null), [null, 'invalid-argument', null]);
    assert.deepEqual(engine.getDocument(['c', 'a'])?.fields, { n: 1, m: 3 });
  });

  it('a group of writes is applied whole or not at all, beside the single writes of its commit', () => {
    const engine = new DocumentEngine();
    const seen: unknown[] = [];
    engine.listenDocument(['c', 'g'], (doc) => seen.push(doc?.fields ?? null));
    // A commit takes single writes and groups side by side and gives one result for each entry:
    // the six writes here come back as three results. In the second group the bad id 'g/x' also
    // keeps the valid write of g out.
    const results = engine.commit([
      { path: ['c', 'a'], data: { n: 1 }, merge: false },
      { all: [{ path: ['c', 'g'], data: { n: 2 }, merge: false }, { path: ['c', 'g/x'], data: { n: 3 }, merge: false }] },
      { all: [{ path: ['c', 'a'], data: { m: 4 }, merge: true }, { path: ['c', 'h'], data: { n: 5 }, merge: false }, { path: ['c', 'h'], delete: true }] },
    ]);
    assert.deepEqual(results.map((r) => r?.code ?? null), [null, 'invalid-argument', null]);
    assert.equal(engine.getDocument(['c', 'g']), null, 'no write of the failed group is stored');
    assert.deepEqual(seen, [null], 'and no listener heard of it');
    // The later group saw the single write before it, and its own writes in order.
    assert.deepEqual(engine.getDocument(['c', 'a'])?.fields, { n: 1, m: 4 });
    // Within a group a later write acts on what an earlier one did: h is created and then deleted,
    // so nothing of it is left.
    assert.equal(engine.getDocument(['c', 'h']), null);
  });
});

describe('queries', () => {
  // The rows hold cases that queries must tell apart: b is written before a with the same time, so
  // insertion order cannot pass for id order; e and f have no at; f has a number as owner where
  // the others have texts.
  function seeded(): DocumentEngine {
    const engine = new DocumentEngine();
    const rows: [string, Record<string, unknown>][] = [
      ['b', { owner: 'u1', at: Timestamp.fromMillis(2000) }],
      ['a', { owner: 'u1', at: Timestamp.fromMillis(2000) }],
      ['c', { owner: 'u1', at: Timestamp.fromMillis(1000) }],
      ['d', { owner: 'u2', at: Timestamp.fromMillis(500) }],
      ['e', { owner: 'u1' }],
      ['f', { owner: 1 }],
    ];
    for (const [id, data] of rows) engine.write(['items', id], data, false);
    return engine;
  }

  it('selects by equality (1 equals 1.0, a text never equals a number)', () => {
    const engine = seeded();
    // With no order given the result comes by id, so a leads although b was written first. e
    // belongs to it as well, since its missing at plays no part in this query.
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'owner', value: 'u1' }]))), ['a', 'b', 'c', 'e']);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'owner', value: 1.0 }]))), ['f']);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'owner', value: '1' }]))), []);
  });

  it('selects by "!=" and ">" as Firestore does: the field present, and only a timestamp later than a timestamp', () => {
    const engine = seeded();
    // g has a plain number as at. It is larger than the milliseconds asked for below, yet must not
    // count as later than a timestamp.
    engine.write(['items', 'g'], { owner: 'u3', at: 3000 }, false);
    const after = (millis: number) => ({ field: 'at', op: '>' as const, value: Timestamp.fromMillis(millis) });
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'owner', op: '!=', value: 'u1' }]))), ['d', 'f', 'g']);
    // A "!=" condition also requires the field to exist; otherwise a field that no document has
    // would match the whole collection.
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'missing', op: '!=', value: 'u1' }]))), []);
    // The bound itself is left out: c sits at exactly 1000 and does not appear, while a and b at
    // 2000 do.
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [after(1000)]))), ['a', 'b']);
    // Both conditions must hold: d, f and g pass the first, but f has no at and g has no timestamp
    // there, which leaves d at 500.
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [{ field: 'owner', op: '!=', value: 'u1' }, after(400)]))), ['d']);
    // The casts to never get past the type checker, so that the refusal at run time is what is
    // tested.
    assert.throws(() => engine.runQuery(storeQuery(['items'], [{ field: 'at', op: '>', value: 5 as never }])), /must be a timestamp/);
    assert.throws(() => engine.runQuery(storeQuery(['items'], [{ field: 'at', op: '<' as never, value: 'u1' }])), /operator/);
  });

  it('orders by one field, leaving out documents without it, ties by id in the same direction', () => {
    const engine = seeded();
    const where = [{ field: 'owner', value: 'u1' }];
    // e matches the owner but has no at, so it drops out of both results. a and b tie at 2000, and
    // descending turns their ids round too, putting b before a.
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], where, { field: 'at', direction: 'asc' }))), ['c', 'a', 'b']);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], where, { field: 'at', direction: 'desc' }))), ['b', 'a', 'c']);
  });

  it('reads a page: from a cursor (at or after its place, ids breaking ties), the first `limit` in the order', () => {
    const engine = seeded();
    // A cursor is a place in the order, made of a value and an id; no document has to exist there.
    // The id is needed because a and b share the value 2000.
    const at = (ms: number, id: string, inclusive: boolean) => ({ value: Timestamp.fromMillis(ms), id, inclusive });
    const asc = { field: 'at', direction: 'asc' } as const;
    const desc = { field: 'at', direction: 'desc' } as const;
    // The full ascending order is d (500), c (1000), a and b (2000), with e and f left out.
    // Descending from just after (2000, a) skips b and a and gives c, d. From (1500, zzz), where
    // no document is, it goes on at the next lower value, c.
    for (const [order, page, expected] of [
      [desc, { limit: 2 }, ['b', 'a']],
      [asc, { start: at(2000, 'a', true) }, ['a', 'b']],
      [asc, { start: at(2000, 'a', false) }, ['b']],
      [desc, { start: at(2000, 'a', false), limit: 2 }, ['c', 'd']],
      [desc, { start: at(1500, 'zzz', false) }, ['c', 'd']],
      [asc, { limit: 10 }, ['d', 'c', 'a', 'b']],
    ] as const) {
      assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], [], order, page))), expected, JSON.stringify(page));
    }
    // These queries are plain objects cast to the type, not built by storeQuery, so it is runQuery
    // itself that has to refuse them.
    for (const [query, message] of [
      [{ collection: ['items'], where: [], orderBy: null, start: at(0, 'a', true) }, /cursor only in an order/],
      [{ collection: ['items'], where: [], orderBy: asc, limit: 0 }, /limit of a query is a whole number above 0/],
      [{ collection: ['items'], where: [], orderBy: asc, start: { value: {}, id: 'a', inclusive: true } }, /value of its order field/],
    ] as const) {
      assert.throws(() => engine.runQuery(query as unknown as StoreQuery<unknown>), message);
    }
    // The refusal of a limit is why the random test below opens no count listen for queries that
    // have one.
    assert.throws(() => engine.listenCount(storeQuery(['items'], [], null, { limit: 1 }), () => undefined), /no limit/);
  });

  it('orders values of different kinds by kind: null, booleans, numbers, timestamps, texts', () => {
    const engine = new DocumentEngine();
    // Written in exactly the reverse of the expected order, and the ids by letter (b, n, s, t, z)
    // differ from it too, so neither can pass for ordering by kind. Timestamp 0 comes after the
    // number 5: the kind decides before the value.
    const values: [string, unknown][] = [['s', 'text'], ['t', Timestamp.fromMillis(0)], ['n', 5], ['b', true], ['z', null]];
    for (const [id, v] of values) engine.write(['k', id], { v }, false);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['k'], [], { field: 'v', direction: 'asc' }))), ['z', 'b', 'n', 't', 's']);
  });

  it('tells each listener of a query only about changes of its result, and all listeners of equal queries at once', () => {
    const engine = seeded();
    // Builds a new object on each call, so the two listens are equal by content and not by
    // identity.
    const q = () => storeQuery(['items'], [{ field: 'owner', value: 'u2' }]);
    const first: string[][] = [];
    const second: string[][] = [];
    engine.listenQuery(q(), (docs) => first.push(ids(docs)));
    const close = engine.listenQuery(q(), (docs) => second.push(ids(docs)));
    // x belongs to u1 and is outside the result, so no listener may be called. y then joins it,
    // and the last write takes d out by changing its owner, which the listener still open hears
    // alone.
    engine.write(['items', 'x'], { owner: 'u1' }, false);
    engine.write(['items', 'y'], { owner: 'u2' }, false);
    close();
    engine.write(['items', 'd'], { owner: 'u3' }, false);
    assert.deepEqual(first, [['d'], ['d', 'y'], ['y']]);
    assert.deepEqual(second, [['d'], ['d', 'y']]);
    assert.equal(engine.listenerCount(), 1);
  });
});

describe('a query asked again', () => {
  const owned = (owner: string) => storeQuery(['items'], [{ field: 'owner', value: owner }]);

  it('gives the same list while its collection is unchanged, and what the store holds after any change of it', () => {
    const engine = new DocumentEngine();
    engine.write(['items', 'a'], { owner: 'u1', n: 1 }, false);
    const first = engine.runQuery(owned('u1'));
    // In strict mode assert.equal compares objects by identity, so this asks for the very same
    // list, not one with equal contents.
    assert.equal(engine.runQuery(owned('u1')), first);
    // Another collection's change leaves it standing.
    engine.write(['others', 'a'], { owner: 'u1' }, false);
    assert.equal(engine.runQuery(owned('u1')), first);
    // Each step names a change, then the ids expected after it and the value of n in document a,
    // undefined once a has left the result. The steps build on each other and must keep their
    // order: the third turns the x added by the first into a match.
    const steps: [string, () => void, string[], number | undefined][] = [
      ['a document that does not match is added', () => engine.write(['items', 'x'], { owner: 'u2' }, false), ['a'], 1],
      ['a match changes', () => engine.write(['items', 'a'], { n: 2 }, true), ['a'], 2],
      ['a document comes to match', () => engine.write(['items', 'x'], { owner: 'u1' }, false), ['a', 'x'], 2],
      ['a match leaves by a change', () => engine.write(['items', 'a'], { owner: 'u2' }, false), ['x'], undefined],
      ['a match is deleted', () => engine.remove(['items', 'x']), [], undefined],
    ];
    let before = engine.runQuery(owned('u1'));
    for (const [what, change, expected, n] of steps) {
      change();
      const after = engine.runQuery(owned('u1'));
      assert.deepEqual(ids(after), expected, what);
      assert.equal(after.find((d) => d.id === 'a')?.fields.n, n, what);
      // Identity again: a write to the collection gives up the kept list even in the first step,
      // where x does not match and the ids stay the same.
      assert.notEqual(after, before, what);
      before = after;
    }
  });

  it('keeps the result of a commit that failed to store, which changed nothing', () => {
    const engine = new DocumentEngine();
    engine.write(['items', 'a'], { owner: 'u1' }, false);
    const first = engine.runQuery(owned('u1'));
    // The new document would match the query, so the old list stays right only because the
    // persistence step threw and nothing was stored.
    const [error] = engine.commit([{ path: ['items', 'b'], data: { owner: 'u1' }, merge: false }], () => {
      throw new Error('disk full');
    });
    assert.match(String(error?.message), /disk full/);
    assert.deepEqual(ids(engine.runQuery(owned('u1'))), ['a']);
    assert.equal(engine.runQuery(owned('u1')), first);
  });

  it('gives each query its own result, where queries differ only in their condition, order, limit or cursor', () => {
    const engine = new DocumentEngine();
    // With at 3, 1 and 2 for a, b and c, the order by at (b, c, a) differs from the order by id,
    // so a result kept under the wrong order would show.
    for (const [id, owner, at] of [['a', 'u1', 3], ['b', 'u1', 1], ['c', 'u2', 2]] as const) engine.write(['items', id], { owner, at }, false);
    const cases: [StoreQuery<unknown>, string[]][] = [
      [storeQuery(['items'], [{ field: 'owner', value: 'u1' }]), ['a', 'b']],
      [storeQuery(['items'], [{ field: 'owner', op: '!=', value: 'u1' }]), ['c']],
      [storeQuery(['items'], [], { field: 'at', direction: 'asc' }), ['b', 'c', 'a']],
      [storeQuery(['items'], [], { field: 'at', direction: 'desc' }), ['a', 'c', 'b']],
      [storeQuery(['items'], [], { field: 'at', direction: 'desc' }, { limit: 1 }), ['a']],
      [storeQuery(['items'], [], { field: 'at', direction: 'desc' }, { limit: 2 }), ['a', 'c']],
      [storeQuery(['items'], [], { field: 'at', direction: 'asc' }, { start: { value: 2, id: 'c', inclusive: true } }), ['c', 'a']],
      [storeQuery(['items'], [], { field: 'at', direction: 'asc' }, { start: { value: 2, id: 'c', inclusive: false } }), ['a']],
    ];
    // Asked twice over, in turn: a result kept for one query is never given for another.
    for (let round = 0; round < 2; round++) {
      // In the second round each query is asked again after the others came in between. Some cases
      // are near pairs, such as the two cursors at (2, c) that differ in inclusive alone: one
      // gives c, a and the other a.
      for (const [query, expected] of cases) assert.deepEqual(ids(engine.runQuery(query)), expected, `round ${round}: ${JSON.stringify(query)}`);
    }
  });
});

describe('recent results', () => {
  // Ids are numbered by position. A text of k plain characters makes fields of k + 8 characters,
  // the measure used in the test of the bounds.
  const docs = (...texts: string[]): EngineDocument[] => texts.map((t, i) => Object.freeze({ id: `d${i}`, fields: storeFields({ t }) }));

  it('keeps at most its count of results and of characters, the oldest going first, and never one larger than the whole bound', () => {
    // {"t":"xxxx"} is 12 characters.
    const recent = new RecentResults({ results: 2, characters: 30 });
    const [a, b, c] = [docs('xxxx'), docs('xxxx'), docs('xxxx')];
    // The count bites first: a and b make 24 characters, within 30, but c would be the third
    // result, so a goes as the oldest.
    recent.keep('a', 'items', a);
    recent.keep('b', 'items', b);
    recent.keep('c', 'items', c);
    assert.deepEqual([recent.get('a'), recent.get('b'), recent.get('c')], [undefined, b, c], 'by count');
    // 22 characters: with c, past the bound.
    const large = docs('x'.repeat(14));
    // b and c hold 24 characters, 46 with this one. Without b it is still 34, so c has to go too
    // before the 22 fit under 30.
    recent.keep('large', 'items', large);
    assert.deepEqual([recent.get('b'), recent.get('c'), recent.get('large')], [undefined, undefined, large], 'by characters');
    // 38 characters can never fit under 30. The result is turned away without pushing out what is
    // kept, as the check on large shows.
    recent.keep('too large', 'items', docs('x'.repeat(30)));
    assert.equal(recent.get('too large'), undefined);
    assert.equal(recent.get('large'), large);
  });

  it('drops every result of a changed collection and only those', () => {
    const recent = new RecentResults({ results: 10, characters: 1000 });
    const [a, b, c] = [docs('a'), docs('b'), docs('c')];
    recent.keep('a', 'items', a);
    recent.keep('b', 'items', b);
    recent.keep('c', 'others', c);
    // The second argument of keep is the collection a result depends on. Naming it here drops a
    // and b, kept under it, and spares c.
    recent.changed('items');
    assert.deepEqual([recent.get('a'), recent.get('b'), recent.get('c')], [undefined, undefined, c]);
    // A result kept again after the change is kept.
    recent.keep('a', 'items', a);
    assert.equal(recent.get('a'), a);
  });
});

describe('live results', () => {
  /** A small deterministic random source, so that a failure can be replayed. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The state stays below 2147483648, so the quotient is at least 0 and below 1, and an index
      // made from it stays in range. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which
      // leaves 1282168116, a first value of about 0.597.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // They all read the collection c, so one commit can touch the result of each. The cursors carry
  // a timestamp, a number and a text, since at takes all three kinds in the test, and they name
  // ids from its range d0 to d11.
  const queries: StoreQuery<unknown>[] = [
    storeQuery(['c'], [{ field: 'owner', value: 'u1' }]),
    storeQuery(['c'], [{ field: 'owner', value: 1 }]),
    storeQuery(['c'], [{ field: 'owner', value: null }], { field: 'at', direction: 'asc' }),
    storeQuery(['c'], [{ field: 'owner', value: 'u2' }, { field: 'flag', value: true }], { field: 'at', direction: 'desc' }),
    storeQuery(['c'], [{ field: 'm.k', value: 'x' }]),
    storeQuery(['c'], [], { field: 'at', direction: 'asc' }),
    storeQuery(['c'], [], { field: 'at', direction: 'desc' }),
    storeQuery(['c']),
    // Pages: a window of the first documents in the order, from a cursor on.
    storeQuery(['c'], [], { field: 'at', direction: 'desc' }, { limit: 3 }),
    storeQuery(['c'], [{ field: 'owner', value: 'u1' }], { field: 'at', direction: 'asc' }, { limit: 2, start: { value: Timestamp.fromMillis(1000), id: 'd5', inclusive: true } }),
    storeQuery(['c'], [], { field: 'at', direction: 'desc' }, { start: { value: 5, id: 'd3', inclusive: false } }),
    storeQuery(['c'], [], { field: 'at', direction: 'asc' }, { limit: 1, start: { value: 'late', id: 'd0', inclusive: false } }),
    storeQuery(['c'], [{ field: 'owner', value: 'u2' }], null, { limit: 2 }),
    storeQuery(['c'], [{ field: 'owner', op: '!=', value: 'u1' }]),
    storeQuery(['c'], [{ field: 'at', op: '>', value: Timestamp.fromMillis(1000) }]),
    storeQuery(['c'], [
      { field: 'owner', op: '!=', value: 'u2' },
      { field: 'at', op: '>', value: Timestamp.fromMillis(500) },
    ]),
    storeQuery(['c'], [{ field: 'flag', value: true }, { field: 'at', op: '>', value: Timestamp.fromMillis(1000) }]),
  ];

  it('every query and count listen, after each commit, holds what the query gives when run afresh', () => {
    // The fixed seed makes each run draw the same writes; adding or removing a call of next shifts
    // the draws after it.
    const next = random(7);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // 1 and 1.0 are one number in JavaScript, so it is drawn twice as often; the text '1' and true
    // must not match it.
    const owners = ['u1', 'u2', 1, 1.0, '1', null, true];
    const ats = [Timestamp.fromMillis(1000), Timestamp.fromMillis(2000), 5, 'late', null, undefined];
    const engine = new DocumentEngine();
    // No count can be -1, so a count listen that never reports is caught even while the result is
    // empty.
    const seen = queries.map(() => ({ docs: [] as string[], count: -1 }));
    // The listens open on an empty engine and stay open through all rounds, so a mistake in
    // following one change can still show in later comparisons.
    queries.forEach((q, i) => {
      engine.listenQuery(q, (docs) => ((seen[i] as { docs: string[] }).docs = ids(docs)));
      // A count takes no limit.
      if (q.limit == null) engine.listenCount(q, (n) => ((seen[i] as { count: number }).count = n));
    });
    for (let round = 0; round < 400; round++) {
      // One to four writes over twelve ids: the first draw of 0.597 gives 1 + floor(2.388) = 3.
      // The same id may come up twice in a commit, so live results have to follow the writes in
      // sequence.
      const writes = Array.from({ length: 1 + Math.floor(next() * 4) }, () => {
        const data: Record<string, unknown> = { owner: pick(owners), flag: next() < 0.5 };
        const at = pick(ats);
        // undefined is drawn to mean no at field: passed on, it would have the write refused. A
        // whole write then removes a former at, while a merge keeps it.
        if (at !== undefined) data.at = at;
        if (next() < 0.3) data.m = { k: pick(['x', 'y']) };
        return { path: ['c', `d${Math.floor(next() * 12)}`], data, merge: next() < 0.3 };
      });
      engine.commit(writes);
      queries.forEach((q, i) => {
        const fresh = ids(engine.runQuery(q));
        assert.deepEqual(seen[i]?.docs, fresh, `round ${round}, query ${i}`);
        if (q.limit == null) assert.equal(seen[i]?.count, fresh.length, `round ${round}, count ${i}`);
      });
    }
  });

  it('a count listen hears only changes of the number, and equal count listens share one value', () => {
    const engine = new DocumentEngine();
    const thread = storeQuery(['threads', 't', 'messages']);
    const first: number[] = [];
    const second: number[] = [];
    // This listener hears 0 at once, 1 for m1, 3 for the commit of two and 4 for m4. The edit of
    // m1 and the message in another thread leave the number alone.
    engine.listenCount(thread, (n) => first.push(n));
    engine.write(['threads', 't', 'messages', 'm1'], { text: 'a' }, false);
    const close = engine.listenCount(thread, (n) => second.push(n));
    engine.write(['threads', 't', 'messages', 'm1'], { text: 'edited' }, false);
    engine.write(['threads', 'other', 'messages', 'm1'], { text: 'elsewhere' }, false);
    // Two additions in one commit are one change of the number: the listeners go from 1 to 3 and
    // never hear 2.
    engine.commit([
      { path: ['threads', 't', 'messages', 'm2'], data: { text: 'b' }, merge: false },
      { path: ['threads', 't', 'messages', 'm3'], data: { text: 'c' }, merge: false },
    ]);
    close();
    engine.write(['threads', 't', 'messages', 'm4'], { text: 'd' }, false);
    assert.deepEqual(first, [0, 1, 3, 4]);
    assert.deepEqual(second, [1, 3]);
  });
});

describe('wire encoding', () => {
  it('gives back exactly what it was given, maps that look like tags included', () => {
    // $timestamp and $map are ordinary field names here. One $timestamp holds a text and one a map
    // of seconds and nanoseconds, forms that a decoder could take for an encoded timestamp.
    const fields = storeFields({
      at: new Timestamp(1700000000, 123456789),
      list: [1, 'two', null, { $timestamp: 'not a tag' }],
      $map: { $timestamp: { seconds: 1, nanoseconds: 2 } },
      plain: { a: true, b: { c: -0.5 } },
    });
    // Passing through JSON text strips the classes, so a Timestamp can come back only if the
    // encoding marks it.
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    assert.deepEqual(back, fields);
    assert.ok(back.at instanceof Timestamp);
    // Had the decoder read the inner map as a timestamp, there would be no $timestamp key left to
    // reach seconds through.
    assert.equal(((back.$map as Record<string, unknown>).$timestamp as Record<string, unknown>).seconds, 1);
  });
});

describe('a failing listener', () => {
  // Brings the three listen methods to one shape, with a single value for the listener, so that
  // the same test can run on each.
  type Listen = (engine: DocumentEngine, listener: (value: unknown) => void) => () => void;
  /** Each kind, and what a healthy listener of it hears of the writes below. */
  const kinds: [string, Listen, unknown[]][] = [
    ['a document listener', (engine, listener) => engine.listenDocument(['c', 'd'], (doc) => listener(doc?.fields.n ?? null)), [null, 1, 3]],
    ['a query listener', (engine, listener) => engine.listenQuery(storeQuery(['c']), (docs) => listener(ids(docs).join())), ['', 'd', 'd,e', 'd,e']],
    ['a count listener', (engine, listener) => engine.listenCount(storeQuery(['c']), listener), [0, 1, 2]],
  ];

  // The writes are d, e, then d again. The document listener of d hears null, 1, 3 and nothing of
  // e. The query listener hears the same ids twice at the end, because the fields of d changed.
  // The count listener stops at 2, since the last write adds no document.
  for (const [kind, listen, heard] of kinds) {
    it(`${kind} is removed, and neither the write, the other listeners of its kind nor the process notice`, (t) => {
      // Silences the error log and counts its calls; a mock made through the test context is
      // undone when the test ends.
      const logged = t.mock.method(console, 'error', () => undefined);
      const engine = new DocumentEngine();
      let calls = 0;
      // It survives the first snapshot, given while it is registered, and throws on the second
      // call, which comes from the first write.
      listen(engine, () => {
        if (++calls > 1) throw new Error('cannot encode');
      });
      // Failing on its first snapshot, it fails its listen and is not kept.
      assert.throws(
        () =>
          listen(engine, () => {
            throw new Error('fails at once');
          }),
        /fails at once/,
      );
      const seen: unknown[] = [];
      // A listener on the same value beside the failing one: the throw during the first write must
      // not cost it a single snapshot.
      listen(engine, (value) => seen.push(value));
      assert.equal(engine.listenerCount(), 2);

      engine.write(['c', 'd'], { n: 1 }, false);
      engine.write(['c', 'e'], { n: 2 }, false);
      engine.write(['c', 'd'], { n: 3 }, false);
      // Three writes follow the first snapshot, yet calls stops at 2, because the throw on the
      // first write removed the listener.
      assert.equal(calls, 2, 'called no more once it failed');
      assert.equal(engine.listenerCount(), 1);
      assert.deepEqual(seen, heard, 'the other listener heard every change of its value');
      assert.deepEqual(engine.getDocument(['c', 'd'])?.fields, { n: 3 });
      assert.equal(logged.mock.callCount(), 1);
      assert.match(String(logged.mock.calls[0]?.arguments[0]), /A listener failed and was removed/);
    });
  }
});
