/**
 * What the reply notifier reads and keeps in Firestore, through the Admin
 * SDK: the post's participations, the profiles with their push ids, and each
 * recipient's window on the post (`notificationWindows`, which no client
 * reads or writes).
 */
import type { ParticipationFields, ProfileFields, ReplyWindow } from '../../notifications/replyNotifications';

type Fields = Record<string, unknown>;

/** The parts of the Admin SDK's Firestore the notifier uses; `getFirestore()` fits it. */
export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): Fields | undefined;
}

export interface DocRef {
  readonly id: string;
  get(): Promise<DocSnapshot>;
}

export interface Transaction<Ref extends DocRef> {
  get(ref: Ref): Promise<DocSnapshot>;
  set(ref: Ref, data: Fields): unknown;
  delete(ref: Ref): unknown;
}

/** `Ref` is the store's own document reference, which its batch read and transactions take back. */
export interface AdminFirestore<Ref extends DocRef = DocRef> {
  collection(path: string): {
    doc(id: string): Ref;
    where(field: string, op: '==', value: string): { get(): Promise<{ readonly docs: DocSnapshot[] }> };
  };
  getAll(...refs: Ref[]): Promise<DocSnapshot[]>;
  runTransaction<T>(update: (transaction: Transaction<Ref>) => Promise<T>): Promise<T>;
}

const PARTICIPATIONS = 'postParticipations';
const USERS = 'users';
const OWNERS = 'owners';
const IDENTITIES = 'identities';
const WINDOWS = 'notificationWindows';

export async function readParticipations<Ref extends DocRef>(db: AdminFirestore<Ref>, postId: string): Promise<ParticipationFields[]> {
  const snapshot = await db.collection(PARTICIPATIONS).where('postId', '==', postId).get();
  return snapshot.docs.map((doc) => doc.data() ?? {});
}

/**
 * The uids the identity that owns `uid` may speak as: the uid its identity
 * is bound to, and that uid with the identity appended (a reinstall's);
 * `uid` alone when it has no owner claim.
 */
export async function uidsOfWriter<Ref extends DocRef>(db: AdminFirestore<Ref>, uid: string): Promise<string[]> {
  if (uid === '') return [];
  const [claim] = await db.getAll(db.collection(OWNERS).doc(uid));
  const authUid = claim?.data()?.authUid;
  if (typeof authUid !== 'string') return [uid];
  const [identity] = await db.getAll(db.collection(IDENTITIES).doc(authUid));
  const bound = identity?.data()?.uid;
  return typeof bound === 'string' ? [...new Set([uid, bound, `${bound}~${authUid}`])] : [uid];
}

/**
 * The participants who blocked the writer under any of `writerUids` (one
 * device, one voice: a block of one of them is a block of the device); each
 * block lives under its blocker, named by the blocked uid.
 */
export async function readBlockersOf<Ref extends DocRef>(
  db: AdminFirestore<Ref>,
  writerUids: readonly string[],
  participations: readonly ParticipationFields[],
): Promise<Set<string>> {
  const uids = [...new Set(participations.flatMap((p) => (typeof p.participantId === 'string' && !writerUids.includes(p.participantId) ? [p.participantId] : [])))];
  if (uids.length === 0 || writerUids.length === 0) return new Set();
  const pairs = uids.flatMap((uid) => writerUids.map((writer) => ({ uid, ref: db.collection(`${USERS}/${uid}/blocks`).doc(writer) })));
  const blocks = await db.getAll(...pairs.map((pair) => pair.ref));
  return new Set(pairs.filter((_, i) => blocks[i]?.exists === true).map((pair) => pair.uid));
}

/** The profiles of the given uids; a uid without a profile maps to undefined. */
export async function readProfiles<Ref extends DocRef>(
  db: AdminFirestore<Ref>,
  uids: readonly string[]): Promise<Map<string, ProfileFields | undefined>> {
  const profiles = new Map<string, ProfileFields | undefined>();
  if (uids.length === 0) return profiles;
  const users = db.collection(USERS);
  const snapshots = await db.getAll(...uids.map((uid) => users.doc(uid)));
  for (const snapshot of snapshots) profiles.set(snapshot.id, snapshot.exists ? snapshot.data() : undefined);
  return profiles;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored window, or undefined for none or one that is not well formed (it is then opened anew). */
function windowFrom(fields: Fields | undefined): ReplyWindow | undefined {
  if (!fields || !isNumber(fields.openedAt) || !isNumber(fields.held)) return undefined;
  const latest = fields.latest as Fields | null | undefined;
  const told =
    latest && typeof latest.postId === 'string' && typeof latest.writerName === 'string' && typeof latest.text === 'string'
      ? { postId: latest.postId, writerName: latest.writerName, text: latest.text }
      : null;
  return { openedAt: fields.openedAt, held: told ? fields.held : 0, latest: told };
}

/** The writers of the replies a stored window holds (so that an account's deletion finds them). */
function writersFrom(fields: Fields | undefined): string[] {
  const writers = fields?.writers;
  return Array.isArray(writers) ? writers.filter((w): w is string => typeof w === 'string') : [];
}

/**
 * Reads the recipient's window on the post, hands it to `change`, and stores
 * what it gives back (null ends the window), in one transaction; gives what
 * `change` gave beside the window. `writer` is the writer of the reply the
 * change holds, if it holds one; the window keeps the writers of the replies
 * it holds, in `writers`.
 */
export function changeWindow<T, Ref extends DocRef>(
  db: AdminFirestore<Ref>,
  postId: string,
  uid: string,
  change: (window: ReplyWindow | undefined) => { window: ReplyWindow | null; result: T },
  writer?: string,
): Promise<T> {
  const ref = db.collection(WINDOWS).doc(`${postId}_${uid}`);
  return db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const stored = snapshot.exists ? snapshot.data() : undefined;
    const { window, result } = change(snapshot.exists ? windowFrom(stored) : undefined);
    const writers = window && window.held > 0 ? [...new Set([...writersFrom(stored), ...(writer ? [writer] : [])])] : [];
    if (window) transaction.set(ref, { ...window, postId, uid, writers });
    else if (snapshot.exists) transaction.delete(ref);
    return result;
  });
}
