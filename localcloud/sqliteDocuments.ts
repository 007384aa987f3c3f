/**
 * The documents in the SQLite file, which is their source of truth: reads
 * go to the file (through a bounded cache), so start-up reads nothing and
 * memory does not grow with the data.
 *
 * Beside each document, the file indexes the fields `IndexedFields` names,
 * where they hold a text, number, boolean or null (the values an equality
 * condition can name) or a timestamp: a query with an equality on one of them
 * reads only the documents that hold the value, one with a "later than" on
 * one reads only the documents after it (in the index's order); any other
 * reads its collection, by the collection's own key range. Long texts are indexed by their beginning, so
 * the index may offer a few documents too many; the engine keeps only those
 * the query takes. When the indexed fields change, the index is built anew
 * from the documents at the next start.
 *
 * Each indexed value is one entry, in one of two tables, by what it serves:
 * timestamps by collection, then field and value (the ranges and pages of one
 * collection); every other value by field and value, then collection
 * (equalities in one collection, and the same in every collection of a group,
 * such as a user's messages in every thread). A write of a message thus adds
 * one entry for each indexed field it holds, no more.
 */
import type Database from 'better-sqlite3';
import { pathText } from '../src/docmodel/paths';
import { isEquality, type FieldAfter, type StoreQuery } from '../src/docmodel/query';
import { Timestamp } from '../src/docmodel/timestamp';
import type { StoreFields, StoreValue } from '../src/docmodel/values';
import { decodeFields } from '../src/docmodel/wire';
import { DocumentCache } from './documentCache';
import { fieldsJson, rememberFieldsJson } from '../src/docmodel/documentJson';
import type { DocumentChange, DocumentSource, EngineDocument } from '../src/docmodel/documentSource';
import { APP_INDEXES, IndexedFields, type FieldIndex } from './indexedFields';

/** How much encoded document text the cache holds at most. */
export const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** Texts longer than this are indexed by this many characters. */
const INDEXED_TEXT_LENGTH = 120;

/** How many documents are read at a time when the index is built anew. */
const REBUILD_CHUNK = 1000;

/** How many counts (of `countWhere`, of collections, of the timestamps a field holds in one) are kept, up to date, for the next time. */
const KEPT_COUNTS = 4096;
/** The field and key under which a collection's own count is kept: no indexed field is named "". */
const ALL = '';

/** A document as it is written straight into the file. */
export interface StoredDocument {
  /** The collection's path as one text, "a/b/c". */
  readonly collection: string;
  readonly id: string;
  readonly fields: StoreFields;
}

interface Row {
  id: string;
  data: string;
}

/** Added to a timestamp's seconds so that every one Firestore can hold (years 1 to 9999) gives a positive number of 13 digits. */
const SECONDS_OFFSET = 1e12;
/** The kind letter of a timestamp's key, and the one after it, which bounds the timestamps' range of keys. */
const TIMESTAMP_KIND = 'm';
const AFTER_TIMESTAMPS = 'n';

/** A timestamp's key: fixed width, so that the keys sort as the timestamps do. */
function timestampKey(value: Timestamp): string {
  return `${TIMESTAMP_KIND}${String(value.seconds + SECONDS_OFFSET).padStart(13, '0')}${String(value.nanoseconds).padStart(9, '0')}`;
}

/**
 * The index key of a value, or null for those no condition is served for: a
 * kind letter, then the value (numbers as JavaScript writes them, so 1 and
 * 1.0, and 0 and -0, are one key; a text never equals a number; timestamps
 * in their order).
 */
function indexKey(value: StoreValue | undefined): string | null {
  if (value === null) return 'n';
  if (value instanceof Timestamp) return timestampKey(value);
  switch (typeof value) {
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      return `d${value}`;
    case 'string': {
      if (value.length <= INDEXED_TEXT_LENGTH) return `s${value}`;
      // Cut before a surrogate pair rather than through it.
      const end = /[\uD800-\uDBFF]/.test(value.charAt(INDEXED_TEXT_LENGTH - 1)) ? INDEXED_TEXT_LENGTH - 1 : INDEXED_TEXT_LENGTH;
      return `S${value.slice(0, end)}`;
    }
    default:
      return null;
  }
}

/** The table of an index key: timestamps are kept in their collection's order, other values by field and value. */
function keyTable(key: string): 'timestamp' | 'equality' {
  return key.startsWith(TIMESTAMP_KIND) ? 'timestamp' : 'equality';
}

function indexKeys(indexed: readonly string[], fields: StoreFields | undefined): Map<string, string> {
  const keys = new Map<string, string>();
  if (!fields) return keys;
  for (const field of indexed) {
    const key = Object.prototype.hasOwnProperty.call(fields, field) ? indexKey(fields[field]) : null;
    if (key !== null) keys.set(field, key);
  }
  return keys;
}

export interface SqliteDocumentsOptions {
  /** How much encoded document text the cache holds at most. */
  cacheBytes?: number;
  /** The fields to index; the app's unless told. */
  indexes?: readonly FieldIndex[];
}

function cacheKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function countKey(field: string, key: string, collection: string): string {
  return JSON.stringify([field, key, collection]);
}

export class SqliteDocuments implements DocumentSource {
  private readonly cache: DocumentCache;
  /** Counts of equality entries by field, key and collection (`countKey`), of timestamp entries by field, and of collections, each changed with what it counts. */
  private readonly counts = new Map<string, number>();
  private readonly indexed: IndexedFields;
  private readonly selectOne: Database.Statement<[string, string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly selectByField: Database.Statement<[string, string, string], Row>;
  private readonly selectAfter: Database.Statement<[string, string, string, string], Row>;
  private readonly countCollection: Database.Statement<[string], { n: number }>;
  private readonly countByField: Database.Statement<[string, string, string], { n: number }>;
  private readonly selectGroupByField: Database.Statement<[string, string, string], { collection: string; id: string }>;
  private readonly countTimestamps: Database.Statement<[string, string, string, string], { n: number }>;
  /** A page in a timestamp field's order, by its index: by direction, then by whether the cursor's place is taken. */
  private readonly selectPage: Record<'asc' | 'desc', Record<'after' | 'at', Database.Statement<[string, string, string, string, string, string, number], Row>>>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly selectIds: Database.Statement<[string, number], { id: string }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly insert: Database.Statement<[string, string, string]>;
  private readonly addKey: Record<'timestamp' | 'equality', Database.Statement<[string, string, string, string]>>;
  private readonly dropKey: Record<'timestamp' | 'equality', Database.Statement<[string, string, string, string]>>;
  private readonly writeChanges: (changes: readonly DocumentChange[], alongside: () => void) => void;
  private readonly insertDocuments: (documents: Iterable<StoredDocument>) => number;

  constructor(
    private readonly db: Database.Database,
    options: SqliteDocumentsOptions = {},
  ) {
    this.cache = new DocumentCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.indexed = new IndexedFields(options.indexes ?? APP_INDEXES);
    db.transaction(() => {
      const byPath = db.prepare("SELECT 1 FROM pragma_table_info('documents') WHERE name = 'path'").get() !== undefined;
      if (byPath) db.exec('ALTER TABLE documents RENAME TO documents_by_path');
      db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS timestamp_keys (
          collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL,
          PRIMARY KEY (collection, field, value, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS equality_keys (
          field TEXT NOT NULL, value TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL,
          PRIMARY KEY (field, value, collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS field_indexes (collection TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (collection, field)) WITHOUT ROWID;
      `);
      // A file of the earlier layout kept every value by collection, and again by field and value: each goes to its one table.
      const earlier = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'field_values'").get() !== undefined;
      if (earlier) {
        db.exec(`
          INSERT OR IGNORE INTO timestamp_keys (collection, field, value, id)
            SELECT collection, field, value, id FROM field_values WHERE value >= '${TIMESTAMP_KIND}' AND value < '${AFTER_TIMESTAMPS}';
          INSERT OR IGNORE INTO equality_keys (field, value, collection, id)
            SELECT field, value, collection, id FROM field_values WHERE NOT (value >= '${TIMESTAMP_KIND}' AND value < '${AFTER_TIMESTAMPS}');
          DROP TABLE field_values;
        `);
      }
    })();

    this.selectOne = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.selectCollection = db.prepare('SELECT id, data FROM documents WHERE collection = ?');
    // An equality names a text, number, boolean or null, never a timestamp.
    this.selectByField = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM equality_keys f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.field = ? AND f.value = ? AND f.collection = ?`);
    this.selectAfter = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM timestamp_keys f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.collection = ? AND f.field = ? AND f.value > ? AND f.value < ?`);
    this.countCollection = db.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?');
    this.countByField = db.prepare('SELECT count(*) AS n FROM equality_keys WHERE field = ? AND value = ? AND collection = ?');
    this.selectGroupByField = db.prepare('SELECT collection, id FROM equality_keys WHERE field = ? AND value = ? AND collection GLOB ?');
    this.countTimestamps = db.prepare('SELECT count(*) AS n FROM timestamp_keys WHERE collection = ? AND field = ? AND value > ? AND value < ?');
    const page = (compare: string, direction: string): Database.Statement<[string, string, string, string, string, string, number], Row> =>
      db.prepare(`
        SELECT d.id AS id, d.data AS data FROM timestamp_keys f
        JOIN documents d ON d.collection = f.collection AND d.id = f.id
        WHERE f.collection = ? AND f.field = ? AND f.value > ? AND f.value < ? AND (f.value, f.id) ${compare} (?, ?)
        ORDER BY f.value ${direction}, f.id ${direction} LIMIT ?`);
    this.selectPage = {
      asc: { after: page('>', 'ASC'), at: page('>=', 'ASC') },
      desc: { after: page('<', 'DESC'), at: page('<=', 'DESC') },
    };
    this.upsert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data');
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.selectIds = db.prepare('SELECT id FROM documents WHERE collection = ? LIMIT ?');
    this.insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    const keyStatement = (sql: string): Database.Statement<[string, string, string, string]> => db.prepare(sql);
    this.addKey = {
      timestamp: keyStatement('INSERT OR IGNORE INTO timestamp_keys (collection, field, value, id) VALUES (?, ?, ?, ?)'),
      equality: keyStatement('INSERT OR IGNORE INTO equality_keys (collection, field, value, id) VALUES (?, ?, ?, ?)'),
    };
    this.dropKey = {
      timestamp: keyStatement('DELETE FROM timestamp_keys WHERE collection = ? AND field = ? AND value = ? AND id = ?'),
      equality: keyStatement('DELETE FROM equality_keys WHERE collection = ? AND field = ? AND value = ? AND id = ?'),
    };

    this.writeChanges = db.transaction((changes: readonly DocumentChange[], alongside: () => void) => {
      for (const change of changes) {
        if (change.document) {
          this.upsert.run(change.collection, change.id, fieldsJson(change.document));
          if (change.previous === null) this.recount(ALL, ALL, change.collection, 1);
        } else {
          this.recount(ALL, ALL, change.collection, -this.remove.run(change.collection, change.id).changes);
        }
        this.reindex(change.collection, change.id, change.previous?.fields, change.document?.fields);
      }
      alongside();
    });
    this.insertDocuments = db.transaction((documents: Iterable<StoredDocument>) => {
      let count = 0;
      for (const document of documents) {
        this.insert.run(document.collection, document.id, fieldsJson({ id: document.id, fields: document.fields }));
        this.recount(ALL, ALL, document.collection, 1);
        this.reindex(document.collection, document.id, undefined, document.fields);
        count++;
      }
      return count;
    });
    this.rebuildIfChanged();
    this.migrateFromPaths();
  }

  find(collection: string, id: string): EngineDocument | null {
    const key = cacheKey(collection, id);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const row = this.selectOne.get(collection, id);
    if (row) return this.take(collection, row);
    this.cache.set(key, null, key.length);
    return null;
  }

  candidates(query: StoreQuery<unknown>): EngineDocument[] {
    const collection = pathText(query.collection);
    const fields = this.indexed.of(collection);
    const indexed = query.where.find((c) => isEquality(c) && fields.includes(c.field));
    const after = query.where.find((c): c is FieldAfter => c.op === '>' && fields.includes(c.field));
    let rows: Row[];
    const page = indexed || after ? null : this.pageRows(collection, query, fields);
    if (page) rows = page;
    else if (indexed) rows = this.selectByField.all(indexed.field, indexKey(indexed.value) as string, collection);
    else if (after) rows = this.selectAfter.all(collection, after.field, timestampKey(after.value), AFTER_TIMESTAMPS);
    else rows = this.selectCollection.all(collection);
    return rows.map((row) => this.cache.get(cacheKey(collection, row.id)) ?? this.take(collection, row));
  }

  /**
   * The rows of a page (a limit, no condition, an order by an indexed field,
   * a cursor on a timestamp if any) read by the index, when every document
   * of the collection holds a timestamp there (so the index's order is the
   * query's, ids breaking ties as in the engine); else null.
   */
  private pageRows(collection: string, query: StoreQuery<unknown>, indexed: readonly string[]): Row[] | null {
    const order = query.orderBy;
    const start = query.start ?? null;
    if (!order || query.limit == null || !this.pageable(collection, query, indexed)) return null;
    // Without a cursor, a place before (or after) every timestamp's key.
    const [value, id] = start ? [timestampKey(start.value as Timestamp), start.id] : [order.direction === 'asc' ? TIMESTAMP_KIND : AFTER_TIMESTAMPS, ''];
    const statement = this.selectPage[order.direction][start?.inclusive ? 'at' : 'after'];
    return statement.all(collection, order.field, TIMESTAMP_KIND, AFTER_TIMESTAMPS, value, id, query.limit);
  }

  /**
   * Counted by the index, without reading a document: a whole collection, one
   * equality on an indexed field (a text of up to 120 characters, whose key is
   * the whole value), or one "later than" on an indexed field.
   */
  count(query: StoreQuery<unknown>): number | null {
    return this.indexCount(query)?.() ?? null;
  }

  /** Whether `pageRows` reads the query's page by the index. */
  private pageable(collection: string, query: StoreQuery<unknown>, indexed: readonly string[]): boolean {
    const order = query.orderBy;
    const start = query.start ?? null;
    if (query.where.length > 0 || !order || query.limit == null || !indexed.includes(order.field)) return false;
    if (start && !(start.value instanceof Timestamp)) return false;
    return this.stampedCount(collection, order.field) === this.collectionCount(collection);
  }

  /** How many documents answering the query reads (counting it: none, when the index counts it), by what the index tells. */
  reads(query: StoreQuery<unknown>, counting: boolean): number {
    if (counting && this.indexCount(query) !== null) return 0;
    const collection = pathText(query.collection);
    const fields = this.indexed.of(collection);
    const indexed = query.where.find((c) => isEquality(c) && fields.includes(c.field));
    const after = query.where.find((c): c is FieldAfter => c.op === '>' && fields.includes(c.field));
    if (indexed) {
      const key = indexKey(indexed.value) as string;
      return this.kept(indexed.field, key, collection, () => this.countByField.get(indexed.field, key, collection)?.n ?? 0);
    }
    if (after) return this.countTimestamps.get(collection, after.field, timestampKey(after.value), AFTER_TIMESTAMPS)?.n ?? 0;
    const all = this.collectionCount(collection);
    return query.limit != null && this.pageable(collection, query, fields) ? Math.min(all, query.limit) : all;
  }

  /**
   * The count of the query by the index, without reading a document, where
   * it serves: a whole collection, one equality on an indexed field (a text of
   * up to 120 characters, whose key is the whole value), or one "later than"
   * on an indexed field; else null.
   */
  private indexCount(query: StoreQuery<unknown>): (() => number) | null {
    if (query.orderBy || query.start || query.where.length > 1) return null;
    const collection = pathText(query.collection);
    const condition = query.where[0];
    if (!condition) return () => this.collectionCount(collection);
    if (!this.indexed.of(collection).includes(condition.field)) return null;
    if (condition.op === '>') return () => this.countTimestamps.get(collection, condition.field, timestampKey(condition.value), AFTER_TIMESTAMPS)?.n ?? 0;
    if (!isEquality(condition)) return null;
    const key = indexKey(condition.value);
    if (key === null || key.startsWith('S') || keyTable(key) === 'timestamp') return null;
    return () => this.countByField.get(condition.field, key, collection)?.n ?? 0;
  }

  store(changes: readonly DocumentChange[], alongside: () => void): void {
    this.keepingCounts(() => this.writeChanges(changes, alongside));
    // What is written goes to the listens as it is; the cache keeps what has been read, fresh.
    for (const change of changes) {
      const key = cacheKey(change.collection, change.id);
      if (change.document) this.cache.update(key, change.document, fieldsJson(change.document).length);
      else this.cache.delete(key);
    }
  }

  /**
   * How many documents of `collection` hold `value` in `field`, which must be
   * indexed there: exact for a value of up to 120 characters; a longer one,
   * indexed by its beginning, may count a few documents too many.
   */
  countWhere(collection: readonly string[], field: string, value: string): number {
    const name = pathText(collection);
    if (!this.indexed.of(name).includes(field)) throw new Error(`"${field}" is not indexed in "${name}"`);
    const key = indexKey(value) as string;
    return this.kept(field, key, name, () => this.countByField.get(field, key, name)?.n ?? 0);
  }

  /** The documents of a collection. */
  private collectionCount(collection: string): number {
    return this.kept(ALL, ALL, collection, () => this.countCollection.get(collection)?.n ?? 0);
  }

  /** The documents of a collection that hold a timestamp in `field`. */
  private stampedCount(collection: string, field: string): number {
    return this.kept(field, TIMESTAMP_KIND, collection, () => this.countTimestamps.get(collection, field, TIMESTAMP_KIND, AFTER_TIMESTAMPS)?.n ?? 0);
  }

  /** A count kept (`countKey`), read by `count` the first time. */
  private kept(field: string, key: string, collection: string, count: () => number): number {
    const counted = countKey(field, key, collection);
    const known = this.counts.get(counted);
    if (known !== undefined) return known;
    const fresh = count();
    if (this.counts.size >= KEPT_COUNTS) this.counts.delete(this.counts.keys().next().value as string);
    this.counts.set(counted, fresh);
    return fresh;
  }

  /** Runs a transaction that may change equality entries; when it fails, the counts kept may be wrong and are dropped. */
  private keepingCounts<T>(transaction: () => T): T {
    try {
      return transaction();
    } catch (error) {
      this.counts.clear();
      throw error;
    }
  }

  /** Adds `by` to a count kept, if it is kept. */
  private recount(field: string, key: string, collection: string, by: number): void {
    const counted = countKey(field, key, collection);
    const known = this.counts.get(counted);
    if (known !== undefined && by !== 0) this.counts.set(counted, known + by);
  }

  /**
   * The paths of the documents, in every collection the declared index
   * `pattern` ("*" for any one id) names, that hold `value` in `field`: a
   * collection group query, such as a user's messages in every thread.
   */
  pathsWhere(pattern: string, field: string, value: string): string[][] {
    const declared = this.indexed.declared.some((index) => index.collection === pattern && index.field === field);
    if (!declared) throw new Error(`"${field}" is not indexed in "${pattern}"`);
    const segments = pattern.split('/');
    const candidates = this.selectGroupByField.all(field, indexKey(value) as string, pattern);
    const paths = candidates
      .map((row) => [...row.collection.split('/'), row.id])
      .filter((path) => path.length === segments.length + 1 && segments.every((s, i) => s === '*' || s === path[i]));
    // A long value is indexed by its beginning: keep the documents that hold it whole.
    if (value.length <= INDEXED_TEXT_LENGTH) return paths;
    return paths.filter((path) => this.find(pathText(path.slice(0, -1)), path[path.length - 1] as string)?.fields[field] === value);
  }

  /** The ids of at most `limit` documents of `collection`, none of them read: the next ones for a cascade of deletes. */
  idsIn(collection: readonly string[], limit: number): string[] {
    return this.selectIds.all(pathText(collection), limit).map((row) => row.id);
  }

  clear(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM timestamp_keys; DELETE FROM equality_keys');
    this.cache.clear();
    this.counts.clear();
  }

  /**
   * Writes documents straight into the file, as one transaction, without
   * telling any engine: for filling a file that no server has open. Fails,
   * storing none, when one of them exists already.
   */
  insertAll(documents: Iterable<StoredDocument>): number {
    const count = this.keepingCounts(() => this.insertDocuments(documents));
    // Paths found empty before may hold documents now.
    this.cache.clear();
    return count;
  }

  /** The encoded size of the documents in the cache now. */
  get cachedBytes(): number {
    return this.cache.weight;
  }

  private decode(collection: string, row: Row): StoreFields {
    try {
      return decodeFields(JSON.parse(row.data));
    } catch (error) {
      throw new Error(`The data file holds an unreadable document at "${collection}/${row.id}": ${(error as Error).message}`);
    }
  }

  private take(collection: string, row: Row): EngineDocument {
    const document: EngineDocument = Object.freeze({ id: row.id, fields: this.decode(collection, row) });
    rememberFieldsJson(document, row.data);
    this.cache.set(cacheKey(collection, row.id), document, row.data.length);
    return document;
  }

  private reindex(collection: string, id: string, before: StoreFields | undefined, after: StoreFields | undefined): void {
    const fields = this.indexed.of(collection);
    if (fields.length === 0) return;
    const old = indexKeys(fields, before);
    const next = indexKeys(fields, after);
    for (const [field, key] of old) {
      if (next.get(field) === key) continue;
      const table = keyTable(key);
      const { changes } = this.dropKey[table].run(collection, field, key, id);
      this.recount(field, table === 'equality' ? key : TIMESTAMP_KIND, collection, -changes);
    }
    for (const [field, key] of next) {
      if (old.get(field) === key) continue;
      const table = keyTable(key);
      const { changes } = this.addKey[table].run(collection, field, key, id);
      this.recount(field, table === 'equality' ? key : TIMESTAMP_KIND, collection, changes);
    }
  }

  /** Builds the index anew, in one transaction, when the file was indexed by other fields than those declared now. */
  private rebuildIfChanged(): void {
    const listing = (indexes: readonly FieldIndex[]): string =>
      indexes.map(({ collection, field }) => JSON.stringify([collection, field])).sort().join('\n');
    const recorded = this.db.prepare('SELECT collection, field FROM field_indexes').all() as FieldIndex[];
    if (listing(recorded) === listing(this.indexed.declared)) return;
    const chunk = this.db.prepare<[string, string, number], Row & { collection: string }>(
      'SELECT collection, id, data FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?',
    );
    const record = this.db.prepare('INSERT INTO field_indexes (collection, field) VALUES (?, ?)');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM timestamp_keys; DELETE FROM equality_keys; DELETE FROM field_indexes');
      // In chunks: the connection takes no writes while a read is being stepped through.
      let after = { collection: '', id: '' };
      for (;;) {
        const rows = chunk.all(after.collection, after.id, REBUILD_CHUNK);
        if (rows.length === 0) break;
        for (const row of rows) this.reindex(row.collection, row.id, undefined, this.decode(row.collection, row));
        after = rows[rows.length - 1] as Row & { collection: string };
      }
      for (const { collection, field } of this.indexed.declared) record.run(collection, field);
    })();
  }

  /** A file of the earlier layout (documents by whole path, no index) is moved over once, in one transaction. */
  private migrateFromPaths(): void {
    const old = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents_by_path'").get();
    if (old === undefined) return;
    // Read whole: the connection takes no writes while a read is being stepped through.
    const rows = this.db.prepare('SELECT path, data FROM documents_by_path').all() as { path: string; data: string }[];
    const decode = (collection: string, row: Row): StoreFields => this.decode(collection, row);
    function* documents(): Generator<StoredDocument> {
      for (const row of rows) {
        const cut = row.path.lastIndexOf('/');
        const collection = row.path.slice(0, cut);
        const id = row.path.slice(cut + 1);
        yield { collection, id, fields: decode(collection, { id, data: row.data }) };
      }
    }
    this.db.transaction(() => {
      this.insertDocuments(documents());
      this.db.exec('DROP TABLE documents_by_path');
    })();
  }
}
