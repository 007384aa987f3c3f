/**
 * The local cloud's storage: one SQLite file holding the documents, the ids
 * of the writes already applied (so that a write sent again after a
 * reconnect is stored once), and the analytics log. Every commit is durable
 * when it returns: the journal is written ahead and synced on each commit.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { decodeFields, encodeFields } from '../src/platform/docstore/wire';
import type { DocumentChange, DocumentEngine } from './engine';

export interface AnalyticsEntry {
  at: number;
  kind: 'event' | 'userId';
  name?: string;
  params?: Record<string, unknown>;
  userId?: string | null;
}

/** How long the id of an applied write is remembered: far longer than a client retries a write. */
const WRITE_ID_RETENTION_MS = 60 * 60 * 1000;

export class Persistence {
  private readonly db: Database.Database;
  private readonly upsertDocument: Database.Statement<[string, string]>;
  private readonly insertWriteId: Database.Statement<[string, number]>;
  private readonly findWriteId: Database.Statement<[string]>;
  private readonly insertAnalytics: Database.Statement<[number, string]>;
  private readonly commitChanges: (changes: readonly DocumentChange[], writeIds: readonly string[]) => void;

  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'tavrin.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (write_id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS analytics (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, entry TEXT NOT NULL);
    `);
    this.upsertDocument = this.db.prepare('INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
    this.insertWriteId = this.db.prepare('INSERT OR IGNORE INTO applied_writes (write_id, at) VALUES (?, ?)');
    this.findWriteId = this.db.prepare('SELECT 1 FROM applied_writes WHERE write_id = ?');
    this.insertAnalytics = this.db.prepare('INSERT INTO analytics (at, entry) VALUES (?, ?)');
    this.commitChanges = this.db.transaction((changes: readonly DocumentChange[], writeIds: readonly string[]) => {
      for (const change of changes) this.upsertDocument.run(change.path.join('/'), JSON.stringify(encodeFields(change.fields)));
      const now = Date.now();
      for (const writeId of writeIds) this.insertWriteId.run(writeId, now);
    });
    this.forgetOldWriteIds();
  }

  /** Puts every stored document into the engine. */
  loadInto(engine: DocumentEngine): number {
    let count = 0;
    for (const row of this.db.prepare('SELECT path, data FROM documents').iterate() as Iterable<{ path: string; data: string }>) {
      try {
        engine.load(row.path.split('/'), decodeFields(JSON.parse(row.data)));
      } catch (error) {
        throw new Error(`The data file ${this.file} holds an unreadable document at "${row.path}": ${(error as Error).message}`);
      }
      count++;
    }
    return count;
  }

  /** Stores the changes and the ids of the writes that made them, as one durable transaction. */
  commit(changes: readonly DocumentChange[], writeIds: readonly string[]): void {
    this.commitChanges(changes, writeIds);
  }

  /** Whether the write with this id has been applied already. */
  isApplied(writeId: string): boolean {
    return this.findWriteId.get(writeId) !== undefined;
  }

  forgetOldWriteIds(): void {
    this.db.prepare('DELETE FROM applied_writes WHERE at < ?').run(Date.now() - WRITE_ID_RETENTION_MS);
  }

  appendAnalytics(entry: AnalyticsEntry): void {
    this.insertAnalytics.run(entry.at, JSON.stringify(entry));
  }

  /** Drops all but the newest `keep` entries of the analytics log. */
  trimAnalytics(keep: number): void {
    this.db.prepare('DELETE FROM analytics WHERE seq <= (SELECT MAX(seq) FROM analytics) - ?').run(keep);
  }

  analytics(): AnalyticsEntry[] {
    const rows = this.db.prepare('SELECT entry FROM analytics ORDER BY seq').all() as { entry: string }[];
    return rows.map((row) => JSON.parse(row.entry) as AnalyticsEntry);
  }

  close(): void {
    this.db.close();
  }
}
