/**
 * The documents in the SQLite file, which is their source of truth: reads
 * go to the file (through a bounded cache), so start-up reads nothing and
 * memory does not grow with the data.
 *
 * Beside each document, the file indexes every top-level field that holds
 * a text, number, boolean or null (the values an equality condition can
 * name): a query with such a condition reads only the documents that hold
 * the value, and a collection is read by its own key range. Long texts are
 * indexed by their beginning, so the index may offer a few documents too
 * many; the engine keeps only those the query takes.
 */
import type Database from 'better-sqlite3';
import { pathText } from '../src/platform/docstore/paths';
import type { StoreQuery } from '../src/platform/docstore/query';
import type { StoreFields, StoreValue } from '../src/platform/docstore/values';
import { decodeFields } from '../src/platform/docstore/wire';
import { DocumentCache } from './documentCache';
import { fieldsJson, rememberFieldsJson } from './documentJson';
import type { DocumentChange, DocumentSource, EngineDocument } from './documentSource';

/** How much encoded document text the cache holds at most. */
export const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** Texts longer than this are indexed by this many characters. */
const INDEXED_TEXT_LENGTH = 120;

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

/**
 * The index key of a value an equality condition can name, or null for the
 * others: a kind letter, then the value (numbers as JavaScript writes them,
 * so 1 and 1.0, and 0 and -0, are one key; a text never equals a number).
 */
function indexKey(value: StoreValue | undefined): string | null {
  if (value === null) return 'n';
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

function indexKeys(fields: StoreFields | undefined): Map<string, string> {
  const keys = new Map<string, string>();
  if (!fields) return keys;
  for (const [field, value] of Object.entries(fields)) {
    const key = indexKey(value);
    if (key !== null) keys.set(field, key);
  }
  return keys;
}

function cacheKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export class SqliteDocuments implements DocumentSource {
  private readonly cache: DocumentCache;
  private readonly selectOne: Database.Statement<[string, string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly selectByField: Database.Statement<[string, string, string], Row>;
  private readonly countCollection: Database.Statement<[string], { n: number }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly insert: Database.Statement<[string, string, string]>;
  private readonly addKey: Database.Statement<[string, string, string, string]>;
  private readonly dropKey: Database.Statement<[string, string, string, string]>;
  private readonly writeChanges: (changes: readonly DocumentChange[], alongside: () => void) => void;
  private readonly insertDocuments: (documents: Iterable<StoredDocument>) => number;

  constructor(
    private readonly db: Database.Database,
    cacheBytes = DEFAULT_CACHE_BYTES,
  ) {
    this.cache = new DocumentCache(cacheBytes);
    db.transaction(() => {
      const byPath = db.prepare("SELECT 1 FROM pragma_table_info('documents') WHERE name = 'path'").get() !== undefined;
      if (byPath) db.exec('ALTER TABLE documents RENAME TO documents_by_path');
      db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS field_values (
          collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL,
          PRIMARY KEY (collection, field, value, id)
        ) WITHOUT ROWID;
      `);
    })();

    this.selectOne = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.selectCollection = db.prepare('SELECT id, data FROM documents WHERE collection = ?');
    this.selectByField = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM field_values f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.collection = ? AND f.field = ? AND f.value = ?`);
    this.countCollection = db.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?');
    this.upsert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data');
    this.insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    this.addKey = db.prepare('INSERT OR IGNORE INTO field_values (collection, field, value, id) VALUES (?, ?, ?, ?)');
    this.dropKey = db.prepare('DELETE FROM field_values WHERE collection = ? AND field = ? AND value = ? AND id = ?');

    this.writeChanges = db.transaction((changes: readonly DocumentChange[], alongside: () => void) => {
      for (const change of changes) {
        this.upsert.run(change.collection, change.id, fieldsJson(change.document));
        this.reindex(change.collection, change.id, change.previous?.fields, change.document.fields);
      }
      alongside();
    });
    this.insertDocuments = db.transaction((documents: Iterable<StoredDocument>) => {
      let count = 0;
      for (const document of documents) {
        this.insert.run(document.collection, document.id, fieldsJson({ id: document.id, fields: document.fields }));
        this.reindex(document.collection, document.id, undefined, document.fields);
        count++;
      }
      return count;
    });
    this.migrateFromPaths();
  }

  find(collection: string, id: string): EngineDocument | null {
    const key = cacheKey(collection, id);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const row = this.selectOne.get(collection, id);
    return row ? this.take(collection, row) : null;
  }

  candidates(query: StoreQuery<unknown>): EngineDocument[] {
    const collection = pathText(query.collection);
    // A condition on a dotted field may be met inside a map, which the index does not reach.
    const indexed = query.where.find((c) => !c.field.includes('.'));
    const rows = indexed
      ? this.selectByField.all(collection, indexed.field, indexKey(indexed.value) as string)
      : this.selectCollection.all(collection);
    return rows.map((row) => this.cache.get(cacheKey(collection, row.id)) ?? this.take(collection, row));
  }

  count(query: StoreQuery<unknown>): number | null {
    if (query.where.length > 0 || query.orderBy) return null;
    return this.countCollection.get(pathText(query.collection))?.n ?? 0;
  }

  store(changes: readonly DocumentChange[], alongside: () => void): void {
    this.writeChanges(changes, alongside);
    for (const change of changes) {
      this.cache.set(cacheKey(change.collection, change.id), change.document, fieldsJson(change.document).length);
    }
  }

  clear(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM field_values;');
    this.cache.clear();
  }

  /**
   * Writes documents straight into the file, as one transaction, without
   * telling any engine: for filling a file that no server has open. Fails,
   * storing none, when one of them exists already.
   */
  insertAll(documents: Iterable<StoredDocument>): number {
    return this.insertDocuments(documents);
  }

  /** The encoded size of the documents in the cache now. */
  get cachedBytes(): number {
    return this.cache.weight;
  }

  private take(collection: string, row: Row): EngineDocument {
    let fields: StoreFields;
    try {
      fields = decodeFields(JSON.parse(row.data));
    } catch (error) {
      throw new Error(`The data file holds an unreadable document at "${collection}/${row.id}": ${(error as Error).message}`);
    }
    const document: EngineDocument = Object.freeze({ id: row.id, fields });
    rememberFieldsJson(document, row.data);
    this.cache.set(cacheKey(collection, row.id), document, row.data.length);
    return document;
  }

  private reindex(collection: string, id: string, before: StoreFields | undefined, after: StoreFields): void {
    const old = indexKeys(before);
    const next = indexKeys(after);
    for (const [field, key] of old) if (next.get(field) !== key) this.dropKey.run(collection, field, key, id);
    for (const [field, key] of next) if (old.get(field) !== key) this.addKey.run(collection, field, key, id);
  }

  /** A file of the earlier layout (documents by whole path, no index) is moved over once, in one transaction. */
  private migrateFromPaths(): void {
    const old = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents_by_path'").get();
    if (old === undefined) return;
    // Read whole: the connection takes no writes while a read is being stepped through.
    const rows = this.db.prepare('SELECT path, data FROM documents_by_path').all() as { path: string; data: string }[];
    function* documents(): Generator<StoredDocument> {
      for (const row of rows) {
        const cut = row.path.lastIndexOf('/');
        const collection = row.path.slice(0, cut);
        const id = row.path.slice(cut + 1);
        let fields: StoreFields;
        try {
          fields = decodeFields(JSON.parse(row.data));
        } catch (error) {
          throw new Error(`The data file holds an unreadable document at "${row.path}": ${(error as Error).message}`);
        }
        yield { collection, id, fields };
      }
    }
    this.db.transaction(() => {
      this.insertDocuments(documents());
      this.db.exec('DROP TABLE documents_by_path');
    })();
  }
}
