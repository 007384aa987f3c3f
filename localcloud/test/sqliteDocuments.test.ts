/*
 * Holds documents kept in a SQLite file to the behaviour of the engine in memory. The same commits
 * go to both, and what the memory engine answers to a shared table of named queries is the
 * expected result. Other cases check the file against its own earlier state: after a failed
 * commit, after changes that a remembered count or absence must follow, and after opening data
 * files of earlier layouts. A Persistence owns the file, and a DocumentEngine built on its
 * `documents` does the writing and querying. Where a directory is opened again, the first
 * Persistence is closed before the next one starts.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, it } from 'node:test';
import { storeQuery, type StoreQuery } from '../../src/docmodel/query';
import { Timestamp } from '../../src/docmodel/timestamp';
import { encodeFields } from '../../src/docmodel/wire';
import { storeFields } from '../../src/docmodel/values';
import { DocumentEngine, type EngineDocument, type WriteRequest } from '../../src/docmodel/engine';
import { DATA_FILE_NAME, Persistence } from '../persistence';
import { tempDir } from './support';

/**
 * Keeps the order of the results, so comparisons made with it check sorting as well as membership.
 */
const ids = (docs: readonly EngineDocument[]) => docs.map((d) => d.id);
/** `owner`, `text` and `at` are indexed; every other field is read by going through the collection. */
const indexes = [
  { collection: 'items', field: 'owner' },
  { collection: 'items', field: 'text' },
  { collection: 'items', field: 'at' },
  { collection: 'stamps', field: 'at' },
];
/** A thread's messages: every one with a timestamp `at`, two of them of one time. */
const stamp = (id: string, ms: number): WriteRequest => ({ path: ['stamps', id], data: { at: Timestamp.fromMillis(ms) }, merge: false });
/**
 * Both texts have 200 characters and share the first 150. A lookup that went by the beginning
 * alone would return both documents for `longA`, so the whole value has to decide.
 */
const longA = `${'x'.repeat(150)}${'a'.repeat(50)}`;
const longB = `${'x'.repeat(150)}${'b'.repeat(50)}`;

/**
 * The values are chosen to collide or nearly so: 1 beside '1' and true, 0 beside -0, a key with a
 * dot beside a nested map. `at` holds timestamps, text, a number, null, a boolean, a list and a
 * map, so that ordering has to work across kinds.
 */
const firstRound: WriteRequest[] = [
  ['u1a', { owner: 'u1', at: Timestamp.fromMillis(2000) }],
  ['u1b', { owner: 'u1', at: Timestamp.fromMillis(1000) }],
  ['u1c', { owner: 'u1' }],
  ['u2a', { owner: 'u2', at: 'text sorts after timestamps' }],
  ['one', { owner: 1, at: 3 }],
  ['oneDot', { owner: 1.0, at: null }],
  ['zero', { owner: 0 }],
  ['minusZero', { owner: -0 }],
  ['textOne', { owner: '1', at: true }],
  ['none', { owner: null, at: [1, 2] }],
  ['yes', { owner: true, at: { a: 1 } }],
  ['no', { owner: false }],
  ['longA', { text: longA }],
  ['longB', { text: longB }],
  ['dottedKey', { 'm.k': 'x' }],
  ['nestedKey', { m: { k: 'x' } }],
  ['mover', { owner: 'u1', at: Timestamp.fromMillis(1500) }],
  ['dropper', { owner: 'u1', at: Timestamp.fromMillis(500) }],
].map(([id, data]) => ({ path: ['items', id as string], data, merge: false }));
// `s2` and `s3` share a time, so a place in the order needs the id as well as the value. `s6` lies
// before 1970: the oldest page of two must be `s6`, then `s1`, which fails if negative times sort
// wrongly.
firstRound.push(stamp('s1', 1000), stamp('s2', 2000), stamp('s3', 2000), stamp('s4', 3000), stamp('s5', 4000), stamp('s6', -1000));

/** Moves documents between index values, drops a field, merges one, adds one. */
const secondRound: WriteRequest[] = [
  { path: ['items', 'mover'], data: { owner: 'u2' }, merge: true },
  { path: ['items', 'dropper'], data: { at: Timestamp.fromMillis(9000) }, merge: false },
  { path: ['items', 'longB'], data: { text: longA }, merge: false },
  { path: ['items', 'nestedKey'], data: { m: { k: 'y' } }, merge: true },
  { path: ['items', 'late'], data: { owner: 'u2', at: Timestamp.fromMillis(100) }, merge: false },
  stamp('s4', 5000),
  stamp('s7', 2000),
];

/**
 * Gives a list, so that conditions can be joined by spreading. No operator is named, which stands
 * for equality; other comparisons are written out with `op`.
 */
const where = (field: string, value: string | number | boolean | null) => [{ field, value }];
/**
 * The names are more than labels: the count case below picks its expectations by them, and a query
 * renamed only here would drop out of that check without failing. For a worked one, owner `u1`
 * later than 1000 finds `u1a` (2000) and `mover` (1500) in the first round, but not `u1b`, which
 * is at exactly 1000.
 */
const queries: [string, StoreQuery<unknown>][] = [
  ['a text', storeQuery(['items'], where('owner', 'u1'))],
  ['another text', storeQuery(['items'], where('owner', 'u2'))],
  ['a number (1 and 1.0 alike)', storeQuery(['items'], where('owner', 1))],
  ['zero (0 and -0 alike)', storeQuery(['items'], where('owner', 0))],
  ['a text that reads like a number', storeQuery(['items'], where('owner', '1'))],
  ['null', storeQuery(['items'], where('owner', null))],
  ['true', storeQuery(['items'], where('owner', true))],
  ['false', storeQuery(['items'], where('owner', false))],
  ['a long text whose beginning others share', storeQuery(['items'], where('text', longA))],
  ['a dotted field, by name or inside a map', storeQuery(['items'], where('m.k', 'x'))],
  ['a condition and an order', storeQuery(['items'], where('owner', 'u1'), { field: 'at', direction: 'desc' })],
  ['an order over values of every kind', storeQuery(['items'], [], { field: 'at', direction: 'asc' })],
  ['the whole collection', storeQuery(['items'])],
  ['a field nobody has', storeQuery(['items'], where('missing', 'u1'))],
  ['a field that is not indexed, with one that is', storeQuery(['items'], [...where('at', 3), ...where('owner', 1)])],
  ['a collection nobody wrote', storeQuery(['nothing'])],
  ['timestamps after one (not the other kinds)', storeQuery(['items'], [{ field: 'at', op: '>', value: Timestamp.fromMillis(1000) }])],
  ['timestamps after one before 1970', storeQuery(['items'], [{ field: 'at', op: '>', value: Timestamp.fromMillis(-5000) }])],
  [
    'timestamps after one, by other owners than one',
    storeQuery(['items'], [
      { field: 'owner', op: '!=', value: 'u2' },
      { field: 'at', op: '>', value: Timestamp.fromMillis(400) },
    ]),
  ],
  ['an equality with a later-than', storeQuery(['items'], [...where('owner', 'u1'), { field: 'at', op: '>', value: Timestamp.fromMillis(1000) }])],
  // Pages: by the index where every document holds a timestamp there, else by the collection.
  ['the newest page of timestamps', storeQuery(['stamps'], [], { field: 'at', direction: 'desc' }, { limit: 3 })],
  ['the oldest page of timestamps', storeQuery(['stamps'], [], { field: 'at', direction: 'asc' }, { limit: 2 })],
  ['the page after a place, newest first', storeQuery(['stamps'], [], { field: 'at', direction: 'desc' }, { limit: 2, start: { value: Timestamp.fromMillis(2000), id: 's3', inclusive: false } })],
  ['the page from a place on', storeQuery(['stamps'], [], { field: 'at', direction: 'asc' }, { limit: 3, start: { value: Timestamp.fromMillis(2000), id: 's3', inclusive: true } })],
  ['from a place on, no limit', storeQuery(['stamps'], [], { field: 'at', direction: 'asc' }, { start: { value: Timestamp.fromMillis(2000), id: 's2', inclusive: false } })],
  ['a page over values of every kind', storeQuery(['items'], [], { field: 'at', direction: 'desc' }, { limit: 4 })],
];

describe('documents in the SQLite file', () => {
  // `count` answers with a number when the index alone can tell, and with null when documents
  // would have to be read. Both outcomes are pinned here, so a change in what the index can answer
  // shows up even if query results stay right.
  it('count from the index, reading no document, a collection, one equality on an indexed field or one later-than', () => {
    const persistence = new Persistence(tempDir('tavrin-docs-'), { indexes });
    const memory = new DocumentEngine();
    // The engine over the file is not kept: it is needed only to write, and the counts are then
    // asked of the store itself.
    for (const engine of [memory, new DocumentEngine(persistence.documents)]) engine.commit(firstRound);
    const byIndex = ['a text', 'a number (1 and 1.0 alike)', 'zero (0 and -0 alike)', 'null', 'true', 'the whole collection', 'timestamps after one (not the other kinds)', 'timestamps after one before 1970'];
    // A field that nobody has still gives null, not 0, because it is not indexed and the index
    // cannot know that it is missing everywhere.
    const byReading = ['a field nobody has', 'a long text whose beginning others share', 'a condition and an order', 'timestamps after one, by other owners than one', 'a field that is not indexed, with one that is'];
    for (const [what, query] of queries) {
      const counted = persistence.documents.count(query);
      // In the first round, for example, owner 0 counts two (`zero` and `minusZero`), and
      // timestamps after 1000 count two (`u1a` and `mover`), leaving out the text, number and
      // other kinds under `at`.
      if (byIndex.includes(what)) assert.equal(counted, memory.runQuery(query).length, what);
      if (byReading.includes(what)) assert.equal(counted, null, what);
    }
    persistence.close();
  });

  it('give the same query results and counts as the engine in memory: fresh, after changes, with a tiny cache, reopened, and indexed otherwise', () => {
    const memory = new DocumentEngine();
    const dir = tempDir('tavrin-docs-');
    const first = new Persistence(dir, { indexes });
    const tinyDir = tempDir('tavrin-docs-');
    // With room for only 300 bytes, the cache cannot hold the collection, so answers have to come
    // from the file as well. It has its own directory, as both stores are open at once.
    const tiny = new Persistence(tinyDir, { cacheBytes: 300, indexes });
    const stores = [
      { name: 'file', engine: new DocumentEngine(first.documents) },
      { name: 'file with a tiny cache', engine: new DocumentEngine(tiny.documents) },
    ];
    const counts = (engine: DocumentEngine, query: StoreQuery<unknown>): number => {
      // A count takes no limit: the page's length stands for it.
      if (query.limit != null) return engine.runQuery(query).length;
      // A value that no list length can equal: if the listener were not called before
      // `listenCount` returns, the comparison would fail and not pass by chance.
      let count = -1;
      // The call at the end ends the listening straight away; only the first count is wanted.
      engine.listenCount(query, (n) => (count = n))();
      return count;
    };
    const compare = (round: string, list: { name: string; engine: DocumentEngine }[]): void => {
      for (const [what, query] of queries) {
        // Asked of the memory engine at the time of the call, so every round has to be committed
        // to memory and to the stores before they are compared.
        const expected = ids(memory.runQuery(query));
        for (const { name, engine } of list) {
          assert.deepEqual(ids(engine.runQuery(query)), expected, `${round}, ${name}: ${what}`);
          assert.equal(counts(engine, query), expected.length, `${round}, ${name}: count of ${what}`);
        }
      }
      // Compared as clients see them: on the wire, as in the file, -0 is 0.
      const wire = (engine: DocumentEngine) => engine.listCollection(['items']).map((d) => JSON.stringify(encodeFields(d.fields)));
      // Compared as JSON text, so the order of the fields within a document has to agree too, not
      // just their values.
      for (const { name, engine } of list) assert.deepEqual(wire(engine), wire(memory), `${round}, ${name}`);
    };

    for (const { engine } of [{ engine: memory }, ...stores]) engine.commit(firstRound);
    compare('first round', stores);
    // Takes documents away from an index value as well as adding them. Owner `u1` goes from five
    // documents to three: `mover` passes to `u2`, and `dropper` is replaced by data without an
    // owner.
    for (const { engine } of [{ engine: memory }, ...stores]) engine.commit(secondRound);
    compare('second round', stores);
    // The bound has to hold after the writes and reads of both rounds, not just at the start.
    assert.ok(tiny.documents.cachedBytes <= 300);

    first.close();
    tiny.close();
    const reopened = new Persistence(dir, { indexes });
    // A new Persistence has nothing cached from the rounds before, so this shows what really
    // reached the file.
    compare('reopened', [{ name: 'reopened file', engine: new DocumentEngine(reopened.documents) }]);
    reopened.close();

    // Changed while `owner` is not indexed, then indexed again: the index is built anew from the documents.
    const unindexed = new Persistence(dir, { indexes: [indexes[1] as (typeof indexes)[number]] });
    // An `owner` index left as it was would now be wrong both ways: `u1a` still under `u1`, and
    // `fresh` missing. Once indexed again, `u1` must give `u1b`, `u1c` and `fresh`, and `u2` must
    // include `u1a`.
    const third: WriteRequest[] = [
      { path: ['items', 'u1a'], data: { owner: 'u2' }, merge: true },
      { path: ['items', 'fresh'], data: { owner: 'u1' }, merge: false },
    ];
    new DocumentEngine(unindexed.documents).commit(third);
    // Memory takes the same changes, or it would no longer be the measure for the last comparison.
    memory.commit(third);
    unindexed.close();
    const indexedAgain = new Persistence(dir, { indexes });
    compare('indexed anew', [{ name: 'file indexed anew', engine: new DocumentEngine(indexedAgain.documents) }]);
    indexedAgain.close();
  });

  it('store nothing of a commit whose other half fails, in the file or in the cache', () => {
    const dir = tempDir('tavrin-docs-');
    const persistence = new Persistence(dir, { indexes });
    const engine = new DocumentEngine(persistence.documents);
    // Stored beforehand, so that the failing commit has an old value to bring back as well as a
    // new document to leave out.
    engine.write(['items', 'kept'], { owner: 'u1' }, false);
    const results = engine.commit(
      [
        { path: ['items', 'kept'], data: { owner: 'u2' }, merge: false },
        { path: ['items', 'new'], data: { owner: 'u2' }, merge: false },
      ],
      () => {
        // The second argument of `commit` is work that must succeed together with the documents.
        // Throwing from it stands for that other half failing.
        throw new Error('disk full');
      },
    );
    // The failure is returned and not thrown: one error for each request, in a list as long as the
    // batch.
    assert.deepEqual(results.map((r) => r?.message), ['The write could not be stored: disk full', 'The write could not be stored: disk full']);
    // Asks by path and by index. Finding nothing under `u2` and `kept` under `u1` shows that the
    // index entries were undone along with the documents.
    const check = (e: DocumentEngine): void => {
      assert.deepEqual(e.getDocument(['items', 'kept'])?.fields, { owner: 'u1' });
      assert.equal(e.getDocument(['items', 'new']), null);
      assert.deepEqual(ids(e.runQuery(storeQuery(['items'], where('owner', 'u2')))), []);
      assert.deepEqual(ids(e.runQuery(storeQuery(['items'], where('owner', 'u1')))), ['kept']);
    };
    // On the engine that saw the failure this tests the cache; on the reopened file, further down,
    // it tests what was stored. Either could be wrong while the other is right.
    check(engine);
    persistence.close();
    const reopened = new Persistence(dir, { indexes });
    check(new DocumentEngine(reopened.documents));
    reopened.close();
  });

  it('count the documents holding a value as the query finds them, after each kind of change, a failed commit and a straight insert', () => {
    const persistence = new Persistence(tempDir('tavrin-docs-'), { indexes });
    const documents = persistence.documents;
    const engine = new DocumentEngine(documents);
    // The steps run in order, each on what the last one left. The counts for `u1` and `u2` go 3
    // and 0, 2 and 1, 2 and 1, 1 and 1, 1 and 0, 1 and 0 after the failed commit, then 1 and 1.
    // Moving or removing a step changes what the later ones test.
    const steps: { name: string; change: () => void }[] = [
      {
        name: 'created',
        change: () => void engine.commit([0, 1, 2].map((i) => ({ path: ['items', `i${i}`], data: { owner: 'u1' }, merge: false }))),
      },
      { name: 'moved to another value', change: () => engine.write(['items', 'i0'], { owner: 'u2' }, true) },
      { name: 'written again with the same value', change: () => engine.write(['items', 'i1'], { owner: 'u1', text: 'x' }, false) },
      { name: 'the field left out', change: () => engine.write(['items', 'i1'], { text: 'y' }, false) },
      { name: 'deleted', change: () => engine.remove(['items', 'i0']) },
      {
        name: 'a commit that fails',
        change: () =>
          void engine.commit([{ path: ['items', 'lost'], data: { owner: 'u1' }, merge: false }], () => {
            throw new Error('disk full');
          }),
      },
      { name: 'inserted straight', change: () => void documents.insertAll([{ collection: 'items', id: 'straight', fields: { owner: 'u2' } }]) },
    ];
    const owners = ['u1', 'u2'];
    for (const step of steps) {
      // Counted before the change too, so that a count kept from before has to follow it.
      for (const owner of owners) documents.countWhere(['items'], 'owner', owner);
      step.change();
      for (const owner of owners) {
        // Found by an engine of its own: the straight insert went behind the back of the one that writes.
        const found = new DocumentEngine(documents).runQuery(storeQuery(['items'], where('owner', owner))).length;
        // Both sides are worked out anew after the step, so no expected number is written down.
        // The name of the step and the owner in the message tell which change the count failed to
        // follow.
        assert.equal(documents.countWhere(['items'], 'owner', owner), found, `${step.name}: ${owner}`);
      }
    }
    persistence.close();
  });

  it('find a path found empty before once a write or a straight insert has filled it, and empty again after a delete', () => {
    const persistence = new Persistence(tempDir('tavrin-docs-'), { indexes });
    const documents = persistence.documents;
    const engine = new DocumentEngine(documents);
    // These reads come first on purpose: they give the store the chance to remember that the paths
    // are empty, and each change below has to overrule that.
    for (const id of ['written', 'inserted', 'deleted']) assert.equal(engine.getDocument(['items', id]), null);

    engine.write(['items', 'written'], { owner: 'u1' }, false);
    // Goes to the store without passing through `engine`, yet the same engine must find the
    // document afterwards. The absence therefore has to be forgotten in the store, not just by the
    // engine that writes.
    documents.insertAll([{ collection: 'items', id: 'inserted', fields: { owner: 'u2' } }]);
    engine.write(['items', 'deleted'], { owner: 'u1' }, false);
    // Filled and then emptied again, so the path has to follow two changes, and the earlier answer
    // of null becomes right once more.
    engine.remove(['items', 'deleted']);

    assert.deepEqual(engine.getDocument(['items', 'written'])?.fields, { owner: 'u1' });
    assert.deepEqual(engine.getDocument(['items', 'inserted'])?.fields, { owner: 'u2' });
    assert.equal(engine.getDocument(['items', 'deleted']), null);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['items'], where('owner', 'u2')))), ['inserted']);
    persistence.close();
  });

  it('a data file of the earlier layout (documents by whole path) opens with every document, indexed', () => {
    const dir = tempDir('tavrin-docs-');
    const old = new Database(path.join(dir, DATA_FILE_NAME));
    // In this layout a document has one row under its whole path, with no column for its
    // collection and no index entries. Opening it has to derive both.
    old.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    const put = old.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
    // Has a second part besides the first; the comparison of the fields below fails unless both
    // survive the conversion.
    const at = new Timestamp(1700000000, 5);
    put.run('postParticipations/p1_u1', JSON.stringify(encodeFields(storeFields({ participantId: 'u1', updatedAt: at }))));
    // A path of four segments: the collection is everything before the last one,
    // `messageThreads/p1/messages`, and only `m1` is the id. Splitting at the first slash would
    // put it in the wrong place.
    put.run('messageThreads/p1/messages/m1', JSON.stringify(encodeFields(storeFields({ authorId: 'u1', textContent: 'hi' }))));
    old.close();

    // No index list is passed, so this runs with the indexes Persistence has by default.
    const persistence = new Persistence(dir);
    const engine = new DocumentEngine(persistence.documents);
    const feed = engine.runQuery(storeQuery(['postParticipations'], where('participantId', 'u1')));
    assert.deepEqual(feed.map((d) => [d.id, d.fields]), [['p1_u1', { participantId: 'u1', updatedAt: at }]]);
    assert.deepEqual(ids(engine.runQuery(storeQuery(['messageThreads', 'p1', 'messages'], where('authorId', 'u1')))), ['m1']);
    persistence.close();
    const file = new Database(path.join(dir, DATA_FILE_NAME), { readonly: true });
    // Looked up by a separate read-only connection once the store is closed. `get` gives undefined
    // when there is no row, so nothing of this name may be in the converted file.
    assert.equal(file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents_by_path'").get(), undefined);
    file.close();
  });

  it('a data file whose index kept every value by collection and again by value opens with each value kept once, every query and count as before', () => {
    const dir = tempDir('tavrin-docs-');
    const thread = ['messageThreads', 'p1', 'messages'];
    const message = (id: string, authorId: string, ms: number): WriteRequest => ({
      path: [...thread, id],
      data: { authorId, textContent: 'hi', createdAt: Timestamp.fromMillis(ms) },
      merge: false,
    });
    const written = new Persistence(dir);
    new DocumentEngine(written.documents).commit([message('m1', 'u1', 1000), message('m2', 'u2', 2000), message('m3', 'u1', 3000)]);
    // Has to be closed before the file is reshaped through a connection of its own.
    written.close();
    // The same entries as that layout held them: one table by collection, and an index of it by field and value.
    const file = new Database(path.join(dir, DATA_FILE_NAME));
    // Turns a file of the present layout back into the earlier one, so the entries are ones the
    // store wrote itself. Both key tables must be copied before they are dropped.
    file.exec(`
      CREATE TABLE field_values (
        collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (collection, field, value, id)
      ) WITHOUT ROWID;
      INSERT INTO field_values SELECT collection, field, value, id FROM timestamp_keys;
      INSERT INTO field_values SELECT collection, field, value, id FROM equality_keys;
      CREATE INDEX field_values_by_value ON field_values (field, value);
      DROP TABLE timestamp_keys;
      DROP TABLE equality_keys;
    `);
    file.close();

    const persistence = new Persistence(dir);
    const engine = new DocumentEngine(persistence.documents);
    assert.deepEqual(ids(engine.runQuery(storeQuery(thread, where('authorId', 'u1')))), ['m1', 'm3']);
    assert.deepEqual(ids(engine.runQuery(storeQuery(thread, [], { field: 'createdAt', direction: 'desc' }, { limit: 2 }))), ['m3', 'm2']);
    assert.deepEqual(ids(engine.runQuery(storeQuery(thread, [{ field: 'createdAt', op: '>', value: Timestamp.fromMillis(1500) }]))), ['m2', 'm3']);
    assert.equal(persistence.documents.countWhere(thread, 'authorId', 'u1'), 2);
    // The star stands for the post's id, so the search runs across the threads of all posts and
    // gives whole paths, not ids.
    assert.deepEqual(persistence.documents.pathsWhere('messageThreads/*/messages', 'authorId', 'u2'), [[...thread, 'm2']]);
    persistence.close();
    const reopened = new Database(path.join(dir, DATA_FILE_NAME), { readonly: true });
    // A table's name cannot be bound as a parameter, so it is put into the text; only the two
    // fixed names below are passed.
    const count = (table: string): number => (reopened.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Three messages, each with one `createdAt` and one `authorId`, make three rows in each table.
    // `textContent` is not indexed by default and adds none. Entries carried over twice or lost
    // would change these numbers, even where queries still looked right.
    assert.deepEqual([count('timestamp_keys'), count('equality_keys')], [3, 3]);
    // The old table and its index must both be gone, or the values would still be kept twice.
    assert.equal(reopened.prepare("SELECT 1 FROM sqlite_master WHERE name IN ('field_values', 'field_values_by_value')").get(), undefined);
    reopened.close();
  });
});
