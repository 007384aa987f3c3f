/**
 * The local cloud's storage: one SQLite file holding the documents (see
 * `SqliteDocuments`), the ids of the writes already applied (so that a write
 * sent again after a reconnect is stored once), and the analytics log. Every
 * commit is durable when it returns: the journal is written ahead and synced
 * on each commit. Deleted content is overwritten, not left in free pages.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { SqliteDocuments, type SqliteDocumentsOptions } from './sqliteDocuments';
import { WRITE_ID_MEMORY_MS } from '../src/docmodel/wire';
import type { Cascade } from './cascades';

export interface AnalyticsEntry {
  at: number;
  kind: 'event' | 'userId';
  name?: string;
  params?: Record<string, unknown>;
  userId?: string | null;
}


/**
 * The pages SQLite keeps in memory (negative: KiB), whatever the size of the
 * file. The file is read by a read call for each page it does not keep, not
 * through a memory map: every mapped page once read stays resident in the
 * process, so a map of the file would grow the server with the data.
 */
const PAGE_CACHE_KIB = 32 * 1024;

/**
 * Pages of the journal after which a commit moves them into the file: few,
 * so that the journal is soon used again from its start (a journal that
 * grows makes each sync also record its new length). A commit under load
 * writes most of the pages in use; after one of `LOADED_COMMIT_WRITES`
 * writes or more, the journal is moved after several of them, so that each
 * page is written into the file once for all of them.
 */
const CHECKPOINT_PAGES = 1000;
const LOADED_CHECKPOINT_PAGES = 16_384;
const LOADED_COMMIT_WRITES = 256;

export const DATA_FILE_NAME = 'tavrin.sqlite';

/** Analytics entries are written together, this long after the first of them at most, or once this many wait. */
const ANALYTICS_EVERY_MS = 250;
const ANALYTICS_GROUP = 500;

export class Persistence {
  readonly documents: SqliteDocuments;
  private readonly db: Database.Database;
  private readonly insertWriteId: Database.Statement<[string, number]>;
  private readonly findWriteId: Database.Statement<[string]>;
  private readonly insertTakenDown: Database.Statement<[string]>;
  private readonly findTakenDown: Database.Statement<[string]>;
  private readonly insertCascade: Database.Statement<[string, string]>;
  private readonly deleteCascade: Database.Statement<[string, string]>;
  private readonly appendToLog: (entries: readonly AnalyticsEntry[], keep: number) => void;
  /** Analytics entries not yet in the file, and how many entries the log keeps. */
  private analyticsWaiting: AnalyticsEntry[] = [];
  private analyticsKept = 0;
  private analyticsTimer: ReturnType<typeof setTimeout> | null = null;
  /** Journal pages after which a commit moves them into the file, now. */
  private checkpointPages = CHECKPOINT_PAGES;

  constructor(dataDir: string, options: SqliteDocumentsOptions = {}) {
    this.db = new Database(path.join(dataDir, DATA_FILE_NAME));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    this.db.pragma('mmap_size = 0');
    this.db.pragma(`wal_autocheckpoint = ${this.checkpointPages}`);
    // What is deleted is overwritten with zeros, in the file and the journal alike, not merely unlinked.
    this.db.pragma('secure_delete = ON');
    try {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS applied_writes (write_id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS analytics (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, entry TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS taken_down (path TEXT PRIMARY KEY) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS pending_cascades (kind TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (kind, key)) WITHOUT ROWID;
      `);
      this.documents = new SqliteDocuments(this.db, options);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.insertWriteId = this.db.prepare('INSERT OR IGNORE INTO applied_writes (write_id, at) VALUES (?, ?)');
    this.findWriteId = this.db.prepare('SELECT 1 FROM applied_writes WHERE write_id = ?');
    this.insertTakenDown = this.db.prepare('INSERT OR IGNORE INTO taken_down (path) VALUES (?)');
    this.findTakenDown = this.db.prepare('SELECT 1 FROM taken_down WHERE path = ?');
    this.insertCascade = this.db.prepare('INSERT OR IGNORE INTO pending_cascades (kind, key) VALUES (?, ?)');
    this.deleteCascade = this.db.prepare('DELETE FROM pending_cascades WHERE kind = ? AND key = ?');
    const insertAnalytics = this.db.prepare<[number, string]>('INSERT INTO analytics (at, entry) VALUES (?, ?)');
    const trimAnalytics = this.db.prepare<[number]>('DELETE FROM analytics WHERE seq <= (SELECT MAX(seq) FROM analytics) - ?');
    // One commit for all the entries waiting: the log never holds more than it keeps, and many entries cost one sync.
    this.appendToLog = this.db.transaction((entries: readonly AnalyticsEntry[], keep: number) => {
      for (const entry of entries) insertAnalytics.run(entry.at, JSON.stringify(entry));
      trimAnalytics.run(keep);
    });
    this.forgetOldWriteIds();
  }

  /** Told before a commit of `writes` writes: how soon the journal is moved into the file follows the size of the commits. */
  beforeCommit(writes: number): void {
    const pages = writes >= LOADED_COMMIT_WRITES ? LOADED_CHECKPOINT_PAGES : CHECKPOINT_PAGES;
    if (pages === this.checkpointPages) return;
    this.checkpointPages = pages;
    this.db.pragma(`wal_autocheckpoint = ${pages}`);
  }

  /** Records the ids of applied writes; run inside the documents' commit, so both are stored or neither. */
  recordWriteIds(writeIds: readonly string[]): void {
    const now = Date.now();
    for (const writeId of writeIds) this.insertWriteId.run(writeId, now);
  }

  /**
   * Records the paths of posts and messages taken down, for good: run inside
   * the commit that hides (or deletes) them, so that an id taken down is
   * never created again, whether or not its document is still stored.
   */
  recordTakenDown(paths: readonly (readonly string[])[]): void {
    for (const path of paths) this.insertTakenDown.run(path.join('/'));
  }

  /** Whether the post or message at `path` was ever taken down. */
  isTakenDown(path: readonly string[]): boolean {
    return this.findTakenDown.get(path.join('/')) !== undefined;
  }

  /** Records a cascade of deletes (see `Cascades`); run inside the commit of the delete that calls for it. */
  recordCascade({ kind, key }: Cascade): void {
    this.insertCascade.run(kind, key);
  }

  /** Forgets a cascade; run inside the commit of its last deletes. */
  forgetCascade({ kind, key }: Cascade): void {
    this.deleteCascade.run(kind, key);
  }

  /** The cascades recorded and not yet done. */
  pendingCascades(): Cascade[] {
    return this.db.prepare('SELECT kind, key FROM pending_cascades').all() as Cascade[];
  }

  /** Whether the write with this id has been applied already. */
  isApplied(writeId: string): boolean {
    return this.findWriteId.get(writeId) !== undefined;
  }

  forgetOldWriteIds(): void {
    this.db.prepare('DELETE FROM applied_writes WHERE at < ?').run(Date.now() - WRITE_ID_MEMORY_MS);
  }

  /**
   * Moves every committed page into the file and empties the journal, so
   * that earlier versions of pages (with what was since deleted) are in
   * neither: the deleted content itself is zeroed by secure_delete.
   */
  eraseDeleted(): void {
    const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result?.busy) console.warn('The journal could not be emptied after a deletion: a reader held it; the next deletion empties it');
  }

  /**
   * Appends an entry to the analytics log, which then keeps only its newest
   * `keep` entries. Entries are written together, at most `ANALYTICS_EVERY_MS`
   * after the first of them: a report is not worth a sync of the documents'
   * file of its own (one lost in a crash of the process is no loss).
   */
  appendAnalytics(entry: AnalyticsEntry, keep: number): void {
    this.analyticsWaiting.push(entry);
    this.analyticsKept = keep;
    if (this.analyticsWaiting.length >= ANALYTICS_GROUP) {
      this.flushAnalytics();
      return;
    }
    this.analyticsTimer ??= setTimeout(() => this.flushAnalytics(), ANALYTICS_EVERY_MS);
    this.analyticsTimer.unref();
  }

  analytics(): AnalyticsEntry[] {
    this.flushAnalytics();
    const rows = this.db.prepare('SELECT entry FROM analytics ORDER BY seq').all() as { entry: string }[];
    return rows.map((row) => JSON.parse(row.entry) as AnalyticsEntry);
  }

  private flushAnalytics(): void {
    if (this.analyticsTimer) clearTimeout(this.analyticsTimer);
    this.analyticsTimer = null;
    const entries = this.analyticsWaiting;
    if (entries.length === 0) return;
    this.analyticsWaiting = [];
    this.appendToLog(entries, this.analyticsKept);
  }

  close(): void {
    this.flushAnalytics();
    this.db.close();
  }
}
