/**
 * What the cloud does that security rules cannot, to keep what people see
 * in hand:
 * - a post or message whose text holds a listed word is taken down (marked
 *   hidden: the app shows it to its author alone) right after it is written,
 *   by the same text filter the app runs before writing;
 * - an item reported by enough distinct identities is taken down the same way;
 * - an id taken down is recorded (`takenDown`), and the rules never let it
 *   be created again;
 * - a deleted post takes its whole thread and every participation in it
 *   along, other people's replies included.
 */
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { isTextAllowed } from '../../src/safety/textFilter';
import type { AdminFirestore, DocRef, DocSnapshot } from './replyDocuments';

/** How many distinct reporters take an item down. */
export const reportsToHide = defineInt('REPORTS_TO_HIDE', {
  default: 3,
  description: 'How many distinct reporters take a post or a message down',
});

export interface DeletableRef extends DocRef {
  delete(): Promise<unknown>;
}

/** The parts of the Admin SDK's Firestore these functions use; `getFirestore()` fits it. */
export interface ModerationFirestore<Ref extends DeletableRef> extends AdminFirestore<Ref> {
  doc(path: string): Ref;
  /** Deletes the document and everything below it. */
  recursiveDelete(ref: Ref): Promise<void>;
}

export interface ModerationOptions<Ref extends DeletableRef> {
  firestore: () => ModerationFirestore<Ref>;
  /** The number of reporters; the deployed setting unless a test gives its own. */
  reportsToHide?: () => number;
  /** How long ago the signed-in identity was made (Authentication's record of it), or null when that cannot be told. */
  identityAgeMs: (authUid: string) => Promise<number | null>;
  /** How old a reporter's identity must be; the deployed setting unless a test gives its own. */
  reporterAgeMs?: () => number;
}

/** A report counts once the identity that filed it is this old: identities made a moment ago take nothing down. */
export const REPORTER_AGE_MS = 60 * 60 * 1000;

/** The reporter's age as deployed (REPORTER_AGE_MS); the emulators' browser tests, whose identities are all new, lift it. */
export const reporterAge = defineInt('REPORTER_AGE_MS', {
  default: REPORTER_AGE_MS,
  description: 'How old, in milliseconds, the identity that filed a report must be for it to count (keep the default)',
});

const POST_DOCUMENT = 'posts/{postId}';
const MESSAGE_DOCUMENT = 'messageThreads/{postId}/messages/{messageId}';
const REPORT_DOCUMENT = 'reports/{reportId}';

/** Whose documents a report may take down: a post or a message, nothing else. */
function isItemPath(path: string): boolean {
  const parts = path.split('/');
  if (parts.some((part) => part === '')) return false;
  return (parts.length === 2 && parts[0] === 'posts') || (parts.length === 4 && parts[0] === 'messageThreads' && parts[2] === 'messages');
}

/**
 * The record that the item at `path` was taken down, which the rules read so
 * that its id is never created again (after its author deletes it, say):
 * `takenDown/post_{postId}` or `takenDown/message_{postId}_{messageId}`.
 */
export function takenDownPath(path: string): string {
  const parts = path.split('/');
  return parts[0] === 'posts' ? `takenDown/post_${parts[1]}` : `takenDown/message_${parts[1]}_${parts[3]}`;
}

/** Marks the document hidden, and records its id as taken down, in one transaction, when it exists and is not hidden yet. */
export async function takeDown<Ref extends DeletableRef>(db: ModerationFirestore<Ref>, path: string): Promise<boolean> {
  const ref = db.doc(path);
  return db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    const data = snapshot.data();
    if (!snapshot.exists || !data || data.hidden === true) return false;
    transaction.set(ref, { ...data, hidden: true });
    transaction.set(db.doc(takenDownPath(path)), { path });
    return true;
  });
}

/**
 * How many identities filed the reports: each reporter's uid is owned by
 * one signed-in identity (its `owners` claim), which App Check admits only
 * from the genuine app, and an identity speaks as one uid (two after a
 * reinstall): its reports count once, and only once the identity is an
 * hour old. A uid without a claim counts alone.
 */
async function reporterIdentities<Ref extends DeletableRef>(
  db: ModerationFirestore<Ref>,
  reports: readonly DocSnapshot[],
  identityAgeMs: ModerationOptions<Ref>['identityAgeMs'],
  minimumAgeMs: number,
): Promise<number> {
  const reporters = [...new Set(reports.flatMap((report) => {
    const reporterId = report.data()?.reporterId;
    return typeof reporterId === 'string' && reporterId !== '' ? [reporterId] : [];
  }))];
  if (reporters.length === 0) return 0;
  const claims = await db.getAll(...reporters.map((uid) => db.collection('owners').doc(uid)));
  const identities = await Promise.all(
    reporters.map(async (uid, i) => {
      const authUid = claims[i]?.data()?.authUid;
      if (typeof authUid !== 'string') return `uid:${uid}`;
      // An identity made a moment ago is no voice yet: its report counts at the item's next report once it has some age.
      const age = await identityAgeMs(authUid).catch(() => null);
      return age !== null && age >= minimumAgeMs ? `identity:${authUid}` : null;
    }),
  );
  return new Set(identities.filter((identity) => identity !== null)).size;
}

async function screenText<Ref extends DeletableRef>(db: ModerationFirestore<Ref>, path: string, data: Record<string, unknown> | undefined): Promise<void> {
  const text = data?.textContent;
  if (typeof text !== 'string' || isTextAllowed(text)) return;
  if (await takeDown(db, path)) logger.info('Took down a text with listed words', { path });
}

export function moderation<Ref extends DeletableRef>(options: ModerationOptions<Ref>) {
  const threshold = options.reportsToHide ?? (() => reportsToHide.value());
  return {
    screenPost: onDocumentCreated(POST_DOCUMENT, (event) =>
      screenText(options.firestore(), `posts/${event.params.postId}`, event.data?.data()),
    ),
    screenMessage: onDocumentCreated(MESSAGE_DOCUMENT, (event) =>
      screenText(options.firestore(), `messageThreads/${event.params.postId}/messages/${event.params.messageId}`, event.data?.data()),
    ),
    countReport: onDocumentCreated(REPORT_DOCUMENT, async (event) => {
      const itemPath: unknown = event.data?.data().itemPath;
      if (typeof itemPath !== 'string' || !isItemPath(itemPath)) return;
      const db = options.firestore();
      // One report per reporter and item (the id says whose); reporters count by the identity that owns their uid.
      const reports = await db.collection('reports').where('itemPath', '==', itemPath).get();
      const identities = await reporterIdentities(db, reports.docs, options.identityAgeMs, options.reporterAgeMs?.() ?? reporterAge.value());
      if (identities < threshold()) return;
      if (await takeDown(db, itemPath)) logger.info('Took down a reported item', { itemPath, reports: reports.docs.length, identities });
    }),
    removeThread: onDocumentDeleted(POST_DOCUMENT, async (event) => {
      const db = options.firestore();
      const { postId } = event.params;
      await db.recursiveDelete(db.doc(`messageThreads/${postId}`));
      const participations = await db.collection('postParticipations').where('postId', '==', postId).get();
      await Promise.all(participations.docs.map((doc) => db.collection('postParticipations').doc(doc.id).delete()));
    }),
  };
}
