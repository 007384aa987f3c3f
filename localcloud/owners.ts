/**
 * Who owns each uid: the device credential that first wrote under it. Only a
 * hash of each credential is kept, in its own SQLite file beside the
 * documents, and a claim is durable before the write it allows is applied.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';

/** A device credential: 32 or more random bytes, base64url, as the app makes it at first start. */
const CREDENTIAL = /^[A-Za-z0-9_-]{43,128}$/;

/** The hash under which a credential is known, or null when the text is not a credential. */
export function credentialHash(credential: unknown): string | null {
  if (typeof credential !== 'string' || !CREDENTIAL.test(credential)) return null;
  return createHash('sha256').update(credential).digest('hex');
}

export const OWNERS_FILE = 'owners.sqlite';

export class Owners {
  private readonly db: Database.Database;
  private readonly find: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string, number]>;
  /** Owners already read or claimed; an owner never changes. */
  private readonly known = new Map<string, string>();

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, OWNERS_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS owners (uid TEXT PRIMARY KEY, credential_hash TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID');
    this.find = this.db.prepare('SELECT credential_hash AS holder FROM owners WHERE uid = ?');
    this.insert = this.db.prepare('INSERT OR IGNORE INTO owners (uid, credential_hash, at) VALUES (?, ?, ?)');
  }

  /** The hash of the credential that owns `uid`, or null while nobody does. */
  ownerOf(uid: string): string | null {
    const cached = this.known.get(uid);
    if (cached !== undefined) return cached;
    const row = this.find.get(uid) as { holder: string } | undefined;
    if (row) this.known.set(uid, row.holder);
    return row?.holder ?? null;
  }

  /**
   * Makes `holder` the owner of `uid` unless someone owns it already, and
   * tells whether `holder` owns it now.
   */
  claim(uid: string, holder: string): boolean {
    const owner = this.ownerOf(uid);
    if (owner !== null) return owner === holder;
    this.insert.run(uid, holder, Date.now());
    this.known.set(uid, holder);
    return true;
  }

  close(): void {
    this.db.close();
  }
}
