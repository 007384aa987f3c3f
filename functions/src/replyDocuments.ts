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
const WINDOWS = 'notificationWindows';

export async function readParticipations<Ref extends DocRef>(db: AdminFirestore<Ref>, postId: string): Promise<ParticipationFields[]> {
  const snapshot = await db.collection(PARTICIPATIONS).where('postId', '==', postId).get();
  return snapshot.docs.map((doc) => doc.data() ?? {});
}

/** The participants who blocked `writer`: each block lives under its blocker, named by the blocked uid. */
export async function readBlockersOf<Ref extends DocRef>(
  db: AdminFirestore<Ref>,
  writer: string,
  participations: readonly ParticipationFields[],
): Promise<Set<string>> {
  const uids = [...new Set(participations.flatMap((p) => (typeof p.participantId === 'string' && p.participantId !== writer ? [p.participantId] : [])))];
  if (uids.length === 0 || writer === '') return new Set();
  const blocks = await db.getAll(...uids.map((uid) => db.collection(`${USERS}/${uid}/blocks`).doc(writer)));
  return new Set(uids.filter((_, i) => blocks[i]?.exists === true));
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

/**
 * Reads the recipient's window on the post, hands it to `change`, and stores
 * what it gives back (null ends the window), in one transaction; gives what
 * `change` gave beside the window.
 */
export function changeWindow<T, Ref extends DocRef>(
  db: AdminFirestore<Ref>,
  postId: string,
  uid: string,
  change: (window: ReplyWindow | undefined) => { window: ReplyWindow | null; result: T },
): Promise<T> {
  const ref = db.collection(WINDOWS).doc(`${postId}_${uid}`);
  return db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const { window, result } = change(snapshot.exists ? windowFrom(snapshot.data()) : undefined);
    if (window) transaction.set(ref, { ...window, postId, uid });
    else if (snapshot.exists) transaction.delete(ref);
    return result;
  });
}
