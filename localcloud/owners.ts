/**
 * Who owns each uid: the device credential that first wrote under it. Only a
 * hash of each credential is kept, in its own SQLite file beside the
 * documents, and a claim is durable before the write it allows is applied.
 *
 * One device, one voice: a credential owns one uid, so that reports and
 * blocks, which count uids, count devices. A credential that owns a uid
 * cannot take a second one, and an address can make only so many new
 * owners in a while, so minting credentials is bounded too.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { TokenBuckets, type Rate } from './tokenBuckets';

/** A device credential: 32 or more random bytes, base64url, as the app makes it at first start. */
const CREDENTIAL = /^[A-Za-z0-9_-]{43,128}$/;

/** The hash under which a credential is known, or null when the text is not a credential. */
export function credentialHash(credential: unknown): string | null {
  if (typeof credential !== 'string' || !CREDENTIAL.test(credential)) return null;
  return createHash('sha256').update(credential).digest('hex');
}

export const OWNERS_FILE = 'owners.sqlite';

/** How many owners are kept in memory at most; the file answers the others. */
const KNOWN_OWNERS = 10_000;

/** New owners one address may make at once, then one more every so often: a household's browsers, not a farm's. */
export const DEFAULT_NEW_OWNERS_RATE: Rate = { burst: 10, perSecond: 1 / 30 };

/** What a claim comes to. */
export type Claim =
  /** The credential owns every uid (it did already, or does now). */
  | { readonly outcome: 'owned' }
  /**
   * Someone else owns `uid`, or the credential owns another uid: both are
   * told alike, so nobody learns which uids are taken.
   */
  | { readonly outcome: 'refused'; readonly uid: string }
  /** The credential would be a new owner, and its address has made too many lately. */
  | { readonly outcome: 'too-many-new' };

export class Owners {
  private readonly db: Database.Database;
  private readonly find: Database.Statement<[string]>;
  private readonly findOwned: Database.Statement<[string]>;
  private readonly findAt: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string, number]>;
  /** Owners already read or claimed (an owner never changes), up to `KNOWN_OWNERS` of them. */
  private readonly known = new Map<string, string>();
  private readonly newOwners: TokenBuckets;

  constructor(dataDir: string, newOwnersRate: Rate = DEFAULT_NEW_OWNERS_RATE) {
    this.db = new Database(path.join(dataDir, OWNERS_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS owners (uid TEXT PRIMARY KEY, credential_hash TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS owners_by_credential ON owners (credential_hash);
    `);
    this.find = this.db.prepare('SELECT credential_hash AS holder FROM owners WHERE uid = ?');
    this.findOwned = this.db.prepare('SELECT uid FROM owners WHERE credential_hash = ? ORDER BY at');
    this.findAt = this.db.prepare('SELECT at FROM owners WHERE uid = ?');
    this.insert = this.db.prepare('INSERT OR IGNORE INTO owners (uid, credential_hash, at) VALUES (?, ?, ?)');
    this.newOwners = new TokenBuckets(newOwnersRate);
  }

  /** The hash of the credential that owns `uid`, or null while nobody does. */
  ownerOf(uid: string): string | null {
    const cached = this.known.get(uid);
    if (cached !== undefined) return cached;
    const row = this.find.get(uid) as { holder: string } | undefined;
    if (row) this.remember(uid, row.holder);
    return row?.holder ?? null;
  }

  /**
   * The uids `holder` owns, oldest first: one, or none yet. (A file from
   * before one uid per credential may give a credential several.)
   */
  ownedBy(holder: string): string[] {
    return (this.findOwned.all(holder) as { uid: string }[]).map((row) => row.uid);
  }

  /**
   * Makes `holder`, a device writing from `address`, the owner of the uids
   * it does not own yet, all or none: it may take one, while nobody owns it
   * and the holder owns no other uid.
   */
  claimAll(uids: Iterable<string>, holder: string, address: string, now = Date.now()): Claim {
    const fresh: string[] = [];
    let foreign: string | null = null;
    for (const uid of uids) {
      const owner = this.ownerOf(uid);
      if (owner === null) fresh.push(uid);
      else if (owner !== holder) foreign ??= uid;
    }
    if (fresh.length === 0 && foreign === null) return { outcome: 'owned' };
    // The answer is now a refusal or a new owner. A newcomer whose address has made too many lately is told
    // so whether the uid is taken or free, so that the answer tells nothing of the uid.
    const newcomer = this.ownedBy(holder).length === 0;
    if (newcomer && !this.newOwners.has(address, now)) return { outcome: 'too-many-new' };
    if (foreign !== null) return { outcome: 'refused', uid: foreign };
    const [uid, second] = fresh as [string, ...string[]];
    if (second !== undefined) return { outcome: 'refused', uid: second };
    if (!newcomer) return { outcome: 'refused', uid };
    if (!this.newOwners.take(address, now)) return { outcome: 'too-many-new' };
    this.insert.run(uid, holder, now);
    this.remember(uid, holder);
    return { outcome: 'owned' };
  }

  /** When `uid` was taken by its owner (ms since the epoch), or null while nobody owns it. */
  claimedAt(uid: string): number | null {
    const row = this.findAt.get(uid) as { at: number } | undefined;
    return row?.at ?? null;
  }

  close(): void {
    this.db.close();
  }

  private remember(uid: string, holder: string): void {
    if (this.known.size >= KNOWN_OWNERS) this.known.clear();
    this.known.set(uid, holder);
  }
}
